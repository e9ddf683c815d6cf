/**
 * The live preview in headless Chromium against the app's engine, in this
 * process, with the simulated receiver at 1280x720@30 and 640x480@30: frames
 * shown per second, and the delay from a native frame's appearance to the
 * texture view drawing it, read from the frames' sequence stamps. Meanwhile
 * the snapshot loop runs, a recording runs and 10 LAN viewers watch the
 * stream (in a process of their own, bench/lan_viewers.ts).
 *
 * Each size runs with both wire encodings of the texture socket, JPEG (the
 * default) and raw RGBA: the figures that chose the default. A native frame
 * "appears" when the engine's loop first sees its sequence number (polled
 * every millisecond); it is "drawn" when the page's drawImage/putImageData
 * on the preview canvas returns, which precedes the next compositor frame.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { runEngine } from "../engine/app_engine.ts";
import type { RunningEngine } from "../engine/app_engine.ts";
import { findOnPath } from "../platform/bridge/engine/app_window.ts";
import type { TextureWireEncoding } from "../platform/bridge/engine/texture_stream.ts";
import { CameraService } from "../src/Services/camera_service.ts";
import { captureDebugConsole } from "../src/Services/debug_console.ts";
import { HttpServerService } from "../src/Services/http_server_service.ts";
import { RecorderService } from "../src/Services/recorder_service.ts";
import { CHROMIUM_ARGS } from "../test/support/chromium.ts";
import { PRINT_WINDOW } from "../test/support/window_fixture.ts";
import { BenchChild } from "./child.ts";
import { figure, quantile, skipped } from "./harness.ts";
import type { ViewerCommand } from "./lan_viewers.ts";

/** A process of viewers (bench/lan_viewers.ts), so their CPU is never the engine's. */
const lanViewers = () => new BenchChild<ViewerCommand>("bench/lan_viewers.ts", { timeoutMs: 30_000 });
const MEASURE_MS = 5000;
const WARM_UP_MS = 2000;
const LAN_VIEWERS = 10;
/**
 * The delay from a native frame to the canvas: a Motion-JPEG receiver's
 * frames go to the window as they came, so nothing but the sockets and the
 * page's decode stand between (about 10 ms at the median, 25 at p95 before
 * the pass-through, when every frame was compressed again on the way).
 */
const LATENCY_AIM = { p50: 20, p95: 40 };

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const now = () => performance.timeOrigin + performance.now();

/**
 * Runs in the page before the app: every draw on the preview canvas records
 * when it returned and the stamp of the picture drawn (the simulated
 * receiver's row of 34 blocks, as test/support/stamp.ts reads it).
 */
export const PAGE_PROBE = `(() => {
  const draws = [];
  window.__previewDraws = draws;
  const stampOf = (data, width) => {
    const block = Math.max(4, Math.floor(width / 40));
    const level = (index) => {
      const from = Math.floor(block / 4), to = block - from;
      let sum = 0, count = 0;
      for (let y = from; y < to; y++) for (let x = index * block + from; x < index * block + to; x++) {
        const p = (y * width + x) * 4;
        sum += 0.299 * data[p] + 0.587 * data[p + 1] + 0.114 * data[p + 2];
        count++;
      }
      return sum / count;
    };
    if (level(0) < 128 || level(1) >= 128) return null;
    let value = 0;
    for (let bit = 0; bit < 32; bit++) value = value * 2 + (level(2 + bit) >= 128 ? 1 : 0);
    return value;
  };
  for (const name of ["putImageData", "drawImage"]) {
    const original = CanvasRenderingContext2D.prototype[name];
    CanvasRenderingContext2D.prototype[name] = function (...args) {
      const result = original.apply(this, args);
      const canvas = this.canvas;
      if (canvas.getAttribute("aria-label") === "Video en vivo") {
        const at = performance.timeOrigin + performance.now();
        const block = Math.max(4, Math.floor(canvas.width / 40));
        const data = name === "putImageData" ? args[0].data : this.getImageData(0, 0, canvas.width, block).data;
        draws.push([at, stampOf(data, canvas.width)]);
      }
      return result;
    };
  }
})();`;

interface Figures {
  shownPerSecond: number;
  nativePerSecond: number;
  p50: number;
  p95: number;
  measured: number;
  viewersMin: number;
  lagP99: number;
}

