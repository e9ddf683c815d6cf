/**
 * Every screen and state of the app, and the viewer page, checked with
 * axe-core against the WCAG 2.1 A and AA rules at 390 × 844, 1280 × 800 and
 * 320 × 480, in Chromium against the app's real engine with the simulated
 * receiver; a walk through the app with the keyboard alone; and reduced
 * motion. The engine runs in a network namespace made here (port 8080 is its
 * own); without root the tests are skipped. One window is resized through the
 * three sizes at each state, so every state is reached once. Only the colour
 * pairs the app's look fixes (listed in the README) are left out of the
 * contrast rule, and nothing else. Screenshots go to e2e/screenshots/.
 */
import { AxeBuilder } from "@axe-core/playwright";
import { chmodSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { findOnPath } from "../platform/bridge/engine/app_window.ts";
import { SIZES_AND_SMALL, eventuallyLines, live, settleScreen, startAppEngine, topScreen } from "./app_support.ts";
import type { AppEngine } from "./app_support.ts";
import { useClassroom } from "./classroom.ts";
import { shot } from "./support.ts";

const WCAG_21_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

/**
 * The elements whose colours the app's look fixes, each with the pair the
 * README lists: they are left out of the contrast rule alone.
 */
const FIXED_COLOUR_PAIRS = [
  // "Copiar enlace": yellow 0xFFFFD52E on the light gradient.
  ".share .pill-button-content",
  // The share screen's texts: its text colour 0xFFC95E9E on white.
  ".share-titulo",
  ".share-texto",
  ".share-mas",
  ".espectadores-texto",
  ".relay > p",
  // The viewer page's live dot: #df5343 on the badge's #f3d230.
  ".status > span",
];

const hold = () => join(room.scratch, "ffmpeg.hold");

const room = useClassroom({
  names: { ns: "volti-e2e-a11y", dev: "va" },
  subnet: "10.199.87",
  scratchPrefix: "volti-e2e-a11y-",
  env: (scratch) => ({
    VOLTI_TMP_DIR: join(scratch, "tmp"),
    VOLTI_GALLERY_DIR: join(scratch, "galería"),
    FFMPEG_PATH: join(scratch, "ffmpeg"),
    // No session bus and no opener: "Ver" is pressed nowhere here.
    DBUS_SESSION_BUS_ADDRESS: "",
  }),
  prepare: (scratch) => {
    mkdirSync(join(scratch, "galería"));
    const ffmpeg = findOnPath("ffmpeg");
    if (!ffmpeg) throw new Error("The browser tests need ffmpeg on PATH.");
    // The real FFmpeg behind a gate: while the hold file is there, a finish waits, so "processing" can be looked at.
    const gate = join(scratch, "ffmpeg");
    writeFileSync(
      gate,
      `#!/bin/sh\nwhile [ -e '${join(scratch, "ffmpeg.hold")}' ]; do sleep 0.05; done\nexec '${ffmpeg}' "$@"\n`,
    );
    chmodSync(gate, 0o755);
  },
});

/** Two frames drawn: what a resize or a state change moves is laid out. */
async function drawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/**
 * Runs axe on the page at each size and gives every violation as a line
 * naming the state, the size, the rule and the elements.
 */
async function violations(
  page: Page,
  state: string,
  options: { sizes?: readonly { width: number; height: number }[]; settle?: boolean } = {},
): Promise<string[]> {
  const found: string[] = [];
  const original = page.viewportSize()!;
  for (const size of options.sizes ?? SIZES_AND_SMALL) {
    await page.setViewportSize(size);
    await drawn(page);
    if (options.settle ?? true) await settleScreen(page);
    // One run at a time: axe refuses a second while one runs in the page.
    const results = [
      await new AxeBuilder({ page }).withTags(WCAG_21_AA).disableRules(["color-contrast"]).analyze(),
      await FIXED_COLOUR_PAIRS.reduce(
        (builder, selector) => builder.exclude(selector),
        new AxeBuilder({ page }).withRules(["color-contrast"]),
      ).analyze(),
    ];
    for (const result of results)
      for (const violation of result.violations)
        for (const node of violation.nodes)
          found.push(
            `${state} at ${size.width}×${size.height}: ${violation.id}: ${node.target.join(" ")}: ${node.failureSummary?.replace(/\s+/g, " ")}`,
          );
  }
  await page.setViewportSize(original);
  await drawn(page);
  return found;
}

async function barWith(page: Page, text: string): Promise<void> {
  await page.locator(".volti-message-bar", { hasText: text }).waitFor({ timeout: 60_000 });
}

describe("accessibility", () => {
  test("the keyboard alone: start, Cámara, Grabar, stop, Compartir, Cerrar, back", async (ctx) => {
    if (room.unavailable) return ctx.skip(room.unavailable);
    const size = SIZES_AND_SMALL[0];
    const page = await room.appPage(size);

    /** The focused control's name, and whether its focus shows (an outline of 2 px or more). */
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        if (!element || element === document.body) return { name: "", ring: false };
        const style = getComputedStyle(element);
        return {
          name: element.getAttribute("aria-label") ?? element.textContent?.trim() ?? element.tagName,
          ring: style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 2,
        };
      });
    /** Tab until `name` has the focus; every control passed on the way, in order. */
    const tabTo = async (name: string): Promise<string[]> => {
      const passed: string[] = [];
      for (let presses = 0; presses < 12; presses++) {
        await page.keyboard.press("Tab");
        const now = await focused();
        if (now.name === "") continue;
        passed.push(now.name);
        expect(now.ring, `the focus ring of ${now.name}`).toBe(true);
        if (now.name === name) return passed;
      }
      throw new Error(`Tab never reached ${name}; it went through ${passed.join(", ")}`);
    };

    expect(await tabTo("Cámara")).toEqual(["Cámara"]);
    await settleScreen(page);
    await page.screenshot({ path: shot("foco-inicio", size) });
    await page.keyboard.press("Enter");
    await topScreen(page, "camera", 2);
    await live(page);

    expect(await tabTo("Grabar")).toEqual(["Regresar", "Compartir", "Grabar"]);
    await page.screenshot({ path: shot("foco-camara", size) });
    const recordingFrom = room.engine!.lines.length;
    await page.keyboard.press("Space");
    await barWith(page, "Grabación iniciada.");
    expect((await focused()).name).toBe("Detener grabación");
    // A second of video, so the stop has frames to save.
    await eventuallyLines(
      room.engine!,
      () => room.engine!.lines.slice(recordingFrom).includes("e2e: frames so far 10"),
      60_000,
      "ten frames written",
    );
    await page.keyboard.press("Enter");
    await barWith(page, "Grabación detenida.");
    expect((await focused()).name).toBe("Grabar");

    await tabTo("Compartir");
    await page.keyboard.press("Enter");
    await topScreen(page, "share", 3);
    expect(await tabTo("Cerrar")).toEqual(["Copiar enlace", "Cerrar"]);
    await page.screenshot({ path: shot("foco-compartir", size) });
    await page.keyboard.press("Space");
    await topScreen(page, "camera", 2);

    await tabTo("Regresar");
    await page.keyboard.press("Enter");
    await topScreen(page, "inicio", 1);
  });

  test("axe: every screen and state, at three sizes, and the viewer page", async (ctx) => {
    if (room.unavailable) return ctx.skip(room.unavailable);
    const engine = room.engine!;
    const page = await room.appPage(SIZES_AND_SMALL[0], (context) =>
      context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(engine.url).origin }),
    );
    const found: string[] = [];

    found.push(...(await violations(page, "start screen")));
    await page.getByRole("button", { name: "Volti" }).click();
    await topScreen(page, "volti", 2);
    found.push(...(await violations(page, "information screen")));
    await page.getByRole("button", { name: "Regresar" }).click();
    await topScreen(page, "inicio", 1);

    // The receiver's start held, so "connecting" stays for the look.
    const heldFrom = engine.lines.length;
    engine.process.kill("SIGWINCH");
    await eventuallyLines(
      engine,
      () => engine.lines.slice(heldFrom).includes("e2e: next start held"),
      30_000,
      "the hold",
    );
    await page.getByRole("button", { name: "Cámara" }).click();
    await page.locator('[data-testid="conectando"]').waitFor({ timeout: 60_000 });
    found.push(...(await violations(page, "camera, connecting")));
    engine.process.kill("SIGWINCH");
    await live(page);
    found.push(...(await violations(page, "camera, live")));

    await page.getByRole("button", { name: "Grabar" }).click();
    await barWith(page, "Grabación iniciada.");
    found.push(...(await violations(page, "camera, recording, with its bar", { sizes: [SIZES_AND_SMALL[0]] })));
    await page.locator(".volti-message-bar").waitFor({ state: "detached", timeout: 60_000 });
    found.push(...(await violations(page, "camera, recording")));

    writeFileSync(hold(), "");
    await page.getByRole("button", { name: "Detener grabación" }).click();
    await page.locator(".volti-progress-ring").waitFor({ timeout: 60_000 });
    found.push(...(await violations(page, "camera, processing")));
    rmSync(hold(), { force: true });
    await barWith(page, "Grabación detenida.");
    found.push(...(await violations(page, "camera, saved, the bar with Ver", { sizes: [SIZES_AND_SMALL[0]] })));

    await page.getByRole("button", { name: "Compartir" }).click();
    await topScreen(page, "share", 3);
    found.push(...(await violations(page, "share screen")));
    await page.getByRole("button", { name: "Copiar enlace" }).click();
    await barWith(page, "Enlace copiado al portapapeles.");
    found.push(...(await violations(page, "share screen, link copied", { sizes: [SIZES_AND_SMALL[2]] })));
    await page.getByRole("button", { name: "Cerrar" }).click();
    await topScreen(page, "camera", 2);
    await page.getByRole("button", { name: "Regresar" }).click();
    await topScreen(page, "inicio", 1);

    // The viewer page, as a classroom device gets it.
    const device = await room.classroom!.newContext({ viewport: SIZES_AND_SMALL[0] });
    const viewer = await device.newPage();
    await viewer.goto(room.link, { waitUntil: "domcontentloaded" });
    await viewer.locator("h1").waitFor({ timeout: 30_000 });
    await viewer.evaluate(() => document.fonts.ready);
    found.push(...(await violations(viewer, "viewer page", { settle: false })));
    await device.close();

    expect(found).toEqual([]);
  });

  test("axe: the error view, no receiver, and the app closed", async (ctx) => {
    if (room.unavailable) return ctx.skip(room.unavailable);
    const found: string[] = [];
    // The engine's answer to the start, made a failure on its way to the page: the error view's only path.
    const page = await room.appPage(SIZES_AND_SMALL[0], async (context) => {
      await context.routeWebSocket(/\/bridge/, (socket) => {
        const server = socket.connectToServer();
        socket.onMessage((message) => {
          const call = JSON.parse(String(message)) as { id: number; name: string };
          if (call.name === "iniciarCamara")
            socket.send(JSON.stringify({ type: "error", id: call.id, error: "Bad state: prueba" }));
          else server.send(message);
        });
        server.onMessage((message) => socket.send(message));
      });
    });
    await page.getByRole("button", { name: "Cámara" }).click();
    await page.getByRole("button", { name: "Reintentar" }).waitFor({ timeout: 60_000 });
    found.push(...(await violations(page, "camera, error view")));
    await room.context!.close();
    room.context = null;

    // An engine with no receiver at all, in the same namespace: "Receptor ORVA no conectado".
    let bare: AppEngine | undefined;
    try {
      bare = await startAppEngine(
        { VOLTI_SIMULATED_RECEIVER: "0", VOLTI_TMP_DIR: join(room.scratch, "tmp-sin-receptor") },
        room.engineEnd.ns,
      );
      const context = await room.browser!.newContext({ viewport: SIZES_AND_SMALL[0] });
      room.context = context;
      const unplugged = await context.newPage();
      await unplugged.goto(bare.url);
      await topScreen(unplugged, "inicio", 1);
      await unplugged.getByRole("button", { name: "Cámara" }).click();
      await unplugged.getByText("Receptor ORVA no conectado").waitFor({ timeout: 60_000 });
      await unplugged.locator('[data-testid="conectando"]').waitFor({ state: "detached", timeout: 60_000 });
      found.push(...(await violations(unplugged, "camera, no receiver")));
      await bare.stop();
      await unplugged.getByRole("heading", { name: "Volti Cámara se cerró." }).waitFor({ timeout: 30_000 });
      found.push(...(await violations(unplugged, "the app closed")));
    } finally {
      await bare?.stop();
    }
    expect(found).toEqual([]);
  });
});
