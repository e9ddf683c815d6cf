/**
 * A power cut as the kernel sees it: the recording engine (real library,
 * simulated receiver) records into a temporary folder on an ext4 file system
 * of its own on a loop device; it is killed, and at once the loop device's
 * backing file is copied: the copy holds what had reached the "disk", not
 * what only sat in the page cache. The next start recovers from that copy,
 * with the real FFmpeg, and loses at most about a second of frames. Needs
 * root and loop devices; skipped with the reason otherwise.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { readdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { captureDebugConsole } from "../../../src/Services/debug_console.ts";
import { RecorderService } from "../../../src/Services/recorder_service.ts";
import { RecordingRecovery } from "../../../src/Services/recording_recovery.ts";
import { framesWritten, startRecordingEngine } from "../../support/child_engine.ts";
import type { ChildEngine } from "../../support/child_engine.ts";
import { withTimeout } from "../../support/deadline.ts";
import { probeVideo } from "../../support/media.ts";

const WIDTH = 640;
const HEIGHT = 480;
const FRAME_BYTES = WIDTH * HEIGHT * 4;
const CAMLINK_SIM = JSON.stringify({ modes: [{ format: 7, width: WIDTH, height: HEIGHT, fps: 30 }] });
/** About a second of frames at ten a second, and the one or two still on their way to the file. */
const MOST_FRAMES_LOST = 12;

const isRoot = process.getuid?.() === 0;
const cleanup: (() => void)[] = [];
let engine: ChildEngine | null = null;

afterEach(async () => {
  await engine?.kill();
  engine = null;
  RecordingRecovery._releaseAll();
  for (const step of cleanup.splice(0).reverse()) {
    try {
      step();
    } catch {
      // Already undone.
    }
  }
});

/** An ext4 file system on a loop device over `image`, mounted at `mountPoint`; gives the loop device. */
function mountImage(image: string, mountPoint: string): string {
  mkdirSync(mountPoint, { recursive: true });
  const device = execFileSync("losetup", ["--find", "--show", image], { encoding: "utf8" }).trim();
  cleanup.push(() => execFileSync("losetup", ["-d", device]));
  execFileSync("mount", ["-t", "ext4", device, mountPoint]);
  cleanup.push(() => execFileSync("umount", [mountPoint]));
  return device;
}

it("a power cut while recording loses at most about a second of frames", async (context) => {
  if (!isRoot) return context.skip("skipped: loop devices need root");
  const root = mkdtempSync(path.join(os.tmpdir(), "volti-power-cut-"));
  cleanup.push(() => rmSync(root, { recursive: true, force: true }));
  const image = path.join(root, "disk.img");
  try {
    execFileSync("truncate", ["-s", "256M", image]);
    execFileSync("mkfs.ext4", ["-q", "-F", image]);
    mountImage(image, path.join(root, "disk"));
  } catch (error) {
    return context.skip(`skipped: no loop-mounted ext4 here (${String(error)})`);
  }
  const tmpDir = path.join(root, "disk", "tmp");
  const gallery = path.join(root, "gallery");
  engine = startRecordingEngine({ VOLTI_TMP_DIR: tmpDir, VOLTI_GALLERY_DIR: gallery, CAMLINK_SIM });
  await engine.waitFor((line) => (framesWritten(line) ?? 0) >= 40, 120_000);

  // The power goes: the engine dies, and what the disk holds is what reached it.
  await engine.kill();
  const cut = path.join(root, "cut.img");
  copyFileSync(image, cut);
  // What the kernel had of the raw file when the engine died: every frame the engine wrote.
  const written = Math.floor(statSync(path.join(tmpDir, "kelmar_recording", "recording.rgba")).size / FRAME_BYTES);
  expect(written).toBeGreaterThanOrEqual(20);

  // The next start, on the disk as the power cut left it.
  const after = path.join(root, "after");
  mountImage(cut, after);
  const debug = captureDebugConsole({ quiet: true });
  const saved = { tmp: process.env.VOLTI_TMP_DIR, gallery: process.env.VOLTI_GALLERY_DIR };
  process.env.VOLTI_TMP_DIR = path.join(after, "tmp");
  process.env.VOLTI_GALLERY_DIR = gallery;
  try {
    await withTimeout(RecorderService.recoverInterruptedRecordings(), 60_000, "the recovery");
  } finally {
    debug.stop();
    if (saved.tmp === undefined) delete process.env.VOLTI_TMP_DIR;
    else process.env.VOLTI_TMP_DIR = saved.tmp;
    if (saved.gallery === undefined) delete process.env.VOLTI_GALLERY_DIR;
    else process.env.VOLTI_GALLERY_DIR = saved.gallery;
  }
  const videos = (await readdir(gallery).catch(() => [])).filter((name) => name.endsWith(".mp4"));
  expect(videos, debug.lines.join("\n")).toHaveLength(1);
  const recovered = (await probeVideo(path.join(gallery, videos[0]!))).frames;
  console.log(`power cut: ${written} frames written, ${recovered} recovered`);
  expect(recovered).toBeLessThanOrEqual(written);
  expect(written - recovered).toBeLessThanOrEqual(MOST_FRAMES_LOST);
}, 180_000);
