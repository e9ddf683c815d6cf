/**
 * The camera screen in Chromium against the app's real engine with the
 * simulated receiver, at 390 × 844 and 1280 × 800: the connecting overlay,
 * the live picture in its 4:3 box with black bars and a stamp that moves on,
 * the stops on the way back, the record button end to end down to the MP4 in
 * the gallery, and a receiver whose every mode fails. Screenshots go to
 * e2e/screenshots/.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Locator, Page } from "playwright-core";
import { sleep } from "../test/support/deadline.ts";
import { readSequenceStamp } from "../test/support/stamp.ts";
import {
  LIVE_CANVAS,
  SIZES,
  chromiumForFile,
  eventuallyLines,
  linesAmong,
  live,
  openCamera,
  screenPixels,
  settleScreen,
  stampAbove,
  startAppEngine,
  topScreen,
  watchForState,
} from "./app_support.ts";
import type { AppEngine } from "./app_support.ts";
import { shot } from "./support.ts";

const STOP_LINES = ["DETENIENDO RECEPTOR ORVA", "RECEPTOR ORVA DETENIDO"];

const run = chromiumForFile("volti-e2e-camara-");

function bar(page: Page) {
  return page.locator(".volti-message-bar");
}

/**
 * Presses `button` and waits until a message bar has shown `text`. The watch
 * is set before the press: a bar stays 4 s, and a busy machine can let that
 * pass before a look that starts after the press.
 */
async function pressForBar(page: Page, button: Locator, text: string): Promise<void> {
  const shown = await watchForState(page, [{ selector: ".volti-message-bar", text }]);
  await button.click();
  await shown(`the bar "${text}"`);
}

