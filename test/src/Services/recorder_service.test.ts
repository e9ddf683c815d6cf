/**
 * RecorderService with a fake camera, and real files, real ffmpeg and a real
 * gallery folder: start, capture ticks, finishing, and both failure tables.
 * The capture timer is a fake one, so every tick is one the test made.
 */
import {
  appendFile,
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  stat,
  symlink,
  unlink,
  writeFile,
} from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readlinkSync } from "node:fs";
import { runFfmpeg, splitFfmpegCommand } from "../../../platform/host/ffmpeg_runner.ts";
import { galleryVideoName } from "../../../platform/host/gallery.ts";
import { StateError } from "../../../src/camlink/src/uvc_camera_api.ts";
import { CameraService } from "../../../src/Services/camera_service.ts";
import { captureDebugConsole } from "../../../src/Services/debug_console.ts";
import { RecorderService } from "../../../src/Services/recorder_service.ts";
import type { RecorderPlatform } from "../../../src/Services/recorder_service.ts";
import { VIDEO_PENDIENTE, pendingRawBound } from "../../../src/Services/recorder_service.ts";
import {
  ffmpegArguments,
  ffmpegCommand,
  parseRecord,
  spaceReserve,
  spaceToStart,
  videoDirectory,
  videoSizeEstimate,
} from "../../../src/Services/recording_files.ts";
import { AvisoService } from "../../../src/Services/aviso_service.ts";
import { RecordingRecovery } from "../../../src/Services/recording_recovery.ts";
import { eventually, withTimeout } from "../../support/deadline.ts";
import { handClock } from "../../support/hand_clock.ts";
import type { HandClock } from "../../support/hand_clock.ts";
import { FakeCamera, frameOf } from "./fake_camera.ts";
import { probeVideo } from "../../support/media.ts";

/**
 * Drives the recorder tick by tick: the test sets the camera's newest frame, moves a clock by
 * hand, and so decides which frames are written. Single platform functions are replaced to watch
 * or break one step while the others stay real, and the outcome is read from statuses, console
 * lines, errors, files and the decoded video. The recorder, the camera service, the notices and
 * the environment are shared by the whole process. The setup points them at a new folder and a
 * fake camera, and the teardown has to stop what runs before it puts them back.
 */
const W = 16;
/**
 * With a width of 16 a raw frame is 16 * 12 * 4 = 768 bytes, and both sides are even, so FFmpeg
 * needs no crop.
 */
const H = 12;

let root: string;
let tmpDir: string;
let gallery: string;
let camera: FakeCamera;
let debug: ReturnType<typeof captureDebugConsole>;
let statuses: string[];
let stopListening: () => void;
let captureClock: HandClock;
const savedEnv = { ...process.env };

/**
 * A function and not a constant, because tmpDir is new in each test and one test changes it
 * midway.
 */
const folder = () => path.join(tmpDir, "kelmar_recording");
const rawFile = () => path.join(folder(), "recording.rgba");
const lines = () => debug.lines.filter((line) => !line.startsWith("    at "));

/**
 * Any failure of stat counts as "not there", not just a missing file.
 */
async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/**
 * A missing folder gives an empty list, so a gallery that was never created reads as having no
 * videos.
 */
async function videosIn(directory: string): Promise<string[]> {
  return (await readdir(directory).catch(() => [] as string[])).filter((name) => name.endsWith(".mp4"));
}

/** One capture tick with this frame as the newest. */
function tick(frame: ReturnType<typeof frameOf> | null): void {
  // The frame must be in place before the clock moves, since the tick that the move sets off reads
  // it. Null stands for a camera with no frame.
  camera.frame = frame;
  // 100 ms is one capture period at ten frames a second, so this makes one tick.
  captureClock.advance(100);
}

/**
 * Numbers the frames from `first` on: recordFrames(2, 10) shows sequences 10 and 11. The numbers
 * have to differ from the last one written, because a repeated sequence adds no frame.
 */
function recordFrames(count: number, first = 1): void {
  for (let i = 0; i < count; i++) tick(frameOf(W, H, first + i));
}

const startRecording = () => withTimeout(RecorderService.startRecording(), 30_000, "startRecording");
const stopRecording = () => withTimeout(RecorderService.stopRecording(), 20_000, "stopRecording");

/**
 * Writes an executable shell script that a test can put in FFmpeg's place through FFMPEG_PATH.
 */
