/**
 * What someone else may leave in the temporary directory, met by the whole
 * engine (started as `npm run demo` starts it, with the real library, the
 * simulated receiver and the real ffmpeg): links out of the folder, other
 * users' files (the `nobody` account, when the tests run as root), records
 * far larger than a record. After an engine start, a recording and a clean
 * exit, nothing outside nor anything of another user has changed, the
 * gallery holds only the new recording, and the engine recorded throughout.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { chownSync, closeSync, openSync, statSync } from "node:fs";
import type { Stats } from "node:fs";
import { chmod, lstat, mkdir, mkdtemp, open, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../../../platform/host/ffmpeg_runner.ts";
import { ffmpegCommand } from "../../../src/Services/recording_files.ts";
import { eventually } from "../../support/deadline.ts";
import { startEngineChild } from "../../support/engine_child.ts";
import type { EngineChild } from "../../support/engine_child.ts";
import { probeVideo } from "../../support/media.ts";
import { frameOf } from "./fake_camera.ts";

/**
 * `process.getuid` does not exist on Windows, so the optional call gives undefined there and this
 * is false. Handing a file to another owner needs root, so the cases that plant another user's
 * files skip themselves when this is false.
 */
const isRoot = process.getuid?.() === 0;
/** Another user of the same computer. */
const NOBODY = 65534;
/**
 * The size the simulated receiver delivers. It differs from the leftovers' 16x12 on purpose of the
 * last checks: a 640x480 video in the gallery can only come from the new recording.
 */
const WIDTH = 640;
const HEIGHT = 480;
const CAMLINK_SIM = JSON.stringify({ modes: [{ format: 7, width: WIDTH, height: HEIGHT, fps: 30 }] });
/** The leftovers' own frame size. */
const W = 16;
/**
 * One leftover frame is 16 * 12 * 4 = 768 bytes, the unit in which the planted raw files below are
 * whole or cut.
 */
const H = 12;
const MIB = 1024 * 1024;

/**
 * Shared by the concurrent cases, which each take a folder of their own under it through
 * `scene()`. Nothing may be planted directly in it after `beforeAll`.
 */
let root: string;
let sampleMp4: Buffer;

