/**
 * The bare cost of what a recording must write: a frame's RGBA bytes every
 * 100 ms appended to a file through a write stream, as the recorder appends
 * them, and nothing else. A process of its own, so its CPU (every thread,
 * the kernel's work for its writes included) is measured apart from the
 * engine; the whole-app bench subtracts it from a recording's cost to show
 * what the app itself adds. Driven over IPC.
 */
import { createWriteStream, rmSync } from "node:fs";
import { join } from "node:path";
import { startPeriodic } from "../src/Services/periodic_timer.ts";

export interface RawWriterCommand {
  cmd: "write";
  /** The folder to write in: the engine's own temporary folder, so the same disk and filesystem. */
  dir: string;
  bytes: number;
  ms: number;
}

export interface RawWriterReport {
  /** % of one core over the run. */
  cpu: number;
  /** Fewer than one a period when the disk fell behind: the figure then stands for less than a recording writes. */
  framesWritten: number;
}

const PERIOD_MS = 100;

const send = (message: object) => process.send?.(message);

async function write({ dir, bytes, ms }: RawWriterCommand): Promise<RawWriterReport> {
  const file = join(dir, `bench-raw-writer-${process.pid}.rgba`);
  const sink = createWriteStream(file, { flags: "w" });
  // Two frames' bytes, each reused once its write has completed, as the recorder reuses its buffers.
  const frames = [Buffer.alloc(bytes, 0x5a), Buffer.alloc(bytes, 0xa5)];
  let framesWritten = 0;
  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  // The recorder's own kind of timer: each tick aimed at its own 100 ms grid.
  const timer = startPeriodic(PERIOD_MS, () => {
    const frame = frames.shift();
    if (!frame) return; // the write before has not completed: skipped, as the recorder skips it
    framesWritten++;
    sink.write(frame, () => frames.push(frame));
  });
  try {
    await new Promise((resolve) => setTimeout(resolve, ms));
    timer.cancel();
    await new Promise<void>((resolve, reject) =>
      sink.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
    const used = process.cpuUsage(cpuBefore);
    const seconds = (performance.now() - started) / 1000;
    return { cpu: ((used.user + used.system) / 1e6 / seconds) * 100, framesWritten };
  } finally {
    timer.cancel();
    sink.destroy();
    rmSync(file, { force: true });
  }
}

process.on("message", (message: RawWriterCommand) => {
  write(message).then(send, (error: unknown) => send({ error: String(error) }));
});
process.on("disconnect", () => process.exit(0));
send({ ready: true });
