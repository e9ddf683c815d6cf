/**
 * What the teacher and the class see, in Chromium against the app's real
 * engine with the simulated receiver, at 390 × 844, 1280 × 800 and 320 × 480:
 * the recording mark and its running time, "Ver" in the saved outcome's bar
 * (the desktop's opener is a stand-in `xdg-open` on PATH that writes down
 * what it was asked), the viewers chip, the no-signal picture a LAN viewer
 * gets when the live picture stops, and a window closed or reloaded while a
 * recording runs. The engine runs in a network namespace made here (port
 * 8080 is its own), a classroom viewer in a second one; without root the
 * tests are skipped. Screenshots go to e2e/screenshots/.
 */
import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import jpeg from "jpeg-js";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { eventually, eventuallyAsync, sleep } from "../test/support/deadline.ts";
import { parseParts } from "../test/support/lan_clients.ts";
import { readSequenceStamp } from "../test/support/stamp.ts";
import {
  SIZES_AND_SMALL,
  live,
  openCamera,
  settleScreen,
  startAppEngine,
  topScreen,
  watchForState,
} from "./app_support.ts";
import type { AppEngine } from "./app_support.ts";
import { useClassroom } from "./classroom.ts";
import { installPageClock, pausePageClock, shot } from "./support.ts";

const MARK = '[role="timer"]';
const CHIP = "button.chip-espectadores";
const NAVY = [0x18, 0x23, 0x4a];

/** The gallery, and the file the stand-in opener writes what it was asked into. */
const gallery = () => join(room.scratch, "galería");
const opened = () => join(room.scratch, "abierto.txt");

function engineEnv(scratch: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    VOLTI_TMP_DIR: join(scratch, "tmp"),
    VOLTI_GALLERY_DIR: join(scratch, "galería"),
    // The stand-in opener first; no session bus, so "Ver" goes to xdg-open.
    PATH: `${join(scratch, "bin")}:${process.env.PATH ?? ""}`,
    DBUS_SESSION_BUS_ADDRESS: "",
    ...extra,
  };
}

const room = useClassroom({
  names: { ns: "volti-e2e-marca", dev: "vm" },
  subnet: "10.199.83",
  scratchPrefix: "volti-e2e-marca-",
  env: (scratch) => engineEnv(scratch),
  prepare: (scratch) => {
    mkdirSync(join(scratch, "galería"));
    mkdirSync(join(scratch, "bin"));
    const opener = join(scratch, "bin", "xdg-open");
    // Written whole, then renamed: the test may look while the shell writes.
    const asked = join(scratch, "abierto.txt");
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$*" > '${asked}.part' && mv '${asked}.part' '${asked}'\n`);
    chmodSync(opener, 0o755);
  },
});

async function liveCamera(size: { width: number; height: number }): Promise<Page> {
  const page = await room.appPage(size);
  await openCamera(page);
  await live(page);
  return page;
}

async function barWith(page: Page, text: string, timeout = 60_000): Promise<void> {
  await page.locator(".volti-message-bar", { hasText: text }).waitFor({ timeout });
}

/** The mark's time in seconds ("m:ss" or "h:mm:ss"), or null when no mark comes within 10 s. */
async function markSeconds(page: Page): Promise<number | null> {
  const text = await page
    .locator(`${MARK} .marca-grabacion-tiempo`)
    .textContent({ timeout: 10_000 })
    .catch(() => null);
  if (text === null) return null;
  return text.split(":").reduce((total, piece) => total * 60 + Number(piece), 0);
}

function framesWritten(from: number): number {
  const line = room.engine!.lines.slice(from).find((l) => l.startsWith("e2e: frames written "));
  return Number(line?.slice("e2e: frames written ".length));
}

function countedFrames(file: string): number {
  return Number(
    execFileSync("ffprobe", [
      ...["-v", "error", "-count_frames", "-select_streams", "v:0"],
      ...["-show_entries", "stream=nb_read_frames", "-of", "csv=p=0", file],
    ])
      .toString()
      .trim(),
  );
}

