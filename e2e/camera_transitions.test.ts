/**
 * The camera and share screens between two states, in Chromium against the
 * app's real engine at 390 × 844, 1280 × 800 and 320 × 480: a slow connect
 * (the simulated receiver's first three modes never start), the stop of a
 * recording while FFmpeg works, an outcome that lands under the share
 * screen, leaving the camera screen, and an open the receiver refuses. A
 * watcher in the page samples every frame (frame_sampler.ts). FFmpeg is the
 * real one, behind a small gate the test holds shut while it looks at a
 * finish under way. Screenshots go to e2e/screenshots/.
 */
import { chmodSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { findOnPath } from "../platform/bridge/engine/app_window.ts";
import { makeNamespacePair, namespacePairEnds } from "../test/support/netns.ts";
import type { NamespacePair } from "../test/support/netns.ts";
import { launchChromium } from "../test/support/chromium.ts";
import {
  LIVE_CANVAS,
  SIZES_AND_SMALL,
  chromiumForFile,
  eventuallyLines,
  live,
  openCamera,
  settleScreen,
  startAppEngine,
  topScreen,
  watchForState,
} from "./app_support.ts";
import type { AppEngine } from "./app_support.ts";
import { installFrameSampler, samplerReport, watchLeaving } from "./frame_sampler.ts";
import type { SamplerReport } from "./frame_sampler.ts";
import { shot } from "./support.ts";

/**
 * The order matters: paintedOnCamera gathers words in document order and the test compares the
 * whole array, so a third text, or these two swapped, fails it.
 */
const CONNECTING = ["Conectando al receptor ORVA...", "Asegúrate de que el receptor esté conectado por USB"];
/**
 * Compared with the bar's whole textContent as well as looked for in it, so extra words inside the
 * bar would fail pressStop's result.
 */
const PROCESSING = "Procesando el video...";
/**
 * The closing full stop tells this outcome from "Grabación detenida: se desconectó el receptor.",
 * because barText accepts a bar that merely contains the text.
 */
const STOPPED = "Grabación detenida.";
/** The simulated receiver's first three modes never start: one gives only corrupt frames for its 2 s, two fail. */
const SLOW_RECEIVER = JSON.stringify({
  invalidModes: [{ format: 7, width: 1280, height: 720 }],
  failModes: [
    { format: 7, width: 640, height: 480, code: -51 },
    { format: 3, width: 1280, height: 720, code: -51 },
  ],
});

/**
 * The clipboard grant is bound to an origin, and the suites below start engines of their own, so
 * the origin is read from the engine in use. "Copiar enlace" relies on this grant.
 */
const run = chromiumForFile("volti-e2e-transiciones-", async (context, engine) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(engine.url).origin });
  await installFrameSampler(context);
});

/** The real FFmpeg, behind a gate: while held, a finish waits before converting, as a long clip's would. */
function gatedFfmpeg(name: string) {
  // The real program is looked up before the script is written, because the script has to name it.
  // Finding none stops the suite here with a clear message.
  const ffmpeg = findOnPath("ffmpeg");
  if (!ffmpeg) throw new Error("The browser tests need ffmpeg on PATH.");
  const hold = join(run.scratch, `${name}.hold`);
  const path = join(run.scratch, `${name}-ffmpeg`);
  // The gate is a file: while it exists the script polls every 50 ms, then exec replaces the
  // shell, so FFmpeg itself receives the signals and gives the exit status. The check comes only
  // before FFmpeg starts, so a later hold does not pause a run already past it. The paths stand in
  // single quotes, so `name` must not contain one.
  writeFileSync(path, `#!/bin/sh\nwhile [ -e '${hold}' ]; do sleep 0.05; done\nexec '${ffmpeg}' "$@"\n`);
  // A newly written file has no execute permission, and the engine has to run this path as a
  // program.
  chmodSync(path, 0o755);
  return {
    path,
    hold: () => writeFileSync(hold, ""),
    // With force, a missing file is no error, so the afterEach hooks can release a gate that a
    // test has already opened or never shut.
    release: () => rmSync(hold, { force: true }),
  };
}

/**
 * The text may be any part of the bar's words. waitFor wants a single visible match, so two bars
 * holding the same text at once would be an error, not a pass.
 */
async function barText(page: Page, text: string, timeout = 60_000): Promise<void> {
  await page.locator(".volti-message-bar", { hasText: text }).waitFor({ timeout });
}

