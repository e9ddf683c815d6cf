/**
 * The app's temporary directory: VOLTI_TMP_DIR, else "volti" in the user's
 * cache folder ($XDG_CACHE_HOME, else ~/.cache). It holds the raw file of a
 * recording until its video is saved, so it must outlive a power cut: /tmp is
 * emptied at boot on many systems (and kept in memory on newer Debian), and
 * $XDG_RUNTIME_DIR is memory too. It must also be this user's alone: what
 * another account can put in it, the recovery at the next start would act on.
 *
 * Made with mode 0700 when missing; a folder already there is used only when
 * it is a real folder (not a link) of this user, and, for the default one,
 * one that group and others cannot write in. A folder given by VOLTI_TMP_DIR
 * keeps whatever mode the user gave it.
 */
import os from "node:os";
import path from "node:path";
import { ownDirectory } from "./own_files.ts";

/** The user's cache folder: $XDG_CACHE_HOME when it is an absolute path (as the XDG rules want), else ~/.cache. */
function userCacheDirectory(): string {
  const configured = process.env.XDG_CACHE_HOME;
  return configured && path.isAbsolute(configured) ? configured : path.join(os.homedir(), ".cache");
}

/**
 * The directory's path, once it exists (made with any missing parents) and
 * is ours; rejects with a NotOursError naming what is wrong with it. The
 * mode of a folder the user chose is the user's business.
 */
export function temporaryDirectory(): Promise<string> {
  const { directory, chosen } = temporaryDirectoryPath();
  return ownDirectory(directory, !chosen);
}

/** Where the directory is, without making or checking it; `chosen` when VOLTI_TMP_DIR named it. */
export function temporaryDirectoryPath(): { directory: string; chosen: boolean } {
  const configured = process.env.VOLTI_TMP_DIR;
  if (configured) return { directory: path.resolve(configured), chosen: true };
  return { directory: path.join(userCacheDirectory(), "volti"), chosen: false };
}