describe("with the simulated receiver", () => {
  let engine: AppEngine;
  let gallery: string;
  beforeAll(async () => {
    gallery = join(run.scratch, "galería");
    mkdirSync(gallery);
    engine = await startAppEngine({ VOLTI_GALLERY_DIR: gallery, VOLTI_TMP_DIR: join(run.scratch, "tmp") });
  });
  afterAll(() => engine?.stop());

  describe.each(SIZES)("at $width × $height", (size) => {
    const W = size.width;
    const H = size.height;

    test("Cámara: connecting, then the live picture in a 4:3 box with black bars; back stops the receiver twice", async () => {
      const page = await run.openApp(engine, size);
      await openCamera(page);
      const first = await live(page);

      const boxWidth = Math.min(W, (H * 4) / 3);
      const boxHeight = (boxWidth * 3) / 4;
      const box = (await page.locator(LIVE_CANVAS).boundingBox())!;
      expect([box.x, box.y, box.width, box.height].map((v) => Math.round(v * 10) / 10)).toEqual(
        [(W - boxWidth) / 2, (H - boxHeight) / 2, boxWidth, boxHeight].map((v) => Math.round(v * 10) / 10),
      );
      const second = await stampAbove(page, first);
      expect(second).toBeGreaterThan(first);

      await page.screenshot({ path: shot("camara-en-vivo", size) });
      const pixels = await screenPixels(page);
      // Black bars: above and below the box on the phone, at the sides on the wide window.
      const bars =
        W / H < 4 / 3
          ? [
              [W * 0.75, (H - boxHeight) / 4],
              [W / 2, (H + boxHeight) / 2 + 30],
            ]
          : [
              [(W - boxWidth) / 4, H / 2],
              [W - (W - boxWidth) / 4, H / 2],
            ];
      for (const [x, y] of bars)
        expect([x, y, ...pixels.at(x!, y!).map((v) => v <= 8)]).toEqual([x, y, true, true, true]);
      // The round buttons and the back control are there, over the picture.
      const buttons = await page.locator(".camara-botones > *").evaluateAll((elements) =>
        elements.map((element) => {
          const r = element.getBoundingClientRect();
          return [element.getAttribute("aria-label"), r.left, r.width, r.height, r.bottom];
        }),
      );
      // Centred, 20 apart, 30 above the bottom edge.
      expect(buttons).toEqual([
        ["Compartir", W / 2 - 10 - 59, 59, 59, H - 30],
        ["Grabar", W / 2 + 10, 59, 59, H - 30],
      ]);
      const back = (await page.locator(".round-back-button").boundingBox())!;
      expect([back.x, back.y, back.width, back.height]).toEqual([15, 15, 48, 48]);

      const from = engine.lines.length;
      await page.getByRole("button", { name: "Regresar" }).click();
      await topScreen(page, "inicio", 1);
      await eventuallyLines(
        engine,
        () => linesAmong(engine, from, STOP_LINES).length === 4,
        10_000,
        "the stop lines twice",
      );
      expect(linesAmong(engine, from, STOP_LINES)).toEqual([...STOP_LINES, ...STOP_LINES]);
    });

    test("record 3 s of video: started, the stop icon, stopped, and an MP4 of the frames written", async () => {
      const page = await run.openApp(engine, size);
      await openCamera(page);
      await live(page);
      const before = new Set(readdirSync(gallery));

      await pressForBar(page, page.getByRole("button", { name: "Grabar" }), "Grabación iniciada.");
      const stopIcon = page.getByRole("button", { name: "Detener grabación" });
      expect(await stopIcon.locator(".volti-icon").getAttribute("data-icon")).toBe("stop");
      const recordingFrom = engine.lines.length;
      await settleScreen(page);
      await page.screenshot({ path: shot("camara-grabando", size) });
      // About 3 s of video, however long the machine takes to write it.
      await eventuallyLines(
        engine,
        () => engine.lines.slice(recordingFrom).includes("e2e: frames so far 30"),
        60_000,
        "thirty frames written",
      );

      const from = engine.lines.length;
      await pressForBar(page, stopIcon, "Grabación detenida.");
      const button = page.getByRole("button", { name: "Grabar" });
      expect(await button.locator(".volti-icon").getAttribute("data-icon")).toBe("fiber_manual_record");
      await settleScreen(page);
      await page.screenshot({ path: shot("camara-grabacion-detenida", size) });

      const written = Number(
        /^e2e: frames written (\d+)$/.exec(
          engine.lines.slice(from).find((l) => l.startsWith("e2e: frames")) ?? "",
        )?.[1],
      );
      const videos = readdirSync(gallery).filter((name) => !before.has(name));
      expect(videos).toHaveLength(1);
      expect(videos[0]).toMatch(/^Volti \d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.\d{2}( \(\d+\))?\.mp4$/);
      const file = join(gallery, videos[0]!);
      const counted = Number(
        execFileSync("ffprobe", [
          ...["-v", "error", "-count_frames", "-select_streams", "v:0"],
          ...["-show_entries", "stream=nb_read_frames", "-of", "csv=p=0", file],
        ])
          .toString()
          .trim(),
      );
      // Every frame written before the stop, each once.
      expect(written).toBeGreaterThanOrEqual(30);
      expect(counted).toBe(written);
      const raw = execFileSync(
        "ffmpeg",
        [...["-v", "error", "-i", file, "-vf", "crop=iw:32:0:0", "-f", "rawvideo", "-pix_fmt", "rgba", "pipe:1"]],
        { maxBuffer: 256 * 1024 * 1024 },
      );
      const stripBytes = 1280 * 32 * 4;
      const stamps = Array.from({ length: raw.length / stripBytes }, (_, i) =>
        readSequenceStamp(new Uint8Array(raw.subarray(i * stripBytes, (i + 1) * stripBytes)), 1280, 32),
      );
      expect(stamps).toHaveLength(written);
      expect(stamps.every((stamp, i) => stamp !== null && (i === 0 || stamp > stamps[i - 1]!))).toBe(true);
    });
  });

  test("the browser's Back and Escape leave at once and stop the receiver once", async () => {
    for (const goBack of [(page: Page) => page.goBack(), (page: Page) => page.keyboard.press("Escape")]) {
      const page = await run.openApp(engine, SIZES[0]);
      await openCamera(page);
      await live(page);
      const from = engine.lines.length;
      await goBack(page);
      await topScreen(page, "inicio", 1);
      await eventuallyLines(engine, () => linesAmong(engine, from, STOP_LINES).length === 2, 60_000, "the stop lines");
      // Once, not twice: a second stop would come right after the first.
      await sleep(300);
      expect(linesAmong(engine, from, STOP_LINES)).toEqual(STOP_LINES);
      await run.context!.close();
      run.context = null;
    }
  });

  test("closing the window stops the receiver", async () => {
    const page = await run.openApp(engine, SIZES[0]);
    await openCamera(page);
    await live(page);
    const from = engine.lines.length;
    await run.context!.close();
    run.context = null;
    await eventuallyLines(engine, () => linesAmong(engine, from, STOP_LINES).length === 2, 60_000, "the stop lines");
    expect(linesAmong(engine, from, STOP_LINES)).toEqual(STOP_LINES);
  });
});