/** Waits for the bar's slide-in and the controls' rise to end, for a screenshot. */
async function barSettled(page: Page): Promise<void> {
  // Progress spinners turn without end, so they are left out; waiting for them would run into the
  // timeout. An animation with no effect or target still counts as unsettled while it runs. With
  // no animations at all the condition holds at once, so wait for the bar first with barText.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) =>
            a.playState !== "running" ||
            ((a.effect as KeyframeEffect | null)?.target as Element | null)?.classList.contains("volti-progress"),
        ),
    undefined,
    { timeout: 60_000 },
  );
}

/** The texts (a message bar's aside) and spinners (the record button's ring aside) the camera screen paints. */
async function paintedOnCamera(page: Page): Promise<{ texts: string[]; spinners: number }> {
  // The camera screen must be in the document, or the tree walker throws on the null root. Each
  // text node gives one entry, trimmed, and nodes of white space alone are dropped.
  return page.evaluate(() => {
    const camera = document.querySelector('section.volti-page[data-screen="camera"]')!;
    // This looks at display, visibility and opacity, ancestors included, but not at what lies on
    // top. Words covered by another layer therefore still count, which is how two layers of text
    // at once would be noticed.
    const visible = (e: Element) => e.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const texts: string[] = [];
    const walker = document.createTreeWalker(camera, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const words = node.textContent?.trim();
      const element = node.parentElement;
      if (words && element && visible(element) && !element.closest(".volti-message-bar-area")) texts.push(words);
    }
    // The ring has the same progressbar role, so it is excluded by class; tests count it
    // separately through .volti-progress-ring.
    const spinners = [...camera.querySelectorAll('[role="progressbar"]:not(.volti-progress-ring)')].filter(
      visible,
    ).length;
    return { texts, spinners };
  });
}

/** Waits until the recording under way has written `frames` frames, however long the machine takes. */
async function framesWritten(engine: AppEngine, from: number, frames: number): Promise<void> {
  // `from` must be taken before recording starts, or the line may already be behind it; an index
  // from an earlier recording could match that one's line. Whole lines are compared, so 10 is not
  // satisfied by "frames so far 100", and `frames` must be a count the engine prints.
  await eventuallyLines(
    engine,
    () => engine.lines.slice(from).includes(`e2e: frames so far ${frames}`),
    60_000,
    `${frames} frames written`,
  );
}

/** Presses the stop icon and reads what the first frame after the press paints: the ring, the bar. */
async function pressStop(page: Page): Promise<{ ring: boolean; bar: string | null }> {
  // Press and reading share one evaluate, so no round trip to the test lets further frames pass
  // between them. The button is kept in a variable because its label may change with the press,
  // and the ring is then looked for inside that same element. With no recording under way the
  // lookup gives null and the click throws.
  const seen = await page.evaluate(async () => {
    const button = document.querySelector<HTMLButtonElement>('button[aria-label="Detener grabación"]')!;
    button.click();
    // Frame callbacks run just before the frame is painted.
    await new Promise((frame) => requestAnimationFrame(frame));
    return {
      ring: button.querySelector(".volti-progress-ring") !== null,
      bar: document.querySelector(".volti-message-bar")?.textContent ?? null,
    };
  });
  return seen;
}

/**
 * Keeps the report's order, so comparing the result with a full list also rules out bars in the
 * wrong order or ones nobody expected.
 */
function barsOn(report: SamplerReport, screen: string): string[] {
  return report.bars.filter((bar) => bar.screen === screen).map((bar) => bar.text);
}

