/**
 * Recording at 1280x720 through the real library, with the load the app
 * carries meanwhile: the window's preview (the engine's texture stream to a
 * real socket client in its own process, answering every frame as the
 * screen does) and the snapshot loop. Figures: the event loop's lag while
 * recording, the preview's frames meanwhile (a bench without the texture
 * path gets none, and fails), and what finishing adds to FFmpeg.
 *
 * Finishing a recording is mostly FFmpeg's own run; what the app adds (the
 * raw file's flush, checks, the copy to the gallery, cleanup) is the time
 * outside it, measured around the recorder's own FFmpeg call. Beside it,
 * finishing against the same command run directly on the same raw file: a
 * run tends to be quicker than the one before it on the same file, so the
 * direct run comes before the finishing in even rounds and after it in odd
 * ones; in the geometric mean of such a pair of rounds the order's effect
 * cancels, and the figure is the median over the pairs. The direct run reads
 * the raw file through a descriptor the bench opened at the start, which
 * outlives the recording's cleanup (a second name for it, a hard link, is
 * refused by the recorder, as it should be).
 *
 * The raw file's sync to the disk once a second: each round records half
 * its time with it and half without, the order turning from round to round;
 * the engine's CPU (this process: the loop and libuv's threads, where the
 * sync runs) and the loop's lag are measured in each half.
 */
import { mkdtemp, open, rm } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { runEngine } from "../engine/app_engine.ts";
import type { RunningEngine } from "../engine/app_engine.ts";
import { TEXTURE_SOCKET_PREFIX, TOKEN_PARAM } from "../platform/bridge/protocol.ts";
import { ffmpegFilePath, runFfmpeg } from "../platform/host/ffmpeg_runner.ts";
import { CameraService } from "../src/Services/camera_service.ts";
import { captureDebugConsole } from "../src/Services/debug_console.ts";
import { RecorderService, ffmpegCommand } from "../src/Services/recorder_service.ts";
import type { UvcCamera } from "../src/camlink/src/uvc_camera_api.ts";
import { BenchChild } from "./child.ts";
import { PRINT_WINDOW } from "../test/support/window_fixture.ts";
import { figure, median } from "./harness.ts";
import type { TextureViewerCommand, TextureViewerReport } from "./texture_viewer.ts";

const RECORDING_SECONDS = 15;
/** Pairs of rounds, one of each order. */
const ROUNDS = 6;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** FFmpeg converting the raw file behind `input` into a new MP4 at `output`, as the recorder hands them over. */
async function convertFrom(input: FileHandle, width: number, height: number, output: string) {
  const out = await open(output, "wx", 0o600);
  try {
    return await runFfmpeg(ffmpegCommand(width, height, ffmpegFilePath(0), ffmpegFilePath(1)), [input.fd, out.fd]);
  } finally {
    await out.close();
  }
}

interface Window {
  lagP99: number;
  lagMax: number;
  cpuPercent: number;
}

/** Records for `ms` with or without the disk sync; the loop's lag and this process's CPU meanwhile. */
async function recordWindow(ms: number, sync: boolean): Promise<Window> {
  RecorderService._syncToDisk = sync;
  // A monitor per window: one that is paused counts the pause as lag when it resumes.
  const lag = monitorEventLoopDelay({ resolution: 1 });
  const cpu = process.cpuUsage();
  const start = process.hrtime.bigint();
  lag.enable();
  await sleep(ms);
  lag.disable();
  const used = process.cpuUsage(cpu);
  RecorderService._syncToDisk = true;
  return {
    lagP99: lag.percentile(99) / 1e6,
    lagMax: lag.max / 1e6,
    cpuPercent: ((used.user + used.system) / 1e3 / since(start)) * 100,
  };
}
const since = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

/** The texture socket's address and Origin for the window at `pageUrl`. */
function textureSocket(pageUrl: string, textureId: number): { url: string; origin: string } {
  const page = new URL(pageUrl);
  const token = new URLSearchParams(page.hash.slice(1)).get(TOKEN_PARAM)!;
  return {
    url: `ws://${page.host}${TEXTURE_SOCKET_PREFIX}${textureId}?${TOKEN_PARAM}=${encodeURIComponent(token)}`,
    origin: page.origin,
  };
}

