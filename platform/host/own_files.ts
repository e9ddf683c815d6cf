/**
 * The files and folders the app finds on disk are acted on only when they are
 * its own: a plain file or a real folder, never reached through a symbolic
 * link, owned by this user. A file is opened without following links, checked
 * on the descriptor it opened and then used through that descriptor, so a
 * link swapped in after the check is never followed. The folder part of a
 * path is followed, so a folder is checked before anything inside it is.
 */
import { constants, fstatSync } from "node:fs";
import type { Stats } from "node:fs";
import { lstat, mkdir, open, unlink } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";

/** Why something on disk is not ours to act on. */
export type NotOursReason =
  | "link"
  | "notFile"
  | "notDirectory"
  | "otherOwner"
  /** A plain file with more than one name: a hard link to a file elsewhere. */
  | "manyNames"
  /** A folder that other users may write in. */
  | "openToOthers"
  /** Larger than what it claims to be can ever be. */
  | "tooLarge";

export class NotOursError extends Error {
  override readonly name = "NotOursError";

  constructor(
    readonly file: string,
    readonly reason: NotOursReason,
  ) {
    super(`${file} is not ours to use (${reason})`);
  }
}

export function isNotOurs(error: unknown): error is NotOursError {
  return error instanceof NotOursError;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

const ownUid = (): number => process.getuid?.() ?? -1;

/** What keeps a file from being one of our own plain files; null when it is one. */
export function fileProblem(stats: Stats): NotOursReason | null {
  if (stats.isSymbolicLink()) return "link";
  if (!stats.isFile()) return "notFile";
  if (stats.uid !== ownUid()) return "otherOwner";
  if (stats.nlink > 1) return "manyNames";
  return null;
}

/** What keeps a folder from being ours; `privateMode` also refuses one that others may write in. */
export function directoryProblem(stats: Stats, privateMode: boolean): NotOursReason | null {
  if (stats.isSymbolicLink()) return "link";
  if (!stats.isDirectory()) return "notDirectory";
  if (stats.uid !== ownUid()) return "otherOwner";
  if (privateMode && (stats.mode & 0o022) !== 0) return "openToOthers";
  return null;
}

/** Open flags that never follow a link in the last place, nor wait on a FIFO put in a file's place. */
export const NO_FOLLOW = constants.O_NOFOLLOW | constants.O_NONBLOCK;

/**
 * Opens one of our own plain files (`flags` as for open(2), default read
 * only). A missing file rejects with ENOENT as usual; a link, anything but a
 * plain file, or another user's file rejects with a NotOursError.
 */
export async function openOwnFile(file: string, flags: number = constants.O_RDONLY, mode = 0o600): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(file, flags | NO_FOLLOW, mode);
  } catch (error) {
    if (errorCode(error) === "ELOOP") throw new NotOursError(file, "link");
    throw error;
  }
  try {
    const problem = fileProblem(await handle.stat());
    if (problem) throw new NotOursError(file, problem);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The same check on a descriptor opened with NO_FOLLOW; throws a NotOursError. */
export function checkOwnFileDescriptor(file: string, fd: number): void {
  const problem = fileProblem(fstatSync(fd));
  if (problem) throw new NotOursError(file, problem);
}

/** The size of one of our own plain files; null when there is none; a NotOursError when it is not ours. */
export async function ownFileSize(file: string): Promise<number | null> {
  let stats: Stats;
  try {
    stats = await lstat(file);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
  const problem = fileProblem(stats);
  if (problem) throw new NotOursError(file, problem);
  return stats.size;
}

/**
 * Removes one of our own plain files; false when there was none. Anything
 * else under that name is left where it is, with a NotOursError. (unlink
 * never follows a link, so a swap after the check costs nothing outside.)
 */
export async function removeOwnFile(file: string): Promise<boolean> {
  if ((await ownFileSize(file)) === null) return false;
  try {
    await unlink(file);
    return true;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}

/** Throws a NotOursError unless `directory` is a real folder of ours (and, with `privateMode`, closed to others). */
export async function checkOwnDirectory(directory: string, privateMode: boolean): Promise<void> {
  const problem = directoryProblem(await lstat(directory), privateMode);
  if (problem) throw new NotOursError(directory, problem);
}

/**
 * Makes a folder of ours (mode 0700, with any missing parents) or takes the
 * one there, once it passes the folder check; a NotOursError otherwise.
 */
export async function ownDirectory(directory: string, privateMode: boolean): Promise<string> {
  try {
    await mkdir(directory, { recursive: true, mode: 0o700 });
  } catch (error) {
    // A dangling link or a file in its place: the check below names it.
    if (errorCode(error) !== "EEXIST" && errorCode(error) !== "ENOTDIR") throw error;
  }
  await checkOwnDirectory(directory, privateMode);
  return directory;
}
