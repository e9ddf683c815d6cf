/**
 * The platform pieces under the recorder and the snapshot, each through the
 * real thing: the TurboJPEG encoder, the FFmpeg runner and its splitting
 * rule, the gallery folder and the temporary directory.
 */
import { spawn } from "node:child_process";
import { chownSync, readFileSync } from "node:fs";
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg, splitFfmpegCommand } from "../../../platform/host/ffmpeg_runner.ts";
import { tryLockFile } from "../../../platform/host/file_lock.ts";
import {
  galleryDirectory,
  galleryVideoName,
  ownGalleryDirectory,
  saveVideoToGallery,
} from "../../../platform/host/gallery.ts";
import { isNotOurs } from "../../../platform/host/own_files.ts";
import { JpegEncoderBusyError, TurboJpegEncoder } from "../../../platform/host/jpeg_encoder.ts";
import { temporaryDirectory } from "../../../platform/host/temp_dir.ts";
import { eventually, withTimeout } from "../../support/deadline.ts";
import { STANDARD_HUFFMAN, decodeToRgba, ijgTable, jpegLayout } from "../../support/media.ts";

/**
 * One folder for all the tests here, removed only at the end, so each test needs names of its own
 * inside it.
 */
let root: string;
/**
 * Giving a file to another user needs root, so the cases that do so skip themselves otherwise.
 * getuid does not exist on Windows, hence the optional call.
 */
const isRoot = process.getuid?.() === 0;
/** The `nobody` account: another user, for the tests that run as root. */
const NOBODY = 65534;

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing: kill only checks the pid and throws when no such process exists.
    // A process that has died but has not been reaped yet still counts as alive, so callers should
    // poll instead of asking once.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
/**
 * A copy, because process.env is live and would show the tests' own changes.
 */
const savedEnv = { ...process.env };

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "volti-pieces-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});
afterEach(() => {
  // The variables the tests change. One that is set in a test but not listed here would leak into
  // the tests after it.
  for (const key of [
    "VOLTI_GALLERY_DIR",
    "VOLTI_TMP_DIR",
    "TMPDIR",
    "HOME",
    "XDG_CONFIG_HOME",
    "XDG_CACHE_HOME",
    "FFMPEG_PATH",
    "TJ_PROGRESSIVE",
    "TJ_OPTIMIZE",
  ]) {
    // Assigning undefined would store the text "undefined", so a variable that was not set at the
    // start has to be deleted.
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
});

/** A picture with smooth gradients (so a lossy copy stays close) and a given alpha. */
function picture(width: number, height: number, alpha: number, blue = 128): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes a pixel, row after row: in a picture 72 wide, x = 1, y = 2 starts at (2 * 72 +
      // 1) * 4 = 580.
      const p = (y * width + x) * 4;
      // Red grows from left to right and green from top to bottom. x stays below width, so the
      // last column of 72 gets 71 / 72 * 255, rounded to 251, and no value overflows its byte.
      rgba[p] = Math.round((x / width) * 255);
      rgba[p + 1] = Math.round((y / height) * 255);
      rgba[p + 2] = blue;
      rgba[p + 3] = alpha;
    }
  }
  return rgba;
}