async function script(name: string, body: string): Promise<string> {
  const file = path.join(root, "bin", name);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

/**
 * The state the next start relies on: no counts or size left over, no sequence remembered (-1),
 * and no file, sink or timer still held.
 */
function expectIdle(): void {
  expect(RecorderService.isRecording).toBe(false);
  expect(RecorderService._isProcessing).toBe(false);
  expect([RecorderService._frameCount, RecorderService._width, RecorderService._height]).toEqual([0, 0, 0]);
  expect(RecorderService._lastSequence).toBe(-1);
  expect([RecorderService._rawFile, RecorderService._rawSink, RecorderService._captureTimer]).toEqual([
    null,
    null,
    null,
  ]);
}

beforeEach(async () => {
  // The capture timer's own clock, moved by the test; the camera service's snapshot loop keeps the loop's.
  captureClock = handClock();
  // Set before a recording starts, so that its timer is made on this clock.
  RecorderService._captureClock = captureClock.clock;
  root = await mkdtemp(path.join(os.tmpdir(), "volti-recorder-"));
  tmpDir = path.join(root, "tmp");
  gallery = path.join(root, "gallery");
  process.env.VOLTI_TMP_DIR = tmpDir;
  process.env.VOLTI_GALLERY_DIR = gallery;
  delete process.env.FFMPEG_PATH;
  camera = new FakeCamera();
  camera.frame = frameOf(W, H, 1);
  // The camera service and the recorder get the same fake, so the stream that is started and the
  // frames that are recorded come from one source.
  CameraService._camera = camera;
  RecorderService._camera = camera;
  RecorderService._platform = null;
  debug = captureDebugConsole({ quiet: true });
  await withTimeout(CameraService.iniciarCamara(), 30_000, "the camera start");
  // Drops the camera's start-up lines, so that tests can compare the recorder's console output
  // from its first line.
  debug.lines.length = 0;
  statuses = [];
  stopListening = RecorderService.statusNotifier.addListener((status) => statuses.push(status));
});

afterEach(async () => {
  stopListening();
  // Ends a recording that a test left running, on purpose or after a failed check. With fewer than
  // two frames the stop raises an error, which does not matter here.
  if (RecorderService.isRecording) await RecorderService.stopRecording().catch(() => null);
  await withTimeout(CameraService.detenerStream(), 30_000, "the camera stop");
  debug.stop();
  // Without this, later recordings would wait for a clock that nobody moves.
  RecorderService._captureClock = undefined;
  CameraService._camera = null;
  RecorderService._camera = null;
  RecorderService._platform = null;
  // The locks go before the folder they belong to is deleted.
  RecordingRecovery._releaseAll();
  for (const key of ["VOLTI_TMP_DIR", "VOLTI_GALLERY_DIR", "FFMPEG_PATH"]) {
    // Deleted rather than assigned, because process.env would turn undefined into the text
    // "undefined".
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
  await rm(root, { recursive: true, force: true });
});

describe("recording", () => {
  it("empties the folder, writes exactly the new frames in capture order, and finishes into a saved 10 fps H.264 MP4", async () => {
    await mkdir(folder(), { recursive: true });
    // A leftover that the start has to clear away; the folder listing further down would show it.
    await writeFile(path.join(folder(), "left from an earlier run.rgba"), "old");
    let command = "";
    let handed: string[] = [];
    let rawBytes = Buffer.alloc(0);
    RecorderService._platform = {
      runFfmpeg: async (text, files) => {
        command = text;
        // FFmpeg gets the files the engine opened, never a path to open itself.
        handed = files.map((fd) => readlinkSync(`/proc/self/fd/${fd}`));
        // Read during the conversion, the last moment when the raw file is complete and still
        // there.
        rawBytes = await readFile(rawFile());
        return runFfmpeg(text, files);
      },
    };

    await startRecording();
    expect(statuses).toEqual(["Grabando video..."]);
    expect(lines()).toEqual(["Grabando video...", `Resolución: ${W}x${H}`, "FPS de salida: 10"]);
    // The raw file, and beside it what a recovery would need to read it.
    expect(await readdir(folder())).toEqual(["recording.json", "recording.rgba"]);
    const record = parseRecord(await readFile(path.join(folder(), "recording.json"), "utf8"));
    // No video is named yet and nothing is encoded: at this stage a recovery would have to work
    // from the raw frames.
    expect(record).toMatchObject({ width: W, height: H, video: null, encoded: false });
    // Kept now, because the record is deleted with the raw file and the gallery's file name is
    // derived from this time.
    const startedAt = record!.startedAt;
    // Ticks that see the same sequence write nothing.
    for (const sequence of [1, 1, 2, 2, 2, 3, 4, 4, 5]) tick(frameOf(W, H, sequence));
    // Nine ticks showed five different sequences, so five frames count: 1, 2, 3, 4 and 5.
    expect(RecorderService._frameCount).toBe(5);
    expect(RecorderService._lastSequence).toBe(5);

    const saved = await stopRecording();
    // "Guardando video..." appears twice: when the finish begins, and again after the conversion
    // for the copy to the gallery.
    expect(statuses).toEqual([
      "Grabando video...",
      "Guardando video...",
      "Procesando video...",
      "Guardando video...",
      "Grabación detenida. Video guardado.",
    ]);
    expect(rawBytes).toEqual(Buffer.concat([1, 2, 3, 4, 5].map((s) => frameOf(W, H, s).rgba)));

    expect(saved).toMatch(new RegExp(`^${tmpDir}/video_\\d+\\.mp4$`));
    // The order carries meaning: the raw file becomes descriptor 3 in FFmpeg, its input, and the
    // MP4 descriptor 4, its output.
    expect(handed).toEqual([rawFile(), saved]);
    expect(command).toBe(
      `-y -f rawvideo -pix_fmt rgba -video_size ${W}x${H} -framerate 10 -i "/proc/self/fd/3" ` +
        `-c:v libx264 -preset ultrafast -pix_fmt yuv420p -movflags +faststart -f mp4 "/proc/self/fd/4"`,
    );
    const args = splitFfmpegCommand(command);
    // The quotes belong to the command's text only; splitting removes them and leaves 22
    // arguments.
    expect(args).toEqual([
      "-y",
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgba",
      "-video_size",
      `${W}x${H}`,
      "-framerate",
      "10",
      "-i",
      "/proc/self/fd/3",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-pix_fmt",
      "yuv420p",
      "-movflags",
      "+faststart",
      "-f",
      "mp4",
      "/proc/self/fd/4",
    ]);
    const probe = await probeVideo(saved!);
    expect(probe).toMatchObject({
      codec: "h264",
      pixelFormat: "yuv420p",
      width: W,
      height: H,
      frameRate: "10/1",
      frames: 5,
    });
    // Five frames at ten a second play for half a second.
    expect(probe.duration).toBeCloseTo(0.5, 5);

    // The MP4 stays in the temporary directory; the gallery has its own whole copy.
    const inGallery = await videosIn(gallery);
    expect(inGallery).toEqual([galleryVideoName(startedAt)]);
    expect(await readFile(path.join(gallery, inGallery[0]!))).toEqual(await readFile(saved!));
    expect(lines()).toContain(
      `Resultado de la galería: SaveResult(isSuccess: true, errorMessage: null, savedPaths: [${path.join(gallery, inGallery[0]!)}])`,
    );
    // Only the raw file goes; its folder stays, empty.
    expect(await readdir(folder())).toEqual([]);
    expectIdle();
  });

  it("joins a start under way: one timer, one stream on the raw file, ever", async () => {
    // Neither call is awaited, so the second one arrives while the first is still at work.
    const first = RecorderService.startRecording();
    const second = RecorderService.startRecording();
    // The very same promise, not one that merely ends alike; both callers share one start and its
    // outcome.
    expect(second).toBe(first);
    await withTimeout(Promise.all([first, second]), 30_000, "both starts");
    const timer = RecorderService._captureTimer;
    expect(captureClock.pendingCount).toBe(1);
    // Lists this process's open descriptors; following their links shows how many point at the raw
    // file.
    const descriptors = await readdir("/proc/self/fd");
    // The descriptor that readdir used is closed by now, so its link may be gone; it counts as an
    // empty name.
    const links = await Promise.all(descriptors.map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => "")));
    expect(links.filter((link) => link === rawFile())).toHaveLength(1);

    recordFrames(2);
    // A start while recording changes nothing.
    await startRecording();
    // A new timer would mean a second capture loop writing into the same file.
    expect(RecorderService._captureTimer).toBe(timer);
    expect(RecorderService._frameCount).toBe(2);
    expect(statuses).toEqual(["Grabando video..."]);
  });

  it("plays N written frames as N / 10 seconds whatever the wall-clock time; two frames make 0.2 s", async () => {
    await startRecording();
    recordFrames(2);
    const saved = await stopRecording();
    const probe = await probeVideo(saved!);
    expect(probe.frames).toBe(2);
    // 2 / 10 = 0.2: the length follows from the number of frames, although the test made both
    // ticks in an instant.
    expect(probe.duration).toBeCloseTo(0.2, 5);
  });

  it("works with a temporary directory whose path has spaces and quotes, and a new recording can start at once afterwards", async () => {
    // Spaces and both kinds of quotes would upset the splitting if such a path stood in the
    // command's text.
    tmpDir = path.join(root, "dir with spaces", `volti "tmp" it's`);
    // Changed after the setup and still in time, because the recorder looks the directory up when
    // a recording starts.
    process.env.VOLTI_TMP_DIR = tmpDir;
    let args: string[] = [];
    let handed: string[] = [];
    RecorderService._platform = {
      runFfmpeg: (text, files) => {
        args = splitFfmpegCommand(text);
        handed = files.map((fd) => readlinkSync(`/proc/self/fd/${fd}`));
        return runFfmpeg(text, files);
      },
    };
    await startRecording();
    recordFrames(3);
    const saved = await stopRecording();
    expect(args).toHaveLength(22);
    // The places of the input and the output among the 22 arguments; both are descriptor paths, so
    // the odd folder name does not appear in them.
    expect([args[10], args[21]]).toEqual(["/proc/self/fd/3", "/proc/self/fd/4"]);
    expect(handed).toEqual([rawFile(), saved]);
    expect((await probeVideo(saved!)).frames).toBe(3);

    // Nothing is awaited after the stop, so its promise may end only when the recorder can take a
    // new start.
    await startRecording();
    recordFrames(2, 10);
    expect((await probeVideo((await stopRecording())!)).frames).toBe(2);
  });

  it("a stop asked for while the start is under way waits for it, then stops that recording", async () => {
    const start = RecorderService.startRecording();
    const stop = RecorderService.stopRecording();
    // Waits for the start alone; the checks that follow look at the recorder while the stop may
    // still be busy.
    await withTimeout(start, 30_000, "the start");
    // The recording that start made is being finished, not left running.
    expect(RecorderService.isRecording).toBe(false);
    expect(captureClock.pendingCount).toBe(0);
    // The clock was never moved, so no frame was written. This error shows that the stop did reach
    // the recording and did not answer null.
    await expect(withTimeout(stop, 30_000, "the stop")).rejects.toThrow("No hay suficientes fotogramas");
    expectIdle();
    // A stop during a start that fails answers null, and nothing runs.
    camera.frame = null;
    const failing = RecorderService.startRecording();
    const stopOfFailing = RecorderService.stopRecording();
    await expect(failing).rejects.toThrow("No se pudo obtener un frame del ORVA");
    // The start's error belongs to the start's caller; the stop has nothing to save and must not
    // raise it a second time.
    expect(await withTimeout(stopOfFailing, 30_000, "the stop")).toBeNull();
    expectIdle();
  });

  it("returns null for a stop with nothing recording, and for a second stop while the first finishes", async () => {
    expect(await stopRecording()).toBeNull();
    expect(statuses).toEqual([]);

    await startRecording();
    recordFrames(2);
    const first = RecorderService.stopRecording();
    // The first stop is still converting. The second answers null and does not wait for a video
    // that is not its own.
    expect(await withTimeout(RecorderService.stopRecording(), 30_000, "the second stop")).toBeNull();
    // Refused while finishing, too.
    await startRecording();
    expect(await withTimeout(first, 20_000, "the first stop")).toMatch(/video_\d+\.mp4$/);
    // A single "Grabando video..." shows that the start above ended without beginning a recording.
    expect(statuses.filter((s) => s === "Grabando video...")).toHaveLength(1);
    expectIdle();
  });
});

