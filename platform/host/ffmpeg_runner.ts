/**
 * The FFmpeg runner: the system's ffmpeg (FFMPEG_PATH, else "ffmpeg" on the
 * PATH) as a child process, so the conversion runs outside the event loop.
 * It takes one command text, splits it into arguments and runs FFmpeg to the
 * end, keeping its whole log. The relay's FFmpeg, which runs as long as
 * the camera captures and reads the pictures from its stdin, is started by
 * `spawnFfmpeg` in the same way.
 *
 * FFmpeg runs in a process group of its own, so a Ctrl+C in the terminal
 * reaches only the engine, which decides when the conversion may end; and it
 * never outlives the engine: it is ended when the engine exits, and where
 * util-linux's setpriv exists the kernel ends it even when the engine is
 * killed.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";

export interface FfmpegRun {
  /** FFmpeg's exit code; null when it could not start or was ended by a signal. */
  readonly returnCode: number | null;
  /** Everything FFmpeg wrote (stderr and stdout, in arrival order), or why it did not run. */
  readonly log: string;
  /** The arguments FFmpeg was given. */
  readonly arguments: readonly string[];
}

/** A started FFmpeg: stdout and stderr are always pipes. */
export type FfmpegChild = ChildProcess & { readonly stdout: Readable; readonly stderr: Readable };

export function ffmpegExecutable(): string {
  return process.env.FFMPEG_PATH || "ffmpeg";
}

/**
 * Splits a command text into arguments. Spaces separate arguments except
 * inside single or double quotes; a quote of the other kind inside quotes is
 * kept; the quotes that open and close are dropped. A quote right after a
 * backslash is an ordinary character, and the backslash stays with it. An
 * empty quoted text gives no argument.
 */
export function splitFfmpegCommand(command: string): string[] {
  const args: string[] = [];
  let current = "";
  let inSingle = false;
  let inDouble = false;
  for (let i = 0; i < command.length; i++) {
    const c = command[i]!;
    const escaped = i > 0 && command[i - 1] === "\\";
    if (c === " ") {
      if (inSingle || inDouble) current += c;
      else if (current !== "") {
        args.push(current);
        current = "";
      }
    } else if (c === "'" && !escaped) {
      if (inSingle) inSingle = false;
      else if (inDouble) current += c;
      else inSingle = true;
    } else if (c === '"' && !escaped) {
      if (inDouble) inDouble = false;
      else if (inSingle) current += c;
      else inDouble = true;
    } else {
      current += c;
    }
  }
  if (current !== "") args.push(current);
  return args;
}

const SETPRIV_CANDIDATES = ["/usr/bin/setpriv", "/bin/setpriv"];
let setprivPath: string | null | undefined;

/** util-linux's setpriv, which can ask the kernel to end a child when its parent dies; null when missing. */
function setpriv(): string | null {
  if (setprivPath !== undefined) return setprivPath;
  setprivPath = SETPRIV_CANDIDATES.find((candidate) => isExecutableFile(candidate)) ?? null;
  return setprivPath;
}

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The program's path as spawn would find it (PATH lookup for a bare name); null when there is none. */
function findExecutable(name: string): string | null {
  const candidates = name.includes("/")
    ? [name]
    : (process.env.PATH ?? "").split(":").map((dir) => path.join(dir || ".", name));
  return candidates.find((candidate) => isExecutableFile(candidate)) ?? null;
}

/** FFmpeg children still running; each one's process group is ended when the engine exits. */
const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function endRunningChildren(): void {
  for (const child of running) endFfmpegGroup(child, "SIGKILL");
}

function track(child: ChildProcess): void {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on("exit", endRunningChildren);
  }
  running.add(child);
  child.once("exit", () => running.delete(child));
}

/** Sends `signal` to the child's whole process group; nothing when it is gone already. */
export function endFfmpegGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