describe("the TurboJPEG encoder", () => {
  it("writes a baseline JFIF JPEG: SOF0, 4:4:4, IJG quality-80 tables, standard Huffman tables, no EXIF", async () => {
    const encoder = new TurboJpegEncoder();
    try {
      const jpeg = await withTimeout(encoder.encode(picture(72, 40, 255), 72, 40), 30_000, "the encode");
      const layout = jpegLayout(jpeg);
      expect(layout.markers[0]).toBe(0xe0);
      expect(layout.jfif).toBe(true);
      expect(layout.markers).not.toContain(0xe1);
      // Markers 0xc1 to 0xcf are the other kinds of frame header, except 0xc4, 0xc8 and 0xcc,
      // which are not frame headers though they lie in the range. None may appear beside the
      // baseline 0xc0 expected next.
      expect(layout.markers.filter((m) => m >= 0xc1 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc)).toEqual(
        [],
      );
      expect(layout.markers).toContain(0xc0);
      expect([layout.width, layout.height]).toEqual([72, 40]);
      // Sampling 0x11 is one by one, so no component is reduced: that is 4:4:4. The two colour
      // components share quantisation table 1, and brightness has table 0.
      expect(layout.components).toEqual([
        { id: 1, sampling: 0x11, table: 0 },
        { id: 2, sampling: 0x11, table: 1 },
        { id: 3, sampling: 0x11, table: 1 },
      ]);
      expect(layout.quantisation.get(0)).toEqual(ijgTable(80, false));
      expect(layout.quantisation.get(1)).toEqual(ijgTable(80, true));
      expect(new Map(layout.huffman)).toEqual(new Map(STANDARD_HUFFMAN));

      const file = path.join(root, "picture.jpg");
      await writeFile(file, jpeg);
      const [decoded] = await decodeToRgba(file, 72, 40);
      const source = picture(72, 40, 255);
      // The mean difference per colour value, leaving out alpha, which a JPEG does not carry. For
      // 72 by 40 that is 8640 values, so the sum has to stay below 25920.
      let error = 0;
      for (let i = 0; i < source.length; i += 4) {
        for (let c = 0; c < 3; c++) error += Math.abs(decoded![i + c]! - source[i + c]!);
      }
      expect(error / ((source.length / 4) * 3)).toBeLessThan(3);
    } finally {
      encoder.dispose();
    }
  });

  it("keeps that format when the environment asks TurboJPEG for progressive or optimised output", () => {
    // Both are set before the encoder is made, so the test holds whether they are read at creation
    // or at the encode.
    process.env.TJ_PROGRESSIVE = "1";
    process.env.TJ_OPTIMIZE = "1";
    const encoder = new TurboJpegEncoder();
    try {
      const layout = jpegLayout(encoder.encodeSync(picture(64, 64, 255), 64, 64));
      expect(layout.markers).toContain(0xc0);
      // 0xc2 is the progressive frame header. Optimised output would show in the Huffman tables
      // instead, which would then be fitted to the picture, hence the comparison below.
      expect(layout.markers).not.toContain(0xc2);
      expect(new Map(layout.huffman)).toEqual(new Map(STANDARD_HUFFMAN));
    } finally {
      encoder.dispose();
    }
  });

  it("ignores alpha, gives the same bytes on and off the event loop, and gives each JPEG an array of its own", async () => {
    const encoder = new TurboJpegEncoder();
    try {
      const opaque = await encoder.encode(picture(32, 16, 255), 32, 16);
      const clear = await encoder.encode(picture(32, 16, 0), 32, 16);
      expect(clear).toEqual(opaque);
      expect(clear).not.toBe(opaque);
      // Two arrays can be different objects over the same memory, so the buffers are compared too.
      // If they were shared, a later encode would change a JPEG already handed out.
      expect(clear.buffer).not.toBe(opaque.buffer);
      expect(encoder.encodeSync(picture(32, 16, 9), 32, 16)).toEqual(opaque);
      // A bigger picture after a smaller one: the native buffers grow.
      const big = await encoder.encode(picture(640, 480, 255), 640, 480);
      expect([jpegLayout(big).width, jpegLayout(big).height]).toEqual([640, 480]);
    } finally {
      encoder.dispose();
    }
  });

  it("encodes a picture put into its own memory as the same picture handed in, before and after it grows", async () => {
    const encoder = new TurboJpegEncoder();
    // Gives the expected bytes. It is never asked for its input buffer, so it takes the plain path
    // for every picture.
    const reference = new TurboJpegEncoder();
    try {
      for (const [width, height, level] of [
        [32, 16, 200],
        [640, 480, 90],
      ] as const) {
        // The buffer is asked for again at each size: the first picture takes 2048 bytes and the
        // second 1228800. The blue levels 200 and 90 differ from the default 128 of the picture
        // handed in afterwards, so mixing the two up would change the bytes.
        const own = encoder.inputBuffer(width * height * 4);
        own.set(picture(width, height, 255, level));
        const expected = reference.encodeSync(picture(width, height, 255, level), width, height);
        expect(await encoder.encode(own, width, height)).toEqual(expected);
        // A picture handed in afterwards is copied in, not mistaken for the one in place.
        expect(await encoder.encode(picture(width, height, 255), width, height)).toEqual(
          reference.encodeSync(picture(width, height, 255), width, height),
        );
      }
      // Deliberately not awaited: while this encode runs, the input memory may not be given out
      // for writing. It is awaited further down, before dispose.
      const under = encoder.encode(picture(8, 8, 255), 8, 8);
      expect(() => encoder.inputBuffer(8 * 8 * 4)).toThrow(JpegEncoderBusyError);
      await under;
    } finally {
      encoder.dispose();
      reference.dispose();
    }
  });

  it("refuses a second encode while one is under way, and bytes that do not match the size", async () => {
    const encoder = new TurboJpegEncoder();
    try {
      const first = encoder.encode(picture(640, 480, 255), 640, 480);
      // The refusal is thrown by the call itself and not through a rejected promise, so the call
      // is wrapped in a function and not awaited. The first encode must still finish normally.
      expect(() => encoder.encode(picture(8, 8, 255), 8, 8)).toThrow(JpegEncoderBusyError);
      await first;
      // 8 by 8 needs 256 bytes, so 10 do not match. In the next line the length does match, 0 for
      // 0 by 0, and it is the empty size that is refused.
      expect(() => encoder.encode(new Uint8Array(10), 8, 8)).toThrow(RangeError);
      expect(() => encoder.encode(new Uint8Array(0), 0, 0)).toThrow(RangeError);
    } finally {
      encoder.dispose();
    }
  });
});