describe("failure handling at the start and while recording", () => {
  it("stream not active: the status and the error, and no folder or file is touched", async () => {
    await mkdir(folder(), { recursive: true });
    // A start that got further would empty this folder, so the file tells whether the stream was
    // checked first.
    await writeFile(path.join(folder(), "keep.rgba"), "x");
    await CameraService.detenerStream();
    debug.lines.length = 0;
    const error = await RecorderService.startRecording().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe("Bad state: No hay transmisión activa para grabar");
    expect(statuses).toEqual(["No hay transmisión activa"]);
    expect(lines()).toEqual(["No hay transmisión activa"]);
    expect(await readdir(folder())).toEqual(["keep.rgba"]);
    expectIdle();
  });

  it.each([
    {
      situation: "no frame available at start",
      // Without a first frame the start has no size to record in.
      prepare: () => {
        camera.frame = null;
      },
      message: "Bad state: No se pudo obtener un frame del ORVA",
    },
    {
      situation: "the temporary directory cannot be prepared",
      prepare: async () => {
        // A plain file where a folder should be: making a directory below it fails with ENOTDIR,
        // for root as well, which a folder without permissions would not do.
        await writeFile(path.join(root, "a-file"), "");
        process.env.VOLTI_TMP_DIR = path.join(root, "a-file", "tmp");
      },
      // The button's words; the console keeps the system's.
      message: "Bad state: No se pudo preparar la carpeta temporal para grabar.",
      logged: /^Error iniciando grabación: Error: ENOTDIR/,
    },
    {
      // Its video could never be saved: the button says why before anything is recorded.
      situation: "a gallery folder that is a link",
      prepare: async () => {
        // The target is a real folder, so the refusal is about the link and not about a missing
        // gallery.
        await mkdir(path.join(root, "elsewhere"));
        await symlink(path.join(root, "elsewhere"), path.join(root, "linked gallery"));
        process.env.VOLTI_GALLERY_DIR = path.join(root, "linked gallery");
      },
      message: /^Bad state: No se puede grabar: .*\/linked gallery es un enlace simbólico\.$/,
    },
  ])(
    "$situation: logged, cleaned up, status 'No se pudo iniciar la grabación', error raised",
    async ({ prepare, message, logged }: { prepare: () => unknown; message: string | RegExp; logged?: RegExp }) => {
      await prepare();
      const error = await RecorderService.startRecording().catch((e: unknown) => e);
      // A string is looked for within the error's text, a regular expression is tested against it.
      expect(String(error)).toMatch(message);
      expect(statuses).toEqual(["No se pudo iniciar la grabación"]);
      // Without a text of its own in the table, the console line is expected to carry the same
      // error the caller gets.
      expect(lines()[0]).toMatch(logged ?? `Error iniciando grabación: ${String(error)}`);
      // Looks at the unfiltered lines, because the stack trace has to follow right after the
      // message.
      expect(debug.lines[1]).toMatch(/^ {4}at /);
      expect(lines().at(-1)).toBe("No se pudo iniciar la grabación");
      expectIdle();
    },
  );

  it("an error in a capture tick is logged and the recording goes on", async () => {
    await startRecording();
    recordFrames(1);
    // The fake camera also takes a function, which here throws when the tick asks for a frame.
    camera.frame = () => {
      throw new Error("copia fallida");
    };
    captureClock.advance(100);
    expect(lines().at(-1)).toBe("Error capturando frame: Error: copia fallida");
    // The next tick works again, which it could not if the error had ended the timer.
    recordFrames(1, 2);
    expect(RecorderService._frameCount).toBe(2);
    expect(RecorderService.isRecording).toBe(true);
  });

  it("frames of another size are dropped with a line every tick, and writing resumes when the size returns", async () => {
    await startRecording();
    recordFrames(1);
    debug.lines.length = 0;
    // Sequence 2 is shown twice and reported twice: a frame of the wrong size is not remembered as
    // seen.
    tick(frameOf(8, 6, 2));
    tick(frameOf(8, 6, 2));
    tick(frameOf(8, 6, 3));
    expect(lines()).toEqual(["Resolución diferente: 8x6", "Resolución diferente: 8x6", "Resolución diferente: 8x6"]);
    // The dropped frames change neither the count nor the last sequence, so the raw file keeps one
    // frame size throughout.
    expect([RecorderService._frameCount, RecorderService._lastSequence]).toEqual([1, 1]);
    tick(frameOf(W, H, 4));
    expect([RecorderService._frameCount, RecorderService._lastSequence]).toEqual([2, 4]);
    expect((await probeVideo((await stopRecording())!)).frames).toBe(2);
  });
});