async function measure(
  browser: Browser,
  width: number,
  height: number,
  encoding: TextureWireEncoding,
): Promise<Figures> {
  let engine: RunningEngine | null = null;
  let page: Page | null = null;
  const viewers = lanViewers();
  const server = new HttpServerService({ port: 0, fontCssUrl: "http://127.0.0.1:9/f.css" });
  try {
    engine = await runEngine({
      host: { simulatedReceiver: true, simConfig: JSON.stringify({ modes: [{ format: 7, width, height, fps: 30 }] }) },
      ui: { env: {}, window: PRINT_WINDOW, log: () => {} },
      textureEncoding: encoding,
      handleSignals: false,
    });
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript(PAGE_PROBE);
    await page.goto(engine.url);
    await page.getByRole("button", { name: "Cámara" }).click();
    await page.locator('canvas[aria-label="Video en vivo"]').waitFor({ timeout: 15_000 });
    if (!CameraService.transmitiendo) throw new Error(`the camera did not start: ${CameraService.mensajeError}`);

    // The rest of the engine's load: the snapshot loop runs already; a recording and the LAN stream.
    await RecorderService.startRecording();
    await server.start();
    await viewers.ask({ cmd: "open", port: server.listeningPort!, count: LAN_VIEWERS });

    const firstSeen = new Map<number, number>();
    const camera = CameraService._camera;
    const poll = setInterval(() => {
      const sequence = camera.latestFrameSequence();
      if (!firstSeen.has(sequence)) firstSeen.set(sequence, now());
    }, 1);
    await pause(WARM_UP_MS);
    await viewers.ask({ cmd: "mark" });
    const lag = monitorEventLoopDelay({ resolution: 1 });
    lag.enable();
    const from = now();
    const seenBefore = camera.latestFrameSequence();
    const drawsBefore = await page.evaluate(
      () => (globalThis as unknown as { __previewDraws: unknown[] }).__previewDraws.length,
    );
    await pause(MEASURE_MS);
    const until = now();
    const seenAfter = camera.latestFrameSequence();
    lag.disable();
    clearInterval(poll);
    const draws = (
      await page.evaluate(() => (globalThis as unknown as { __previewDraws: [number, number | null][] }).__previewDraws)
    ).slice(drawsBefore);
    const { rates } = await viewers.ask<{ rates: number[] }>({ cmd: "report" });

    // Each native frame counts once, at its first draw.
    const firstDraw = new Map<number, number>();
    for (const [at, stamp] of draws) if (stamp !== null && !firstDraw.has(stamp)) firstDraw.set(stamp, at);
    const delays = [...firstDraw]
      .filter(([stamp]) => firstSeen.has(stamp))
      .map(([stamp, at]) => at - firstSeen.get(stamp)!);
    const seconds = (until - from) / 1000;
    return {
      shownPerSecond: firstDraw.size / seconds,
      nativePerSecond: (seenAfter - seenBefore) / seconds,
      p50: quantile(delays, 0.5),
      p95: quantile(delays, 0.95),
      measured: delays.length,
      viewersMin: Math.min(...rates),
      lagP99: lag.percentile(99) / 1e6,
    };
  } finally {
    viewers.stop();
    await server._dispose();
    await page?.close();
    if (RecorderService.isRecording) await RecorderService.stopRecording().catch(() => null);
    await engine?.shutdown();
  }
}

export default async function preview(): Promise<void> {
  const chromiumPath = process.env.CHROMIUM_PATH ?? findOnPath("chromium");
  if (!chromiumPath) {
    skipped("preview in Chromium", "the benchmark needs Debian's chromium on PATH");
    return;
  }
  const root = await mkdtemp(path.join(os.tmpdir(), "volti-bench-preview-"));
  const saved = { tmp: process.env.VOLTI_TMP_DIR, gallery: process.env.VOLTI_GALLERY_DIR };
  process.env.VOLTI_TMP_DIR = path.join(root, "tmp");
  process.env.VOLTI_GALLERY_DIR = path.join(root, "gallery");
  const quiet = captureDebugConsole({ quiet: true });
  const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
  try {
    console.log(
      `headless Chromium, with the snapshot loop, a recording and ${LAN_VIEWERS} LAN viewers running; ${MEASURE_MS / 1000} s each`,
    );
    for (const [width, height] of [
      [1280, 720],
      [640, 480],
    ] as const) {
      const results: Partial<Record<TextureWireEncoding, Figures>> = {};
      for (const encoding of ["jpeg", "rgba"] as const) {
        const f = await measure(browser, width, height, encoding);
        results[encoding] = f;
        const context =
          `${f.measured} frames; engine loop lag p99 ${f.lagP99.toFixed(1)} ms; ` +
          `LAN viewers min ${f.viewersMin.toFixed(1)} parts/s`;
        if (encoding === "jpeg") {
          figure({
            name: `preview ${width}x${height}@30 (JPEG): frames shown per second`,
            value: f.shownPerSecond,
            unit: "/s",
            aim: { min: 29 },
            detail: `of ${f.nativePerSecond.toFixed(1)} native`,
          });
          figure({
            name: `preview ${width}x${height}@30 (JPEG): native → drawn, p50`,
            value: f.p50,
            unit: " ms",
            digits: 0,
            aim: { max: LATENCY_AIM.p50 },
            detail: context,
          });
          figure({
            name: `preview ${width}x${height}@30 (JPEG): native → drawn, p95`,
            value: f.p95,
            unit: " ms",
            digits: 0,
            aim: { max: LATENCY_AIM.p95 },
          });
        } else {
          console.log(
            `${width}x${height}@30, raw RGBA: ${f.shownPerSecond.toFixed(1)} frames shown/s of ${f.nativePerSecond.toFixed(1)} native; ` +
              `native → drawn p50 ${f.p50.toFixed(0)} ms, p95 ${f.p95.toFixed(0)} ms; ${context}`,
          );
        }
      }
      const { jpeg, rgba } = results as Record<TextureWireEncoding, Figures>;
      console.log(
        `  raw RGBA against JPEG at ${width}x${height}: frames shown ${(rgba.shownPerSecond / jpeg.shownPerSecond).toFixed(2)}×, ` +
          `p50 delay ${(rgba.p50 / jpeg.p50).toFixed(2)}×, p95 delay ${(rgba.p95 / jpeg.p95).toFixed(2)}×`,
      );
    }
  } finally {
    await browser.close();
    quiet.stop();
    process.env.VOLTI_TMP_DIR = saved.tmp;
    process.env.VOLTI_GALLERY_DIR = saved.gallery;
    if (saved.tmp === undefined) delete process.env.VOLTI_TMP_DIR;
    if (saved.gallery === undefined) delete process.env.VOLTI_GALLERY_DIR;
    await rm(root, { recursive: true, force: true });
  }
}
