/**
 * The recovery at engine start over what dead engines leave in the
 * temporary directory, made here file by file: real files, the real ffmpeg,
 * a real gallery folder and the real lock.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runFfmpeg, splitFfmpegCommand } from "../../../platform/host/ffmpeg_runner.ts";
import { galleryVideoName } from "../../../platform/host/gallery.ts";
import type { FfmpegRun } from "../../../platform/host/ffmpeg_runner.ts";
import { AvisoService } from "../../../src/Services/aviso_service.ts";
import { CameraService } from "../../../src/Services/camera_service.ts";
import { captureDebugConsole } from "../../../src/Services/debug_console.ts";
import { RecorderService } from "../../../src/Services/recorder_service.ts";
import { ffmpegCommand, writeRecord } from "../../../src/Services/recording_files.ts";
import type { RecordingRecord } from "../../../src/Services/recording_files.ts";
import { RecordingRecovery, VIDEO_RECUPERADO } from "../../../src/Services/recording_recovery.ts";
import { eventually, loopTurns, withTimeout } from "../../support/deadline.ts";
import { FakeCamera, frameOf } from "./fake_camera.ts";
import { probeVideo } from "../../support/media.ts";

/**
 * With the height below, one frame is 16 * 12 * 4 = 768 bytes.
 */
const W = 16;
const H = 12;

let root: string;
let tmpDir: string;
let gallery: string;
let debug: ReturnType<typeof captureDebugConsole>;
/** The raw bytes FFmpeg was given, per run. */
let converted: Buffer[];
const savedEnv = { ...process.env };

const folder = () => path.join(tmpDir, "kelmar_recording");
const rawFile = () => path.join(folder(), "recording.rgba");
const lines = () => debug.lines.filter((line) => !line.startsWith("    at "));
/**
 * Bounded, so a recovery that hangs fails with its own name and not as a general test timeout.
 */
const recover = () => withTimeout(RecorderService.recoverInterruptedRecordings(), 30_000, "the recovery");
/**
 * Leaves out each notice's `id`, so that the expectations compare origin and text alone.
 */
const notices = () => AvisoService.avisosNotifier.value.map(({ origen, texto }) => ({ origen, texto }));
/**
 * A missing folder counts as an empty one, since the gallery may not exist yet. The names are
 * sorted because `readdir` promises no order.
 */
const listing = async (directory: string) => (await readdir(directory).catch(() => [] as string[])).sort();

/**
 * Numbers the frames from 1, so the same count and size give the same bytes again. The tests rely
 * on this when they compare what FFmpeg was given with what was planted.
 */
function framesBytes(count: number, width = W, height = H): Buffer {
  return Buffer.concat(Array.from({ length: count }, (_, i) => frameOf(width, height, i + 1).rgba));
}

const STARTED_AT = 1_700_000_000_000;
/** The gallery's name of a video whose recording began then: its local time. */
const STARTED_NAME = galleryVideoName(STARTED_AT);

function record(changes: Partial<RecordingRecord> = {}): RecordingRecord {
  return { width: W, height: H, startedAt: STARTED_AT, video: null, encoded: false, saved: false, ...changes };
}

/** What a recording left in its folder: a record (or none) and the raw bytes (or none). */
async function leftRecording(left: RecordingRecord | null, raw: Buffer | null): Promise<void> {
  await mkdir(folder(), { recursive: true });
  // Written with the app's own `writeRecord`, so the recovery reads the format the recorder
  // leaves. With null for either argument that file is simply not made.
  if (left) await writeRecord(path.join(folder(), "recording.json"), left);
  if (raw) await writeFile(rawFile(), raw);
}

/** Runs `body` with a live fake camera that both the camera service and the recorder read. */
async function withLiveCamera(body: () => Promise<void>): Promise<void> {
  const camera = new FakeCamera();
  camera.frame = frameOf(W, H, 1);
  CameraService._camera = camera;
  RecorderService._camera = camera;
  // The camera's start is inside the `try`, so even a failed start stops the stream and takes the
  // fake out of both services.
  try {
    await withTimeout(CameraService.iniciarCamara(), 10_000, "the camera start");
    await body();
  } finally {
    await CameraService.detenerStream();
    CameraService._camera = null;
    RecorderService._camera = null;
  }
}

/** A finished MP4 of `count` frames and its record beside it; gives the MP4's bytes. */
async function finishedVideo(file: string, count: number, changes: Partial<RecordingRecord>): Promise<Buffer> {
  const bytes = await mp4(file, count);
  // The record takes the video's name with the other ending: video_1700000000010.mp4 goes with
  // video_1700000000010.json. By default it says finished but not saved, the state in which the
  // gallery still lacks the video.
  await writeRecord(file.replace(/\.mp4$/, ".json"), record({ video: file, encoded: true, ...changes }));
  return bytes;
}