describe("failure handling when finishing", () => {
  // One way for a finish to fail, with what the caller, the status and the disk must show
  // afterwards.
  interface Row {
    situation: string;
    /**
     * Runs once the frames are recorded and before the stop, so that the start itself succeeds.
     */
    prepare: () => Promise<void> | void;
    /**
     * Three when left out.
     */
    frames?: number;
    /**
     * May hold ROOT in place of the test's folder, which does not exist yet when the table is
     * built.
     */
    message: string | RegExp;
    /** Statuses after "Grabando video...". */
    statuses: string[];
    /**
     * "left" means that the conversion worked and its MP4 stays in the temporary directory; "none"
     * that no MP4 may remain, not even an empty one.
     */
    mp4: "none" | "left";
    /** The raw file and its record stay for the next start's recovery. */
    kept: boolean;
    /** Lines that come before "Error al finalizar la grabación: …". */
    logged?: (string | RegExp)[];
    /** How many times FFmpeg may have been run, when that matters. */
    ffmpegRuns?: number;
  }

  let ffmpegRuns = 0;
  /** A failure whose recording waits for the next start, as the record button shows it. */
  const pending = (reason: string) => `Bad state: ${reason}. ${VIDEO_PENDIENTE}`;

  const rows: Row[] = [
    {
      situation: "no raw file, or it has vanished",
      // Removes the name while the recorder still has the file open. Nothing is left to recover,
      // hence no hint about the next start in the message.
      prepare: () => unlink(rawFile()),
      message: "Bad state: No existe el archivo de captura",
      statuses: ["Guardando video...", "Error al guardar el video"],
      kept: false,
      mp4: "none",
    },
    {
      situation: "fewer than 2 frames written",
      frames: 1,
      prepare: () => {},
      message: "Bad state: No hay suficientes fotogramas",
      statuses: ["Guardando video...", "Error al guardar el video"],
      kept: false,
      mp4: "none",
    },
    {
      situation: "FFmpeg ended with a code other than 0",
      prepare: async () => {
        // The text goes to the standard error, which the recorder is expected to repeat on the
        // console after "Error de FFmpeg:".
        process.env.FFMPEG_PATH = await script("ffmpeg-fails", 'echo "simulated encoder failure" >&2\nexit 3');
      },
      message: pending("No se pudo convertir el video a MP4"),
      statuses: ["Guardando video...", "Procesando video...", "Error al guardar el video"],
      kept: true,
      mp4: "none",
      logged: ["Error de FFmpeg:", "simulated encoder failure"],
    },
    {
      situation: "FFmpeg ended with no code: it cannot start",
      prepare: () => {
        process.env.FFMPEG_PATH = path.join(root, "nowhere", "ffmpeg");
      },
      message: pending("No se pudo convertir el video a MP4"),
      statuses: ["Guardando video...", "Procesando video...", "Error al guardar el video"],
      kept: true,
      mp4: "none",
      logged: ["Error de FFmpeg:", /^FFmpeg could not be started .*ENOENT/],
    },
    {
      situation: "MP4 missing after a successful run",
      prepare: async () => {
        // Ends well without writing. The engine itself opened the MP4 for FFmpeg, so the failure
        // reads as an empty file, not a missing one.
        process.env.FFMPEG_PATH = await script("ffmpeg-does-nothing", "exit 0");
      },
      message: pending("El archivo MP4 está vacío"),
      statuses: ["Guardando video...", "Procesando video...", "Error al guardar el video"],
      kept: true,
      mp4: "none",
    },
    {
      situation: "MP4 empty after a successful run",
      prepare: async () => {
        // The loop leaves the last argument, the output path, in `out`; the redirection then cuts
        // that file to nothing.
        process.env.FFMPEG_PATH = await script("ffmpeg-empty", 'for a in "$@"; do out="$a"; done\n: > "$out"');
      },
      message: pending("El archivo MP4 está vacío"),
      statuses: ["Guardando video...", "Procesando video...", "Error al guardar el video"],
      kept: true,
      mp4: "none",
    },
    {
      situation: "the gallery saver reports failure",
      prepare: async () => {
        await writeFile(path.join(root, "not-a-folder"), "");
        // A gallery below a plain file cannot be created, so the saver answers with a failed
        // result and raises nothing.
        process.env.VOLTI_GALLERY_DIR = path.join(root, "not-a-folder", "Videos");
      },
      message: pending("No se pudo guardar el video"),
      statuses: ["Guardando video...", "Procesando video...", "Guardando video...", "Error al guardar el video"],
      kept: true,
      mp4: "left",
      logged: [
        /^Resultado de la galería: SaveResult\(isSuccess: false, errorMessage: ".*ENOTDIR.*", savedPaths: \[\]\)$/,
      ],
    },
    {
      situation: "the gallery save raises",
      prepare: () => {
        RecorderService._platform = {
          // Unlike the case before, the saver rejects. Caller and status see the same failure;
          // just the console line differs.
          saveVideoToGallery: () => Promise.reject(new Error("media store unavailable")),
        } satisfies Partial<RecorderPlatform>;
      },
      message: pending("No se pudo guardar el video"),
      statuses: ["Guardando video...", "Procesando video...", "Guardando video...", "Error al guardar el video"],
      kept: true,
      mp4: "left",
      logged: ["Error guardando video: Error: media store unavailable"],
    },
    {
      situation: "an error of a lower layer (the temporary-directory lookup)",
      prepare: () => {
        RecorderService._platform = {
          // The start has already looked the directory up, so the error hits the finish, which
          // asks for it again.
          temporaryDirectory: () => Promise.reject(new Error("EIO: i/o error, mkdir")),
        };
      },
      message: pending("No se pudo hacer el video"),
      statuses: ["Guardando video...", "Error al guardar el video"],
      kept: true,
      mp4: "none",
    },
    {
      situation: "a raw file whose size does not match the frames written (never converted)",
      // After the frames' own writes: appended before them, the bytes would be written over.
      prepare: async () => {
        await eventually(
          () => (RecorderService._rawSink?.writableLength === 0 ? true : undefined),
          30_000,
          "the writes",
        );
        // Adds 11 bytes to the 3 * 768 = 2304 of the frames. The 2315 bytes no longer match the
        // count, so no conversion is tried; the recovery still gets the three whole frames.
        await appendFile(rawFile(), "stray bytes");
      },
      message: pending("El archivo de captura está incompleto"),
      statuses: ["Guardando video...", "Error al guardar el video"],
      kept: true,
      mp4: "none",
    },
    {
      situation: "FFmpeg killed while it converts (as the out-of-memory killer does)",
      prepare: async () => {
        // $$ is the script's own process number: it ends by a signal and so has no exit code to
        // report.
        process.env.FFMPEG_PATH = await script("ffmpeg-killed", "kill -KILL $$");
      },
      message: pending("No se pudo convertir el video a MP4"),
      statuses: ["Guardando video...", "Procesando video...", "Error al guardar el video"],
      kept: true,
      mp4: "none",
      logged: ["Error de FFmpeg:", "FFmpeg was ended by SIGKILL."],
    },
    {
      situation: "a gallery folder that is a link",
      prepare: async () => {
        await mkdir(path.join(root, "elsewhere"));
        await symlink(path.join(root, "elsewhere"), path.join(root, "linked gallery"));
        process.env.VOLTI_GALLERY_DIR = path.join(root, "linked gallery");
      },
      message: pending(`No se pudo guardar el video: ${path.join("ROOT", "linked gallery")} es un enlace simbólico`),
      statuses: ["Guardando video...", "Procesando video...", "Guardando video...", "Error al guardar el video"],
      kept: true,
      mp4: "left",
    },
  ];

  it.each(rows)(
    "$situation: the error reaches the caller, status 'Error al guardar el video', idle; what is kept, the next start recovers whole",
    async ({ prepare, frames = 3, message, statuses: expected, mp4, kept, logged = [], ffmpegRuns: runsAllowed }) => {
      ffmpegRuns = 0;
      await startRecording();
      recordFrames(frames);
      const raw = rawFile();
      await prepare();
      // From here on only the finish is on record, so the position of its failure line tells what
      // was logged before it.
      debug.lines.length = 0;
      const error = await RecorderService.stopRecording().catch((e: unknown) => e);

      expect(String(error)).toBe(String(message).replace("ROOT", root));
      // Leaves out "Grabando video...", which came from the start.
      expect(statuses.slice(1)).toEqual(expected);
      const failureLine = lines().findIndex((line) => line.startsWith("Error al finalizar la grabación: "));
      // Above zero, because at least one line, such as a status, has to come before the failure.
      expect(failureLine).toBeGreaterThan(0);
      // Goes back to the unfiltered list, in which the stack trace follows the failure line
      // directly.
      expect(debug.lines[debug.lines.indexOf(lines()[failureLine]!) + 1]).toMatch(/^ {4}at /);
      const before = lines().slice(0, failureLine);
      for (const expectedLine of logged) {
        expect(
          before.some((line) => (typeof expectedLine === "string" ? line === expectedLine : expectedLine.test(line))),
        ).toBe(true);
      }
      if (runsAllowed !== undefined) expect(ffmpegRuns).toBe(runsAllowed);
      expect(await exists(raw)).toBe(kept);
      expect(await exists(path.join(folder(), "recording.json"))).toBe(kept);
      expect((await videosIn(tmpDir)).length).toBe(mp4 === "left" ? 1 : 0);
      // A finish that failed must not leave a partial video where the user would find it.
      expect(await videosIn(gallery)).toEqual([]);
      expectIdle();

      // The next start, with FFmpeg and the gallery working: every frame written is in the gallery's video.
      RecorderService._platform = null;
      delete process.env.FFMPEG_PATH;
      process.env.VOLTI_GALLERY_DIR = gallery;
      tmpDir = path.join(root, "tmp");
      process.env.VOLTI_TMP_DIR = tmpDir;
      // The locks of the failed recording would otherwise still be held by this process when the
      // recovery comes to the folder.
      RecordingRecovery._releaseAll();
      await withTimeout(RecorderService.recoverInterruptedRecordings(), 30_000, "the recovery");
      const recovered = await videosIn(gallery);
      // Where the recording was not kept, the recovery has to find nothing and save nothing.
      expect(recovered).toHaveLength(kept ? 1 : 0);
      if (kept) expect((await probeVideo(path.join(gallery, recovered[0]!))).frames).toBe(frames);
      // The raw file is gone in either case: dropped by the failed finish, or removed after the
      // recovery saved its video.
      expect(await exists(raw)).toBe(false);

      // And the recorder is ready for the next recording.
      await startRecording();
      recordFrames(2, 20);
      expect(await stopRecording()).toMatch(/video_\d+\.mp4$/);
    },
  );
});

