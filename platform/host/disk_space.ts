/**
 * Free space on the file system of a folder, and the folders a video can go
 * to when the temporary directory's file system is full.
 */
import { statfs } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

/** Bytes an unprivileged process can still write on the file system that holds `directory`. */
export async function freeDiskSpace(directory: string): Promise<number> {
  const stats = await statfs(directory);
  return stats.bavail * stats.bsize;
}

/**
 * Where a finished video may be written instead of the temporary directory,
 * in order of preference: the user's cache folder, then the system's
 * temporary folder. Usually another file system than a small or full one
 * given as VOLTI_TMP_DIR; not created here.
 */
export function spareDirectories(): Promise<string[]> {
  const configured = process.env.XDG_CACHE_HOME;
  const cache = configured && path.isAbsolute(configured) ? configured : path.join(os.homedir(), ".cache");
  return Promise.resolve([path.join(cache, "volti"), path.join(os.tmpdir(), "volti-respaldo")]);
}