/** A LAN viewer of /video in the classroom's namespace: curl, its body as it comes. */
function lanViewer(): { parts(): Buffer[]; close(): void } {
  const chunks: Buffer[] = [];
  const child: ChildProcess = spawn("ip", ["netns", "exec", room.clientEnd.ns, "curl", "-sN", `${room.link}/video`], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  child.stdout!.on("data", (chunk: Buffer) => chunks.push(chunk));
  return {
    parts: () => parseParts(Buffer.concat(chunks)).parts,
    close: () => child.kill(),
  };
}

function decoded(part: Buffer): { width: number; height: number; stamp: number | null; corner: number[] } {
  const image = jpeg.decode(part, { useTArray: true, formatAsRGBA: true });
  return {
    width: image.width,
    height: image.height,
    stamp: readSequenceStamp(image.data, image.width, image.height),
    corner: [...image.data.subarray(0, 3)],
  };
}

/** Waits until the viewer's last part is the no-signal picture at the last live picture's size. */
async function noSignalLast(viewer: ReturnType<typeof lanViewer>, what: string): Promise<void> {
  const last = await eventually(
    () => {
      const parts = viewer.parts();
      const end = parts.at(-1);
      return end && decoded(end).stamp === null ? decoded(end) : undefined;
    },
    60_000,
    `the no-signal picture after ${what}`,
  );
  const livePictures = viewer.parts().filter((part) => decoded(part).stamp !== null);
  const lastLive = decoded(livePictures.at(-1)!);
  expect([last.width, last.height]).toEqual([lastLive.width, lastLive.height]);
  expect(last.corner.every((value, i) => Math.abs(value - NAVY[i]!) <= 12)).toBe(true);
}

async function liveAgain(viewer: ReturnType<typeof lanViewer>, what: string): Promise<void> {
  await eventually(
    () => {
      const end = viewer.parts().at(-1);
      return end && decoded(end).stamp !== null ? true : undefined;
    },
    60_000,
    `live parts again after ${what}`,
  );
}

describe.each(SIZES_AND_SMALL)("at $width × $height", (size) => {
  test("a 12 s recording: the mark's time goes up a second each second, it goes while the video is processed, and Ver opens the gallery folder", async (ctx) => {
    if (room.unavailable) return ctx.skip(room.unavailable);
    const page = await liveCamera(size);
    // The mark runs on the page's timers, stepped here a second at a time on
    // a clock of the page's own, stopped once the mark shows: each step must
    // show one second more, however busy the machine is.
    await installPageClock(page);
    await page.getByRole("button", { name: "Grabar" }).click();
    await page.locator(MARK).waitFor({ timeout: 60_000 });
    await pausePageClock(page);
    const first = (await markSeconds(page))!;
    expect(first).toBeGreaterThanOrEqual(0);

    // The mark clear of the back control and of the viewers chip, inside the screen.
    const mark = (await page.locator(MARK).boundingBox())!;
    const back = (await page.getByRole("button", { name: "Regresar" }).boundingBox())!;
    expect(mark.x).toBeGreaterThan(back.x + back.width);
    expect(mark.x + mark.width).toBeLessThanOrEqual(size.width);

    // Through 12 s of the page's clock: one second more each second (±1).
    for (let step = 1; step <= 12; step++) {
      await page.clock.runFor(1000);
      await eventuallyAsync(
        async () => {
          const seconds = await markSeconds(page);
          return seconds !== null && Math.abs(seconds - (first + step)) <= 1 ? true : undefined;
        },
        30_000,
        `the mark at about ${first + step} s`,
      );
      if (step === 2) {
        await settleScreen(page);
        await page.screenshot({ path: shot("marca-grabando", size) });
      }
    }
    expect(await markSeconds(page)).toBeGreaterThanOrEqual(first + 11);
    // The clock stays stopped through the finish: the outcome's bar, whose 4 s
    // run on it, waits for "Ver" to be looked at and pressed however slow the
    // checks below are.

    const from = room.engine!.lines.length;
    // The bar shows from the press, the mark goes as the engine says the finish began.
    const processing = await watchForState(
      page,
      [{ selector: ".volti-message-bar", text: "Procesando el video..." }],
      [MARK],
    );
    await page.getByRole("button", { name: "Detener grabación" }).click();
    await processing("the processing bar without the mark");
    if ((await page.locator(".volti-message-bar", { hasText: "Procesando el video..." }).count()) === 1) {
      await settleScreen(page);
      await page.screenshot({ path: shot("marca-procesando", size) });
    }

    await barWith(page, "Grabación detenida.", 60_000);
    const ver = page.locator(".volti-message-bar").getByRole("button", { name: "Ver" });
    await ver.waitFor({ timeout: 60_000 });
    expect(await page.locator(MARK).count()).toBe(0);
    await settleScreen(page);
    await page.screenshot({ path: shot("grabacion-detenida-ver", size) });

    // The console names the video's place in the gallery, and Ver asks the opener for that folder.
    const savedLine = await eventually(
      () => room.engine!.lines.slice(from).find((l) => l.startsWith("Video guardado en la galería: ")),
      60_000,
      "the gallery line",
    );
    const saved = savedLine.slice("Video guardado en la galería: ".length);
    expect(saved.startsWith(gallery() + "/")).toBe(true);
    expect(countedFrames(saved)).toBe(framesWritten(from));
    await ver.click();
    const asked = await eventually(
      () => (existsSync(opened()) ? readFileSync(opened(), "utf8").trim().split("\n").at(-1) : undefined),
      60_000,
      "the opener to be asked",
    );
    expect(asked).toBe(pathToFileURL(gallery()).href);
    rmSync(opened(), { force: true });
    await page.clock.resume();
  });

  test("the viewers chip, and the LAN viewer's no-signal picture at a back press and at a closed window", async (ctx) => {
    if (room.unavailable) return ctx.skip(room.unavailable);
    const page = await liveCamera(size);
    await page.getByRole("button", { name: "Compartir" }).click();
    await topScreen(page, "share", 3);
    await page.getByRole("button", { name: "Cerrar" }).click();
    await topScreen(page, "camera", 2);
    const chip = page.locator(CHIP);
    await chip.waitFor({ timeout: 60_000 });
    // The viewers of an earlier test may take a moment to be let go.
    await eventuallyAsync(async () => ((await chip.textContent()) === "0" ? true : undefined), 60_000, "the chip at 0");
    expect(await chip.getAttribute("aria-label")).toBe("0, Nadie está mirando todavía.");
    await settleScreen(page);
    await page.screenshot({ path: shot("camara-chip-0", size) });

    // Two devices open the page: the chip says 2.
    const viewers = await Promise.all([1, 2].map(() => room.classroom!.newPage({ viewport: size })));
    try {
      for (const viewer of viewers) await viewer.goto(room.link, { timeout: 60_000 });
      await eventuallyAsync(
        async () => ((await chip.textContent()) === "2" ? true : undefined),
        60_000,
        "the chip at 2",
      );
      expect(await chip.getAttribute("aria-label")).toBe("2 personas mirando");
      const chipBox = (await chip.boundingBox())!;
      const back = (await page.getByRole("button", { name: "Regresar" }).boundingBox())!;
      expect(chipBox.x).toBeGreaterThan(back.x + back.width);
      expect(chipBox.x + chipBox.width).toBeLessThanOrEqual(size.width);
      await page.screenshot({ path: shot("camara-chip-2", size) });
    } finally {
      for (const viewer of viewers) await viewer.close();
    }
    // Pressing it opens the share screen.
    await chip.click();
    await topScreen(page, "share", 3);
    await page.getByRole("button", { name: "Cerrar" }).click();
    await topScreen(page, "camera", 2);

    const viewer = lanViewer();
    const watching = await room.classroom!.newPage({ viewport: size });
    try {
      await watching.goto(room.link, { timeout: 60_000 });
      await eventually(() => (viewer.parts().length >= 2 ? true : undefined), 60_000, "live parts");

      // A back press: the stream stops, the viewer's last part says so.
      await page.getByRole("button", { name: "Regresar" }).click();
      await topScreen(page, "inicio", 1);
      await noSignalLast(viewer, "the back press");
      // The viewer page shows it, at the picture's size, instead of the last live picture.
      await eventuallyAsync(
        async () => {
          const corner = await watching.evaluate(() => {
            const image = document.querySelector("img")!;
            const canvas = document.createElement("canvas");
            canvas.width = image.naturalWidth;
            canvas.height = image.naturalHeight;
            const context2d = canvas.getContext("2d")!;
            context2d.drawImage(image, 0, 0);
            return [...context2d.getImageData(2, 2, 1, 1).data.slice(0, 3)];
          });
          return corner.every((value, i) => Math.abs(value - NAVY[i]!) <= 12) ? true : undefined;
        },
        60_000,
        "the viewer page to show the no-signal picture",
      );
      await watching.screenshot({ path: shot("visor-sin-senal", size) });

      // Back on the camera: parts resume. Then the window closes: the no-signal picture again.
      await openCamera(page);
      await live(page);
      await liveAgain(viewer, "the camera came back");
      await room.context!.close();
      room.context = null;
      await noSignalLast(viewer, "the window closed");
    } finally {
      viewer.close();
      await watching.close();
    }
  });
});

describe("a window going away while a recording runs", () => {
  test("closed 3 s of video in: the recording is saved by itself, with every frame written, and the engine keeps serving", async (ctx) => {
    if (room.unavailable) return ctx.skip(room.unavailable);
    const page = await liveCamera({ width: 390, height: 844 });
    const before = new Set(readdirSync(gallery()));
    const from = room.engine!.lines.length;
    await page.getByRole("button", { name: "Grabar" }).click();
    await page.locator(MARK).waitFor({ timeout: 60_000 });
    // 3 s of video, however long the machine takes to write it.
    await eventually(
      () => (room.engine!.lines.slice(from).includes("e2e: frames so far 30") ? true : undefined),
      60_000,
      "30 frames written",
    );
    await room.context!.close();
    room.context = null;

    const video = await eventually(
      () => readdirSync(gallery()).find((name) => !before.has(name) && name.endsWith(".mp4")),
      60_000,
      "the video in the gallery",
    ).catch((error: unknown) => {
      throw new Error(`${String(error)}\n${room.engine!.lines.slice(from).join("\n")}`);
    });
    expect(room.engine!.lines.slice(from)).toContain("Grabación detenida: se cerró la ventana.");
    expect(countedFrames(join(gallery(), video))).toBe(framesWritten(from));
    expect(framesWritten(from)).toBeGreaterThanOrEqual(30);
    // Still serving: a new window gets the start screen.
    const again = await room.appPage({ width: 390, height: 844 });
    await again.getByRole("button", { name: "Cámara" }).waitFor();
    // The outcome waits for the camera screen.
    await openCamera(again);
    await barWith(again, "Grabación detenida: se cerró la ventana.", 20_000);
  });

  test("a reload does not end it: back on the camera screen, the mark runs on", async (ctx) => {
    if (room.unavailable) return ctx.skip(room.unavailable);
    const page = await liveCamera({ width: 390, height: 844 });
    await page.getByRole("button", { name: "Grabar" }).click();
    await page.locator(MARK).waitFor({ timeout: 60_000 });
    await page.reload();
    await topScreen(page, "inicio", 1);
    // Past the 5 s grace with the reloaded window connected: time must pass to show nothing ends.
    await sleep(6000);
    await openCamera(page);
    // The mark is back at once, with the time since the start, not since the reload.
    await page.locator(MARK).waitFor({ timeout: 60_000 });
    expect(await markSeconds(page)).toBeGreaterThanOrEqual(6);
    await live(page);
    await page.getByRole("button", { name: "Detener grabación" }).click();
    await barWith(page, "Grabación detenida.", 60_000);
  });
});

describe.each(SIZES_AND_SMALL)("people's words at $width × $height", (size) => {
  test("a page without its key, a second copy without port 8080, a disk without room", async (ctx) => {
    if (room.unavailable) return ctx.skip(room.unavailable);
    // The bare address: the advice at once, and the tiles only show it again.
    room.context = await room.browser!.newContext({ viewport: size });
    const bare = await room.context.newPage();
    await bare.goto(new URL(room.engine!.url).origin + "/");
    await topScreen(bare, "inicio", 1);
    const advice = "Abre Volti Cámara desde su ventana o desde el enlace que muestra la terminal.";
    await barWith(bare, advice, 5000);
    await bare.getByRole("button", { name: "Cámara" }).click();
    await bare.getByRole("button", { name: "Volti" }).click();
    await topScreen(bare, "inicio", 1);
    expect(await bare.locator(".volti-message-bar").textContent()).toBe(advice);
    await bare.screenshot({ path: shot("sin-clave", size) });
    await room.context.close();
    room.context = null;

    // A second copy in the same network, whose port 8080 the first one holds, and whose temporary
    // folder is a 150 MB disk.
    const small = join(room.scratch, `pequeño-${size.width}`);
    mkdirSync(small);
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=150m", "tmpfs", small]);
    let second: AppEngine | null = null;
    try {
      second = await startAppEngine({ ...engineEnv(room.scratch), VOLTI_TMP_DIR: small }, room.engineEnd.ns);
      room.context = await room.browser!.newContext({ viewport: size });
      const page = await room.context.newPage();
      await page.goto(second.url);
      await topScreen(page, "inicio", 1);
      await openCamera(page);
      await live(page);
      await page.getByRole("button", { name: "Compartir" }).click();
      const taken = "No se pudo iniciar el servicio para compartir. Otro programa ya usa el puerto 8080.";
      await barWith(page, taken);
      expect(await page.locator(".volti-message-bar").textContent()).toBe(taken);
      await settleScreen(page);
      await page.screenshot({ path: shot("compartir-puerto-ocupado", size) });
      await page.getByRole("button", { name: "Grabar" }).click();
      const noRoom = "No hay espacio suficiente en el disco para grabar.";
      await barWith(page, noRoom);
      expect(await page.locator(".volti-message-bar").textContent()).toBe(noRoom);
      await settleScreen(page);
      await page.screenshot({ path: shot("sin-espacio", size) });
      await room.context.close();
      room.context = null;
    } finally {
      await second?.stop();
      execFileSync("umount", [small]);
    }
  });
});

describe("at 320 × 480", () => {
  const small = { width: 320, height: 480 };
  test("the information text ends above the flowers; the share screen says it scrolls, and scrolls to the link and the count", async (ctx) => {
    if (room.unavailable) return ctx.skip(room.unavailable);
    const page = await room.appPage(small);
    await page.getByRole("button", { name: "Volti" }).click();
    await topScreen(page, "volti", 2);
    const text = (await page.locator(".volti-descripcion").boundingBox())!;
    const flowers = (await page.locator('section[data-screen="volti"] .fila-flores').boundingBox())!;
    expect(text.y + text.height).toBeLessThanOrEqual(flowers.y);
    expect(
      Number.parseFloat(await page.locator(".volti-descripcion").evaluate((e) => getComputedStyle(e).fontSize)),
    ).toBeGreaterThanOrEqual(14);
    await page.screenshot({ path: shot("volti-pequeno", small) });
    await page.goBack();
    await topScreen(page, "inicio", 1);

    await openCamera(page);
    await live(page);
    await page.getByRole("button", { name: "Compartir" }).click();
    await topScreen(page, "share", 3);
    const hint = page.getByRole("button", { name: "Desliza para ver más" });
    await hint.waitFor({ timeout: 60_000 });
    const close = (await page.getByRole("button", { name: "Cerrar" }).boundingBox())!;
    const hintBox = (await hint.boundingBox())!;
    expect(hintBox.y + hintBox.height).toBeLessThanOrEqual(close.y);
    await page.screenshot({ path: shot("compartir-pequeno", small) });

    await hint.click();
    const area = page.locator(".share-desplazable");
    await eventuallyAsync(
      async () => {
        const view = (await area.boundingBox())!;
        const link = (await page.locator(".qr-link").boundingBox())!;
        const count = (await page.locator(".espectadores-texto").boundingBox())!;
        return link.y >= view.y && count.y + count.height <= view.y + view.height ? true : undefined;
      },
      60_000,
      "the link and the count in view",
    );
    // Scrolled to the end, the sign goes.
    await area.evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await hint.waitFor({ state: "detached", timeout: 60_000 });
    await settleScreen(page);
    await page.screenshot({ path: shot("compartir-pequeno-desplazado", small) });
  });
});

describe("a receiver pulled out", () => {
  test("the LAN viewer's last part is the no-signal picture; after a re-plug, parts resume", async (ctx) => {
    if (room.unavailable) return ctx.skip(room.unavailable);
    await room.engine!.stop();
    room.engine = await startAppEngine(
      engineEnv(room.scratch, { CAMLINK_SIM: JSON.stringify({ unplugAfterFrames: 240 }) }),
      room.engineEnd.ns,
    );
    const page = await liveCamera({ width: 390, height: 844 });
    await page.getByRole("button", { name: "Compartir" }).click();
    await topScreen(page, "share", 3);
    await page.getByRole("button", { name: "Cerrar" }).click();
    await topScreen(page, "camera", 2);
    const viewer = lanViewer();
    try {
      await noSignalLast(viewer, "the unplug");
      await page.getByText("Se desconectó el receptor ORVA. Vuelve a conectarlo.").waitFor({ timeout: 60_000 });
      room.engine!.process.kill("SIGUSR2");
      await liveAgain(viewer, "the re-plug");
    } finally {
      viewer.close();
    }
  });
});
