/**
 * What the relay to a media server costs the rest of the app: the engine,
 * in this process, previewing 1280x720@30 from the simulated receiver in
 * headless Chromium (the page probe of bench/preview.bench.ts), with the
 * snapshot loop running; the relay pushes to Debian's nginx with its RTMP
 * module on loopback. Rounds without and with the relay alternate in one
 * run (ABBA), so the machine's drift cancels out; the figures are medians
 * and ratios of "with" to "without":
 * - the engine's CPU (this process, user + system, as a share of one core);
 * - the preview's p95 delay from a native frame's appearance to its draw;
 * and, beside them, the relay's own FFmpeg CPU and the bit rate it sends.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";
import type { Page } from "playwright-core";
import { runEngine } from "../engine/app_engine.ts";
import type { RunningEngine } from "../engine/app_engine.ts";
import { findOnPath } from "../platform/bridge/engine/app_window.ts";
import { CameraService } from "../src/Services/camera_service.ts";
import { captureDebugConsole } from "../src/Services/debug_console.ts";
import { RelayService } from "../src/Services/relay_service.ts";
import { NginxRtmp, nginxRtmpUnavailable } from "../test/support/nginx_rtmp.ts";
import { CHROMIUM_ARGS } from "../test/support/chromium.ts";
import { PRINT_WINDOW } from "../test/support/window_fixture.ts";
import { median, quantile } from "./harness.ts";
import { PAGE_PROBE } from "./preview.bench.ts";

const ROUNDS = 4;
const MEASURE_MS = 4000;
const WARM_UP_MS = 2000;
const KEY = "bench";
/** Aims: what the relay (the engine's share and its own FFmpeg) may add to the engine, and to the preview. */
const AIM_CPU_POINTS = 24;
const AIM_P95_RATIO = 1.25;
const CLOCK_TICKS = 100;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const now = () => performance.timeOrigin + performance.now();
const verdict = (ok: boolean) => (ok ? "within aim" : "OVER AIM");

/** A process's CPU seconds so far (user + system), from /proc; null when it is gone. */
async function cpuSecondsOf(pid: number): Promise<number | null> {
  try {
    const text = await readFile(`/proc/${pid}/stat`, "utf8");
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    // utime and stime are fields 14 and 15 of the whole line, 12 and 13 after the command.
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return null;
  }
}

interface Round {
  engineCpu: number;
  p95: number;
  ffmpegCpu: number | null;
}

async function measureRound(page: Page, seen: Map<number, number>): Promise<Round> {
  const drawsBefore = await page.evaluate(
    () => (globalThis as unknown as { __previewDraws: unknown[] }).__previewDraws.length,
  );
  const relayPid = RelayService._hijo?.pid;
  const ffmpegFrom = relayPid === undefined ? null : await cpuSecondsOf(relayPid);
  const cpuFrom = process.cpuUsage();
  const from = now();
  await pause(MEASURE_MS);
  const cpu = process.cpuUsage(cpuFrom);
  const seconds = (now() - from) / 1000;
  const ffmpegTo = relayPid === undefined ? null : await cpuSecondsOf(relayPid);
  const draws = (
    await page.evaluate(() => (globalThis as unknown as { __previewDraws: [number, number | null][] }).__previewDraws)
  ).slice(drawsBefore);
  const firstDraw = new Map<number, number>();
  for (const [at, stamp] of draws) if (stamp !== null && !firstDraw.has(stamp)) firstDraw.set(stamp, at);
  const delays = [...firstDraw].filter(([stamp]) => seen.has(stamp)).map(([stamp, at]) => at - seen.get(stamp)!);
  return {
    engineCpu: (cpu.user + cpu.system) / 1e6 / seconds,
    p95: quantile(delays, 0.95),
    ffmpegCpu: ffmpegFrom !== null && ffmpegTo !== null ? (ffmpegTo - ffmpegFrom) / seconds : null,
  };
}

/** The bit rate the server got, from the playlist's segment sizes and durations. */
async function relayedBitRate(server: NginxRtmp): Promise<number | null> {
  const playlist = await readFile(path.join(server.dir, "hls", `${KEY}.m3u8`), "utf8").catch(() => null);
  if (!playlist) return null;
  let bits = 0;
  let seconds = 0;
  const lines = playlist.split("\n");
  for (let i = 0; i < lines.length; i++) {
    const duration = /^#EXTINF:([\d.]+)/.exec(lines[i]!)?.[1];
    const name = lines[i + 1];
    if (!duration || !name) continue;
    const size = await stat(path.join(server.dir, "hls", name)).then(
      (s) => s.size,
      () => null,
    );
    if (size === null || Number(duration) <= 0) continue;
    bits += size * 8;
    seconds += Number(duration);
  }
  return seconds > 0 ? bits / seconds : null;
}

