/**
 * The media gallery on Linux: a folder. VOLTI_GALLERY_DIR, else the user's
 * XDG videos folder, else ~/Videos (the "Movies" collection of a phone).
 *
 * A video is copied in whole under a hidden temporary name and only then
 * given its real name, so the gallery never shows half a file; and it never
 * takes the name of a file already there: a free name is chosen instead.
 * The video must be one of our own plain files: it is opened without
 * following links and copied from that descriptor, so a link put in its
 * place, before or during the save, never brings another file in. The
 * gallery folder (and an album in it) gets the temporary directory's checks:
 * a real folder of this user, made 0700 when missing; one that is a link or
 * another user's is refused with a NotOursError, and nothing is saved there.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { link, open, readFile, rename, stat, unlink } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { NO_FOLLOW, openOwnFile, ownDirectory } from "./own_files.ts";

export interface GallerySaveRequest {
  /** The file to save. */
  path: string;
  /** The name it gets in the gallery. */
  name: string;
  /** When true, a file of that name already in the gallery counts as saved and nothing is copied. */
  skipIfExists: boolean;
  /** A folder inside the gallery, or null for the gallery itself. */
  albumName: string | null;
}

export class GallerySaveResult {
  constructor(
    readonly isSuccess: boolean,
    readonly errorMessage: string | null,
    readonly savedPaths: readonly string[],
  ) {}

  toString(): string {
    const error = this.errorMessage === null ? "null" : JSON.stringify(this.errorMessage);
    return `SaveResult(isSuccess: ${this.isSuccess}, errorMessage: ${error}, savedPaths: [${this.savedPaths.join(", ")}])`;
  }
}

const XDG_LOOKUP_TIMEOUT_MS = 2000;

function xdgUserDir(kind: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile("xdg-user-dir", [kind], { timeout: XDG_LOOKUP_TIMEOUT_MS }, (error, stdout) => {
      resolve(error ? null : stdout.trim() || null);
    });
  });
}

/** XDG_VIDEOS_DIR from user-dirs.dirs, with $HOME expanded; null when the file or the entry is missing. */
async function xdgVideosFromConfig(home: string): Promise<string | null> {
  const config = process.env.XDG_CONFIG_HOME || path.join(home, ".config");
  let text: string;
  try {
    text = await readFile(path.join(config, "user-dirs.dirs"), "utf8");
  } catch {
    return null;
  }
  const match = /^\s*XDG_VIDEOS_DIR\s*=\s*"([^"]*)"\s*$/m.exec(text);
  if (!match) return null;
  const value = match[1]!.replace(/^\$HOME(?=\/|$)/, home);
  return path.isAbsolute(value) ? value : null;
}

/** The gallery folder (not created here). */
export async function galleryDirectory(): Promise<string> {
  const configured = process.env.VOLTI_GALLERY_DIR;
  if (configured) return path.resolve(configured);
  const home = os.homedir();
  const xdg = (await xdgUserDir("VIDEOS")) ?? (await xdgVideosFromConfig(home));
  // xdg-user-dir answers with the home folder itself when no videos folder is
  // set up; videos are not meant to land loose in the home folder.
  if (xdg && path.resolve(xdg) !== path.resolve(home)) return path.resolve(xdg);
  return path.join(home, "Videos");
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/** "Volti 2027-01-04 10.15.32.mp4", then "… (2).mp4", "… (3).mp4", ... */
function candidateName(name: string, attempt: number): string {
  if (attempt === 0) return name;
  const extension = path.extname(name);
  return `${name.slice(0, name.length - extension.length)} (${attempt + 1})${extension}`;
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** A video's name in the gallery, from the local time its recording began: "Volti 2027-01-04 10.15.32.mp4". */
export function galleryVideoName(startedAt: number): string {
  const at = new Date(startedAt);
  const day = `${at.getFullYear()}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`;
  const time = `${twoDigits(at.getHours())}.${twoDigits(at.getMinutes())}.${twoDigits(at.getSeconds())}`;
  return `Volti ${day} ${time}.mp4`;
}

/**
 * The gallery folder, made when missing, once it is a real folder of this
 * user; rejects with a NotOursError naming what is wrong with it. Its mode
 * is the user's business (a videos folder is often readable by others).
 */
export async function ownGalleryDirectory(): Promise<string> {
  return ownDirectory(await galleryDirectory(), false);
}

const MAX_NAME_ATTEMPTS = 1000;
const COPY_CHUNK_BYTES = 1024 * 1024;

/** Copies the whole of what `source` holds, from its start, to `target`. */
async function copyContents(source: FileHandle, target: FileHandle): Promise<void> {
  const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
  for (let position = 0; ;) {
    const { bytesRead } = await source.read(buffer, 0, buffer.byteLength, position);
    if (bytesRead === 0) return;
    for (let written = 0; written < bytesRead;) {
      written += (await target.write(buffer, written, bytesRead - written)).bytesWritten;
    }
    position += bytesRead;
  }
}

/**
 * Gives the fully written temporary file its final name without ever
 * replacing a file: link() fails when the name is taken, where rename()
 * would silently overwrite it.
 */
async function claimFreeName(temporary: string, folder: string, name: string): Promise<string> {
  for (let attempt = 0; attempt < MAX_NAME_ATTEMPTS; attempt++) {
    const target = path.join(folder, candidateName(name, attempt));
    try {
      await link(temporary, target);
      await unlink(temporary);
      return target;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") continue;
      if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP") throw error;
      // A file system without hard links (FAT on a memory card): check, then rename.
      if (await exists(target)) continue;
      await rename(temporary, target);
      return target;
    }
  }
  throw new Error(`No free name for ${name} in ${folder}.`);
}

/** Saves a video into the gallery; never rejects: a failure is a result with its reason. */
export async function saveVideoToGallery(request: GallerySaveRequest): Promise<GallerySaveResult> {
  let temporary: string | null = null;
  try {
    if (request.name === "" || request.name !== path.basename(request.name) || request.name.startsWith(".")) {
      throw new Error(`"${request.name}" is not a file name.`);
    }
    const gallery = await ownGalleryDirectory();
    const folder = request.albumName
      ? await ownDirectory(path.join(gallery, path.basename(request.albumName)), false)
      : gallery;
    if (request.skipIfExists && (await exists(path.join(folder, request.name)))) {
      return new GallerySaveResult(true, null, [path.join(folder, request.name)]);
    }
    const source = await openOwnFile(request.path);
    try {
      const name = path.join(folder, `.${request.name}.${randomBytes(6).toString("hex")}.part`);
      const target = await open(name, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o666);
      temporary = name;
      try {
        await copyContents(source, target);
        // On the disk before it gets its name, so a crash never leaves a named but empty video.
        await target.sync();
      } finally {
        await target.close();
      }
    } finally {
      await source.close();
    }
    const saved = await claimFreeName(temporary, folder, request.name);
    temporary = null;
    return new GallerySaveResult(true, null, [saved]);
  } catch (error) {
    return new GallerySaveResult(false, error instanceof Error ? error.message : String(error), []);
  } finally {
    if (temporary) await unlink(temporary).catch(() => {});
  }
}
