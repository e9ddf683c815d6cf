/**
 * A temporary folder others may write in (0777, as VOLTI_TMP_DIR allows),
 * where another account has planted, at every `video_<ms>.mp4` name of the
 * next minute, links to a file outside, files of its own and FIFOs. The
 * whole engine (real library, simulated receiver, real FFmpeg) records
 * there: every outside file stays byte for byte as it was, each video is
 * saved whole, the stop returns, and SIGTERM ends the engine after saving.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, test } from "vitest";
import { startEngineChild } from "../support/engine_child.ts";
import type { EngineChild } from "../support/engine_child.ts";
import { framesOnDisk } from "../support/frames_on_disk.ts";
import { probeVideo } from "../support/media.ts";

const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;
/** The names of a minute, from now on. */
const PLANTED_MS = 60_000;
const root = mkdtempSync(path.join(os.tmpdir(), "volti-planted-"));
const engines: EngineChild[] = [];

afterAll(() => {
  for (const engine of engines) if (engine.alive()) engine.signalGroup("SIGKILL");
  rmSync(root, { recursive: true, force: true });
});

interface Planted {
  /** Every file outside the temporary folder, with its bytes. */
  outside: Map<string, Buffer>;
  /** The other account's files and FIFOs at the planted names. */
  theirs: string[];
  fifos: string[];
}

/** Plants the next minute's MP4 names in `tmp`: a link, another account's file (as root) or a FIFO, in turn. */
function plant(tmp: string, outsideDir: string): Planted {
  const precious = path.join(outsideDir, "precious.txt");
  writeFileSync(precious, "the owner's document\n");
  const outside = new Map([[precious, readFileSync(precious)]]);
  const theirs: string[] = [];
  const fifos: string[] = [];
  const from = Date.now();
  for (let stamp = from; stamp < from + PLANTED_MS; stamp++) {
    const name = path.join(tmp, `video_${stamp}.mp4`);
    const kind = stamp % 3;
    if (kind === 0 || (kind === 1 && !isRoot)) symlinkSync(precious, name);
    else if (kind === 1) theirs.push(name);
    else fifos.push(name);
  }
  for (const name of theirs) {
    writeFileSync(name, "", { mode: 0o666 });
    chmodSync(name, 0o666);
    chownSync(name, NOBODY, NOBODY);
  }
  for (let i = 0; i < fifos.length; i += 2000) execFileSync("mkfifo", fifos.slice(i, i + 2000));
  return { outside, theirs, fifos };
}

function expectUntouched(planted: Planted): void {
  for (const [file, bytes] of planted.outside) expect(readFileSync(file).equals(bytes), file).toBe(true);
  for (const name of planted.theirs) {
    const stats = lstatSync(name);
    expect([stats.isFile(), stats.uid, stats.size], name).toEqual([true, NOBODY, 0]);
  }
  for (const name of planted.fifos) expect(lstatSync(name).isFIFO(), name).toBe(true);
}

const videosIn = (gallery: string) => readdirSync(gallery).filter((name) => name.endsWith(".mp4"));

const writtenCounts = (engine: EngineChild) =>
  engine.lines
    .map((line) => /^e2e: frames written (\d+)$/.exec(line)?.[1])
    .filter((n) => n !== undefined)
    .map(Number);

test("links, other users' files and FIFOs at the next minute's MP4 names: nothing outside changes, the videos are saved, SIGTERM ends the engine", async () => {
  const tmp = path.join(root, "tmp");
  const gallery = path.join(root, "gallery");
  const outsideDir = path.join(root, "Documentos");
  mkdirSync(tmp);
  chmodSync(tmp, 0o777);
  mkdirSync(outsideDir);
  const engine = await startEngineChild(
    { VOLTI_TMP_DIR: tmp, VOLTI_GALLERY_DIR: gallery },
    { entry: "e2e/app_engine_main.ts" },
  );
  engines.push(engine);
  const log = () => engine.lines.join("\n");
  await engine.call("iniciarCamara", null);
  expect(await engine.call("startRecording", null), log()).toBe("started");
  await framesOnDisk(engine, tmp, 3);

  const planted = plant(tmp, outsideDir);
  expect(await engine.call("stopRecording", null, 60_000), log()).toBe("stopped");
  const [first] = writtenCounts(engine);
  const saved = videosIn(gallery);
  expect(saved, log()).toHaveLength(1);
  expect((await probeVideo(path.join(gallery, saved[0]!))).frames).toBe(first);
  expectUntouched(planted);

  // A second recording, ended by SIGTERM: saved before the engine goes.
  expect(await engine.call("startRecording", null), log()).toBe("started");
  await framesOnDisk(engine, tmp, 3);
  engine.signalGroup("SIGTERM");
  await engine.groupGone(60_000);
  const counts = writtenCounts(engine);
  expect(counts, log()).toHaveLength(2);
  const videos = videosIn(gallery);
  expect(videos, log()).toHaveLength(2);
  const second = videos.find((name) => name !== saved[0])!;
  expect((await probeVideo(path.join(gallery, second))).frames).toBe(counts[1]);
  expectUntouched(planted);
}, 180_000);