/** A real MP4 of `count` frames at `file`. */
async function mp4(file: string, count: number): Promise<Buffer> {
  // The source lies in `root`, outside the temporary directory, so it is not among the leftovers
  // the recovery looks at. The next call overwrites it.
  const raw = path.join(root, "source.rgba");
  await writeFile(raw, framesBytes(count));
  // Calls the runner directly and not through `_platform`, so making a test video adds nothing to
  // `converted`.
  const run = await runFfmpeg(ffmpegCommand(W, H, raw, file));
  if (run.returnCode !== 0) throw new Error(run.log);
  return readFile(file);
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "volti-recovery-"));
  tmpDir = path.join(root, "tmp");
  gallery = path.join(root, "gallery");
  await mkdir(tmpDir, { recursive: true });
  process.env.VOLTI_TMP_DIR = tmpDir;
  process.env.VOLTI_GALLERY_DIR = gallery;
  converted = [];
  RecorderService._platform = {
    runFfmpeg: async (command, files) => {
      // The input FFmpeg is handed: the raw file the engine opened.
      const args = splitFfmpegCommand(command);
      expect(args[args.indexOf("-i") + 1]).toBe("/proc/self/fd/3");
      converted.push(await readFile(`/proc/self/fd/${files[0]}`));
      return runFfmpeg(command, files);
    },
  };
  AvisoService._reset();
  debug = captureDebugConsole({ quiet: true });
});

