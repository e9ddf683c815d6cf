/**
 * What a recording keeps on disk and how it becomes an MP4, shared by the
 * recorder and by the recovery at the next start: file names, FFmpeg's
 * arguments, the record kept beside the raw file (which stays headerless),
 * and the disk space a recording needs.
 */
import { constants } from "node:fs";
import { lstat, mkdir, open, readdir, rename, unlink } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { ffmpegFilePath, splitFfmpegCommand } from "../../platform/host/ffmpeg_runner.ts";
import type { FfmpegRun } from "../../platform/host/ffmpeg_runner.ts";
import {
  NO_FOLLOW,
  NotOursError,
  checkOwnDirectory,
  isNotOurs,
  openOwnFile,
  ownDirectory,
  ownFileSize,
  removeOwnFile,
} from "../../platform/host/own_files.ts";
import { StateError } from "../camlink/src/uvc_camera_api.ts";
import { debugPrint } from "./debug_console.ts";

export const RECORDING_FOLDER = "kelmar_recording";
/** The recording folder, or one a start moved aside while its recording waited for a recovery. */
export const RECORDING_FOLDER_NAME = /^kelmar_recording(\.\d+)?$/;
export const RAW_FILE = "recording.rgba";
/** The running recording's record, beside its raw file. */
export const RECORD_FILE = "recording.json";
/** Held by the engine that owns the temporary directory. */
export const LOCK_FILE = "volti.lock";
export const OUTPUT_FPS = 10;

const VIDEO_NAME = /^video_\d+\.mp4$/;
export const VIDEO_RECORD_NAME = /^video_\d+\.json$/;
/** A record being written, before it takes its name. */
export const NEW_RECORD_SUFFIX = ".nuevo";
const MIB = 1024 * 1024;

// ---- FFmpeg ----

interface CommandPart {
  text: string;
  /** A path, quoted in the command text so that spaces stay inside it. */
  quoted: boolean;
}

/** 4:2:0 pictures need even sides: an odd side loses its last column or row. */
export function evenSide(side: number): number {
  return side - (side % 2);
}

/** The one list both the command text and the check of its splitting come from. */
function commandParts(width: number, height: number, rawFile: string, outputFile: string): CommandPart[] {
  const plain = (...texts: string[]) => texts.map((text) => ({ text, quoted: false }));
  const crop =
    width % 2 === 1 || height % 2 === 1 ? plain("-vf", `crop=${evenSide(width)}:${evenSide(height)}:0:0`) : [];
  return [
    ...plain("-y", "-f", "rawvideo", "-pix_fmt", "rgba", "-video_size", `${width}x${height}`),
    ...plain("-framerate", String(OUTPUT_FPS), "-i"),
    { text: rawFile, quoted: true },
    ...crop,
    ...plain("-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-movflags", "+faststart"),
    // The output may be a descriptor's name, which says nothing of its container.
    ...plain("-f", "mp4"),
    { text: outputFile, quoted: true },
  ];
}

const textOf = (parts: CommandPart[]) => parts.map(({ text, quoted }) => (quoted ? `"${text}"` : text)).join(" ");
const argumentsOf = (parts: CommandPart[]) => parts.map(({ text }) => text);

/** The command text FFmpeg gets; the runner splits it into 22 arguments (24 with the crop of an odd size). */
export function ffmpegCommand(width: number, height: number, rawFile: string, outputFile: string): string {
  return textOf(commandParts(width, height, rawFile, outputFile));
}

/** The arguments that command is meant to give. */
export function ffmpegArguments(width: number, height: number, rawFile: string, outputFile: string): string[] {
  return argumentsOf(commandParts(width, height, rawFile, outputFile));
}

/**
 * The command, once it is sure to reach FFmpeg as meant: the splitting keeps
 * no quote inside a quoted path, so such a path would become other arguments.
 */
