/**
 * Quitting never loses a recording: the engine, started as `npm run demo`
 * starts it and in a process group of its own, gets SIGINT, SIGTERM or
 * SIGHUP at its group (as a terminal sends them) while a recording is being
 * captured or finished. The video reaches the gallery whole before the
 * process ends, FFmpeg included, and nothing is left in the temporary folder.
 */
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { LINEA_ESPERA, LINEA_GUARDANDO } from "../../engine/exit_handling.ts";
import { RAW_FILE, RECORDING_FOLDER } from "../../src/Services/recorder_service.ts";
import { eventually } from "../support/deadline.ts";
import { startEngineChild } from "../support/engine_child.ts";
import { framesOnDisk } from "../support/frames_on_disk.ts";
import type { EngineChild } from "../support/engine_child.ts";
import { probeVideo } from "../support/media.ts";

const root = mkdtempSync(path.join(os.tmpdir(), "volti-signals-"));
// FFmpeg that says it has started, then converts only once the test lets it, so the signal surely lands while it runs.
const slowFfmpeg = path.join(root, "slow-ffmpeg");
writeFileSync(
  slowFfmpeg,
  '#!/bin/sh\ntouch "$FFMPEG_STARTED"\nwhile [ ! -e "$FFMPEG_GO" ]; do sleep 0.02; done\nexec ffmpeg "$@"\n',
);
chmodSync(slowFfmpeg, 0o755);
const engines: EngineChild[] = [];

afterAll(() => {
  for (const engine of engines) if (engine.alive()) engine.signalGroup("SIGKILL");
  rmSync(root, { recursive: true, force: true });
});

const cases = (["SIGINT", "SIGTERM", "SIGHUP"] as const).flatMap((signal) =>
  (["capturing", "finishing"] as const).map((phase) => ({ signal, phase })),
);

describe("a signal while a recording is under way", () => {
  test.concurrent.each(cases)(
    "$signal while $phase: the video is saved whole before the engine ends",
    async ({ signal, phase }) => {
      const dir = mkdtempSync(path.join(root, `${signal}-${phase}-`));
      const tmp = path.join(dir, "tmp");
      const gallery = path.join(dir, "gallery");
      const ffmpegStarted = path.join(dir, "ffmpeg-started");
      const ffmpegGo = path.join(dir, "ffmpeg-go");
      const engine = await startEngineChild(
        {
          VOLTI_TMP_DIR: tmp,
          VOLTI_GALLERY_DIR: gallery,
          FFMPEG_PATH: slowFfmpeg,
          FFMPEG_STARTED: ffmpegStarted,
          FFMPEG_GO: ffmpegGo,
        },
        { entry: "e2e/app_engine_main.ts" },
      );
      engines.push(engine);
      await engine.call("iniciarCamara", null);
      const log = () => engine.lines.join("\n");
      expect(engine.state("estadoNotifier"), log()).toBe("captando");
      const start = await engine.call("startRecording", null);
      expect(start, log()).toBe("started");
      // Frames the video must hold, whatever the phase the signal lands in.
      await framesOnDisk(engine, tmp, 2);

      if (phase === "finishing") {
        engine.call("stopRecording", null, 60_000).catch(() => {});
        // FFmpeg itself, not just the status: the status goes out a moment before FFmpeg is started.
        await eventually(() => (existsSync(ffmpegStarted) ? true : undefined), 10_000, "FFmpeg to start");
        // Published before FFmpeg starts, but it comes over the window's socket, which may lag the file.
        await eventually(
          () => (engine.state("statusNotifier") === "Procesando video..." ? true : undefined),
          10_000,
          '"Procesando video..." published',
        );
      }
      engine.signalGroup(signal);
      await eventually(() => (engine.lines.includes(LINEA_GUARDANDO) ? true : undefined), 10_000, "the saving line");
      // A second Ctrl+C, impatient: the finish goes on.
      if (signal === "SIGINT") engine.signalGroup("SIGINT");
      // The engine has taken the signal while the video is unfinished: now FFmpeg may convert.
      writeFileSync(ffmpegGo, "");
      await engine.groupGone(60_000);

      const written = engine.lines
        .map((line) => /^e2e: frames written (\d+)$/.exec(line)?.[1])
        .find((count) => count !== undefined);
      expect(written, log()).toBeDefined();
      expect(engine.lines).toContain(LINEA_GUARDANDO);
      if (signal === "SIGINT") expect(engine.lines).toContain(LINEA_ESPERA);
      const videos = existsSync(gallery) ? readdirSync(gallery).filter((name) => name.endsWith(".mp4")) : [];
      expect(videos, log()).toHaveLength(1);
      const probe = await probeVideo(path.join(gallery, videos[0]!));
      expect(probe.frames).toBe(Number(written));
      expect(probe.frames).toBeGreaterThan(1);
      expect(existsSync(path.join(tmp, RECORDING_FOLDER, RAW_FILE))).toBe(false);
      // The gallery holds the video; its MP4 does not stay behind in the temporary folder.
      expect(readdirSync(tmp).filter((name) => name.endsWith(".mp4"))).toEqual([]);
    },
    120_000,
  );
});

describe("an error that nothing caught", () => {
  const handling = path.resolve("engine/exit_handling.ts");
  test.each([
    { kind: "a thrown error", fault: 'setTimeout(() => { throw new Error("boom"); }, 10);' },
    { kind: "a rejected promise", fault: 'setTimeout(() => void Promise.reject(new Error("boom")), 10);' },
  ])("$kind is logged, and the recording is finished before the engine ends", ({ kind, fault }) => {
    // A stand-in engine whose shutdown takes a while, as finishing a video does.
    const script = `
      const { installExitHandling } = await import(${JSON.stringify(handling)});
      installExitHandling({
        shutdown: () => new Promise((done) => setTimeout(() => { console.log("video saved"); done(); }, 300)),
        savingRecording: () => true,
        log: (line) => console.log(line),
      });
      ${fault}
    `;
    const run = spawnSync(
      process.execPath,
      ["--import", createRequire(import.meta.url).resolve("tsx"), "--input-type=module", "-e", script],
      {
        encoding: "utf8",
        timeout: 20_000,
      },
    );
    expect(run.stderr, kind).toContain("Error inesperado en el motor: Error: boom");
    expect(run.stdout.split("\n")).toEqual([LINEA_GUARDANDO, "video saved", ""]);
    expect(run.status).toBe(1);
  });
});