describe("a receiver that takes three modes to start", () => {
  let engine: AppEngine;
  let ffmpeg: ReturnType<typeof gatedFfmpeg>;
  beforeAll(async () => {
    // The gate comes before the engine, which receives the script's path in its environment at
    // start.
    ffmpeg = gatedFfmpeg("lento");
    mkdirSync(join(run.scratch, "galería"));
    engine = await startAppEngine({
      CAMLINK_SIM: SLOW_RECEIVER,
      FFMPEG_PATH: ffmpeg.path,
      VOLTI_TMP_DIR: join(run.scratch, "tmp"),
      VOLTI_GALLERY_DIR: join(run.scratch, "galería"),
    });
  });
  // A test that fails with the gate shut would otherwise leave FFmpeg waiting in the next one. The
  // optional call covers a beforeAll that failed before making the gate.
  afterEach(() => ffmpeg?.release());
  afterAll(() => engine?.stop());

  test.each(SIZES_AND_SMALL)(
    "at $width × $height: one spinner and one text block while connecting, the picture under the overlay, and a bar that lifts the buttons",
    async (size) => {
      const page = await run.openApp(engine, size);
      // The preview's start waits until the test has pressed Grabar while connecting.
      const held = engine.lines.length;
      // The signal arrives asynchronously, so the test waits for the engine's line before opening
      // the camera; otherwise the start could slip past the hold. Only lines after `held` count,
      // since the earlier sizes used the same engine and left the same line.
      engine.process.kill("SIGWINCH");
      await eventuallyLines(
        engine,
        () => engine.lines.slice(held).includes("e2e: next start held"),
        60_000,
        "the hold",
      );
      await openCamera(page);
      await page.locator('.camara-preview[data-estado="detectado"]').waitFor({ state: "attached", timeout: 60_000 });
      await settleScreen(page);
      expect(await paintedOnCamera(page)).toEqual({ texts: CONNECTING, spinners: 1 });
      await page.screenshot({ path: shot("lento-conectando", size) });

      // Video flows while the overlay stays its last 500 ms: the picture shows
      // through, still one layer of words. Caught as it comes: a busy machine
      // may paint no frame in those 500 ms.
      const throughOverlay = await watchForState(page, ['[data-estado="captando"] canvas', ".camara-conectando"]);
      // The start is still held here, so the receiver cannot have connected and the refusal is
      // certain. The second SIGWINCH below lets the start go on, after the watch for the picture
      // is already set.
      await page.getByRole("button", { name: "Grabar" }).click();
      await barText(page, "La cámara no está conectada.");
      await barSettled(page);
      await page.screenshot({ path: shot("lento-conectando-barra", size) });
      engine.process.kill("SIGWINCH");

      await throughOverlay("the live picture under the overlay");
      expect(await page.locator(LIVE_CANVAS).isVisible()).toBe(true);
      // For the picture: its first frame under the overlay, unless the overlay has gone first.
      await page.waitForFunction(
        () => {
          const canvas = document.querySelector<HTMLCanvasElement>('[data-estado="captando"] canvas');
          // A missing canvas gives an empty array, whose undefined parts count as 0, the same as a
          // blank or black pixel, so the wait goes on. A centre pixel of 16, 16, 16 sums to 48 and
          // ends it.
          const [r, g, b] =
            canvas?.getContext("2d")?.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data ?? [];
          return !document.querySelector(".camara-conectando") || (r ?? 0) + (g ?? 0) + (b ?? 0) > 0;
        },
        undefined,
        { timeout: 60_000, polling: "raf" },
      );
      await page.screenshot({ path: shot("lento-imagen-bajo-la-capa", size) });
      await live(page);

      const report = await samplerReport(page);
      expect(report.violations).toEqual([]);
      // An empty violations list would also come from a sampler that saw nothing, so a minimum of
      // overlay frames shows that the connecting state was really watched.
      expect(report.overlayFrames).toBeGreaterThan(10);
      expect(barsOn(report, "camera")).toContain("La cámara no está conectada.");
    },
  );

  test.each(SIZES_AND_SMALL)(
    "at $width × $height: from the stop press the ring and “Procesando el video...” while FFmpeg works, then “Grabación detenida.”",
    async (size) => {
      const page = await run.openApp(engine, size);
      await openCamera(page);
      await live(page);
      const recordingFrom = engine.lines.length;
      await page.getByRole("button", { name: "Grabar" }).click();
      await barText(page, "Grabación iniciada.");
      await barSettled(page);
      await page.screenshot({ path: shot("grabando-barra", size) });
      await framesWritten(engine, recordingFrom, 10);

      // The gate has to shut before the stop press, since FFmpeg passes it only on starting.
      // `from` is taken before the press too, so that the "Procesando video..." line found is this
      // finish's and not an earlier size's.
      ffmpeg.hold();
      const from = engine.lines.length;
      expect(await pressStop(page)).toEqual({ ring: true, bar: PROCESSING });
      // The finish has reached FFmpeg, which the gate holds.
      await eventuallyLines(engine, () => engine.lines.slice(from).includes("Procesando video..."), 60_000, "FFmpeg");
      await barSettled(page);
      await page.screenshot({ path: shot("procesando", size) });
      // Read again after the screenshot: with the gate still shut, the bar must neither have gone
      // nor changed to the outcome.
      expect(await page.locator(".volti-message-bar").textContent()).toBe(PROCESSING);

      ffmpeg.release();
      await barText(page, STOPPED, 60_000);
      await page.locator(".volti-progress-ring").waitFor({ state: "detached", timeout: 60_000 });
      await barSettled(page);
      await page.screenshot({ path: shot("procesado-detenida", size) });
      expect(await page.getByRole("button", { name: "Grabar" }).locator(".volti-icon").getAttribute("data-icon")).toBe(
        "fiber_manual_record",
      );

      const report = await samplerReport(page);
      expect(report.violations).toEqual([]);
      // The whole sequence is compared, so a bar from an earlier step coming back, or an outcome
      // before the processing text, fails here.
      expect(barsOn(report, "camera")).toEqual(["Grabación iniciada.", PROCESSING, STOPPED]);
    },
  );

  // How long a long clip's finish takes to show is the app bench's figure (10 s and 60 s clips).
  test("at 390 × 844, FFmpeg not held: the ring and the bar from the press, then “Grabación detenida.”", async () => {
    const size = SIZES_AND_SMALL[0];
    const page = await run.openApp(engine, size);
    await openCamera(page);
    await live(page);
    const recordingFrom = engine.lines.length;
    await page.getByRole("button", { name: "Grabar" }).click();
    await barText(page, "Grabación iniciada.");
    await framesWritten(engine, recordingFrom, 30);

    expect(await pressStop(page)).toEqual({ ring: true, bar: PROCESSING });
    await barText(page, STOPPED, 60_000);
    // count() does not wait, so the ring must already be gone when the outcome bar is seen.
    expect(await page.locator(".volti-progress-ring").count()).toBe(0);
    const report = await samplerReport(page);
    expect(report.violations).toEqual([]);
    expect(barsOn(report, "camera")).toEqual(["Grabación iniciada.", PROCESSING, STOPPED]);
  });

  // The back button is tried at every size, Escape only at the first.
  const LEAVING = [
    ...SIZES_AND_SMALL.map((size) => ({ way: "Regresar", size })),
    { way: "Escape", size: SIZES_AND_SMALL[0] },
  ];
  test.each(LEAVING)(
    "leaving by $way at $size.width × $size.height: no frame shows the not-connected state",
    async ({ way, size }) => {
      const page = await run.openApp(engine, size);
      await openCamera(page);
      await live(page);
      // Must be set before the press, so that the first frames of leaving are counted and checked.
      await watchLeaving(page);
      if (way === "Regresar") await page.getByRole("button", { name: "Regresar" }).click();
      else await page.keyboard.press("Escape");
      await page.screenshot({ path: shot(`saliendo-${way.toLowerCase()}`, size) });
      await topScreen(page, "inicio", 1);

      const report = await samplerReport(page);
      expect(report.violations).toEqual([]);
      // Frames from the press until the page was gone: the stop, then the page-out.
      expect(report.leavingFrames).toBeGreaterThan(5);
    },
  );
});