describe("the FFmpeg runner", () => {
  it.each([
    { text: "-y -i in.raw out.mp4", args: ["-y", "-i", "in.raw", "out.mp4"] },
    { text: "  -y    -i  ", args: ["-y", "-i"] },
    { text: '-i "/tmp/a b/c d.raw" out', args: ["-i", "/tmp/a b/c d.raw", "out"] },
    { text: "-i '/tmp/a b' x", args: ["-i", "/tmp/a b", "x"] },
    { text: `"it's" 'say "hi"'`, args: ["it's", 'say "hi"'] },
    { text: `a "" '' b`, args: ["a", "b"] },
    { text: `x"y z"w`, args: ["xy zw"] },
    { text: `a\\"b c`, args: ['a\\"b', "c"] },
    { text: `'a\\'b' c`, args: ["a\\'b", "c"] },
  ])("splits $text", ({ text, args }) => {
    // The rules the cases fix: quotes group and disappear, a quote of the other kind inside them
    // stays, and a quoted part joins its neighbours, so x"y z"w is one argument. An empty pair of
    // quotes gives no argument. A backslash keeps the quote after it from opening or closing
    // anything, and both characters stay in the text.
    expect(splitFfmpegCommand(text)).toEqual(args);
  });

  it("gives back the return code and the whole log, and the arguments arrive whole, spaces and all", async () => {
    // The script's own path has a space too, so the program's name must also arrive in one piece.
    const script = path.join(root, "fake ffmpeg.sh");
    // The numbers up to 20000 come to about 109 kB, more than the 64 KiB a Linux pipe holds by
    // default. A runner that left its output unread until the exit would block the script and run
    // into the deadline.
    await writeFile(
      script,
      '#!/bin/sh\nfor a in "$@"; do echo "arg:$a"; done\necho "to stderr" >&2\nseq 1 20000 >&2\nexit 7\n',
    );
    await chmod(script, 0o755);
    process.env.FFMPEG_PATH = script;
    const run = await withTimeout(
      runFfmpeg('-i "/tmp/dir with spaces/recording.rgba" "out put.mp4"'),
      10_000,
      "the run",
    );
    expect(run.returnCode).toBe(7);
    expect(run.log).toContain("arg:-i\narg:/tmp/dir with spaces/recording.rgba\narg:out put.mp4\n");
    // What goes to stderr belongs to the same log as stdout, and the check after this one makes
    // sure that its end is not cut off.
    expect(run.log).toContain("to stderr\n1\n2\n");
    expect(run.log.trimEnd().endsWith("\n20000")).toBe(true);
  });

  it.each([
    { signal: "INT", retried: true },
    { signal: "HUP", retried: true },
    { signal: "KILL", retried: false },
  ])("a run that SIG$signal ends is run again only when that is a terminal's signal", async ({ signal, retried }) => {
    // The first run is ended by the signal, as a Ctrl+C landing before FFmpeg's own session would end it.
    const marker = path.join(root, `first-run-${signal}`);
    const script = path.join(root, `signalled-ffmpeg-${signal}.sh`);
    // The first run finds no marker, makes it and then signals itself. A second run finds the
    // marker and gets as far as printing "converted", so that word in the log proves the retry.
    await writeFile(
      script,
      `#!/bin/sh\nif [ ! -e "${marker}" ]; then touch "${marker}"; kill -${signal} $$; fi\necho converted\n`,
    );
    await chmod(script, 0o755);
    process.env.FFMPEG_PATH = script;
    const run = await withTimeout(runFfmpeg("-i in.raw out.mp4"), 10_000, "the run");
    // After INT or HUP the second run ends normally with 0. After KILL there is no second run, and
    // a process ended by a signal has no exit code, hence null.
    expect(run.returnCode).toBe(retried ? 0 : null);
    // Holds for the retried runs as well: the log of the first attempt is kept and not replaced by
    // that of the second.
    expect(run.log).toContain(`FFmpeg was ended by SIG${signal}.`);
    expect(run.log.includes("converted")).toBe(retried);
  });

  it("runs FFmpeg in a process group of its own, which dies with the engine even when the engine is killed", async () => {
    // The fake FFmpeg tells its pid and process group, then waits as a long conversion would.
    const script = path.join(root, "slow-ffmpeg.sh");
    const report = path.join(root, "slow-ffmpeg.pids");
    // exec replaces the shell with sleep under the same pid, so the pid in the report is the one
    // that must be gone later.
    await writeFile(script, `#!/bin/sh\necho "$$ $(ps -o pgid= -p $$)" > "${report}"\nexec sleep 60\n`);
    await chmod(script, 0o755);
    // Resolved from the working directory, so the tests have to be started at the project's root.
    const runner = path.resolve("platform/host/ffmpeg_runner.ts");
    // The engine is a process of its own here because it is going to be killed. SIGKILL cannot be
    // caught, so no exit handler inside it can end FFmpeg.
    const engine = spawn(
      process.execPath,
      ["--import", "tsx", "-e", `import(${JSON.stringify(runner)}).then((m) => m.runFfmpeg("-i x y.mp4"))`],
      { env: { ...process.env, FFMPEG_PATH: script }, stdio: "ignore" },
    );
    // Listens from the start, because an exit that came before the listener would never be
    // reported.
    const engineGone = new Promise((resolve) => engine.once("exit", resolve));
    try {
      const [pid, pgid] = await eventually(
        () => {
          // The flag a+ creates the file when it is missing, so reading too early gives empty text
          // instead of ENOENT. Until both numbers are there the answer is undefined, which keeps
          // the wait going.
          const text = readFileSync(report, { encoding: "utf8", flag: "a+" }).trim();
          return text.split(/\s+/).length === 2 ? text.split(/\s+/).map(Number) : undefined;
        },
        10_000,
        "the fake FFmpeg to start",
      );
      // A process whose group id equals its own pid leads that group, so it is not in the
      // engine's.
      expect(pgid).toBe(pid);
      expect(pgid).not.toBe(engine.pid);
      engine.kill("SIGKILL");
      await withTimeout(engineGone, 10_000, "the engine to die");
      await eventually(() => (alive(pid!) ? undefined : true), 10_000, "the fake FFmpeg to die with the engine");
    } finally {
      // For the case where a check failed before the kill above; on a process that has already
      // exited it has no effect.
      engine.kill("SIGKILL");
    }
  });

  it("has no return code when FFmpeg cannot start, and says why in the log", async () => {
    process.env.FFMPEG_PATH = path.join(root, "nowhere", "ffmpeg");
    const run = await withTimeout(runFfmpeg("-version"), 10_000, "the run");
    // A failed start still resolves the run: callers see null and the reason in the log, not a
    // rejection.
    expect(run.returnCode).toBeNull();
    expect(run.log).toContain("FFmpeg could not be started");
    expect(run.log).toContain("ENOENT");
  });

  it("runs the system ffmpeg by default", async () => {
    // The variable may be set where the tests run. Without it the ffmpeg installed on the machine
    // is used, so this test needs one.
    delete process.env.FFMPEG_PATH;
    const run = await withTimeout(runFfmpeg("-hide_banner -version"), 10_000, "ffmpeg -version");
    expect(run.returnCode).toBe(0);
    expect(run.log).toMatch(/^ffmpeg version/);
  });
});