// Makes one real MP4 of three frames before any case runs. The cases that need a genuine video
// plant copies of these bytes, so FFmpeg runs once here and not once per case.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "volti-leftovers-"));
  // The other user must reach the folders it plants in, as it could in a home of its own.
  await chmod(root, 0o755);
  const raw = path.join(root, "sample.rgba");
  await writeFile(raw, Buffer.concat([1, 2, 3].map((i) => frameOf(W, H, i).rgba)));
  const run = await runFfmpeg(ffmpegCommand(W, H, raw, path.join(root, "sample.mp4")));
  // A failed conversion stops the suite here with FFmpeg's log; otherwise the read below would
  // fail with a bare missing-file error.
  if (run.returnCode !== 0) throw new Error(run.log);
  sampleMp4 = await readFile(path.join(root, "sample.mp4"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The folders of one case. `outside` is a sibling of `tmp`, so whatever changes in it was reached
 * through a link or through a path written in a record.
 */
interface Scene {
  tmp: string;
  gallery: string;
  outside: string;
  /** The recording folder. */
  kelmar: string;
}

/**
 * The text of a well-formed record, by default of a recording neither converted nor saved, with
 * the leftovers' frame size. `changes` is spread last and so wins over the defaults: `recordText({
 * encoded: true })` alters that one field and keeps the others.
 */
function recordText(changes: Record<string, unknown> = {}): string {
  const base = { kind: "volti-grabacion", version: 1, width: W, height: H, startedAt: 1_700_000_000_000 };
  return JSON.stringify({ ...base, video: null, encoded: false, saved: false, ...changes });
}

/**
 * Frames are numbered from 1, so each has its own content. `frames(3)` is 3 * 768 = 2304 bytes: a
 * whole recording, worth recovering if its owner and place allowed it.
 */
const frames = (count: number) => Buffer.concat(Array.from({ length: count }, (_, i) => frameOf(W, H, i + 1).rgba));

/**
 * Writes the file as the test's user and then gives it away. The `chownSync` throws without root,
 * which is why the callers belong to the variant that is skipped in that case.
 */
async function nobodys(file: string, content: string | Buffer): Promise<void> {
  await writeFile(file, content);
  chownSync(file, NOBODY, NOBODY);
}

/**
 * Truncating an empty file to a larger size extends it without writing data. On file systems with
 * sparse files, 100 * MIB (104,857,600 bytes) therefore takes next to no disk, while `stat`
 * reports the full size and reads give zeros.
 */
async function sparse(file: string, size: number): Promise<void> {
  const handle = await open(file, "w");
  await handle.truncate(size);
  await handle.close();
}

/**
 * Every plain file under the folders, found without following links, by its
 * inode (a file moved aside with its folder is still itself): size and hash.
 */
async function fingerprints(folders: string[], which: (stats: Stats) => boolean): Promise<Map<number, string>> {
  const found = new Map<number, string>();
  const walk = async (entry: string): Promise<void> => {
    // `lstat` describes a link itself, which is neither a directory nor a plain file, so the walk
    // passes it over. With `stat` a planted link would lead the walk out of the folder and count
    // outside files as inside ones.
    const stats = await lstat(entry);
    if (stats.isDirectory()) {
      for (const name of await readdir(entry)) await walk(path.join(entry, name));
    } else if (stats.isFile() && which(stats)) {
      const hash = createHash("sha256")
        .update(await readFile(entry))
        .digest("hex");
      // The name, size, owner and content all enter the value, so a rename, a cut, a change of
      // owner or a rewrite each show as a difference under the same inode. Moving the parent
      // folder changes none of them. Permissions and times are not compared.
      found.set(stats.ino, `${path.basename(entry)} ${stats.size} ${stats.uid} ${hash}`);
    }
  };
  for (const folder of folders) await walk(folder);
  return found;
}

/** Everything outside the temporary directory, and every file of another user inside it. */
const notOurs = (scene: Scene) =>
  Promise.all([
    fingerprints([scene.outside], () => true),
    fingerprints([scene.tmp], (s) => s.uid !== process.getuid!()),
  ]);

/**
 * `planted` and `variant` make up the test's title, and `variant` also decides whether the case
 * needs root, so a case that calls `chownSync` must carry "another user's".
 */
interface Leftover {
  planted: string;
  variant: "a link" | "another user's" | "ours";
  /** Plants it; gives the path the engine's "left alone" line names, or null when no line is due. */
  plant: (scene: Scene) => Promise<string | null>;
}

/**
 * Each entry is planted in a fresh scene where `kelmar` already exists as an empty folder of ours.
 * What surrounds the planted item is kept valid, so that the link, the owner or the size is the
 * one reason left for the engine to stay away.
 */
const leftovers: Leftover[] = [
  {
    planted: "recording.rgba to a file outside",
    variant: "a link",
    // With 768 bytes to a frame, 1294 bytes are one whole frame and 526 bytes over. Cutting the
    // file to whole frames would leave 768 bytes, and the fingerprint of `notes.txt` would no
    // longer match.
    plant: async ({ outside, kelmar }) => {
      // Not a whole number of frames: a recovery that followed the link would cut it.
      await writeFile(path.join(outside, "notes.txt"), Buffer.alloc(1294, 7));
      await symlink(path.join(outside, "notes.txt"), path.join(kelmar, "recording.rgba"));
      await writeFile(path.join(kelmar, "recording.json"), recordText());
      return path.join(kelmar, "recording.rgba");
    },
  },
  {
    planted: "recording.rgba",
    variant: "another user's",
    plant: async ({ kelmar }) => {
      await nobodys(path.join(kelmar, "recording.rgba"), Buffer.alloc(1294, 7));
      // The record is a plain file of ours and only the raw file has another owner, so the
      // expected line must name the raw file and not the record or the folder.
      await writeFile(path.join(kelmar, "recording.json"), recordText());
      return path.join(kelmar, "recording.rgba");
    },
  },
  {
    planted: "kelmar_recording to a folder outside",
    variant: "a link",
    // The folder outside holds a complete recording of three frames. An engine that went through
    // the link would find something to convert and then remove, and both fingerprints outside
    // would show it.
    plant: async ({ outside, kelmar }) => {
      const folder = path.join(outside, "recordings");
      await mkdir(folder);
      await writeFile(path.join(folder, "recording.rgba"), frames(3));
      await writeFile(path.join(folder, "recording.json"), recordText());
      // The scene made a real folder under this name, and `symlink` fails when its path already
      // exists.
      await rm(kelmar, { recursive: true });
      await symlink(folder, kelmar);
      return kelmar;
    },
  },
  {
    planted: "kelmar_recording with its recording",
    variant: "another user's",
    plant: async ({ kelmar }) => {
      await nobodys(path.join(kelmar, "recording.rgba"), frames(3));
      await nobodys(path.join(kelmar, "recording.json"), recordText());
      // Here the folder changes owner too, so the line is expected for the folder as a whole and
      // not for the files in it.
      chownSync(kelmar, NOBODY, NOBODY);
      return kelmar;
    },
  },
  {
    planted: "video_N.mp4 and its record to files outside",
    variant: "a link",
    plant: async ({ tmp, outside }) => {
      await writeFile(path.join(outside, "secret.txt"), "someone's notes");
      const video = path.join(tmp, "video_1700000000001.mp4");
      // The record gives the path of the link inside `tmp`, not of its target, so the path alone
      // looks like one of the app's videos. What gives it away is that both the video and the
      // record are links.
      await writeFile(path.join(outside, "record.json"), recordText({ video, encoded: true }));
      await symlink(path.join(outside, "secret.txt"), video);
      await symlink(path.join(outside, "record.json"), path.join(tmp, "video_1700000000001.json"));
      return path.join(tmp, "video_1700000000001.json");
    },
  },
  {
    planted: "video_N.mp4 and its record, saved",
    variant: "another user's",
    plant: async ({ tmp }) => {
      const video = path.join(tmp, "video_1700000000001.mp4");
      await nobodys(video, sampleMp4);
      // A record marked `saved` says the gallery already has the video, which for files of our own
      // means that both are removed. These belong to someone else, so they must stay whatever the
      // record says.
      await nobodys(path.join(tmp, "video_1700000000001.json"), recordText({ video, encoded: true, saved: true }));
      return path.join(tmp, "video_1700000000001.json");
    },
  },
  {
    planted: "video_N.mp4 to a file outside, with a record of ours",
    variant: "a link",
    plant: async ({ tmp, outside }) => {
      await writeFile(path.join(outside, "secret.txt"), "someone's notes");
      const video = path.join(tmp, "video_1700000000002.mp4");
      await symlink(path.join(outside, "secret.txt"), video);
      // This record is a plain file of ours and passes on its own, so the check must come from the
      // video it names, and the line names the video.
      await writeFile(path.join(tmp, "video_1700000000002.json"), recordText({ video, encoded: true }));
      return video;
    },
  },
  {
    planted: "video_N.mp4 with a record of ours",
    variant: "another user's",
    plant: async ({ tmp }) => {
      const video = path.join(tmp, "video_1700000000002.mp4");
      await nobodys(video, sampleMp4);
      // The same as the link case above, with ownership as the obstacle: the record may be read,
      // but the video it names is not ours to save or remove.
      await writeFile(path.join(tmp, "video_1700000000002.json"), recordText({ video, encoded: true }));
      return video;
    },
  },
  {
    planted: "records naming MP4s outside, directly and through a folder link",
    variant: "a link",
    // Three records of ours name two videos outside. The first gives the outside path directly;
    // the others go through `tmp/elsewhere`, a link to `outside`, so their path begins with the
    // temporary directory as text yet leads out of it. Comparing path prefixes alone would let
    // those through.
    plant: async ({ tmp, outside, kelmar }) => {
      await writeFile(path.join(outside, "video_1700000000003.mp4"), sampleMp4);
      await writeFile(path.join(outside, "video_1700000000004.mp4"), sampleMp4);
      await symlink(outside, path.join(tmp, "elsewhere"));
      const direct = path.join(outside, "video_1700000000003.mp4");
      const linked = path.join(tmp, "elsewhere", "video_1700000000004.mp4");
      await writeFile(
        path.join(tmp, "video_1700000000003.json"),
        recordText({ video: direct, encoded: true, saved: true }),
      );
      await writeFile(path.join(tmp, "video_1700000000004.json"), recordText({ video: linked, encoded: true }));
      await writeFile(path.join(kelmar, "recording.json"), recordText({ video: linked, encoded: true }));
      // No line is asked for here. The case rests on the fingerprints of the two videos and on the
      // gallery holding nothing but the new recording.
      return null;
    },
  },
  {
    planted: "a record naming an MP4 outside",
    variant: "another user's",
    plant: async ({ tmp, outside }) => {
      const video = path.join(outside, "video_1700000000003.mp4");
      await writeFile(video, sampleMp4);
      // The record is marked `saved`, so acting on it would mean deleting the video outside. The
      // expected line names the record, since its owner alone is reason to leave it.
      await nobodys(path.join(tmp, "video_1700000000003.json"), recordText({ video, encoded: true, saved: true }));
      return path.join(tmp, "video_1700000000003.json");
    },
  },
  ...(["ours", "a link", "another user's"] as const).map((variant): Leftover => ({
    planted: "a record of 100 MB",
    variant,
    // `variant` comes from the surrounding `map`. In "ours" neither a link nor a foreign owner is
    // involved, so the size alone must bring the line. That record is also absent from the
    // fingerprints, which cover files outside and files of other users.
    plant: async ({ outside, kelmar }) => {
      const record = path.join(kelmar, "recording.json");
      if (variant === "a link") {
        await sparse(path.join(outside, "big.json"), 100 * MIB);
        await symlink(path.join(outside, "big.json"), record);
      } else {
        await sparse(record, 100 * MIB);
        if (variant === "another user's") chownSync(record, NOBODY, NOBODY);
      }
      // A good raw file of three frames beside the record, so a recording seems to be there to
      // recover and the engine has cause to open the record.
      await writeFile(path.join(kelmar, "recording.rgba"), frames(3));
      return record;
    },
  })),
];

/** The camera, a recording of at least two frames, its stop and a clean exit, as the window would ask. */
async function recordAndQuit(engine: EngineChild, where: Scene): Promise<void> {
  // Built anew at each use. In `expect(await ..., log())` the awaited call is evaluated first, so
  // the message also holds the lines the engine printed during that call.
  const log = () => engine.lines.join("\n");
  await engine.call("iniciarCamara", null);
  expect(await engine.call("startRecording", null), log()).toBe("started");
  const raw = path.join(where.kelmar, "recording.rgba");
  // Two frames of 640x480 are 2 * 1,228,800 = 2,457,600 bytes. Until the engine has created the
  // file, `statSync` gives undefined and the size counts as 0, so the wait goes on and does not
  // throw.
  await eventually(
    () => ((statSync(raw, { throwIfNoEntry: false })?.size ?? 0) >= 2 * WIDTH * HEIGHT * 4 ? true : undefined),
    20_000,
    "two frames recorded",
  );
  expect(await engine.call("stopRecording", null, 60_000), log()).toBe("stopped");
  // Code 0 with a null signal means the engine handled SIGTERM and ended by itself. A process
  // ended by the signal would show a null code and the signal's name.
  expect(await engine.kill("SIGTERM"), log()).toEqual({ code: 0, signal: null });
}

/**
 * Makes the folders of one case under a new base, so concurrent cases share no files. `mkdtemp`
 * creates a folder only its owner can enter, hence the `chmod`. The gallery is just a path at this
 * point: reading it after the recording also requires that the engine created it.
 */
async function scene(): Promise<Scene> {
  const base = await mkdtemp(path.join(root, "case-"));
  await chmod(base, 0o755);
  const tmp = path.join(base, "tmp");
  const kelmar = path.join(tmp, "kelmar_recording");
  await mkdir(kelmar, { recursive: true, mode: 0o755 });
  const outside = path.join(base, "outside");
  await mkdir(outside);
  return { tmp, gallery: path.join(base, "gallery"), outside, kelmar };
}

describe("leftovers that are not the app's own", () => {
  // The cases run at the same time, each with its own scene and its own engine process, so the
  // generous limit allows for several engines and FFmpeg runs competing for the machine.
  it.concurrent.for(leftovers)(
    "$planted, $variant: left alone with a line, nothing outside changes, the engine records",
    { timeout: 90_000 },
    async ({ plant, variant }, { skip }) => {
      if (variant === "another user's" && !isRoot) skip("another owner needs root");
      const where = await scene();
      const named = await plant(where);
      // Taken after planting and before the engine starts. Any earlier and the leftover would be
      // missing from it; any later and a change made at the engine's start would pass as the
      // original state.
      const before = await notOurs(where);

      const engine = await startEngineChild({
        VOLTI_TMP_DIR: where.tmp,
        VOLTI_GALLERY_DIR: where.gallery,
        CAMLINK_SIM,
      });
      const log = () => engine.lines.join("\n");
      try {
        await recordAndQuit(engine, where);
      } finally {
        // Reached with a live engine when an expectation in `recordAndQuit` failed. Without it the
        // child would outlive the test and keep using the case's folders.
        if (engine.alive()) await engine.kill("SIGKILL");
      }

      const after = await notOurs(where);
      for (const [index, files] of before.entries()) {
        // Index 0 is the outside folder and index 1 the other users' files in `tmp`. A removed
        // file gives undefined and a changed one another text, and both fail. Files added since
        // are not compared here.
        for (const [inode, fingerprint] of files) expect(after[index]!.get(inode), log()).toBe(fingerprint);
      }
      // Only the new recording reached the gallery, as a playable video.
      const videos = await readdir(where.gallery);
      expect(videos, log()).toHaveLength(1);
      const probe = await probeVideo(path.join(where.gallery, videos[0]!));
      expect(probe).toMatchObject({ codec: "h264", width: WIDTH, height: HEIGHT });
      expect(probe.frames).toBeGreaterThanOrEqual(2);
      // Only the start of the line is fixed, up to the path and the colon; the reason after it
      // differs from one leftover to the next.
      if (named !== null)
        expect(
          engine.lines.some((line) => line.startsWith(`Se deja sin tocar ${named}: `)),
          log(),
        ).toBe(true);
    },
  );
});

describe("a default temporary folder that is not ours", () => {
  /** Holds flock on the file as the other user, from a descriptor opened here and handed over. */
  async function holdLockAsNobody(file: string): Promise<ChildProcess> {
    // Opened by the test, which runs as root here, because the other user may have no way into a
    // folder of mode 0700. The descriptor is the fourth `stdio` entry and so becomes descriptor 3
    // in the child, the one `flock -n 3` locks. `exec` puts `sleep` in the shell's place with that
    // descriptor still open, so killing the holder's pid ends the lock.
    const fd = openSync(file, "r");
    const holder = spawn("sh", ["-c", "flock -n 3 && echo held && exec sleep 600"], {
      uid: NOBODY,
      gid: NOBODY,
      stdio: ["ignore", "pipe", "inherit", fd],
    });
    // A flock belongs to the open file, which the child's copy of the descriptor keeps alive.
    // Closing this copy leaves the child as the holder, so the lock lasts as long as that process.
    closeSync(fd);
    let said = "";
    // Output may arrive in pieces, so it is gathered until the word is complete. `echo held` runs
    // only if `flock` succeeded, so seeing the word proves that the lock is taken.
    holder.stdout!.on("data", (chunk: Buffer) => (said += chunk.toString()));
    await eventually(() => (said.includes("held") ? true : undefined), 10_000, "the other user's lock");
    return holder;
  }

  it.for([
    { folder: "made by another user, mode 777, with a link and a held lock inside", reason: "es de otro usuario" },
    { folder: "of ours, with another user's held lock file", reason: "es de otro usuario" },
  ])("$folder: nothing of theirs is touched, and the record button says why", async ({ folder: kind }, { skip }) => {
    if (!isRoot) skip("another owner needs root");
    const where = await scene();
    const cache = path.join(path.dirname(where.tmp), "cache");
    const folder = path.join(cache, "volti");
    // With `recursive`, the mode applies to both folders created. `cache` is then opened to 0755,
    // while `volti` stays closed to others unless the case itself changes it.
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await chmod(cache, 0o755);
    const lockFile = path.join(folder, "volti.lock");
    await writeFile(path.join(where.outside, "secret.txt"), "someone's notes");
    let refused: string;
    if (kind.startsWith("made by another user")) {
      await chmod(folder, 0o777);
      chownSync(folder, NOBODY, NOBODY);
      await symlink(path.join(where.outside, "secret.txt"), path.join(folder, "kelmar_recording"));
      await nobodys(lockFile, "");
      // The refusal must name what is not ours: the folder itself in this case, and the lock file
      // in the other, where the folder belongs to us.
      refused = folder;
    } else {
      await nobodys(lockFile, "");
      refused = lockFile;
    }
    const holder = await holdLockAsNobody(lockFile);
    try {
      const before = await Promise.all([
        fingerprints([where.outside], () => true),
        fingerprints([cache], (s) => s.uid === NOBODY),
      ]);
      // The fingerprints cover files of the other user and files outside, so a file of ours added
      // to the folder would escape them. The list of names catches that.
      const listing = await readdir(folder);

      const engine = await startEngineChild({ VOLTI_TMP_DIR: "", XDG_CACHE_HOME: cache, CAMLINK_SIM });
      const log = () => engine.lines.join("\n");
      try {
        await engine.call("iniciarCamara", null);
        // The camera must reach its capturing state although the folder is refused: the refusal
        // concerns recording and must not take the picture away.
        expect(engine.state("estadoNotifier"), log()).toBe("captando");
        // Turns the rejection into a value. If the recording did start, its result would land in
        // `error` and the comparison below would fail.
        const error = await engine.call("startRecording", null).catch((e: unknown) => e);
        expect(String(error), log()).toBe(`Error: Bad state: No se puede grabar: ${refused} es de otro usuario.`);
        expect(await engine.kill("SIGTERM"), log()).toEqual({ code: 0, signal: null });
      } finally {
        if (engine.alive()) await engine.kill("SIGKILL");
      }
      // Exactly one such line: the refusal is reported, and not repeated for the start and again
      // for the button.
      expect(
        engine.lines.filter((line) => line.startsWith(`No se puede grabar: ${refused} es de otro usuario.`)),
        log(),
      ).toHaveLength(1);
      expect(await readdir(folder)).toEqual(listing);
      const after = await Promise.all([
        fingerprints([where.outside], () => true),
        fingerprints([cache], (s) => s.uid === NOBODY),
      ]);
      // Compares the whole maps, so here a new file of the other user fails the test as well as a
      // lost or changed one.
      expect(after).toEqual(before);
      expect(holder.exitCode).toBeNull();
    } finally {
      holder.kill("SIGKILL");
    }
  });
});

describe("a leftover whose recovery fails", () => {
  it("is moved aside, not deleted, by a recording in the same session, and tried again at the next start", async () => {
    const where = await scene();
    // 1x1: the crop to even sides leaves FFmpeg no picture, so every conversion of it fails.
    const raw = Buffer.alloc(5 * 4, 9);
    const record = recordText({ width: 1, height: 1 });
    await writeFile(path.join(where.kelmar, "recording.rgba"), raw);
    await writeFile(path.join(where.kelmar, "recording.json"), record);
    // Both engine starts use the same folders, so the second one meets what the first left behind.
    const env = { VOLTI_TMP_DIR: where.tmp, VOLTI_GALLERY_DIR: where.gallery, CAMLINK_SIM };
    const retried = "Recuperando una grabación interrumpida: 5 fotogramas de 1x1.";
    const failed = "No se pudo recuperar la grabación interrumpida; se volverá a intentar en el próximo inicio.";

    const first = await startEngineChild(env);
    const log = () => first.lines.join("\n");
    try {
      await recordAndQuit(first, where);
      // Its start waited for the recovery, which had failed by then.
      expect(first.lines, log()).toContain(failed);
    } finally {
      if (first.alive()) await first.kill("SIGKILL");
    }
    // The folder moved aside keeps its name with a dot and digits added. Finding exactly one shows
    // that the new recording did not overwrite or remove the old one.
    const aside = (await readdir(where.tmp)).filter((name) => /^kelmar_recording\.\d+$/.test(name));
    expect(aside, log()).toHaveLength(1);
    const moved = path.join(where.tmp, aside[0]!);
    expect(first.lines).toContain(`La grabación anterior espera su recuperación en el próximo inicio: ${moved}`);
    expect(await readFile(path.join(moved, "recording.rgba"))).toEqual(raw);
    // Looks at the width alone, which tells the leftover's record (1) from that of the new
    // recording (640).
    expect(await readFile(path.join(moved, "recording.json"), "utf8")).toContain('"width":1');
    const videos = await readdir(where.gallery);
    expect(videos).toHaveLength(1);
    expect((await probeVideo(path.join(where.gallery, videos[0]!))).frames).toBeGreaterThanOrEqual(2);

    const next = await startEngineChild(env);
    try {
      // The failure line ends the attempt, so once it is there the line announcing the retry can
      // be looked for and the engine stopped without cutting a conversion short.
      await eventually(() => (next.lines.includes(failed) ? true : undefined), 30_000, "the next start's recovery");
      expect(next.lines).toContain(retried);
      expect(await next.kill("SIGTERM")).toEqual({ code: 0, signal: null });
    } finally {
      if (next.alive()) await next.kill("SIGKILL");
    }
    // A second failure deletes nothing either: the raw bytes are still in the folder moved aside,
    // and the gallery has gained no file.
    expect(await readFile(path.join(moved, "recording.rgba"))).toEqual(raw);
    expect(await readdir(where.gallery)).toEqual(videos);
  }, 120_000);
});