describe("a receiver pulled out while recording", () => {
  let ffmpeg: ReturnType<typeof gatedFfmpeg>;
  beforeAll(() => {
    ffmpeg = gatedFfmpeg("desenchufado");
  });
  // Runs after a failed test as well, so a finish still waiting at the gate can end.
  afterEach(() => ffmpeg.release());

  test.each(SIZES_AND_SMALL)(
    "at $width × $height: the loss under the buttons, the ring and the bar while the frames are saved, then the reason",
    async (size) => {
      // An engine of its own: the simulated receiver stays pulled out.
      const tag = `${size.width}x${size.height}`;
      // mkdirSync without `recursive` throws on an existing folder, so each size needs its own
      // tag.
      mkdirSync(join(run.scratch, `galería-${tag}`));
      const engine = await startAppEngine({
        CAMLINK_SIM: JSON.stringify({ unplugAfterFrames: 150 }),
        FFMPEG_PATH: ffmpeg.path,
        VOLTI_TMP_DIR: join(run.scratch, `tmp-${tag}`),
        VOLTI_GALLERY_DIR: join(run.scratch, `galería-${tag}`),
      });
      try {
        const page = await run.openApp(engine, size);
        await openCamera(page);
        await live(page);
        // Shut before recording even starts, unlike in the stop tests: here the loss ends the
        // recording after a number of frames, not a press, so the test could not shut the gate in
        // time afterwards.
        ffmpeg.hold();
        await page.getByRole("button", { name: "Grabar" }).click();
        await barText(page, "Grabación iniciada.");

        await page
          .locator('.camara-preview[data-estado="desconectado"]')
          .waitFor({ state: "attached", timeout: 60_000 });
        await barText(page, PROCESSING);
        await barSettled(page);
        // The ring turns in the record button at this moment, yet spinners is 0 because
        // paintedOnCamera leaves it out; the next check counts it.
        expect(await paintedOnCamera(page)).toEqual({
          texts: ["Receptor ORVA no conectado", "Se desconectó el receptor ORVA. Vuelve a conectarlo."],
          spinners: 0,
        });
        expect(await page.locator(".volti-progress-ring").count()).toBe(1);
        await page.screenshot({ path: shot("desenchufado-procesando", size) });

        ffmpeg.release();
        await barText(page, "Grabación detenida: se desconectó el receptor.", 20_000);
        await page.locator(".volti-progress-ring").waitFor({ state: "detached", timeout: 60_000 });
        await barSettled(page);
        await page.screenshot({ path: shot("desenchufado-guardado", size) });

        const report = await samplerReport(page);
        expect(report.violations).toEqual([]);
        expect(barsOn(report, "camera")).toEqual([
          "Grabación iniciada.",
          PROCESSING,
          "Grabación detenida: se desconectó el receptor.",
        ]);
      } finally {
        // The page closes before its engine stops, and the field is cleared so that it no longer
        // points at a closed context.
        await run.context?.close();
        run.context = null;
        await engine.stop();
      }
    },
  );
});

