/**
 * Free space on the file system of a folder, and the folder a video can go
 * to when the temporary directory's file system is full.
 */
import { createHash } from "node:crypto";
import { statfs } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

/** Bytes an unprivileged process can still write on the file system that holds `directory`. */
export async function freeDiskSpace(directory: string): Promise<number> {
  const stats = await statfs(directory);
  return stats.bavail * stats.bsize;
}

/**
 * Where a finished video may be written instead of `temporaryDirectory`:
 * a folder of this user in the system's temporary folder ($TMPDIR, else
 * /tmp), named after the temporary directory. The temporary directory lives
 * in the user's home, so /tmp is the usual other file system (a separate
 * partition, or memory on newer Debian); a video waits there only until the
 * gallery has it. One spare per temporary directory, so the engine that holds
 * a directory's lock is the only one that looks into its spare. Not created
 * here: the recorder makes it, private, when a video needs it.
 */
export function spareDirectories(temporaryDirectory: string): Promise<string[]> {
  const key = createHash("sha256").update(path.resolve(temporaryDirectory)).digest("hex").slice(0, 16);
  const uid = process.getuid?.() ?? 0;
  return Promise.resolve([path.join(os.tmpdir(), `volti-respaldo-${uid}-${key}`)]);
}