describe("with a receiver whose every mode fails", () => {
  let engine: AppEngine;
  let engineSim = "";
  beforeAll(async () => {
    // The first mode only ever delivers corrupt frames (its attempt takes its 2 s), the others fail at once.
    const sim = {
      invalidModes: [{ format: 7, width: 1280, height: 720 }],
      failModes: [
        { format: 7, width: 640, height: 480, code: -51 },
        { format: 3, width: 1280, height: 720, code: -51 },
        { format: 3, width: 640, height: 480, code: -51 },
      ],
    };
    engineSim = JSON.stringify(sim);
    engine = await startAppEngine({ CAMLINK_SIM: engineSim, VOLTI_TMP_DIR: join(run.scratch, "tmp-fallo") });
  });
  afterAll(() => engine?.stop());

  test.each(SIZES)(
    "at $width × $height: a press while connecting says the camera is not connected; then the overlay goes and the failure shows",
    async (size) => {
      const page = await run.openApp(engine, size);
      await openCamera(page);
      // Under the overlay the preview follows the receiver, without a word of its own.
      await page.locator('.camara-preview[data-estado="detectado"]').waitFor({ state: "attached", timeout: 60_000 });
      expect(await page.getByText("Receptor ORVA conectado").isVisible()).toBe(false);
      await settleScreen(page);
      await page.screenshot({ path: shot("camara-conectando", size) });

      await pressForBar(page, page.getByRole("button", { name: "Grabar" }), "La cámara no está conectada.");
      expect(await page.locator('[data-testid="conectando"]').isVisible()).toBe(true);

      await page.locator('[data-testid="conectando"]').waitFor({ state: "detached", timeout: 60_000 });
      await page.getByText("Receptor ORVA no conectado").waitFor({ timeout: 60_000 });
      await page.getByText("No se pudo iniciar la señal de video del receptor ORVA.").waitFor({ timeout: 60_000 });
      expect(await page.getByRole("alert").count()).toBe(0);
      await bar(page).waitFor({ state: "detached", timeout: 60_000 });
      await page.screenshot({ path: shot("camara-sin-video", size) });
      expect(engine.lines).toContain("No se pudo iniciar la señal de video del receptor ORVA.");
    },
  );

  test.each(SIZES)(
    "at $width × $height: an engine that dies during the start gives the error view with Reintentar",
    async (size) => {
      // An engine of its own, since this one is stopped mid-start.
      const doomed = await startAppEngine({ CAMLINK_SIM: engineSim, VOLTI_TMP_DIR: join(run.scratch, "tmp-caido") });
      try {
        const page = await run.openApp(doomed, size);
        await openCamera(page);
        await doomed.crash();
        const error = page.getByRole("alert");
        await error
          .getByText("Error al iniciar la cámara: Se perdió la conexión con el motor de la aplicación.")
          .waitFor({ timeout: 60_000 });
        expect(await page.locator('[data-testid="conectando"]').count()).toBe(0);
        await settleScreen(page);
        await page.screenshot({ path: shot("camara-error", size) });
        // Reintentar connects again: the overlay is back and the error view gone.
        // The engine is gone, so the retry soon fails again: the overlay without
        // the error view is caught as it happens rather than looked for after.
        const retrying = await watchForState(page, ['[data-testid="conectando"]'], ['[role="alert"]']);
        await error.getByRole("button", { name: "Reintentar" }).click();
        await retrying("the overlay back and the error view gone");
      } finally {
        await doomed.stop();
      }
    },
  );
});