describe("a receiver that refuses to be opened (no permission)", () => {
  let engine: AppEngine;
  beforeAll(async () => {
    engine = await startAppEngine({
      CAMLINK_SIM: JSON.stringify({ openError: -3 }),
      VOLTI_TMP_DIR: join(run.scratch, "tmp-permiso"),
    });
  });
  afterAll(() => engine?.stop());

  test.each(SIZES_AND_SMALL)(
    "at $width × $height: a Spanish sentence with advice, the error itself only on the console",
    async (size) => {
      const page = await run.openApp(engine, size);
      await openCamera(page);
      // paintedOnCamera does not wait, so the overlay has to be gone first or its two lines would
      // be among the texts.
      await page.locator('[data-testid="conectando"]').waitFor({ state: "detached", timeout: 60_000 });
      await settleScreen(page);
      const { texts } = await paintedOnCamera(page);
      expect(texts).toEqual([
        "Receptor ORVA no conectado",
        "No hay permiso para usar el receptor ORVA. Acepta el permiso USB, o agrega tu usuario al grupo video y vuelve a iniciar sesión.",
      ]);
      expect(texts.join(" ")).not.toMatch(/Exception|nativeCode|Simulated|failed|receiver|open\b/);
      await page.screenshot({ path: shot("sin-permiso", size) });
      expect(engine.lines).toContain("ERROR INICIANDO CAMARA ORVA");
      expect(engine.lines).toContain("UvcException(access, nativeCode: -3, Simulated receiver failed to open)");
      expect((await samplerReport(page)).violations).toEqual([]);
    },
  );
});