export default async function relay(): Promise<void> {
  const chromiumPath = process.env.CHROMIUM_PATH ?? findOnPath("chromium");
  const missing = nginxRtmpUnavailable() ?? (chromiumPath ? null : "the benchmark needs Debian's chromium on PATH");
  if (missing) {
    console.log(`relay: skipped: ${missing}`);
    return;
  }
  const root = await mkdtemp(path.join(os.tmpdir(), "volti-bench-relay-"));
  const saved = { tmp: process.env.VOLTI_TMP_DIR, gallery: process.env.VOLTI_GALLERY_DIR };
  process.env.VOLTI_TMP_DIR = path.join(root, "tmp");
  process.env.VOLTI_GALLERY_DIR = path.join(root, "gallery");
  const quiet = captureDebugConsole({ quiet: true });
  const server = await NginxRtmp.start(path.join(root, "nginx"));
  const browser = await chromium.launch({ executablePath: chromiumPath!, args: CHROMIUM_ARGS });
  let engine: RunningEngine | null = null;
  let poll: NodeJS.Timeout | undefined;
  try {
    engine = await runEngine({
      host: {
        simulatedReceiver: true,
        simConfig: JSON.stringify({ modes: [{ format: 7, width: 1280, height: 720, fps: 30 }] }),
      },
      ui: { env: {}, window: PRINT_WINDOW, log: () => {} },
      handleSignals: false,
      relayUrl: null,
    });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript(PAGE_PROBE);
    await page.goto(engine.url);
    await page.getByRole("button", { name: "Cámara" }).click();
    await page.locator('canvas[aria-label="Video en vivo"]').waitFor({ timeout: 15_000 });
    if (!CameraService.transmitiendo) throw new Error(`the camera did not start: ${CameraService.mensajeError}`);

    const seen = new Map<number, number>();
    const camera = CameraService._camera;
    poll = setInterval(() => {
      const sequence = camera.latestFrameSequence();
      if (!seen.has(sequence)) seen.set(sequence, now());
    }, 1);

    const without: Round[] = [];
    const withRelay: Round[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // ABBA: each side comes first as often as second.
      const order = round % 2 === 0 ? [false, true] : [true, false];
      for (const relayOn of order) {
        if (relayOn) {
          RelayService.instalar(server.rtmpUrl(KEY));
          const end = Date.now() + 20_000;
          while (RelayService.estadoNotifier.value?.estado !== "conectado") {
            if (Date.now() > end) throw new Error("relay: the relay did not connect to nginx");
            await pause(20);
          }
        } else {
          await RelayService.desinstalar();
        }
        await pause(WARM_UP_MS);
        (relayOn ? withRelay : without).push(await measureRound(page, seen));
      }
    }
    const bitRate = await relayedBitRate(server);
    await RelayService.desinstalar();

    const cpuWithout = median(without.map((r) => r.engineCpu));
    const cpuWith = median(withRelay.map((r) => r.engineCpu));
    const p95Without = median(without.map((r) => r.p95));
    const p95With = median(withRelay.map((r) => r.p95));
    const ffmpeg = median(withRelay.map((r) => r.ffmpegCpu ?? NaN));
    console.log(
      `1280x720@30 previewed in headless Chromium, snapshot loop running; ${ROUNDS} rounds of ${MEASURE_MS / 1000} s each way, medians`,
    );
    const added = (cpuWith + ffmpeg - cpuWithout) * 100;
    console.log(
      `CPU the relay adds, the engine's and its FFmpeg's: ${added.toFixed(1)} points of a core ` +
        `(${(cpuWith * 100).toFixed(1)} % + ${(ffmpeg * 100).toFixed(1)} % vs ${(cpuWithout * 100).toFixed(1)} %; ` +
        `aim ≤ ${AIM_CPU_POINTS} points, ${verdict(added <= AIM_CPU_POINTS)})`,
    );
    console.log(
      `preview p95 native → drawn with the relay: ${(p95With / p95Without).toFixed(2)}× without ` +
        `(${p95With.toFixed(0)} ms vs ${p95Without.toFixed(0)} ms; ` +
        `aim ≤ ${AIM_P95_RATIO}×, ${verdict(p95With / p95Without <= AIM_P95_RATIO)})`,
    );
    console.log(
      `  the relay's own FFmpeg: ${(ffmpeg * 100).toFixed(1)} % of a core (at nice 10); ` +
        `sent ${bitRate === null ? "?" : `${(bitRate / 1e6).toFixed(2)} Mbit/s`} of the simulated picture (cap 1.5 Mbit/s)`,
    );
  } finally {
    clearInterval(poll);
    await RelayService.desinstalar();
    await engine?.shutdown();
    await browser.close();
    await server.kill();
    quiet.stop();
    process.env.VOLTI_TMP_DIR = saved.tmp;
    process.env.VOLTI_GALLERY_DIR = saved.gallery;
    if (saved.tmp === undefined) delete process.env.VOLTI_TMP_DIR;
    if (saved.gallery === undefined) delete process.env.VOLTI_GALLERY_DIR;
    await rm(root, { recursive: true, force: true });
  }
}
