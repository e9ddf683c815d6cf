/**
 * Recording at 1280x720 through the real library: the event-loop lag while
 * previewing, snapshotting and recording at once, and the finishing time of
 * a 30 s recording against the same FFmpeg command run directly on the same
 * raw file. FFmpeg's own time drifts from run to run here, and a run tends to
 * be quicker than the one before it on the same file, so each round sets the
 * finishing between two direct runs and compares it with their mean; the
 * figure is the median over the rounds.
 */
import { link, mkdtemp, open, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { runFfmpeg } from "../platform/host/ffmpeg_runner.ts";
import { installHost } from "../platform/host/index.ts";
import { CameraService } from "../src/Services/camera_service.ts";
import { captureDebugConsole } from "../src/Services/debug_console.ts";
import { RecorderService, ffmpegCommand } from "../src/Services/recorder_service.ts";
import type { UvcCamera } from "../src/camlink/src/uvc_camera_api.ts";
import { report } from "./harness.ts";

const RECORDING_SECONDS = 30;
const ROUNDS = 3;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const since = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default async function recording(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), "volti-bench-"));
  const saved = { tmp: process.env.VOLTI_TMP_DIR, gallery: process.env.VOLTI_GALLERY_DIR };
  process.env.VOLTI_TMP_DIR = path.join(root, "tmp");
  process.env.VOLTI_GALLERY_DIR = path.join(root, "gallery");
  const host = installHost({ simulatedReceiver: true, simConfig: null });
  const quiet = captureDebugConsole({ quiet: true });
  try {
    await CameraService.iniciarCamara();
    if (!CameraService.transmitiendo || CameraService.texturaId === null) throw new Error("no video");
    // The preview: the texture's subscriber gets every frame, as the screen's texture view would.
    let previewFrames = 0;
    host.textures.subscribe(CameraService.texturaId, () => previewFrames++);

    const lagP99: number[] = [];
    const lagMax: number[] = [];
    const finishing: number[] = [];
    const direct: number[] = [];
    const outside: number[] = [];
    let frames = 0;
    let size = "";
    for (let round = 0; round < ROUNDS; round++) {
      await RecorderService.startRecording();
      const { _width: width, _height: height } = RecorderService;
      size = `${width}x${height}`;
      // A second name for the raw file, so it outlives the recording's cleanup for the direct run.
      const kept = path.join(root, `kept_${round}.rgba`);
      await link(RecorderService._rawFile!, kept);
      if (round === 0) {
        // One unmeasured FFmpeg run on the first second, so no side pays for a cold FFmpeg.
        await sleep(1000);
        await runFfmpeg(ffmpegCommand(width, height, kept, path.join(root, "warm-up.mp4")));
      }
      // A monitor per recording: one that is paused counts the pause as lag when it resumes.
      const lag = monitorEventLoopDelay({ resolution: 1 });
      lag.enable();
      await sleep(RECORDING_SECONDS * 1000);
      lag.disable();
      lagP99.push(lag.percentile(99) / 1e6);
      lagMax.push(lag.max / 1e6);
      // No new frames from here on, so the raw file is complete before the
      // finishing and the first direct run can come before it.
      RecorderService._camera = { copyLatestFrame: () => null } as unknown as UvcCamera;
      const sink = RecorderService._rawSink!;
      while (sink.writableLength > 0) await sleep(10);
      const handle = await open(kept, "r");
      await handle.sync();
      await handle.close();
      frames = RecorderService._frameCount;
      const command = ffmpegCommand(width, height, kept, path.join(root, `direct_${round}.mp4`));
      const directRun = async () => {
        const start = process.hrtime.bigint();
        const run = await runFfmpeg(command);
        if (run.returnCode !== 0) throw new Error(`direct ffmpeg failed: ${run.log}`);
        return since(start);
      };
      const before = await directRun();

      let insideMs = 0;
      RecorderService._platform = {
        runFfmpeg: async (command) => {
          const start = process.hrtime.bigint();
          const run = await runFfmpeg(command);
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
      direct.push((before + (await directRun())) / 2);
      await rm(kept);
    }

    const p99 = Math.max(...lagP99);
    console.log(
      `event-loop lag p99 while previewing (${previewFrames} frames), snapshotting and recording ${size} ` +
        `(worst of ${ROUNDS} × ${RECORDING_SECONDS} s): ${p99.toFixed(1)} ms (max ${Math.max(...lagMax).toFixed(1)} ms; ` +
        `aim ≤ 20 ms, ${p99 <= 20 ? "within aim" : "OVER AIM"})`,
    );
    const ratios = finishing.map((ms, i) => ms / direct[i]!);
    report(
      {
        name: `finishing a ${RECORDING_SECONDS} s recording (about ${frames} frames of ${size})`,
        baselineMicros: median(direct) * 1000,
        measuredMicros: median(finishing) * 1000,
        ratio: median(ratios),
        aim: 1.05,
      },
      "the same FFmpeg command run directly on the same raw file",
    );
    console.log(
      `  per round ${ratios.map((r) => `${r.toFixed(2)}×`).join(", ")}; outside FFmpeg (flush, checks, ` +
        `gallery copy, cleanup) ${outside.map((ms) => ms.toFixed(1)).join(", ")} ms`,
    );
  } finally {
    await CameraService.detenerStream();
    quiet.stop();
    host.uninstall();
    process.env.VOLTI_TMP_DIR = saved.tmp;
    process.env.VOLTI_GALLERY_DIR = saved.gallery;
    if (saved.tmp === undefined) delete process.env.VOLTI_TMP_DIR;
    if (saved.gallery === undefined) delete process.env.VOLTI_GALLERY_DIR;
    await rm(root, { recursive: true, force: true });
  }
}
