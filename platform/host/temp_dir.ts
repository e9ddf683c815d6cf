/**
 * The app's temporary directory: VOLTI_TMP_DIR, else "volti" in the system's
 * temporary folder ($TMPDIR, as os.tmpdir() reads it). Created on demand.
 */
import { mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

export function temporaryDirectoryPath(): string {
  const configured = process.env.VOLTI_TMP_DIR;
  if (configured) return path.resolve(configured);
  return path.join(os.tmpdir(), "volti");
}

/** The directory's path, after making sure it exists (with any missing parents). */
export async function temporaryDirectory(): Promise<string> {
  const directory = temporaryDirectoryPath();
  await mkdir(directory, { recursive: true });
  return directory;
}
