/**
 * An engine killed while it records or finishes, and the next engine start:
 * the recording engine runs in a child process with the real library and the
 * simulated receiver; the recovery here uses the real ffmpeg, real gallery
 * folders and the real lock of the temporary directory.
 */
import { existsSync, readdirSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tryLockFile } from "../../../platform/host/file_lock.ts";
import { AvisoService } from "../../../src/Services/aviso_service.ts";
import { CameraService } from "../../../src/Services/camera_service.ts";
import { captureDebugConsole } from "../../../src/Services/debug_console.ts";
import { RecorderService } from "../../../src/Services/recorder_service.ts";
import { parseRecord } from "../../../src/Services/recording_files.ts";
import { CARPETA_OCUPADA, RecordingRecovery, VIDEO_RECUPERADO } from "../../../src/Services/recording_recovery.ts";
import { framesWritten, processesMentioning, startRecordingEngine } from "../../support/child_engine.ts";
import type { ChildEngine } from "../../support/child_engine.ts";
import { deadlineOf, eventually, sleep, withTimeout } from "../../support/deadline.ts";
import { readSequenceStamp } from "../../support/stamp.ts";
import { FakeCamera, frameOf } from "./fake_camera.ts";
import { decodeToRgba, probeVideo } from "../../support/media.ts";

const WIDTH = 640;
const HEIGHT = 480;
/**
 * 640 * 480 * 4 = 1,228,800 bytes, used to turn the raw file's size into a number of whole frames.
 */
const FRAME_BYTES = WIDTH * HEIGHT * 4;
const CAMLINK_SIM = JSON.stringify({ modes: [{ format: 7, width: WIDTH, height: HEIGHT, fps: 30 }] });

let root: string;
let tmpDir: string;
let gallery: string;
let engine: ChildEngine | null;
let debug: ReturnType<typeof captureDebugConsole>;
/**
 * A copy made when the module loads, before `beforeEach` changes the variables, so `afterEach` can
 * put back the real values.
 */
const savedEnv = { ...process.env };

const folder = () => path.join(tmpDir, "kelmar_recording");
/**
 * Leaves out the indented "at" lines of stack traces, so that the expectations look at messages
 * alone.
 */
const lines = () => debug.lines.filter((line) => !line.startsWith("    at "));

/**
 * Keeps the child in `engine`, where `afterEach` finds and kills it even if the test fails
 * halfway. `env` is spread last and can override the folders.
 */
function startEngine(env: Record<string, string> = {}): ChildEngine {
  engine = startRecordingEngine({ VOLTI_TMP_DIR: tmpDir, VOLTI_GALLERY_DIR: gallery, CAMLINK_SIM, ...env });
  return engine;
}

/** Ends what a killed engine left running (its FFmpeg), by pid, and waits until it is gone. */
async function endStrays(): Promise<void> {
  // The deadline is looked at between rounds only: on a busy machine one pass over /proc alone can take seconds.
  const end = Date.now() + deadlineOf(10_000);
  for (;;) {
    // The test's root folder has a unique name, so a process that mentions it belongs to this
    // test. After the kills the list is read again, and the loop ends only when a pass finds none.
    const strays = await processesMentioning(root);
    if (strays.length === 0) return;
    if (Date.now() > end) throw new Error(`processes left running: ${strays.join(", ")}`);
    for (const pid of strays) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Gone meanwhile.
      }
    }
    await sleep(20);
  }
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "volti-recovery-"));
  tmpDir = path.join(root, "tmp");
  gallery = path.join(root, "gallery");
  // The recovery runs in this process and reads these variables, while the child gets the same
  // folders through `startEngine`. `FFMPEG_PATH` is cleared so that a slowed FFmpeg, when a case
  // uses one, affects the child alone.
  process.env.VOLTI_TMP_DIR = tmpDir;
  process.env.VOLTI_GALLERY_DIR = gallery;
  delete process.env.FFMPEG_PATH;
  engine = null;
  AvisoService._reset();
  debug = captureDebugConsole({ quiet: true });
});

