/** How far a recording in an engine child has got, read from its raw file on disk. */
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { RAW_FILE, RECORDING_FOLDER } from "../../src/Services/recorder_service.ts";
import { eventually, eventuallyAsync } from "./deadline.ts";
import type { EngineChild } from "./engine_child.ts";

/** Waits until the recording under way has `frames` frames on disk, from the size the engine printed at its start. */
export async function framesOnDisk(engine: Pick<EngineChild, "lines">, tmpDir: string, frames: number): Promise<void> {
  const size = await eventually(
    () =>
      engine.lines
        .map((line) => /^Resolución: (\d+)x(\d+)$/.exec(line))
        .find((match): match is RegExpExecArray => match !== null),
    30_000,
    "the recording's size line",
  );
  const frameBytes = Number(size[1]) * Number(size[2]) * 4;
  const rawFile = join(tmpDir, RECORDING_FOLDER, RAW_FILE);
  await eventuallyAsync(
    async () => (((await stat(rawFile).catch(() => null))?.size ?? 0) >= frames * frameBytes ? true : undefined),
    60_000,
    `${frames} frames on disk`,
  );
}