describe("the FFmpeg command for a frame with an odd side", () => {
  // An odd side is rounded down to the next even one, 17 to 16 and 13 to 12, and an even side
  // stays. H.264 with yuv420p stores colour for blocks of two by two pixels and cannot take an odd
  // side.
  it.each([
    { width: 17, height: 12, crop: "crop=16:12:0:0" },
    { width: 16, height: 13, crop: "crop=16:12:0:0" },
    { width: 641, height: 481, crop: "crop=640:480:0:0" },
  ])(
    "$width x $height crops to even sides, and the text splits into exactly the intended arguments",
    ({ width, height, crop }) => {
      // The space in the folder's name tests the quoting: unquoted, the path would split into two
      // arguments.
      const raw = "/tmp/a folder/recording.rgba";
      const output = "/tmp/a folder/video_1.mp4";
      const command = ffmpegCommand(width, height, raw, output);
      expect(command).toBe(
        `-y -f rawvideo -pix_fmt rgba -video_size ${width}x${height} -framerate 10 -i "${raw}" -vf ${crop} ` +
          `-c:v libx264 -preset ultrafast -pix_fmt yuv420p -movflags +faststart -f mp4 "${output}"`,
      );
      // The text and the argument list are built by two functions; this keeps them in step.
      expect(splitFfmpegCommand(command)).toEqual(ffmpegArguments(width, height, raw, output));
    },
  );

  it("a 17x13 recording gives a 16x12 MP4 of every frame written", async () => {
    // Set before the start, because the recording takes its size from the frame it finds then.
    camera.frame = frameOf(17, 13, 1);
    await startRecording();
    for (let i = 1; i <= 4; i++) tick(frameOf(17, 13, i));
    const probe = await probeVideo((await stopRecording())!);
    expect(probe).toMatchObject({ width: 16, height: 12, frames: 4 });
  });
});

