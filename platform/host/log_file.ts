/**
 * The console's lines kept in a file of the user's, for an app started from
 * the desktop's menu, where no terminal shows them: `volti-camara.log` in
 * $XDG_STATE_HOME/volti-camara (else ~/.local/state/volti-camara), the file
 * 0600 in a 0700 folder, appended to across starts. Once it passes its limit
 * it becomes `volti-camara.log.1` (dropping the one before), so the two stay
 * under about twice the limit.
 *
 * Writes are synchronous: the lines are few, and a line written just before
 * the process ends (an uncaught error) must still reach the file.
 */
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  mkdirSync,
  lstatSync,
  chmodSync,
  openSync,
  renameSync,
  writeSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { NO_FOLLOW, NotOursError, checkOwnFileDescriptor, directoryProblem } from "./own_files.ts";

export const LOG_FILE_NAME = "volti-camara.log";
/** A month of a classroom's daily use is a few hundred kilobytes; beyond this the older lines move aside. */
export const LOG_LIMIT_BYTES = 1024 * 1024;

/** The app's folder in the user's state folder: $XDG_STATE_HOME when absolute (as the XDG rules want), else ~/.local/state. */
export function stateDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.XDG_STATE_HOME;
  const base = configured && path.isAbsolute(configured) ? configured : path.join(os.homedir(), ".local", "state");
  return path.join(base, "volti-camara");
}

/**
 * Makes `directory` (0700, with any missing parents) or takes the one there
 * when it is a real folder of ours, and closes it to others: what is in it
 * (the log's lines, the instance's socket) is this user's alone. Throws a
 * NotOursError for a link, a file or another user's folder in its place.
 */
export function privateDirectory(directory: string): string {
  try {
    mkdirSync(directory, { recursive: true, mode: 0o700 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EEXIST" && code !== "ENOTDIR") throw error;
  }
  const stats = lstatSync(directory);
  const problem = directoryProblem(stats, false);
  if (problem) throw new NotOursError(directory, problem);
  if ((stats.mode & 0o077) !== 0) chmodSync(directory, 0o700);
  return directory;
}

/**
 * A window's address carries its key in the fragment (`#token=…`); the file
 * outlives the run and is read by whoever helps with a problem, so addresses
 * go into it without their fragment.
 */
export function withoutSecrets(text: string): string {
  return text.replace(/(\bhttps?:\/\/[^\s#]*)#\S*/g, "$1");
}

export interface LogFile {
  readonly file: string;
  /** Appends whole lines (the text gets a line break when it has none at its end). */
  write(text: string): void;
  close(): void;
}

/** Opens (or makes) the log in `directory`, which `privateDirectory` makes first; throws when it cannot. */
export function openLogFile(directory: string, limitBytes = LOG_LIMIT_BYTES): LogFile {
  privateDirectory(directory);
  const file = path.join(directory, LOG_FILE_NAME);
  let fd = openOwn(file);
  let size = fstatSync(fd).size;
  return {
    file,
    write(text) {
      if (fd < 0) return;
      const line = withoutSecrets(text.endsWith("\n") ? text : `${text}\n`);
      const bytes = Buffer.from(line, "utf8");
      if (size > 0 && size + bytes.length > limitBytes) {
        closeSync(fd);
        fd = -1;
        renameSync(file, `${file}.1`);
        fd = openOwn(file);
        size = 0;
      }
      writeSync(fd, bytes);
      size += bytes.length;
    },
    close() {
      if (fd >= 0) closeSync(fd);
      fd = -1;
    },
  };
}

function openOwn(file: string): number {
  let fd: number;
  try {
    fd = openSync(file, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NO_FOLLOW, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new NotOursError(file, "link");
    throw error;
  }
  try {
    checkOwnFileDescriptor(file, fd);
    // A file made under a looser umask, or loosened by hand, is closed again.
    fchmodSync(fd, 0o600);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  return fd;
}

/**
 * Copies everything the process writes to its stdout and stderr into `log`,
 * each line stamped with its time, and still to the terminal when there is
 * one. Returns the removal. A write to the file that fails (a full disk) is
 * dropped: the log never stops the app.
 */
export function teeConsoleTo(log: LogFile, now: () => Date = () => new Date()): () => void {
  const streams = [process.stdout, process.stderr] as const;
  const originals = streams.map((stream) => stream.write.bind(stream));
  const pending = ["", ""];
  streams.forEach((stream, index) => {
    stream.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
      const text = typeof chunk === "string" ? chunk : Buffer.from(chunk).toString("utf8");
      const lines = (pending[index] + text).split("\n");
      pending[index] = lines.pop() ?? "";
      if (lines.length > 0) {
        const stamp = now().toISOString();
        try {
          log.write(lines.map((line) => `${stamp} ${line}\n`).join(""));
        } catch {
          // The terminal still has the line.
        }
      }
      return (originals[index] as (...args: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof stream.write;
  });
  return () => {
    streams.forEach((stream, index) => {
      stream.write = originals[index] as typeof stream.write;
    });
  };
}
