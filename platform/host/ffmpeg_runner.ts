/**
 * The FFmpeg runner: the system's ffmpeg (FFMPEG_PATH, else "ffmpeg" on the
 * PATH) as a child process, so the conversion runs outside the event loop.
 * It takes one command text, splits it into arguments and runs FFmpeg to the
 * end, keeping its whole log.
 */
import { spawn } from "node:child_process";

export interface FfmpegRun {
  /** FFmpeg's exit code; null when it could not start or was ended by a signal. */
  readonly returnCode: number | null;
  /** Everything FFmpeg wrote (stderr and stdout, in arrival order), or why it did not run. */
  readonly log: string;
  /** The arguments FFmpeg was given. */
  readonly arguments: readonly string[];
}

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

/** Runs FFmpeg with the command's arguments until it ends; never rejects. */
export function runFfmpeg(command: string): Promise<FfmpegRun> {
  const args = splitFfmpegCommand(command);
  const executable = ffmpegExecutable();
  return new Promise<FfmpegRun>((resolve) => {
    const chunks: Buffer[] = [];
    let settled = false;
    const finish = (returnCode: number | null, note?: string) => {
      if (settled) return;
      settled = true;
      let log = Buffer.concat(chunks).toString("utf8");
      if (note) log += (log === "" || log.endsWith("\n") ? "" : "\n") + note;
      resolve({ returnCode, log, arguments: args });
    };
    let child;
    try {
      // stdin closed: FFmpeg otherwise reads the terminal for its key commands.
      child = spawn(executable, args, { stdio: ["ignore", "pipe", "pipe"] });
    } catch (error) {
      finish(null, `FFmpeg could not be started (${executable}): ${String(error)}`);
      return;
    }
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", (error) => {
      finish(null, `FFmpeg could not be started (${executable}): ${error.message}`);
    });
    // "close", not "exit": only then has all of the log arrived.
    child.on("close", (code, signal) => {
      if (code === null) finish(null, `FFmpeg was ended by ${signal ?? "a signal"}.`);
      else finish(code);
    });
  });
}
