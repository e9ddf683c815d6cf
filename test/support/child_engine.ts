/**
 * test/support/recording_engine.ts in a process of its own, read line by
 * line, and killed as a crash or a power cut would end it.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { withTimeout } from "./deadline.ts";

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface ChildEngine {
  readonly pid: number;
  readonly lines: string[];
  /** Resolves with the first line (past or future) that matches. */
  waitFor(pattern: RegExp | ((line: string) => boolean), ms: number): Promise<string>;
  /** SIGKILL, then waits until the process has ended. */
  kill(): Promise<void>;
}

/** The frame count of a "grabando N" line, else null. */
export function framesWritten(line: string): number | null {
  const match = /^grabando (\d+)$/.exec(line);
  return match ? Number(match[1]) : null;
}

export function startRecordingEngine(env: Record<string, string>): ChildEngine {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "test/support/recording_engine.ts"], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const errors: string[] = [];
  const waiters = new Set<() => void>();
  createInterface({ input: child.stdout! }).on("line", (line) => {
    lines.push(line);
    for (const waiter of waiters) waiter();
  });
  createInterface({ input: child.stderr! }).on("line", (line) => errors.push(line));
  const exited = once(child, "exit");
  return {
    pid: child.pid!,
    lines,
    waitFor(pattern, ms) {
      const matches = typeof pattern === "function" ? pattern : (line: string) => pattern.test(line);
      const found = new Promise<string>((resolve, reject) => {
        const check = () => {
          const line = lines.find(matches);
          if (line !== undefined) {
            waiters.delete(check);
            resolve(line);
          } else if (child.exitCode !== null || child.signalCode !== null) {
            waiters.delete(check);
            reject(new Error(`the recording engine ended before ${String(pattern)}: ${errors.join("\n")}`));
          }
        };
        waiters.add(check);
        void exited.then(check);
        check();
      });
      return withTimeout(found, ms, `the recording engine's line ${String(pattern)}`);
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await withTimeout(exited, 10_000, "the killed recording engine to end");
    },
  };
}

/**
 * The ids of live processes whose command line mentions `marker` (a test's
 * own folder): what a killed engine may have left running, such as its FFmpeg.
 */
export async function processesMentioning(marker: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const commandLine = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    if (commandLine.includes(marker)) found.push(Number(entry));
  }
  return found;
}