// The order matters: the engine and its FFmpeg must be gone before the folders are removed, or
// they could still write into them. The locks held by this process are released before that as
// well.
afterEach(async () => {
  await engine?.kill();
  await endStrays();
  debug.stop();
  RecordingRecovery._releaseAll();
  AvisoService._reset();
  for (const key of ["VOLTI_TMP_DIR", "VOLTI_GALLERY_DIR", "FFMPEG_PATH"]) {
    // Assigning undefined to a `process.env` key would store the text "undefined", so a variable
    // that was not set before is deleted.
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
  await rm(root, { recursive: true, force: true });
});

describe("an engine killed mid-recording, then a new engine start", () => {
  interface Moment {
    moment: string;
    env: Record<string, string>;
    slowFfmpeg?: boolean;
    killAt: (line: string) => boolean;
    /** Kill only once FFmpeg has begun to write the MP4. */
    partialMp4?: boolean;
    /** What the record beside the raw file says then. */
    left: Record<string, unknown>;
  }
  // Three points in a recording's life, told apart by the record on disk: no video named yet, a
  // video named but not finished, and a finished one. `killAt` picks the engine's output line at
  // which the kill comes.
  const moments: Moment[] = [
    {
      moment: "while capturing",
      env: {},
      killAt: (line: string) => (framesWritten(line) ?? 0) >= 15,
      left: { video: null, encoded: false },
    },
    {
      moment: "while FFmpeg converts",
      // FFmpeg reading its input at 10 frames a second: still converting when the kill comes.
      slowFfmpeg: true,
      partialMp4: true,
      env: { VOLTI_TEST_STOP_AFTER: "15" },
      killAt: (line: string) => line === "estado: Procesando video...",
      left: { video: expect.stringMatching(/\/video_\d+\.mp4$/), encoded: false },
    },
    {
      moment: "after FFmpeg ended, before the gallery had the MP4",
      env: { VOLTI_TEST_STOP_AFTER: "15", VOLTI_TEST_HOLD_GALLERY: "1" },
      killAt: (line: string) => line === "galeria",
      left: { video: expect.stringMatching(/\/video_\d+\.mp4$/), encoded: true },
    },
  ];

  it.each(moments)(
    "$moment: the gallery gains the video of every whole frame on disk, the temporary directory is clean, one notice",
    async ({ env, slowFfmpeg, killAt, partialMp4, left }) => {
      const extra: Record<string, string> = { ...env };
      if (slowFfmpeg) {
        const wrapper = path.join(root, "bin", "ffmpeg");
        await mkdir(path.dirname(wrapper), { recursive: true });
        await writeFile(wrapper, '#!/bin/sh\nexec ffmpeg -re "$@"\n');
        await chmod(wrapper, 0o755);
        extra.FFMPEG_PATH = wrapper;
      }
      const child = startEngine(extra);
      await child.waitFor(killAt, 30_000);
      if (partialMp4) {
        await eventually(
          () => (existsSync(tmpDir) && readdirSync(tmpDir).some((name) => name.endsWith(".mp4")) ? true : undefined),
          10_000,
          "FFmpeg's first bytes of the MP4",
        );
      }
      await child.kill();
      await endStrays();

      // What the dead engine left.
      const record = parseRecord(await readFile(path.join(folder(), "recording.json"), "utf8"));
      expect(record).toMatchObject({ width: WIDTH, height: HEIGHT, ...left });
      const wholeFrames = Math.floor((await stat(path.join(folder(), "recording.rgba"))).size / FRAME_BYTES);
      expect(wholeFrames).toBeGreaterThanOrEqual(2);
      const finished = record!.encoded ? await readFile(record!.video!) : null;
      if (partialMp4) expect(existsSync(record!.video!)).toBe(true);
      expect(await readdir(gallery).catch(() => [])).toEqual([]);

      await withTimeout(RecorderService.recoverInterruptedRecordings(), 60_000, "the recovery");

      const videos = await readdir(gallery);
      expect(videos).toHaveLength(1);
      const video = path.join(gallery, videos[0]!);
      const probe = await probeVideo(video);
      expect(probe).toMatchObject({ codec: "h264", width: WIDTH, height: HEIGHT, frameRate: "10/1" });
      expect(probe.frames).toBe(wholeFrames);
      const stamps = (await decodeToRgba(video, WIDTH, HEIGHT)).map((f) => readSequenceStamp(f, WIDTH, HEIGHT));
      expect(stamps.every((stamp) => stamp !== null)).toBe(true);
      for (let i = 1; i < stamps.length; i++) expect(stamps[i]!).toBeGreaterThan(stamps[i - 1]!);
      // A finished MP4 is saved as it is, not converted again.
      if (finished) expect(await readFile(video)).toEqual(finished);

      expect((await readdir(tmpDir)).sort()).toEqual(["kelmar_recording", "volti.lock"]);
      expect(await readdir(folder())).toEqual([]);
      expect(AvisoService.avisosNotifier.value).toEqual([
        { id: expect.any(Number), origen: "recuperacion", texto: VIDEO_RECUPERADO },
      ]);
      expect(lines()).toContain(`Video guardado en la galería: ${video}`);
      expect(
        lines().some((line) => /^Video recuperado \(video_\d+\.mp4\) y guardado en la galería\.$/.test(line)),
      ).toBe(true);
    },
    60_000,
  );
});

describe("the temporary directory's lock", () => {
  it("a second engine finds the folder busy, deletes nothing and cannot record there; once the first is killed the folder is free", async () => {
    const child = startEngine();
    // Waits for written frames so that the first engine surely holds the lock and has a recording
    // that could be damaged.
    await child.waitFor((line) => (framesWritten(line) ?? 0) >= 5, 30_000);
    const lockFile = path.join(tmpDir, "volti.lock");
    expect(tryLockFile(lockFile)).toBeNull();

    await withTimeout(RecorderService.recoverInterruptedRecordings(), 10_000, "the second engine's start");
    expect(lines()).toContain(
      `La carpeta temporal ${tmpDir} ya la usa otra ventana de Volti Cámara: no se recupera ni se borra nada en ella.`,
    );

    // Its record button: refused, with the first engine's recording untouched.
    const camera = new FakeCamera();
    // The second engine gets a working camera, so the refusal that follows is due to the folder
    // and not to a missing picture. Both services must read the same fake.
    camera.frame = frameOf(WIDTH, HEIGHT, 1);
    CameraService._camera = camera;
    RecorderService._camera = camera;
    try {
      await withTimeout(CameraService.iniciarCamara(), 30_000, "the second engine's camera");
      const error = await RecorderService.startRecording().catch((e: unknown) => e);
      expect(String(error)).toBe(`Bad state: ${CARPETA_OCUPADA}`);
      expect(RecorderService.isRecording).toBe(false);
    } finally {
      // The stream is stopped while the camera is still set; clearing both fields then keeps the
      // fake out of later tests.
      await CameraService.detenerStream();
      CameraService._camera = null;
      RecorderService._camera = null;
    }
    expect((await readdir(folder())).sort()).toEqual(["recording.json", "recording.rgba"]);
    const before = (await stat(path.join(folder(), "recording.rgba"))).size;
    // Lines that report no frames count as 0, so this is the highest number printed so far.
    // Waiting for `count + 3` can therefore be met only by a line still to come, which shows that
    // the first engine goes on recording.
    const count = Math.max(...child.lines.map((line) => framesWritten(line) ?? 0));
    // The first engine records on.
    await child.waitFor((line) => (framesWritten(line) ?? 0) >= count + 3, 10_000);
    expect((await stat(path.join(folder(), "recording.rgba"))).size).toBeGreaterThan(before);
    expect(await readdir(gallery).catch(() => [])).toEqual([]);

    await child.kill();
    // The system drops the lock when the process that held it dies, so no clean exit is needed. It
    // is taken here as proof and released at once.
    const lock = tryLockFile(lockFile);
    expect(lock).not.toBeNull();
    lock!.release();
  }, 60_000);
});