export function checkedFfmpegCommand(width: number, height: number, rawFile: string, outputFile: string): string {
  const parts = commandParts(width, height, rawFile, outputFile);
  const command = textOf(parts);
  const split = splitFfmpegCommand(command);
  const intended = argumentsOf(parts);
  if (split.length !== intended.length || split.some((argument, i) => argument !== intended[i])) {
    throw new StateError("No se pudo convertir el video a MP4", {
      cause: new Error(`These paths cannot be passed to FFmpeg: ${rawFile}, ${outputFile}`),
    });
  }
  return command;
}

// ---- Files ----

/** The size of one of our own plain files, null when there is none; anything else rejects with a NotOursError. */
export const fileSize = ownFileSize;

/** The disk or the user's quota has no room left; what was written before is intact. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOSPC" || code === "EDQUOT";
}

/** Cuts a raw file of ours after its last whole frame, through the descriptor it checked; gives the number of whole frames. */
export async function keepWholeFrames(rawFile: string, frameBytes: number): Promise<number> {
  const handle = await openOwnFile(rawFile, constants.O_RDWR);
  try {
    const { size } = await handle.stat();
    const frames = Math.floor(size / frameBytes);
    if (size !== frames * frameBytes) await handle.truncate(frames * frameBytes);
    return frames;
  } finally {
    await handle.close();
  }
}

/** "<folder>.<milliseconds>", a name nothing has: rename() would put a folder in place of an empty one of that name. */
async function unusedAsideName(folder: string): Promise<string> {
  for (let stamp = Date.now(); ; stamp++) {
    const name = `${folder}.${stamp}`;
    try {
      await lstat(name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return name;
      throw error;
    }
  }
}

/**
 * Makes the recording folder empty, ours and closed to others (FFmpeg reads
 * the raw file by its path) for a new recording. A recording there (one that
 * waits for its recovery), or anything that is not one of our own plain
 * files, is never deleted: the folder is moved aside, as
 * "kelmar_recording.<milliseconds>", where the next start's recovery finds
 * it. Other files of ours from earlier runs are removed. Gives where the
 * folder went, or null when nothing had to move.
 */
export async function freshRecordingFolder(folder: string): Promise<string | null> {
  try {
    await checkOwnDirectory(folder, true);
    const entries = await readdir(folder);
    if (!entries.includes(RAW_FILE) && !entries.includes(RECORD_FILE)) {
      for (const name of entries) await removeOwnFile(path.join(folder, name));
      return null;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      await mkdir(folder, { mode: 0o700 });
      return null;
    }
    if (!isNotOurs(error)) throw error;
  }
  const aside = await unusedAsideName(folder);
  await rename(folder, aside);
  await mkdir(folder, { mode: 0o700 });
  return aside;
}

// ---- The record of a recording ----

/**
 * What a recovery needs to know of a recording: kept beside the raw file while
 * it runs and is finished, and as "video_….json" beside its MP4, in whichever
 * folder took the MP4, from just before FFmpeg writes it.
 */
export interface RecordingRecord {
  width: number;
  height: number;
  /** When the recording began, in milliseconds since the epoch. */
  startedAt: number;
  /** The MP4 the finish writes or wrote; null before it is named. */
  video: string | null;
  /** FFmpeg ended well and the MP4 is not empty. */
  encoded: boolean;
  /** The MP4 is in the gallery. */
  saved: boolean;
}

const RECORD_KIND = "volti-grabacion";
const RECORD_VERSION = 1;
/** A record is a few hundred bytes; room for the longest path. Anything larger is not one of ours. */
export const MAX_RECORD_BYTES = 8 * 1024;
const MAX_SIDE = 16384;

function isSide(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_SIDE;
}

/** The record in a file's text; null when the text is not one of ours, whole. */
export function parseRecord(text: string): RecordingRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.kind !== RECORD_KIND || v.version !== RECORD_VERSION) return null;
  if (!isSide(v.width) || !isSide(v.height)) return null;
  if (typeof v.startedAt !== "number" || !Number.isFinite(v.startedAt)) return null;
  // Only a video of ours is ever removed or saved on a record's word.
  const video = v.video;
  if (
    video !== null &&
    (typeof video !== "string" || !path.isAbsolute(video) || !VIDEO_NAME.test(path.basename(video)))
  )
    return null;
  if (typeof v.encoded !== "boolean" || typeof v.saved !== "boolean") return null;
  return { width: v.width, height: v.height, startedAt: v.startedAt, video, encoded: v.encoded, saved: v.saved };
}