describe("the gallery", () => {
  it("copies the video in whole, keeps the original, and never takes the name of a file already there", async () => {
    const gallery = path.join(root, "gallery-names");
    process.env.VOLTI_GALLERY_DIR = gallery;
    const video = path.join(root, "video_1.mp4");
    await writeFile(video, "new video");
    await mkdir(gallery, { recursive: true });
    const name = "Volti 2027-01-04 10.15.32.mp4";
    // Takes the wanted name beforehand, so the first copy must become (2) and the second (3).
    await writeFile(path.join(gallery, name), "a student's earlier video");

    const first = await saveVideoToGallery({ path: video, name, skipIfExists: false, albumName: null });
    const second = await saveVideoToGallery({ path: video, name, skipIfExists: false, albumName: null });
    expect(first.isSuccess && second.isSuccess).toBe(true);
    expect(first.savedPaths).toEqual([path.join(gallery, "Volti 2027-01-04 10.15.32 (2).mp4")]);
    expect(second.savedPaths).toEqual([path.join(gallery, "Volti 2027-01-04 10.15.32 (3).mp4")]);
    expect(await readFile(path.join(gallery, name), "utf8")).toBe("a student's earlier video");
    expect(await readFile(first.savedPaths[0]!, "utf8")).toBe("new video");
    // Listing the whole folder also shows that no partial copy stayed behind. The numbered names
    // sort first because "(" comes before ".".
    expect((await readdir(gallery)).sort()).toEqual([
      "Volti 2027-01-04 10.15.32 (2).mp4",
      "Volti 2027-01-04 10.15.32 (3).mp4",
      name,
    ]);
    expect(await readFile(video, "utf8")).toBe("new video");
    expect(String(first)).toBe(`SaveResult(isSuccess: true, errorMessage: null, savedPaths: [${first.savedPaths[0]}])`);
  });

  it("names a video by the local time its recording began", () => {
    // Months count from 0, so 0 is January. The 999 ms are dropped and not rounded up to 33
    // seconds. Building the date from local parts makes the result hold in any time zone.
    expect(galleryVideoName(new Date(2027, 0, 4, 10, 15, 32, 999).getTime())).toBe("Volti 2027-01-04 10.15.32.mp4");
    expect(galleryVideoName(new Date(2027, 11, 31, 0, 0, 5).getTime())).toBe("Volti 2027-12-31 00.00.05.mp4");
  });

  it.for([
    { folder: "a link to a folder elsewhere", root: false },
    { folder: "another user's folder", root: true },
  ])("refuses $folder as the gallery: nothing is written there", async ({ folder: kind, root: needsRoot }, context) => {
    if (needsRoot && !isRoot) return context.skip("skipped: another owner needs root");
    const place = await mkdtemp(path.join(root, "gallery-folder-"));
    const elsewhere = path.join(place, "elsewhere");
    await mkdir(elsewhere);
    const gallery = path.join(place, "gallery");
    if (kind.startsWith("a link")) await symlink(elsewhere, gallery);
    else {
      // Open to everyone, so the owner is what sets this folder apart from a usable one.
      await mkdir(gallery, { mode: 0o777 });
      chownSync(gallery, NOBODY, NOBODY);
    }
    process.env.VOLTI_GALLERY_DIR = gallery;
    // Turns the rejection into a value, so that its kind and its reason can both be checked.
    const problem = await ownGalleryDirectory().catch((error: unknown) => error);
    expect(isNotOurs(problem) && problem.reason).toBe(kind.startsWith("a link") ? "link" : "otherOwner");
    const video = path.join(place, "video_4.mp4");
    await writeFile(video, "x");
    const result = await saveVideoToGallery({ path: video, name: "v.mp4", skipIfExists: false, albumName: null });
    // ownGalleryDirectory rejects, but the save reports the same refusal in its result and does
    // not throw.
    expect(result.isSuccess).toBe(false);
    expect(await readdir(elsewhere)).toEqual([]);
    expect(await readdir(gallery)).toEqual([]);
  });

  it("reports a failure, leaving nothing half-written, when the file cannot be read or the folder cannot be made", async () => {
    const gallery = path.join(root, "gallery-fail");
    process.env.VOLTI_GALLERY_DIR = gallery;
    const missing = await saveVideoToGallery({
      path: path.join(root, "missing.mp4"),
      name: "missing.mp4",
      skipIfExists: false,
      albumName: null,
    });
    expect(missing.isSuccess).toBe(false);
    expect(missing.errorMessage).toContain("ENOENT");
    // The folder did not exist before, so reading it shows that it was made, and that the failed
    // copy left nothing in it.
    expect(await readdir(gallery)).toEqual([]);

    // A plain file where a parent folder should be makes mkdir fail even for root, which a folder
    // without write permission would not.
    const blocker = path.join(root, "a-file");
    await writeFile(blocker, "");
    process.env.VOLTI_GALLERY_DIR = path.join(blocker, "gallery");
    const video = path.join(root, "video_2.mp4");
    await writeFile(video, "x");
    const blocked = await saveVideoToGallery({
      path: video,
      name: "video_2.mp4",
      skipIfExists: false,
      albumName: null,
    });
    expect(blocked.isSuccess).toBe(false);
    expect(blocked.savedPaths).toEqual([]);
  });

  it.for([
    { source: "a link to a file elsewhere", root: false },
    { source: "another user's file", root: true },
  ])("does not save $source: nothing reaches the gallery", async ({ source, root: needsRoot }, context) => {
    if (needsRoot && !isRoot) return context.skip("skipped: another owner needs root");
    const folder = await mkdtemp(path.join(root, "gallery-source-"));
    process.env.VOLTI_GALLERY_DIR = path.join(folder, "gallery");
    const secret = path.join(folder, "secret.txt");
    await writeFile(secret, "someone's notes");
    const video = path.join(folder, "video_3.mp4");
    if (source.startsWith("a link")) await symlink(secret, video);
    else {
      await writeFile(video, "someone's file");
      chownSync(video, NOBODY, NOBODY);
    }
    const result = await saveVideoToGallery({ path: video, name: "video_3.mp4", skipIfExists: false, albumName: null });
    expect(result.isSuccess).toBe(false);
    // readdir would throw if the gallery were missing, so the folder is there although the video
    // was refused.
    expect(await readdir(path.join(folder, "gallery"))).toEqual([]);
    expect(await readFile(secret, "utf8")).toBe("someone's notes");
  });

  it("is VOLTI_GALLERY_DIR, else the XDG videos folder, else ~/Videos", async () => {
    const home = path.join(root, "home");
    await mkdir(path.join(home, ".config"), { recursive: true });
    // On POSIX systems os.homedir() follows HOME, so this moves the home folder for code that asks
    // either way.
    process.env.HOME = home;
    delete process.env.XDG_CONFIG_HOME;
    delete process.env.VOLTI_GALLERY_DIR;
    expect(await galleryDirectory()).toBe(path.join(home, "Videos"));
    // Written between two calls, so the answer must come from the file as it is now and not from a
    // remembered one. $HOME inside the value has to be expanded.
    await writeFile(path.join(home, ".config", "user-dirs.dirs"), 'XDG_VIDEOS_DIR="$HOME/Películas"\n');
    expect(await galleryDirectory()).toBe(path.join(home, "Películas"));
    process.env.VOLTI_GALLERY_DIR = path.join(root, "chosen");
    expect(await galleryDirectory()).toBe(path.join(root, "chosen"));
  });
});