/** A disk whose writes complete only once released; what it completes lands in the file. */
class HeldDisk extends Writable {
  #holding = true;
  /**
   * One place is enough: a Writable hands over its next chunk only after `done` was called for the
   * last. The other chunks wait in the stream's own buffer and count in writableLength.
   */
  #waiting: (() => void) | null = null;

  constructor(readonly file: string) {
    super();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    // `done` gets no argument when the append worked and the error when it failed; either way the
    // stream hears of the end only after the file was written.
    const write = () => void appendFile(this.file, chunk).then(() => done(), done);
    if (this.#holding) this.#waiting = write;
    else write();
  }

  release(): void {
    // Cleared before the waiting write runs, so that the chunks behind it go straight to the file.
    this.#holding = false;
    const waiting = this.#waiting;
    // Emptied before the call, so that a second release cannot write the same chunk again.
    this.#waiting = null;
    waiting?.();
  }
}

/** A disk with room for `room` bytes: the write that does not fit lands in part and fails with ENOSPC. */
class SmallDisk extends Writable {
  /**
   * Bytes given out so far. It is raised before the append begins and never passes `room`.
   */
  #used = 0;

  constructor(
    readonly file: string,
    readonly room: number,
  ) {
    super();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    // With room for 1920 bytes and frames of 768, two frames fit whole and the third gets 1920 -
    // 1536 = 384 bytes.
    const fits = Math.min(chunk.length, this.room - this.#used);
    this.#used += fits;
    void appendFile(this.file, chunk.subarray(0, fits)).then(() => {
      if (fits === chunk.length) return done();
      // Carries the code as well as the text, as an error from the system would.
      done(Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }));
    }, done);
  }
}

