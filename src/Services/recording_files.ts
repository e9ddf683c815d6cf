/**
 * What a recording keeps on disk and how it becomes an MP4, shared by the
 * recorder and by the recovery at the next start: file names, FFmpeg's
 * arguments, the record kept beside the raw file (which stays headerless),
 * and the disk space a recording needs.
 */
import { mkdir, open, readFile, rename, stat, truncate } from "node:fs/promises";
import path from "node:path";
import { splitFfmpegCommand } from "../../platform/host/ffmpeg_runner.ts";
import { StateError } from "../camlink/src/uvc_camera_api.ts";

export const RECORDING_FOLDER = "kelmar_recording";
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
    { text: outputFile, quoted: true },
  ];
}

const textOf = (parts: CommandPart[]) => parts.map(({ text, quoted }) => (quoted ? `"${text}"` : text)).join(" ");
const argumentsOf = (parts: CommandPart[]) => parts.map(({ text }) => text);

/** The command text FFmpeg gets; the runner splits it into 20 arguments (22 with the crop of an odd size). */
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

export async function fileSize(file: string): Promise<number | null> {
  try {
    return (await stat(file)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** The disk or the user's quota has no room left; what was written before is intact. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOSPC" || code === "EDQUOT";
}

/** Cuts a raw file after its last whole frame; gives the number of whole frames. */
export async function keepWholeFrames(rawFile: string, frameBytes: number): Promise<number> {
  const size = (await stat(rawFile)).size;
  const frames = Math.floor(size / frameBytes);
  if (size !== frames * frameBytes) await truncate(rawFile, frames * frameBytes);
  return frames;
}

// ---- The record of a recording ----

/**
 * What a recovery needs to know of a recording: kept beside the raw file while
 * it runs and is finished, and as "video_….json" beside the MP4s once the
 * finish has made its MP4 (the raw file's folder is emptied at every start).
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

/** The record in a file; null when the file is missing or not a record. */
export async function readRecord(file: string): Promise<RecordingRecord | null> {
  try {
    return parseRecord(await readFile(file, "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Replaces a record whole (a new file, then renamed over the old one), so a
 * crash leaves the old record or the new one, never half of one. `durable`
 * waits until it is on the disk, for a record a power cut must not lose.
 */
export async function writeRecord(file: string, record: RecordingRecord, durable = false): Promise<void> {
  const temporary = file + NEW_RECORD_SUFFIX;
  const handle = await open(temporary, "w");
  try {
    await handle.writeFile(JSON.stringify({ kind: RECORD_KIND, version: RECORD_VERSION, ...record }));
    if (durable) await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
}

/** Where the record of a finished video is kept: "video_….json" in the temporary directory. */
export function videoRecordFile(temporaryDirectory: string, video: string): string {
  return path.join(temporaryDirectory, path.basename(video, ".mp4") + ".json");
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
  spareDirectories(): Promise<string[]>;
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
  for (const spare of await platform.spareDirectories()) {
    try {
      await mkdir(spare, { recursive: true });
      if ((await platform.freeDiskSpace(spare)) >= needed) return spare;
    } catch {
      // Not usable; the next one may be.
    }
  }
  return temporaryDirectory;
}