describe("the temporary directory", () => {
  it("is VOLTI_TMP_DIR, else volti in $XDG_CACHE_HOME (an absolute one), else in ~/.cache; made private on demand", async () => {
    delete process.env.VOLTI_TMP_DIR;
    delete process.env.XDG_CACHE_HOME;
    process.env.HOME = path.join(root, "home-default");
    const fallback = path.join(root, "home-default", ".cache", "volti");
    expect(await temporaryDirectory()).toBe(fallback);
    // Asking for the directory is what creates it, parents included, since nothing under
    // home-default existed.
    expect((await stat(fallback)).mode & 0o777).toBe(0o700);
    // A relative path counts as unset, so the fallback comes back.
    process.env.XDG_CACHE_HOME = "relative/cache";
    expect(await temporaryDirectory()).toBe(fallback);
    process.env.XDG_CACHE_HOME = path.join(root, "xdg-cache");
    expect(await temporaryDirectory()).toBe(path.join(root, "xdg-cache", "volti"));
    process.env.VOLTI_TMP_DIR = path.join(root, "app tmp");
    expect(await temporaryDirectory()).toBe(path.join(root, "app tmp"));
    expect((await stat(path.join(root, "app tmp"))).isDirectory()).toBe(true);
  });

  interface Planted {
    /**
     * One thing found where the temporary directory should be, and what must come of it.
     */
    planted: string;
    /**
     * Puts the thing at the given path, whose parent exists and which is itself still free.
     */
    make: (folder: string) => Promise<void>;
    /** The refusal's reason for the default folder, and for one given by VOLTI_TMP_DIR (null: used). */
    asDefault: string;
    asConfigured: string | null;
    /**
     * Set when planting needs root, because the owner has to change.
     */
    root?: boolean;
  }
  const planted: Planted[] = [
    {
      planted: "a link to a folder",
      make: async (folder) => {
        // The target is ours and private, so being a link is the one thing left to refuse.
        await mkdir(`${folder}.target`, { mode: 0o700 });
        await symlink(`${folder}.target`, folder);
      },
      asDefault: "link",
      asConfigured: "link",
    },
    {
      planted: "a file",
      make: (folder) => writeFile(folder, "a file"),
      asDefault: "notDirectory",
      asConfigured: "notDirectory",
    },
    {
      planted: "a folder of ours that everyone may write in",
      make: async (folder) => {
        await mkdir(folder);
        // A separate chmod, because the umask would take bits away from a mode given to mkdir.
        await chmod(folder, 0o777);
      },
      asDefault: "openToOthers",
      asConfigured: null,
    },
    {
      planted: "another user's folder, mode 777",
      make: async (folder) => {
        await mkdir(folder);
        await chmod(folder, 0o777);
        chownSync(folder, NOBODY, NOBODY);
      },
      asDefault: "otherOwner",
      asConfigured: "otherOwner",
      root: true,
    },
  ];
  it.for(planted)(
    "$planted in its place is refused, and left as it was",
    async ({ make, asDefault, asConfigured, root: needsRoot }, context) => {
      if (needsRoot && !isRoot) return context.skip("skipped: another owner needs root");
      // The same path is reached in two ways: as the default, "volti" inside XDG_CACHE_HOME, and
      // as the folder VOLTI_TMP_DIR names. Each round plants afresh in a new base.
      for (const configured of [false, true]) {
        const base = await mkdtemp(path.join(root, "planted-"));
        const folder = path.join(base, "volti");
        await make(folder);
        // lstat looks at the planted thing itself, so a link is compared as a link and not through
        // its target.
        const before = await lstat(folder);
        delete process.env.VOLTI_TMP_DIR;
        process.env.XDG_CACHE_HOME = base;
        if (configured) process.env.VOLTI_TMP_DIR = folder;
        const expected = configured ? asConfigured : asDefault;
        const outcome = await temporaryDirectory().catch((error: unknown) => error);
        // Null marks the case that is accepted: a folder of ours, open to others but named by
        // VOLTI_TMP_DIR, is used as it is. The comparison below shows that its mode is not
        // tightened either.
        if (expected === null) expect(outcome).toBe(folder);
        else expect(outcome).toMatchObject({ name: "NotOursError", file: folder, reason: expected });
        const after = await lstat(folder);
        expect([after.mode, after.uid, after.isSymbolicLink()]).toEqual([
          before.mode,
          before.uid,
          before.isSymbolicLink(),
        ]);
      }
    },
  );
});

