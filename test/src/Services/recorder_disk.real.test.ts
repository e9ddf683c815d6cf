/**
 * The recorder on real disks that fight back, through the real library with
 * the simulated receiver and the real ffmpeg: frame sizes libx264 cannot
 * take as they are, a temporary directory on a small tmpfs (full, and filling
 * up), and a disk slower than the raw frames. Mounting needs root; without
 * it those tests are skipped with the reason.
 */
import { execFileSync } from "node:child_process";
import { closeSync, existsSync, openSync, readlinkSync, writeFileSync, writeSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { freeDiskSpace } from "../../../platform/host/disk_space.ts";
import { runFfmpeg, splitFfmpegCommand } from "../../../platform/host/ffmpeg_runner.ts";
import { installHost } from "../../../platform/host/index.ts";
import type { Host } from "../../../platform/host/index.ts";
import { AvisoService } from "../../../src/Services/aviso_service.ts";
import { CameraService } from "../../../src/Services/camera_service.ts";
import { captureDebugConsole } from "../../../src/Services/debug_console.ts";
import {
  POCO_ESPACIO,
  RecorderService,
  VIDEO_PENDIENTE,
  pendingRawBound,
} from "../../../src/Services/recorder_service.ts";
import { RecordingRecovery } from "../../../src/Services/recording_recovery.ts";
import { eventually, withTimeout } from "../../support/deadline.ts";
import { readSequenceStamp } from "../../support/stamp.ts";
import { decodeToRgba, probeVideo } from "../../support/media.ts";

/**
 * Runs whole recordings, from a started camera to a saved or recovered MP4, against temporary
 * directories that are too small, full or slow, and holds the decoded video against the recorder's
 * own frame count. The cases go through process-wide services, environment variables and console
 * capture, so they depend on the setup giving them new folders and on the teardown putting
 * everything back. Mounts and other changes to the machine are noted in two shared lists as they
 * are made. The teardown works through those lists only after the recording, the camera and the
 * directory locks are gone.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Compared as a whole line, both to wait for the first skip and to count how often it was printed,
 * so it has to match the recorder's text to the letter.
 */
const SKIP_LINE = "Se omiten fotogramas: el disco escribe más despacio de lo que llega el video.";

let host: Host;
let root: string;
let tmpDir: string;
let gallery: string;
let debug: ReturnType<typeof captureDebugConsole>;
/** The frames written when the last finish began: no tick writes after its first step. */
let framesAtFinish: number | null;
let stopWatching: () => void;
/**
 * A copy, because process.env itself is changed for each case and the teardown needs the values,
 * or their absence, from before.
 */
const savedEnv = { ...process.env };

/**
 * Leaves out stack-trace lines, so that checks on the console see messages only.
 */
const lines = () => debug.lines.filter((line) => !line.startsWith("    at "));
/**
 * A folder that does not exist counts as empty, since the gallery or the spare folder may not have
 * been made yet.
 */
const videosIn = async (directory: string) =>
  (await readdir(directory).catch(() => [] as string[])).filter((name) => name.endsWith(".mp4"));

/**
 * Offers the simulated receiver one single mode. The tests that use it call it before startCamera,
 * so that the stream comes up in that size.
 */
function simulatedMode(width: number, height: number): void {
  host.configureSimulatedReceiver(JSON.stringify({ modes: [{ format: 7, width, height, fps: 30 }] }));
}

/**
 * Checks the stream here because a recording cannot start without one; a camera problem then shows
 * as such and not as a recorder failure later.
 */
async function startCamera(): Promise<void> {
  await withTimeout(CameraService.iniciarCamara(), 20_000, "iniciarCamara");
  expect(CameraService.transmitiendo).toBe(true);
}

/** Mounts a tmpfs of `size` as the temporary directory; the reason when it cannot be done here. */
async function smallTmpfs(size: string): Promise<string | null> {
  if (!isRoot) return "skipped: mounting a tmpfs needs root";
  // The mount point has to exist before mount runs.
  await mkdir(tmpDir, { recursive: true });
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", tmpDir]);
  } catch (error) {
    return `skipped: no tmpfs can be mounted here (${String(error)})`;
  }
  // Noted only after the mount worked: the teardown's umount would throw on a directory that is
  // not mounted and leave the later steps undone.
  mounts.push(tmpDir);
  return null;
}