export default async function recording(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), "volti-bench-"));
  const saved = { tmp: process.env.VOLTI_TMP_DIR, gallery: process.env.VOLTI_GALLERY_DIR };
  process.env.VOLTI_TMP_DIR = path.join(root, "tmp");
  process.env.VOLTI_GALLERY_DIR = path.join(root, "gallery");
  const quiet = captureDebugConsole({ quiet: true });
  let engine: RunningEngine | null = null;
  const preview = new BenchChild<TextureViewerCommand>("bench/texture_viewer.ts");
  try {
    engine = await runEngine({
      host: { simulatedReceiver: true, simConfig: null },
      ui: { env: {}, window: PRINT_WINDOW, log: () => {} },
      handleSignals: false,
    });
    await CameraService.iniciarCamara();
    if (!CameraService.transmitiendo || CameraService.texturaId === null) throw new Error("no video");
    await preview.ask({ cmd: "open", ...textureSocket(engine.url, CameraService.texturaId) });

    const synced: Window[] = [];
    const unsynced: Window[] = [];
    const previewRates: number[] = [];
    const finishing: number[] = [];
    const direct: number[] = [];
    const outside: number[] = [];
    let frames = 0;
    let size = "";
    for (let round = 0; round < ROUNDS; round++) {
      await RecorderService.startRecording();
      const { _width: width, _height: height } = RecorderService;
      size = `${width}x${height}`;
      // The raw file's frames, through a descriptor that outlives the recording's cleanup, for the direct run.
      const kept = await open(RecorderService._rawFile!, "r");
      if (round === 0) {
        // One unmeasured FFmpeg run on the first second, so no side pays for a cold FFmpeg.
        await sleep(1000);
        await convertFrom(kept, width, height, path.join(root, "warm-up.mp4"));
      }
      await preview.ask({ cmd: "mark" });
      const syncFirst = round % 2 === 0;
      for (const sync of syncFirst ? [true, false] : [false, true]) {
        (sync ? synced : unsynced).push(await recordWindow((RECORDING_SECONDS * 1000) / 2, sync));
      }
      previewRates.push((await preview.ask<TextureViewerReport>({ cmd: "report" })).picturesPerSecond);
      // No new frames from here on, so the raw file is complete before either run.
      RecorderService._camera = { copyLatestFrame: () => null } as unknown as UvcCamera;
      const sink = RecorderService._rawSink!;
      while (sink.writableLength > 0) await sleep(10);
      await kept.sync();
      frames = RecorderService._frameCount;
      const directRun = async () => {
        const start = process.hrtime.bigint();
        const run = await convertFrom(kept, width, height, path.join(root, `direct_${round}_${direct.length}.mp4`));
        if (run.returnCode !== 0) throw new Error(`direct ffmpeg failed: ${run.log}`);
        return since(start);
      };
      const directFirst = round % 2 === 0;
      if (directFirst) direct.push(await directRun());

      let insideMs = 0;
      RecorderService._platform = {
        runFfmpeg: async (command, files) => {
          const start = process.hrtime.bigint();
          const run = await runFfmpeg(command, files);
          insideMs = since(start);
          return run;
        },
      };
      const finishStart = process.hrtime.bigint();
      const video = await RecorderService.stopRecording();
      finishing.push(since(finishStart));
      RecorderService._platform = null;
      RecorderService._camera = null;
      if (!video) throw new Error("the recording was not saved");
      outside.push(finishing.at(-1)! - insideMs);
      if (!directFirst) direct.push(await directRun());
      await kept.close();
    }

    const seconds = RECORDING_SECONDS / 2;
    figure({
      name: `event-loop lag p99 while recording ${size}, previewing and snapshotting (worst of ${ROUNDS} × ${seconds} s)`,
      value: Math.max(...synced.map((w) => w.lagP99)),
      unit: " ms",
      aim: { max: 8.5 },
      detail: `max ${Math.max(...synced.map((w) => w.lagMax)).toFixed(1)} ms; without the disk sync p99 ${Math.max(...unsynced.map((w) => w.lagP99)).toFixed(1)} ms`,
    });
    const syncCost = synced.map((w, i) => w.cpuPercent - unsynced[i]!.cpuPercent);
    // A round's first half costs more than its second whatever it holds; a pair of rounds, one of each order, cancels that.
    const syncPairs = Array.from({ length: ROUNDS / 2 }, (_, i) => (syncCost[2 * i]! + syncCost[2 * i + 1]!) / 2);
    figure({
      name: "the raw file's sync to the disk once a second: the engine's CPU above recording without it",
      value: median(syncPairs),
      unit: " points",
      digits: 2,
      aim: null,
      detail: `${median(synced.map((w) => w.cpuPercent)).toFixed(1)} % vs ${median(unsynced.map((w) => w.cpuPercent)).toFixed(1)} % of a core; rounds, with it first in every other: ${syncCost.map((c) => c.toFixed(2)).join(", ")}`,
    });
    figure({
      name: "preview pictures to the window's socket per second while recording",
      value: median(previewRates),
      unit: "/s",
      aim: { min: 28 },
      detail: `median of ${ROUNDS} rounds: ${previewRates.map((r) => r.toFixed(1)).join(", ")}`,
    });
    figure({
      name: `finishing a ${RECORDING_SECONDS} s recording: time outside FFmpeg`,
      value: median(outside),
      unit: " ms",
      aim: { max: 19 },
      detail: `flush, checks, gallery copy, cleanup; rounds ${outside.map((ms) => ms.toFixed(1)).join(", ")} ms`,
    });
    const ratios = finishing.map((ms, i) => ms / direct[i]!);
    const pairs = Array.from({ length: ROUNDS / 2 }, (_, i) => Math.sqrt(ratios[2 * i]! * ratios[2 * i + 1]!));
    figure({
      name: `finishing a ${RECORDING_SECONDS} s recording (${frames} frames) against FFmpeg run directly`,
      value: median(pairs),
      unit: "×",
      digits: 2,
      aim: null,
      detail: `${median(finishing).toFixed(0)} ms vs ${median(direct).toFixed(0)} ms; rounds, FFmpeg first in every other: ${ratios.map((r) => r.toFixed(2)).join(", ")}`,
    });
  } finally {
    preview.stop();
    if (RecorderService.isRecording) await RecorderService.stopRecording().catch(() => null);
    await engine?.shutdown();
    quiet.stop();
    process.env.VOLTI_TMP_DIR = saved.tmp;
    process.env.VOLTI_GALLERY_DIR = saved.gallery;
    if (saved.tmp === undefined) delete process.env.VOLTI_TMP_DIR;
    if (saved.gallery === undefined) delete process.env.VOLTI_GALLERY_DIR;
    await rm(root, { recursive: true, force: true });
  }
}