/**
 * Creates the file or cuts it to nothing. The sinks above append, so old content would end up in
 * front of the first frame.
 */
async function emptyFile(file: string): Promise<void> {
  await writeFile(file, "");
}

describe("a disk slower than the frames", () => {
  it("keeps the bytes waiting for the disk within the bound: frames are skipped with one line, never counted, and the MP4 has every counted one", async () => {
    const [width, height] = [1280, 720];
    // 1280 * 720 * 4 = 3,686,400 bytes, large enough for a few frames to reach the bound.
    const frameBytes = width * height * 4;
    const bound = pendingRawBound(frameBytes);
    expect(bound).toBeLessThan(100 * 1024 * 1024);
    let disk: HeldDisk | null = null;
    let converted = Buffer.alloc(0);
    RecorderService._platform = {
      openRawSink: async (file) => {
        await emptyFile(file);
        // Keeps the sink at hand, so that the test can release it later.
        return (disk = new HeldDisk(file));
      },
      runFfmpeg: async (text, files) => {
        converted = await readFile(rawFile());
        return runFfmpeg(text, files);
      },
    };
    camera.frame = frameOf(width, height, 1);
    await startRecording();
    debug.lines.length = 0;
    let mostPending = 0;
    for (let sequence = 1; sequence <= 10; sequence++) {
      tick(frameOf(width, height, sequence));
      // The chunk the disk is holding still counts in writableLength, so this is all that waits in
      // memory.
      mostPending = Math.max(mostPending, RecorderService._rawSink!.writableLength);
    }
    // The whole frames that fit within the bound. It has to be below the ten ticks made above, or
    // no frame would be skipped.
    const held = Math.floor(bound / frameBytes);
    expect(RecorderService._frameCount).toBe(held);
    expect(mostPending).toBeLessThanOrEqual(bound);
    expect(lines()).toEqual(["Se omiten fotogramas: el disco escribe más despacio de lo que llega el video."]);

    // The disk catches up; writing resumes.
    disk!.release();
    // The queue must be empty first, or the next two frames could be skipped as well.
    await eventually(() => (RecorderService._rawSink!.writableLength === 0 ? true : undefined), 30_000, "the disk");
    for (let sequence = 11; sequence <= 12; sequence++) tick(frameOf(width, height, sequence));
    expect(RecorderService._frameCount).toBe(held + 2);
    const saved = await stopRecording();

    // The skipped sequences leave a gap: the first `held` frames, then 11 and 12.
    const written = [...Array.from({ length: held }, (_, i) => i + 1), 11, 12];
    // Compares with Buffer.equals and expects true, so a mismatch does not print megabytes of
    // pixels.
    expect(converted.equals(Buffer.concat(written.map((s) => frameOf(width, height, s).rgba)))).toBe(true);
    expect((await probeVideo(saved!)).frames).toBe(held + 2);
    expect(lines().filter((line) => line.startsWith("Se omiten"))).toHaveLength(1);
  });
});