/**
 * Directories to unmount, first entry first.
 */
const mounts: string[] = [];
/**
 * Steps run in reverse order once the mounts are gone: status listeners to remove, the throttle to
 * lift, the loop device to detach.
 */
const undo: (() => void)[] = [];

beforeAll(async () => {
  host = installHost({ simulatedReceiver: true, simConfig: null });
  root = await mkdtemp(path.join(os.tmpdir(), "volti-disk-"));
});

afterAll(async () => {
  host.uninstall();
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  // A folder per case, so that a recovery in one case cannot come upon the files of another.
  const name = await mkdtemp(path.join(root, "case-"));
  tmpDir = path.join(name, "tmp");
  gallery = path.join(name, "gallery");
  process.env.VOLTI_TMP_DIR = tmpDir;
  process.env.VOLTI_GALLERY_DIR = gallery;
  // With this variable set, the recorder would run whatever program it names in place of the usual
  // FFmpeg.
  delete process.env.FFMPEG_PATH;
  debug = captureDebugConsole({ quiet: true });
  AvisoService._reset();
  framesAtFinish = null;
  let recording = false;
  // A finish reports "Guardando video..." twice, before the conversion and again for the gallery.
  // The flag holds isRecording as it was at the previous status, so only the first of the two
  // finds it true. The count has to be taken then, because it is back at zero once the finish is
  // over.
  stopWatching = RecorderService.statusNotifier.addListener((status) => {
    if (recording && !RecorderService.isRecording && status === "Guardando video...") {
      framesAtFinish = RecorderService._frameCount;
    }
    recording = RecorderService.isRecording;
  });
});

