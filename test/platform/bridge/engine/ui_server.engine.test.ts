/**
 * The whole engine, as `npm run demo` runs it, in its own process: the
 * hostile requests reach its UI server while it records, and the recording
 * still ends as a video in the gallery.
 */
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { RAW_FILE, RECORDING_FOLDER } from "../../../../src/Services/recorder_service.ts";
import { eventually } from "../../../support/deadline.ts";
import { startEngineChild } from "../../../support/engine_child.ts";
import type { EngineChild } from "../../../support/engine_child.ts";
import {
  HOSTILE_REQUESTS,
  healthyRequestText,
  hostileRequestText,
  rawExchange,
} from "../../../support/hostile_requests.ts";
import { probeVideo } from "../../../support/media.ts";

/** Waits until the recording under way has `frames` frames on disk, from the size the engine printed at its start. */
async function framesOnDisk(engine: EngineChild, tmpDir: string, frames: number): Promise<void> {
  const size = await eventually(
    () =>
      engine.lines
        .map((line) => /^Resolución: (\d+)x(\d+)$/.exec(line))
        .find((match): match is RegExpExecArray => match !== null),
    10_000,
    "the recording's size line",
  );
  const frameBytes = Number(size[1]) * Number(size[2]) * 4;
  const rawFile = join(tmpDir, RECORDING_FOLDER, RAW_FILE);
  const end = Date.now() + 15_000;
  while (((await stat(rawFile).catch(() => null))?.size ?? 0) < frames * frameBytes) {
    if (Date.now() > end) throw new Error(`Timed out after 15000 ms waiting for ${frames} frames on disk`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test("the engine records on through every hostile request and saves the video", async () => {
  const root = await mkdtemp(join(tmpdir(), "volti-hostile-"));
  const gallery = join(root, "gallery");
  const tmpDir = join(root, "tmp");
  const engine = await startEngineChild({ VOLTI_TMP_DIR: tmpDir, VOLTI_GALLERY_DIR: gallery });
  try {
    expect(await engine.call("iniciarCamara", null)).toBeNull();
    expect(await engine.call("startRecording", null)).toBe("started");

    const answers: string[] = [];
    const expected: string[] = [];
    for (const request of HOSTILE_REQUESTS) {
      for (const upgrade of [false, true]) {
        for (const token of [undefined, engine.token]) {
          const text = hostileRequestText(request, { port: engine.port, token, upgrade });
          const shape = `${request.name}, ${upgrade ? "upgrade" : "plain"}${token ? " with the token" : ""}`;
          answers.push(`${shape}: ${(await rawExchange(engine.port, text)).status}`);
          expected.push(`${shape}: ${upgrade ? request.ui.upgrade[token ? 1 : 0] : request.ui.plain}`);
        }
      }
    }
    expect(answers).toEqual(expected);
    expect(engine.alive()).toBe(true);
    expect((await rawExchange(engine.port, healthyRequestText(engine.port))).status).toBe(200);
    // The table may be over before the recording holds the frames a video needs.
    await framesOnDisk(engine, tmpDir, 3);

    expect(await engine.call("stopRecording", null, 60_000)).toBe("stopped");
    const videos = await readdir(gallery);
    expect(videos).toEqual([expect.stringMatching(/^video_\d+\.mp4$/)]);
    const video = await probeVideo(join(gallery, videos[0]!));
    expect(video.codec).toBe("h264");
    expect(video.frames).toBeGreaterThanOrEqual(2);
    expect(await engine.kill("SIGTERM")).toEqual({ code: 0, signal: null });
  } finally {
    await engine.kill("SIGKILL");
    await rm(root, { recursive: true, force: true });
  }
}, 120_000);
