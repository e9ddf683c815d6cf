/**
 * A helper process of a benchmark (viewers, socket clients), driven over
 * IPC: one question at a time, each answer within a deadline. Optionally
 * started inside a network namespace (`ip netns exec`, which keeps the IPC
 * channel). Its CPU is its own, never the engine's.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface BenchChildOptions {
  netns?: string;
  /** How long an answer may take unless the question says otherwise (default 60 s). */
  timeoutMs?: number;
}

export class BenchChild<Command extends { cmd: string }> {
  readonly process: ChildProcess;
  /** Resolves once the child has said it is ready; rejects when it ended before. */
  readonly ready: Promise<void>;
  readonly #timeoutMs: number;
  #pending: ((reply: Record<string, unknown>) => void)[] = [];

  /** `script` is relative to the repository, e.g. "bench/texture_viewer.ts". */
  constructor(script: string, options: BenchChildOptions = {}) {
    const node = [process.execPath, "--import", "tsx", path.join(repoRoot, script)];
    const [file, ...args] = options.netns ? ["ip", "netns", "exec", options.netns, ...node] : node;
    this.#timeoutMs = options.timeoutMs ?? 60_000;
    this.process = spawn(file!, args, { cwd: repoRoot, stdio: ["ignore", "inherit", "inherit", "ipc"] });
    this.ready = new Promise((resolve, reject) => {
      this.process.once("message", () => resolve());
      this.process.once("exit", (code) => reject(new Error(`${script} ended (${code}) before it was ready`)));
    });
    void this.ready.then(
      () => this.process.on("message", (reply: Record<string, unknown>) => this.#pending.shift()?.(reply)),
      () => {},
    );
  }

  async ask<T = Record<string, unknown>>(command: Command, timeoutMs = this.#timeoutMs): Promise<T> {
    await this.ready;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no answer to ${command.cmd} within ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.#pending.push((reply) => {
        clearTimeout(timer);
        if (typeof reply.error === "string") reject(new Error(reply.error));
        else resolve(reply as T);
      });
      this.process.send(command);
    });
  }

  stop(): void {
    if (this.process.exitCode === null && this.process.signalCode === null) this.process.kill();
  }

  /** Closes the channel: a child that tidies up on "disconnect" does so, then ends by itself. */
  disconnect(): void {
    if (this.process.connected) this.process.disconnect();
  }
}