afterEach(async () => {
  // A failed check can leave a recording running. Its own error no longer matters here, but it
  // must end before its disk is unmounted.
  if (RecorderService.isRecording) await RecorderService.stopRecording().catch(() => null);
  // A recording that stopped by itself has no caller waiting for it; its finish may still be
  // writing to the mounted directories.
  await RecorderService.finishing;
  await withTimeout(CameraService.detenerStream(), 10_000, "detenerStream");
  stopWatching();
  debug.stop();
  RecorderService._platform = null;
  host.configureSimulatedReceiver(null);
  // The temporary directory's lock holds its mount.
  RecordingRecovery._releaseAll();
  // Taking the entries out with splice leaves the list empty for the next case.
  for (const directory of mounts.splice(0)) execFileSync("umount", [directory]);
  for (const step of undo.splice(0).reverse()) step();
  AvisoService._reset();
  for (const key of ["VOLTI_TMP_DIR", "VOLTI_GALLERY_DIR", "FFMPEG_PATH"]) {
    // Assigning undefined would store the text "undefined" in process.env, so a variable that was
    // absent has to be deleted.
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
});

describe("frame sizes with an odd side", () => {
  it.each([
    { width: 641, height: 481, crop: "crop=640:480:0:0" },
    { width: 137, height: 17, crop: "crop=136:16:0:0" },
  ])(
    "$width x $height records into a playable MP4 one column and row smaller, of every frame written",
    async ({ width, height, crop }) => {
      simulatedMode(width, height);
      let args: string[] = [];
      // The real FFmpeg still does the work; the wrapper just keeps the arguments for the check on
      // the crop.
      RecorderService._platform = {
        runFfmpeg: (command, files) => {
          args = splitFfmpegCommand(command);
          return runFfmpeg(command, files);
        },
      };
      await startCamera();
      await withTimeout(RecorderService.startRecording(), 30_000, "startRecording");
      // The recorder keeps the odd size, so the raw frames are whole; the column and the row are
      // dropped by FFmpeg's crop.
      expect([RecorderService._width, RecorderService._height]).toEqual([width, height]);
      await eventually(() => (RecorderService._frameCount >= 8 ? true : undefined), 10_000, "eight frames");
      // No await stands between this reading and the call that stops the recording, so no capture
      // tick can add a frame in between.
      const written = RecorderService._frameCount;
      const saved = await withTimeout(RecorderService.stopRecording(), 30_000, "stopRecording");

      expect(args.slice(args.indexOf("-vf"), args.indexOf("-vf") + 2)).toEqual(["-vf", crop]);
      // Taking one off gives the even size only because both sides in the table are odd: 641 x 481
      // becomes 640 x 480.
      const [evenWidth, evenHeight] = [width - 1, height - 1];
      const probe = await probeVideo(saved!);
      expect(probe).toMatchObject({ codec: "h264", pixelFormat: "yuv420p", width: evenWidth, height: evenHeight });
      expect(probe.frames).toBe(written);
      const stamps = (await decodeToRgba(saved!, evenWidth, evenHeight)).map((frame) =>
        readSequenceStamp(frame, evenWidth, evenHeight),
      );
      expect(stamps.every((stamp) => stamp !== null)).toBe(true);
      // Strictly rising numbers rule out repeated and swapped frames. Gaps are fine, because the
      // camera delivers 30 frames a second and the recorder takes ten.
      for (let i = 1; i < stamps.length; i++) expect(stamps[i]!).toBeGreaterThan(stamps[i - 1]!);
      const inGallery = await videosIn(gallery);
      expect(inGallery).toHaveLength(1);
      expect(await readFile(path.join(gallery, inGallery[0]!))).toEqual(await readFile(saved!));
    },
    40_000,
  );
});

describe("a temporary directory on a small file system", () => {
  it("running low on space: the recording stops by itself with its notice, and the video of every frame is saved", async (context) => {
    // A frame is 640 * 480 * 4 = 1,228,800 bytes, so 100 MiB would hold 85 of them, some eight and
    // a half seconds. The recording has to end before that to leave the MP4 its room.
    const reason = await smallTmpfs("100m");
    if (reason) return context.skip(reason);
    simulatedMode(640, 480);
    await startCamera();
    await withTimeout(RecorderService.startRecording(), 30_000, "startRecording");
    // Nobody calls stopRecording in this test; the notice is the sign that the recorder ended the
    // capture.
    await eventually(
      () => (AvisoService.avisosNotifier.value.length > 0 ? true : undefined),
      30_000,
      "the recording to stop by itself",
    );
    // The notice may come while the video is still being made.
    await RecorderService.finishing;

    expect(AvisoService.avisosNotifier.value).toEqual([
      { id: expect.any(Number), origen: "grabacion", texto: POCO_ESPACIO },
    ]);
    expect(lines()).toContain(POCO_ESPACIO);
    // Shows that the free-space reading ended the recording, not a write that failed.
    expect(lines().some((line) => line.includes("ENOSPC"))).toBe(false);
    // The MP4 had room where it always goes.
    const [video] = await videosIn(tmpDir);
    const [inGallery] = await videosIn(gallery);
    expect(await readFile(path.join(gallery, inGallery!))).toEqual(await readFile(path.join(tmpDir, video!)));
    // Two frames are the fewest the recorder makes a video from.
    expect(framesAtFinish).toBeGreaterThanOrEqual(2);
    expect((await probeVideo(path.join(gallery, inGallery!))).frames).toBe(framesAtFinish);
    expect([RecorderService.isRecording, RecorderService._isProcessing]).toEqual([false, false]);
  }, 60_000);

  it("filling up before the reading says so (ENOSPC): capture stops at once, the whole frames on disk make the video, written where there is room", async (context) => {
    // At 1,228,800 bytes a frame, 8 MiB has room for six whole frames and part of a seventh.
    const reason = await smallTmpfs("8m");
    if (reason) return context.skip(reason);
    simulatedMode(640, 480);
    const frameBytes = 640 * 480 * 4;
    // Beside the temporary directory and so outside its mount, on a disk with room.
    const spare = path.join(path.dirname(tmpDir), "spare");
    // The free-space reading is wrong until the finish: plenty, on an 8 MB disk.
    let readingLies = true;
    // The true reading has to be back before the folder for the MP4 is chosen, or the full disk
    // would look like the better place.
    const stopLying = RecorderService.statusNotifier.addListener((status) => {
      if (status === "Guardando video...") readingLies = false;
    });
    undo.push(stopLying);
    let atConversion: { rawBytes: number; frames: number; output: string } | null = null;
    RecorderService._platform = {
      // Only the temporary directory's reading is false; the spare folder's is real throughout.
      freeDiskSpace: (directory) =>
        readingLies && directory === tmpDir ? Promise.resolve(Number.MAX_SAFE_INTEGER) : freeDiskSpace(directory),
      spareDirectories: () => Promise.resolve([spare]),
      runFfmpeg: async (command, files) => {
        const args = splitFfmpegCommand(command);
        // FFmpeg is handed descriptors: what they are is read from them.
        const [input, output] = files.map((fd) => `/proc/self/fd/${fd}`);
        // The numbers 3 and 4 count in FFmpeg's own process, while the paths above use this
        // process's descriptors for the same two files.
        expect([args[args.indexOf("-i") + 1], args.at(-1)]).toEqual(["/proc/self/fd/3", "/proc/self/fd/4"]);
        // Measured at this moment because the raw file is deleted and the count set back once the
        // video is saved.
        atConversion = {
          rawBytes: (await stat(input!)).size,
          frames: RecorderService._frameCount,
          output: readlinkSync(output!),
        };
        return runFfmpeg(command, files);
      },
    };
    await startCamera();
    await withTimeout(RecorderService.startRecording(), 30_000, "startRecording");
    await eventually(
      () => (AvisoService.avisosNotifier.value.length > 0 ? true : undefined),
      30_000,
      "the recording to stop by itself",
    );
    await RecorderService.finishing;

    expect(lines().some((line) => line.startsWith("Error capturando frame: Error: ENOSPC"))).toBe(true);
    expect(AvisoService.avisosNotifier.value).toEqual([
      { id: expect.any(Number), origen: "grabacion", texto: POCO_ESPACIO },
    ]);
    const { rawBytes, frames, output } = atConversion!;
    // Cut to its whole frames, which are what the count says.
    expect(rawBytes % frameBytes).toBe(0);
    expect(rawBytes / frameBytes).toBe(frames);
    expect(frames).toBeGreaterThanOrEqual(2);
    expect(lines()).toContain(`Disco lleno: se conservan los ${frames} fotogramas completos grabados.`);
    expect(path.dirname(output)).toBe(spare);
    const [video] = await videosIn(gallery);
    expect((await probeVideo(path.join(gallery, video!))).frames).toBe(frames);
    // The raw file went, and the MP4's record is beside it, where the clean-up of the spare folder finds it.
    expect((await readdir(path.join(tmpDir, "kelmar_recording"))).length).toBe(0);
    expect(await readdir(spare)).toContain(path.basename(output, ".mp4") + ".json");
  }, 60_000);
});

describe("a temporary directory with no room left at all", () => {
  /** Fills the file system of `directory` to its last byte. */
  function fillUp(directory: string): void {
    // The random name matters: the function runs several times on one disk, and opening an earlier
    // filler with "w" would empty it and give its space back.
    const fd = openSync(path.join(directory, `filler-${Date.now()}-${Math.random()}`), "w");
    try {
      // Writes 1 MiB pieces until one no longer fits, then halves the piece down to a single byte;
      // half of 1 rounds down to 0, which ends the loop.
      for (let chunk = 1024 * 1024; chunk >= 1; chunk = Math.floor(chunk / 2)) {
        const bytes = Buffer.alloc(chunk);
        try {
          for (;;) writeSync(fd, bytes);
        } catch (error) {
          // ENOSPC is the expected way out of the endless loop above; other errors are real
          // failures.
          if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
        }
      }
    } finally {
      closeSync(fd);
    }
  }

  it("the MP4 and its record go to the spare folder; after the next start no MP4 is left in either folder beyond the gallery's", async (context) => {
    const reason = await smallTmpfs("8m");
    if (reason) return context.skip(reason);
    // Frames of 160 * 120 * 4 = 76,800 bytes: over a hundred fit in 8 MiB, so the five wanted here
    // are on disk long before the filling starts.
    simulatedMode(160, 120);
    const spare = path.join(path.dirname(tmpDir), "spare");
    // Full from the stop on, so that nothing more, not even a record, fits in the temporary directory.
    const stopFilling = RecorderService.statusNotifier.addListener((status) => {
      if (status === "Guardando video...") fillUp(tmpDir);
    });
    undo.push(stopFilling);
    RecorderService._platform = {
      spareDirectories: () => Promise.resolve([spare]),
      runFfmpeg: (command, files) => {
        // Fills again right before the conversion, to take up any bytes that came free since the
        // status.
        fillUp(tmpDir);
        return runFfmpeg(command, files);
      },
    };
    await startCamera();
    await withTimeout(RecorderService.startRecording(), 30_000, "startRecording");
    await eventually(() => (RecorderService._frameCount >= 5 ? true : undefined), 10_000, "five frames");
    const saved = await withTimeout(RecorderService.stopRecording(), 30_000, "stopRecording");

    expect(path.dirname(saved!)).toBe(spare);
    const inGallery = await videosIn(gallery);
    expect(inGallery).toHaveLength(1);
    expect(await readdir(spare)).toContain(path.basename(saved!, ".mp4") + ".json");

    // The next engine start.
    RecordingRecovery._releaseAll();
    await withTimeout(RecorderService.recoverInterruptedRecordings(), 30_000, "the next start's recovery");
    expect(await videosIn(tmpDir)).toEqual([]);
    expect(await videosIn(spare)).toEqual([]);
    // The same names as before: the recovery cleared both folders without saving the video a
    // second time.
    expect(await videosIn(gallery)).toEqual(inGallery);
  }, 60_000);

  it("with the spare folder full too: no video, the raw recording stays, no empty MP4 is left; the next start recovers every frame", async (context) => {
    const reason = await smallTmpfs("8m");
    if (reason) return context.skip(reason);
    const spare = path.join(path.dirname(tmpDir), "spare");
    await mkdir(spare, { mode: 0o700 });
    // The mount covers the directory made above together with its mode, so 0700 is given again for
    // the new file system's top folder.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m,mode=0700", "tmpfs", spare]);
    mounts.unshift(spare);
    simulatedMode(160, 120);
    const stopFilling = RecorderService.statusNotifier.addListener((status) => {
      if (status === "Guardando video...") fillUp(tmpDir);
    });
    undo.push(stopFilling);
    RecorderService._platform = { spareDirectories: () => Promise.resolve([spare]) };
    // The spare folder is full from the beginning, the temporary one only from the stop on, since
    // the frames need room first.
    fillUp(spare);
    await startCamera();
    await withTimeout(RecorderService.startRecording(), 30_000, "startRecording");
    await eventually(() => (RecorderService._frameCount >= 5 ? true : undefined), 10_000, "five frames");
    // Turns the rejection into a value; a stop that succeeded would give a path and fail the
    // comparison below.
    const error = await withTimeout(
      RecorderService.stopRecording().catch((e: unknown) => e),
      30_000,
      "stopRecording",
    );
    expect(String(error)).toBe(`Bad state: No se pudo convertir el video a MP4. ${VIDEO_PENDIENTE}`);
    const written = framesAtFinish!;
    expect(written).toBeGreaterThanOrEqual(5);
    const folder = path.join(tmpDir, "kelmar_recording");
    // Both files are needed later: the record tells the recovery how to read the raw frames.
    expect((await readdir(folder)).sort()).toEqual(["recording.json", "recording.rgba"]);
    expect(await videosIn(tmpDir)).toEqual([]);
    expect(await videosIn(spare)).toEqual([]);
    expect(await videosIn(gallery)).toEqual([]);

    // The next engine start, with room again.
    for (const directory of [tmpDir, spare])
      for (const name of await readdir(directory)) if (name.startsWith("filler-")) await rm(path.join(directory, name));
    // Gives up the locks this process holds, so that the recovery below can take the folders as a
    // new engine would.
    RecordingRecovery._releaseAll();
    await withTimeout(RecorderService.recoverInterruptedRecordings(), 30_000, "the next start's recovery");
    const recovered = await videosIn(gallery);
    expect(recovered).toHaveLength(1);
    expect((await probeVideo(path.join(gallery, recovered[0]!))).frames).toBe(written);
    expect(await readdir(folder)).toEqual([]);
  }, 60_000);
});

describe("a disk slower than the raw frames", () => {
  /** A loop device with ext4 mounted "sync", its writes held to 15 MB/s by the blkio throttle; the reason when not. */
  function slowDisk(directory: string): string | null {
    if (!isRoot) return "skipped: a loop device and an I/O throttle need root";
    const throttle = "/sys/fs/cgroup/blkio/blkio.throttle.write_bps_device";
    if (!existsSync(throttle)) return "skipped: no cgroup v1 blkio throttle on this machine";
    const image = path.join(root, "slow.img");
    try {
      execFileSync("truncate", ["-s", "512M", image]);
      // The loop device gives the image a device number of its own, which is what the throttle
      // works on.
      const device = execFileSync("losetup", ["-f", "--show", image], { encoding: "utf8" }).trim();
      // Noted at once, so that the device is detached even when one of the next commands fails.
      undo.push(() => execFileSync("losetup", ["-d", device]));
      execFileSync("mkfs.ext4", ["-q", device]);
      execFileSync("mkdir", ["-p", directory]);
      // With "sync" the writes wait for the device; otherwise they would end in the page cache and
      // the throttle would not hold the recorder back.
      execFileSync("mount", ["-o", "sync", device, directory]);
      mounts.push(directory);
      const numbers = execFileSync("lsblk", ["-dno", "MAJ:MIN", device], { encoding: "utf8" }).trim();
      // The kernel takes "major:minor bytes-per-second", here 15,728,640; writing 0 for the same
      // device lifts the limit.
      writeFileSync(throttle, `${numbers} ${15 * 1024 * 1024}`);
      // Undone after the unmount and before the loop device goes (the steps run in reverse).
      undo.push(() => writeFileSync(throttle, `${numbers} 0`));
      return null;
    } catch (error) {
      return `skipped: no throttled loop device here (${String(error)})`;
    }
  }

  it("frames are skipped, with one line, while the bytes waiting for the disk stay within the bound; the MP4 holds every frame counted", async (context) => {
    const reason = slowDisk(tmpDir);
    if (reason) return context.skip(reason);
    await startCamera();
    await withTimeout(RecorderService.startRecording(), 30_000, "startRecording");
    // No mode was set for this test, so the frame size is taken from the recorder once it has
    // started.
    const bound = pendingRawBound(RecorderService._width * RecorderService._height * 4);
    let mostPending = 0;
    // Samples every 5 ms, many times per capture tick, to catch the queue near its peak; with no
    // sink open it counts as empty.
    const sampler = setInterval(() => {
      mostPending = Math.max(mostPending, RecorderService._rawSink?.writableLength ?? 0);
    }, 5);
    try {
      // The disk falls behind until a frame is skipped; then the recording goes on at the disk's pace a while.
      await eventually(() => (lines().includes(SKIP_LINE) ? true : undefined), 30_000, "a frame skipped");
      const atFirstSkip = RecorderService._frameCount;
      await eventually(
        () => (RecorderService._frameCount >= atFirstSkip + 10 ? true : undefined),
        30_000,
        "ten more frames written behind the slow disk",
      );
    } finally {
      // Also runs when a wait times out, so the sampler does not outlive the test.
      clearInterval(sampler);
    }
    const written = RecorderService._frameCount;
    const saved = await withTimeout(RecorderService.stopRecording(), 60_000, "stopRecording");

    // Guards the next check: a sampler that never saw a waiting byte would meet the bound without
    // showing anything.
    expect(mostPending).toBeGreaterThan(0);
    expect(mostPending).toBeLessThanOrEqual(bound);
    expect(lines().filter((line) => line === SKIP_LINE)).toHaveLength(1);
    expect((await probeVideo(saved!)).frames).toBe(written);
  }, 90_000);
});