/**
 * Starts FFmpeg with these arguments in a session and process group of its
 * own (its pid is the group's id), out of the terminal's reach, ended when
 * the engine exits and, where setpriv exists, when the engine is killed.
 * Its stdout and stderr are pipes; stdin is a pipe only when asked for,
 * since FFmpeg otherwise reads the terminal for its key commands. `files`
 * are descriptors it gets as 3, 4, … (named `ffmpegFilePath(i)` in its
 * arguments). Throws
 * when it cannot be started; a failure found only later comes as "error".
 */
export function spawnFfmpeg(
  args: readonly string[],
  { stdin = "ignore", files = [] }: { stdin?: "pipe" | "ignore"; files?: readonly number[] } = {},
): FfmpegChild {
  const executable = ffmpegExecutable();
  const guard = setpriv();
  // Behind setpriv a missing FFmpeg would only show as setpriv's exit code; look for it first.
  const found = guard ? findExecutable(executable) : executable;
  if (found === null) throw new Error(`spawn ${executable} ENOENT`);
  const [file, fileArgs] = guard ? [guard, ["--pdeathsig", "KILL", "--", found, ...args]] : [found, [...args]];
  const child = spawn(file, fileArgs, { stdio: [stdin, "pipe", "pipe", ...files], detached: true });
  track(child);
  return child as FfmpegChild;
}

/**
 * What a terminal sends. FFmpeg is out of the terminal's reach once it runs,
 * but not in the instant between its start and its own session: a Ctrl+C
 * then (a second press while the engine saves, say) can still end it. The
 * engine never ends a conversion with these, so a run they end is run again.
 */
const TERMINAL_SIGNALS: ReadonlySet<string> = new Set(["SIGINT", "SIGQUIT", "SIGHUP", "SIGTERM"]);
const TERMINAL_RETRIES = 2;

interface SingleRun {
  returnCode: number | null;
  signal: NodeJS.Signals | null;
  log: string;
}

/**
 * How FFmpeg names the i-th of the descriptors it was handed: opening it
 * opens the very file the engine opened, whatever has been put at its name
 * since, so FFmpeg never follows a path someone else can change.
 */
export function ffmpegFilePath(index: number): string {
  return `/proc/self/fd/${3 + index}`;
}

function runOnce(args: readonly string[], files: readonly number[]): Promise<SingleRun> {
  const executable = ffmpegExecutable();
  return new Promise<SingleRun>((resolve) => {
    const chunks: Buffer[] = [];
    let settled = false;
    const finish = (returnCode: number | null, signal: NodeJS.Signals | null, note?: string) => {
      if (settled) return;
      settled = true;
      let log = Buffer.concat(chunks).toString("utf8");
      if (note) log += (log === "" || log.endsWith("\n") ? "" : "\n") + note;
      resolve({ returnCode, signal, log });
    };
    let child;
    try {
      child = spawnFfmpeg(args, { files });
    } catch (error) {
      finish(
        null,
        null,
        `FFmpeg could not be started (${executable}): ${error instanceof Error ? error.message : String(error)}`,
      );
      return;
    }
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", (error) => {
      finish(null, null, `FFmpeg could not be started (${executable}): ${error.message}`);
    });
    // "close", not "exit": only then has all of the log arrived.
    child.on("close", (code, signal) => {
      if (code === null) finish(null, signal, `FFmpeg was ended by ${signal ?? "a signal"}.`);
      else finish(code, null);
    });
  });
}

/**
 * Runs FFmpeg with the command's arguments until it ends, handing it the
 * open `files` (see `ffmpegFilePath`); never rejects.
 */
export async function runFfmpeg(command: string, files: readonly number[] = []): Promise<FfmpegRun> {
  const args = splitFfmpegCommand(command);
  let log = "";
  for (let attempt = 0; ; attempt++) {
    const run = await runOnce(args, files);
    log += run.log;
    if (run.signal === null || !TERMINAL_SIGNALS.has(run.signal) || attempt === TERMINAL_RETRIES) {
      return { returnCode: run.returnCode, log, arguments: args };
    }
    log += (log.endsWith("\n") ? "" : "\n") + "FFmpeg is run again: that signal was not the engine's.\n";
  }
}