describe("a disk that fills up", () => {
  const frameBytes = W * H * 4;

  it.each([
    {
      when: "while capturing: the capture stops by itself, with its notice",
      finish: async () => {
        // `finishing` is null until a finish begins; `?? undefined` turns that into the value that
        // keeps the wait going.
        await eventually(() => RecorderService.finishing ?? undefined, 30_000, "the finish it starts by itself");
        await RecorderService.finishing;
        return null;
      },
      notices: [{ origen: "grabacion", texto: "Grabación detenida: queda poco espacio en el disco." }],
    },
    {
      when: "while the stop writes out the last frames",
      // Called right after the four ticks with no await between, so the disk's error comes up
      // while the stop is already writing. The caller gets the video and no notice is shown.
      finish: () => stopRecording(),
      notices: [],
    },
  ])("$when; the whole frames on disk make the video", async ({ finish, notices }) => {
    // Room for two and a half frames.
    RecorderService._platform = {
      openRawSink: async (file) => {
        await emptyFile(file);
        return new SmallDisk(file, frameBytes * 2.5);
      },
      runFfmpeg: async (text, files) => {
        // Checked at the conversion: the half frame must be cut off by then, or the raw data would
        // not divide into whole frames.
        expect((await readFile(rawFile())).equals(Buffer.concat([1, 2].map((s) => frameOf(W, H, s).rgba)))).toBe(true);
        // Four frames were handed to the sink, so the count has been taken down to the two that
        // are whole on disk.
        expect(RecorderService._frameCount).toBe(2);
        return runFfmpeg(text, files);
      },
    };
    AvisoService._reset();
    await startRecording();
    // 4 * 768 = 3072 bytes for a disk with room for 1920.
    recordFrames(4);
    const returned = await finish();

    const [video] = await videosIn(gallery);
    expect((await probeVideo(path.join(gallery, video!))).frames).toBe(2);
    if (returned !== null) expect(await readFile(returned)).toEqual(await readFile(path.join(gallery, video!)));
    expect(lines()).toContain("Disco lleno: se conservan los 2 fotogramas completos grabados.");
    // The ids are left out, as they are not fixed from one run to the next.
    expect(AvisoService.avisosNotifier.value.map(({ origen, texto }) => ({ origen, texto }))).toEqual(notices);
    expect(statuses.at(-1)).toBe("Grabación detenida. Video guardado.");
    expectIdle();
    AvisoService._reset();
  });
});

describe("the free space of the temporary directory", () => {
  let free = Number.MAX_SAFE_INTEGER;
  let readings = 0;
  // Counts the call, then gives the value `free` has at that moment, so a test can change the
  // disk's room during a recording.
  const space = { freeDiskSpace: () => (readings++, Promise.resolve(free)) } satisfies Partial<RecorderPlatform>;

  beforeEach(() => {
    readings = 0;
    AvisoService._reset();
    // This setup runs after the outer one, which sets the platform to null; the other way round
    // the fake reading would be lost.
    RecorderService._platform = space;
  });

  it.each([
    { what: "one byte short of a second's recording and its finish", short: 1, starts: false },
    { what: "just enough", short: 0, starts: true },
  ])("$what: the start is refused or made", async ({ short, starts }) => {
    // Tests both sides of the limit: exactly the needed room starts, a single byte less is
    // refused.
    free = spaceToStart(W, H) - short;
    const error = await RecorderService.startRecording().catch((e: unknown) => e);
    if (starts) {
      expect(error).toBeUndefined();
      expect(RecorderService.isRecording).toBe(true);
      // The recording is left running; the teardown stops it.
      return;
    }
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe("Bad state: No hay espacio suficiente en el disco para grabar.");
    expect(statuses).toEqual(["No se pudo iniciar la grabación"]);
    // The refusal comes before a raw file is made, or takes it away again; either way nothing
    // stays behind.
    expect(await readdir(folder())).toEqual([]);
    expectIdle();
  });

  it("is read once a second while recording; below the room the MP4 needs, the recording stops by itself and its video is saved", async () => {
    free = spaceToStart(W, H);
    await startRecording();
    recordFrames(10);
    // The start made the first reading and the tenth tick, one second in, the second.
    await eventually(() => (readings === 2 ? true : undefined), 30_000, "the reading of the tenth tick");
    // Gives the reading's answer a turn to be acted on; without it the next check could pass
    // before the recorder had decided anything.
    await new Promise((resolve) => setImmediate(resolve));
    expect(RecorderService.isRecording).toBe(true);

    // One byte less than the reserve for 12 frames, while the recording has ten; the shortage is
    // there before any reading sees it.
    free = spaceReserve(12, W, H) - 1;
    recordFrames(2, 11);
    // Ticks 11 and 12 do not read the space, so the recording goes on although the room is gone.
    expect(readings).toBe(2);
    // Sequences 13 to 20: the twentieth tick reads again and finds too little.
    recordFrames(8, 13);
    await eventually(() => RecorderService.finishing ?? undefined, 30_000, "the finish it starts by itself");
    await RecorderService.finishing;
    expect(AvisoService.avisosNotifier.value.map(({ origen, texto }) => ({ origen, texto }))).toEqual([
      { origen: "grabacion", texto: "Grabación detenida: queda poco espacio en el disco." },
    ]);
    const [video] = await videosIn(gallery);
    // All 20 frames are in the video, including those written between the shortage and the reading
    // that noticed it.
    expect((await probeVideo(path.join(gallery, video!))).frames).toBe(20);
    expectIdle();
    AvisoService._reset();
  });
});

describe("where the MP4 goes", () => {
  // The estimate for 20 frames is the exact limit; the table moves one byte below it.
  const needed = videoSizeEstimate(20, W, H);

  // The spare folder is chosen in one case alone: the temporary directory is known to be short and
  // the spare has room. When the reading fails, or both are short, the temporary directory stays
  // the choice.
  it.each([
    { room: { temp: needed, spare: needed }, goes: "temp" },
    { room: { temp: needed - 1, spare: needed }, goes: "spare" },
    { room: { temp: null, spare: needed }, goes: "temp" },
    { room: { temp: needed - 1, spare: needed - 1 }, goes: "temp" },
  ])("temporary directory with room $room.temp, spare folder $room.spare: $goes", async ({ room, goes }) => {
    const spare = path.join(root, "spare");
    const chosen = await videoDirectory(tmpDir, 20, W, H, {
      freeDiskSpace: (directory) => {
        const free = directory === tmpDir ? room.temp : room.spare;
        // A null in the table stands for a disk whose free space cannot be read.
        return free === null ? Promise.reject(new Error("EIO")) : Promise.resolve(free);
      },
      spareDirectories: () => Promise.resolve([spare]),
    });
    expect(chosen).toBe(goes === "temp" ? tmpDir : spare);
  });
});