/**
 * The record in a file; null when the file is missing or not a record.
 * Only one of our own plain files, and of a record's size, is read: anything
 * else rejects with a NotOursError.
 */
export async function readRecord(file: string): Promise<RecordingRecord | null> {
  let handle;
  try {
    handle = await openOwnFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    if ((await handle.stat()).size > MAX_RECORD_BYTES) throw new NotOursError(file, "tooLarge");
    // One byte more than a record may have tells one that grew since.
    const buffer = Buffer.alloc(MAX_RECORD_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.byteLength, 0);
    if (bytesRead > MAX_RECORD_BYTES) throw new NotOursError(file, "tooLarge");
    return parseRecord(buffer.toString("utf8", 0, bytesRead));
  } finally {
    await handle.close();
  }
}

/** The folder's entries (a new name, a rename) on the disk, as a file's own sync does not take them. */
async function syncDirectory(folder: string): Promise<void> {
  const handle = await open(folder, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces a record whole (a new file, then renamed over the old one), so a
 * crash leaves the old record or the new one, never half of one. `durable`
 * waits until it is on the disk, for a record a power cut must not lose.
 */
export async function writeRecord(file: string, record: RecordingRecord, durable = false): Promise<void> {
  const temporary = file + NEW_RECORD_SUFFIX;
  // One a crash left is ours to replace; nothing is ever written through a link or into another's file.
  await removeOwnFile(temporary);
  const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o600);
  try {
    try {
      await handle.writeFile(JSON.stringify({ kind: RECORD_KIND, version: RECORD_VERSION, ...record }));
      if (durable) await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
    if (durable) await syncDirectory(path.dirname(file));
  } catch (error) {
    // A full disk, say: the old record stays whole, and no half-written one beside it.
    await unlink(temporary).catch(() => {});
    throw error;
  }
}

/** Where a video's record is kept: "video_….json" beside the MP4, where the clean-up of that folder finds it. */
export function videoRecordFile(video: string): string {
  return path.join(path.dirname(video), path.basename(video, ".mp4") + ".json");
}

// ---- Disk space ----

/**
 * Raw frames kept in reserve while recording: the free space is read once a
 * second, up to 10 frames a second arrive, and a few more may still be on
 * their way to the disk.
 */
const RESERVE_SECONDS = 5;

export function rawFrameBytes(width: number, height: number): number {
  return width * height * 4;
}

/**
 * A generous guess of an MP4's size: an eighth of a 4:2:0 picture per frame,
 * plus the container. H.264 "ultrafast" of a camera's picture stays below it.
 */
export function videoSizeEstimate(frames: number, width: number, height: number): number {
  return MIB + frames * Math.ceil((width * height * 3) / 16);
}

/** Below this much free space a recording of `frames` frames stops, to keep room for its MP4. */
export function spaceReserve(frames: number, width: number, height: number): number {
  return videoSizeEstimate(frames, width, height) + RESERVE_SECONDS * OUTPUT_FPS * rawFrameBytes(width, height);
}

/** The free space a recording needs to start: one second of frames and what finishing it takes. */
export function spaceToStart(width: number, height: number): number {
  return spaceReserve(OUTPUT_FPS, width, height) + OUTPUT_FPS * rawFrameBytes(width, height);
}

export interface SpacePlatform {
  freeDiskSpace(directory: string): Promise<number>;
  /** Folders of this user for an MP4 that does not fit in `temporaryDirectory`; made when needed. */
  spareDirectories(temporaryDirectory: string): Promise<string[]>;
}

/**
 * The folder the MP4 goes to: the temporary directory whenever its file
 * system has room for it (or its free space cannot be read), else the first
 * spare folder that has, else the temporary directory all the same.
 */
export async function videoDirectory(
  temporaryDirectory: string,
  frames: number,
  width: number,
  height: number,
  platform: SpacePlatform,
): Promise<string> {
  const needed = videoSizeEstimate(frames, width, height);
  const room = await platform.freeDiskSpace(temporaryDirectory).catch(() => null);
  if (room === null || room >= needed) return temporaryDirectory;
  for (const spare of await platform.spareDirectories(temporaryDirectory)) {
    try {
      // Private, like the temporary directory: a recovery acts on what it finds there.
      await ownDirectory(spare, true);
      if ((await platform.freeDiskSpace(spare)) >= needed) return spare;
    } catch {
      // Not usable; the next one may be.
    }
  }
  return temporaryDirectory;
}

// ---- Raw to MP4 ----

export interface ConversionPlatform extends SpacePlatform {
  /** Runs FFmpeg to its end, handing it these open descriptors (see `ffmpegFilePath`). */
  runFfmpeg(command: string, files: readonly number[]): Promise<FfmpegRun>;
}

export interface Mp4Conversion {
  rawFile: string;
  width: number;
  height: number;
  /** The whole frames in the raw file. */
  frames: number;
  temporaryDirectory: string;
  platform: ConversionPlatform;
  /**
   * The MP4 has its name and FFmpeg is about to write it: the records name it
   * now, so that after a crash the recovery knows the MP4 of a cut conversion.
   */
  named(video: string): Promise<void>;
}

/** How a conversion ended: FFmpeg failed (its log is on the console), or the MP4 it left is empty. */
export type ConversionOutcome = "converted" | "failed" | "empty";

/** A name taken by something else is skipped; this many in a row means the folder is flooded. */
const MAX_VIDEO_NAME_ATTEMPTS = 200_000;

/**
 * A new, empty MP4 of ours, "video_<milliseconds>.mp4" in `folder`: made
 * here (exclusive create, no link followed), so nothing anyone put in the
 * folder (a link, a FIFO, another user's file) is ever written through; a
 * name that is taken is skipped.
 */
async function newVideoFile(folder: string): Promise<{ video: string; handle: FileHandle }> {
  const first = Date.now();
  for (let stamp = first; stamp < first + MAX_VIDEO_NAME_ATTEMPTS; stamp++) {
    const video = path.join(folder, `video_${stamp}.mp4`);
    try {
      const handle = await open(video, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o600);
      return { video, handle };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "EEXIST" && code !== "ELOOP") throw error;
    }
  }
  throw new Error(`No free video name in ${folder}`);
}

/**
 * A raw recording's one way to an MP4, for the recorder and the recovery
 * alike: the folder with room for it, a new MP4 file made by the engine,
 * then FFmpeg, which gets the raw file and the MP4 as descriptors the
 * engine opened and checked. It never opens a path itself, so no path can
 * be refused, and nothing swapped in at a name reaches it. A failed or
 * empty MP4 is left for the caller, who removes it with its record.
 */
export async function convertToMp4(conversion: Mp4Conversion): Promise<{ video: string; outcome: ConversionOutcome }> {
  const { rawFile, width, height, frames, temporaryDirectory, platform } = conversion;
  const folder = await videoDirectory(temporaryDirectory, frames, width, height, platform);
  const input = await openOwnFile(rawFile);
  try {
    const { video, handle: output } = await newVideoFile(folder);
    try {
      const command = checkedFfmpegCommand(width, height, ffmpegFilePath(0), ffmpegFilePath(1));
      await conversion.named(video);
      const run = await platform.runFfmpeg(command, [input.fd, output.fd]);
      if (run.returnCode !== 0) {
        debugPrint(`Error de FFmpeg:\n${run.log}`);
        return { video, outcome: "failed" };
      }
      return { video, outcome: (await output.stat()).size > 0 ? "converted" : "empty" };
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
}

/** Removes an MP4 and its record, where they are ours. */
export async function removeVideo(video: string): Promise<void> {
  await removeOwnFile(video);
  await removeOwnFile(videoRecordFile(video));
}