afterEach(async () => {
  debug.stop();
  // Releases the folder's lock held by this process, so the next test begins as a new engine
  // would, and does so before the folder itself is deleted.
  RecordingRecovery._releaseAll();
  RecorderService._platform = null;
  AvisoService._reset();
  for (const key of ["VOLTI_TMP_DIR", "VOLTI_GALLERY_DIR"]) {
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
  await rm(root, { recursive: true, force: true });
});

describe("what a dead engine left in the recording folder", () => {
  it.each([
    {
      left: "a raw file whose last frame was cut off",
      // Five frames are 3840 bytes and the half frame adds 16 * 12 * 2 = 384, in all 4224. Divided
      // by 768 that is 5.5, so five frames must reach FFmpeg and the last 384 bytes must not.
      prepare: () => leftRecording(record(), Buffer.concat([framesBytes(5), Buffer.alloc(W * H * 2)])),
      frames: 5,
      recorded: [W, H],
      encoded: [W, H],
    },
    {
      left: "a raw file of an odd size, 17x13",
      // A frame here has 17 * 13 * 4 = 884 bytes. FFmpeg is given the frames in full, and its
      // command crops each side down to an even number, so the video is 16x12.
      prepare: () => leftRecording(record({ width: 17, height: 13 }), framesBytes(4, 17, 13)),
      frames: 4,
      recorded: [17, 13],
      encoded: [16, 12],
    },
    {
      left: "a raw file and the start of an MP4 whose conversion was cut",
      // The record names a video but says `encoded: false`, so the file it names is unfinished.
      // The recovery must convert the raw frames again and remove this partial file, which the
      // listing of the temporary directory checks.
      prepare: async () => {
        const partial = path.join(tmpDir, "video_1700000000001.mp4");
        await writeFile(partial, "the first bytes FFmpeg wrote");
        await leftRecording(record({ video: partial }), framesBytes(3));
      },
      frames: 3,
      recorded: [W, H],
      encoded: [W, H],
    },
  ])(
    "$left: converted with the recorder's command, saved, removed, one notice",
    async ({ prepare, frames, recorded, encoded }) => {
      await prepare();
      await recover();

      const [width, height] = encoded;
      // Exactly the whole frames, as they were recorded.
      expect(converted).toEqual([framesBytes(frames, recorded[0], recorded[1])]);
      const videos = await listing(gallery);
      expect(videos).toHaveLength(1);
      expect(await probeVideo(path.join(gallery, videos[0]!))).toMatchObject({ width, height, frames });
      expect(await listing(tmpDir)).toEqual(["kelmar_recording", "volti.lock"]);
      expect(await listing(folder())).toEqual([]);
      expect(notices()).toEqual([{ origen: "recuperacion", texto: VIDEO_RECUPERADO }]);
      expect(lines()).toContain(
        `Recuperando una grabación interrumpida: ${frames} fotogramas de ${recorded[0]}x${recorded[1]}.`,
      );
    },
  );

  it("a finished MP4 the gallery never got: saved as it is, without converting again", async () => {
    const video = path.join(tmpDir, "video_1700000000002.mp4");
    const bytes = await mp4(video, 4);
    await leftRecording(record({ video, encoded: true }), framesBytes(4));
    converted = [];
    await recover();

    expect(converted).toEqual([]);
    expect(await readFile(path.join(gallery, STARTED_NAME))).toEqual(bytes);
    expect(await listing(tmpDir)).toEqual(["kelmar_recording", "volti.lock"]);
    expect(notices()).toEqual([{ origen: "recuperacion", texto: VIDEO_RECUPERADO }]);
  });

  it.each([
    {
      left: "one whole frame and a part",
      // 768 + 10 = 778 bytes hold a single whole frame, which is too little for the recovery to
      // make a video of.
      prepare: () => leftRecording(record(), Buffer.concat([framesBytes(1), Buffer.alloc(10)])),
      line: "Grabación interrumpida descartada: tenía 1 fotograma(s) completo(s).",
    },
    {
      left: "a raw file without its record",
      // The raw file does not tell its frame size. Its 2304 bytes fit three frames of 16x12 but
      // other shapes as well, so without the record there is no picture to rebuild.
      prepare: () => leftRecording(null, framesBytes(3)),
      line: "Grabación interrumpida sin sus datos (tamaño del cuadro): se elimina.",
    },
    {
      left: "a raw file whose record is not one of ours",
      prepare: async () => {
        await leftRecording(null, framesBytes(3));
        // All the fields are valid except `kind`, which is spread last and replaces whatever came
        // before. The file must then count as no record at all.
        await writeFile(path.join(folder(), "recording.json"), JSON.stringify({ ...record(), kind: "other" }));
      },
      line: "Grabación interrumpida sin sus datos (tamaño del cuadro): se elimina.",
    },
  ])("$left: nothing to make a video of, so it is removed without a notice", async ({ prepare, line }) => {
    await prepare();
    await recover();
    expect(converted).toEqual([]);
    expect(await listing(gallery)).toEqual([]);
    expect(await listing(folder())).toEqual([]);
    expect(notices()).toEqual([]);
    expect(lines()).toContain(line);
  });
});

describe("finished MP4s in the temporary directory", () => {
  it("one the gallery has goes with its record; one it lacks is saved; one without a record, or not ours, stays", async () => {
    await finishedVideo(path.join(tmpDir, "video_1700000000010.mp4"), 2, { saved: true });
    const unsavedBytes = await finishedVideo(path.join(tmpDir, "video_1700000000011.mp4"), 3, {});
    // From a failed conversion, or an older version: maybe the only copy.
    await mp4(path.join(tmpDir, "video_1700000000012.mp4"), 2);
    // A record that names a file elsewhere.
    const precious = path.join(root, "precious", "video_1700000000014.mp4");
    await mkdir(path.dirname(precious), { recursive: true });
    await writeFile(precious, "not the app's");
    await writeRecord(path.join(tmpDir, "video_1700000000014.json"), record({ video: precious, saved: true }));
    converted = [];

    await recover();

    expect(await listing(gallery)).toEqual([STARTED_NAME]);
    expect(await readFile(path.join(gallery, STARTED_NAME))).toEqual(unsavedBytes);
    expect(await listing(tmpDir)).toEqual(["video_1700000000012.mp4", "video_1700000000014.json", "volti.lock"]);
    expect(await readFile(precious, "utf8")).toBe("not the app's");
    expect(notices()).toEqual([{ origen: "recuperacion", texto: VIDEO_RECUPERADO }]);
    expect(lines()).toContain("Videos ya guardados en la galería quitados de la carpeta temporal: 1");
  });

  it("a recovered video the gallery cannot take stays with its record, and is saved at a later start", async () => {
    await leftRecording(record(), framesBytes(3));
    await writeFile(path.join(root, "not-a-folder"), "");
    process.env.VOLTI_GALLERY_DIR = path.join(root, "not-a-folder", "Videos");
    await recover();

    const [video] = (await listing(tmpDir)).filter((name) => name.endsWith(".mp4"));
    expect(video).toBeDefined();
    expect(await listing(tmpDir)).toEqual(["kelmar_recording", video!.replace(".mp4", ".json"), video, "volti.lock"]);
    expect(await listing(folder())).toEqual([]);
    expect(notices()).toEqual([]);

    // The next engine start, with a gallery that works.
    RecordingRecovery._releaseAll();
    process.env.VOLTI_GALLERY_DIR = gallery;
    await recover();
    expect(await listing(gallery)).toEqual([STARTED_NAME]);
    expect((await probeVideo(path.join(gallery, STARTED_NAME))).frames).toBe(3);
    expect(await listing(tmpDir)).toEqual(["kelmar_recording", "volti.lock"]);
    expect(notices()).toEqual([{ origen: "recuperacion", texto: VIDEO_RECUPERADO }]);
  });
});

describe("a recording folder that others may write in", () => {
  it("is left alone, with a line: what is in it could be swapped before FFmpeg reads it", async () => {
    // A recording that would be recovered under normal permissions, so the mode set next is the
    // one thing that holds it back.
    await leftRecording(record(), framesBytes(3));
    // Set with `chmod` because a mode passed to `mkdir` is reduced by the process's umask and
    // might not leave the folder writable to others.
    await chmod(folder(), 0o777);
    await recover();
    expect(converted).toEqual([]);
    expect(await listing(gallery)).toEqual([]);
    expect(await readFile(rawFile())).toEqual(framesBytes(3));
    expect(lines()).toContain(`Se deja sin tocar ${folder()}: deja escribir en ella a otros usuarios.`);
  });
});

describe("the spare folder", () => {
  it("is cleaned as the temporary directory is: a cut conversion and a saved MP4 go, an unsaved one is saved, then the empty folder goes", async () => {
    const spare = path.join(root, "spare");
    await mkdir(spare, { mode: 0o700 });
    const cut = path.join(spare, "video_1700000000020.mp4");
    await writeFile(cut, "the first bytes FFmpeg wrote");
    await writeRecord(path.join(spare, "video_1700000000020.json"), record({ video: cut }));
    await finishedVideo(path.join(spare, "video_1700000000021.mp4"), 2, { saved: true });
    const bytes = await finishedVideo(path.join(spare, "video_1700000000022.mp4"), 3, {});
    RecorderService._platform = { spareDirectories: () => Promise.resolve([spare]) };

    await recover();
    expect(await listing(gallery)).toEqual([STARTED_NAME]);
    expect(await readFile(path.join(gallery, STARTED_NAME))).toEqual(bytes);
    expect(await listing(spare)).toEqual([]);
    expect(notices()).toEqual([{ origen: "recuperacion", texto: VIDEO_RECUPERADO }]);
  });
});

describe("a leftover whose recovery failed, and a recording start", () => {
  it("moves it aside instead of deleting it; the next start recovers it and removes the folder", async () => {
    await leftRecording(record(), framesBytes(3));
    let runs = 0;
    RecorderService._platform = {
      // The first conversion fails, as it would on a broken FFmpeg.
      runFfmpeg: (command, files) =>
        ++runs === 1 ? Promise.resolve({ returnCode: 1, log: "broken", arguments: [] }) : runFfmpeg(command, files),
    };
    await withLiveCamera(async () => {
      await recover();
      await withTimeout(RecorderService.startRecording(), 30_000, "the start");
      const aside = (await listing(tmpDir)).filter((name) => /^kelmar_recording\.\d+$/.test(name));
      expect(aside).toHaveLength(1);
      const moved = path.join(tmpDir, aside[0]!);
      expect(await readFile(path.join(moved, "recording.rgba"))).toEqual(framesBytes(3));
      expect(lines()).toContain(`La grabación anterior espera su recuperación en el próximo inicio: ${moved}`);
      await RecorderService.stopRecording().catch(() => null);
      expect(await listing(moved)).toEqual(["recording.json", "recording.rgba"]);
      expect(await listing(gallery)).toEqual([]);

      RecordingRecovery._releaseAll();
      await recover();
      const videos = await listing(gallery);
      expect(videos).toHaveLength(1);
      expect((await probeVideo(path.join(gallery, videos[0]!))).frames).toBe(3);
      expect(await listing(tmpDir)).toEqual(["kelmar_recording", "volti.lock"]);
    });
  });
});

describe("a recording start during the recovery", () => {
  it("waits for it, so the recording folder is not deleted under it", async () => {
    await leftRecording(record(), framesBytes(3));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const inFfmpeg = new Promise<void>((resolve) => (entered = resolve));
    RecorderService._platform = {
      runFfmpeg: async (command, files): Promise<FfmpegRun> => {
        entered();
        await held;
        return runFfmpeg(command, files);
      },
    };
    const ready = vi.spyOn(RecordingRecovery, "readyToRecord");
    await withLiveCamera(async () => {
      const recovering = RecorderService.recoverInterruptedRecordings();
      await withTimeout(inFfmpeg, 30_000, "the recovery's FFmpeg run");
      let started = false;
      const starting = RecorderService.startRecording().then(() => (started = true));
      // The start at the recovery's door, which stays shut while FFmpeg is held.
      // The call's record, not its promise, which eventually's own promise would wait for.
      const door = await eventually(() => ready.mock.results[0], 30_000, "the start to ask for the folder");
      let through = false;
      void (door.value as Promise<void>).then(() => (through = true));
      await loopTurns();
      expect([through, started]).toEqual([false, false]);
      expect(await listing(folder())).toEqual(["recording.json", "recording.rgba"]);
      release();
      await withTimeout(Promise.all([recovering, starting]), 20_000, "the recovery and the start");
      expect(RecorderService.isRecording).toBe(true);
      expect((await probeVideo(path.join(gallery, (await listing(gallery))[0]!))).frames).toBe(3);
      await RecorderService.stopRecording().catch(() => null);
    }).finally(() => ready.mockRestore());
  });
});