describe("the lock file", () => {
  it.for([
    { planted: "a link to a file elsewhere", reason: "link", root: false },
    { planted: "another user's file", reason: "otherOwner", root: true },
  ])(
    "$planted in its place is neither locked nor changed",
    async ({ planted: kind, reason, root: needsRoot }, context) => {
      if (needsRoot && !isRoot) return context.skip("skipped: another owner needs root");
      const folder = await mkdtemp(path.join(root, "lock-"));
      const lockFile = path.join(folder, "volti.lock");
      const outside = path.join(folder, "outside");
      await writeFile(outside, "not a lock");
      if (kind.startsWith("a link")) await symlink(outside, lockFile);
      else {
        await writeFile(lockFile, "someone's lock");
        chownSync(lockFile, NOBODY, NOBODY);
      }
      expect(() => tryLockFile(lockFile)).toThrow(expect.objectContaining({ name: "NotOursError", reason }));
      // In the link case this is the link's target, which must not have been emptied or written
      // to.
      expect(await readFile(outside, "utf8")).toBe("not a lock");
      // A dangling link is not followed into a new file either.
      const dangling = path.join(folder, "dangling.lock");
      // The link points to a name that does not exist yet, so an open that creates files and
      // follows links would make it.
      await symlink(path.join(folder, "made-by-the-lock"), dangling);
      expect(() => tryLockFile(dangling)).toThrow(expect.objectContaining({ reason: "link" }));
      expect(await readdir(folder)).not.toContain("made-by-the-lock");
    },
  );
});
