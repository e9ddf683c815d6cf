/**
 * An exclusive lock on a file, held for as long as this process keeps it:
 * flock(2) through libc. The kernel drops the lock when the descriptor goes,
 * so also when the process dies in any way, and a process that was killed
 * but not yet reaped no longer holds it (a pid file could not tell that).
 */
import { closeSync, constants, openSync } from "node:fs";
import koffi from "koffi";
import { NO_FOLLOW, NotOursError, checkOwnFileDescriptor } from "./own_files.ts";

const LOCK_EX = 2;
const LOCK_NB = 4;

type Flock = (fd: number, operation: number) => number;

let flockFunction: Flock | null = null;

function flock(): Flock {
  flockFunction ??= koffi.load("libc.so.6").func("int flock(int fd, int operation)") as Flock;
  return flockFunction;
}

export interface FileLock {
  readonly file: string;
  /** Gives the lock up; a process that keeps it for its whole life never calls this. */
  release(): void;
}

/**
 * Takes the lock on `file` (created when missing) without waiting: the lock,
 * or null when another open of the file holds it. The file must be one of
 * our own plain files, reached without following a link: another user's
 * lock file, or a link in its place, rejects with a NotOursError and is
 * neither locked nor changed. Throws for any other failure (the file cannot
 * be opened, the file system has no locks).
 */
export function tryLockFile(file: string): FileLock | null {
  return lockFile(file, false);
}

/** As `tryLockFile`, but waits (blocking this thread) for another holder to give the lock up. */
export function waitForLockFile(file: string): FileLock {
  return lockFile(file, true)!;
}

function lockFile(file: string, wait: boolean): FileLock | null {
  // Node opens with O_CLOEXEC: FFmpeg and other children never inherit the lock.
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_CREAT | NO_FOLLOW, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new NotOursError(file, "link");
    throw error;
  }
  try {
    checkOwnFileDescriptor(file, fd);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  if (flock()(fd, wait ? LOCK_EX : LOCK_EX | LOCK_NB) === 0) {
    let held = true;
    return {
      file,
      release() {
        if (!held) return;
        held = false;
        closeSync(fd);
      },
    };
  }
  const errno = koffi.errno();
  closeSync(fd);
  if (errno === koffi.os.errno.EWOULDBLOCK || errno === koffi.os.errno.EAGAIN) return null;
  throw new Error(`flock(${file}) failed with errno ${errno}`);
}