describe("sharing while a recording is being finished", () => {
  const NAMES = { ns: "volti-barras", dev: "vb" };
  // Built from the same names and address prefix as the pair made in beforeAll; change both
  // together, or the engine would be sent to a namespace that was not made.
  const ENDS = namespacePairEnds(NAMES, "10.199.79");
  let ffmpeg: ReturnType<typeof gatedFfmpeg>;
  let unavailable: string | null = null;
  let network: NamespacePair | null = null;
  let engine: AppEngine | null = null;
  let inside: Browser | null = null;

  beforeAll(async () => {
    const made = makeNamespacePair(NAMES, "10.199.79");
    // A string is the reason the pair could not be made. Nothing else is set up then, so the hooks
    // below use optional calls and each test skips with that reason.
    if (typeof made === "string") {
      unavailable = made;
      return;
    }
    network = made;
    ffmpeg = gatedFfmpeg("compartir");
    try {
      mkdirSync(join(run.scratch, "galería-compartir"));
      engine = await startAppEngine(
        {
          FFMPEG_PATH: ffmpeg.path,
          VOLTI_TMP_DIR: join(run.scratch, "tmp-compartir"),
          VOLTI_GALLERY_DIR: join(run.scratch, "galería-compartir"),
          VOLTI_FONT_CSS_URL: "http://127.0.0.1:9/unreachable.css",
        },
        ENDS.engine.ns,
      );
      // A network namespace has its own interfaces, loopback included, so the browser runs in the
      // engine's namespace to reach it.
      inside = await launchChromium({ netns: { name: ENDS.engine.ns, dir: run.scratch } });
    } catch (error) {
      // Undone in reverse order, with the namespace last because the browser and engine run inside
      // it. The error is thrown again so the suite still fails.
      await inside?.close();
      await engine?.stop();
      network.remove();
      throw error;
    }
  }, 60_000);
  afterEach(() => ffmpeg?.release());
  afterAll(async () => {
    await run.context?.close();
    run.context = null;
    await inside?.close();
    await engine?.stop();
    network?.remove();
  });

  // test.for hands over the test context as a second argument, which test.each does not. It is
  // needed for ctx.skip, because `unavailable` is known only once beforeAll has run.
  test.for(SIZES_AND_SMALL)(
    "at $width × $height: bars leave Cerrar and Copiar enlace clear, and the outcome that landed under the share screen shows after Cerrar, once",
    async (size, ctx) => {
      if (unavailable) return ctx.skip(unavailable);
      const page = await run.openApp(engine!, size, inside!);
      await openCamera(page);
      await live(page);
      const recordingFrom = engine!.lines.length;
      await page.getByRole("button", { name: "Grabar" }).click();
      await barText(page, "Grabación iniciada.");
      await framesWritten(engine!, recordingFrom, 10);
      ffmpeg.hold();
      expect(await pressStop(page)).toEqual({ ring: true, bar: PROCESSING });

      await page.getByRole("button", { name: "Compartir" }).click();
      // The number is the depth of the screen stack: inicio 1, camera 2, share 3. Cerrar brings it
      // back to 2.
      await topScreen(page, "share", 3);
      const copy = page.getByRole("button", { name: "Copiar enlace" });
      await copy.scrollIntoViewIfNeeded();
      await copy.click();
      await barText(page, "Enlace copiado al portapapeles.");
      await barSettled(page);
      // The button just pressed is whole on screen above the bar, not cut by the shorter scrolling part.
      const cut = await copy.evaluate((button) => {
        const own = button.getBoundingClientRect();
        const area = button.closest(".share-desplazable")!.getBoundingClientRect();
        // The button's rectangle is not clipped by the scrolling part, so the edges can be
        // compared, with half a pixel allowed for rounding. For an area ending at 700, a button
        // ending at 700.3 is whole and one ending at 701 is cut.
        return [own.top < area.top - 0.5, own.bottom > area.bottom + 0.5];
      });
      expect(cut).toEqual([false, false]);
      await page.screenshot({ path: shot("compartir-copiado", size) });

      const from = engine!.lines.length;
      ffmpeg.release();
      // Waiting for the engine's line before pressing Cerrar makes the outcome land while the
      // share screen is on top, which is the case under test.
      await eventuallyLines(
        engine!,
        () => engine!.lines.slice(from).includes("Grabación detenida. Video guardado."),
        20_000,
        "the video saved",
      );
      await page.getByRole("button", { name: "Cerrar" }).click();
      await topScreen(page, "camera", 2);
      await barText(page, STOPPED);
      await barSettled(page);
      await page.screenshot({ path: shot("resultado-tras-cerrar", size) });

      // Once: after it has gone, another visit to the share screen brings it back no more.
      await page.locator(".volti-message-bar").waitFor({ state: "detached", timeout: 60_000 });
      await page.getByRole("button", { name: "Compartir" }).click();
      await topScreen(page, "share", 3);
      await page.getByRole("button", { name: "Cerrar" }).click();
      await topScreen(page, "camera", 2);
      expect(await page.locator(".volti-message-bar").count()).toBe(0);

      const report = await samplerReport(page);
      expect(report.violations).toEqual([]);
      // The outcome must not appear over the share screen; the camera's list below then holds it
      // exactly once, even after the second visit.
      expect(barsOn(report, "share")).toEqual(["Enlace copiado al portapapeles."]);
      expect(barsOn(report, "camera")).toEqual(["Grabación iniciada.", PROCESSING, STOPPED]);
      console.log(`bars at ${size.width}×${size.height}: ${JSON.stringify(report.bars)}`);
    },
  );
});
