/**
 * The whole engine, as `npm run demo` runs it, in its own process: the
 * hostile requests reach its UI server while it records, and the recording
 * still ends as a video in the gallery.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { startEngineChild } from "../../../support/engine_child.ts";
import { framesOnDisk } from "../../../support/frames_on_disk.ts";
import {
  HOSTILE_REQUESTS,
  healthyRequestText,
  hostileRequestText,
  rawExchange,
} from "../../../support/hostile_requests.ts";
import { probeVideo } from "../../../support/media.ts";

// The camera and the recording are started first, so every request arrives while frames are being
// written.
test("the engine records on through every hostile request and saves the video", async () => {
  const root = await mkdtemp(join(tmpdir(), "volti-hostile-"));
  const gallery = join(root, "gallery");
  const tmpDir = join(root, "tmp");
  const engine = await startEngineChild({ VOLTI_TMP_DIR: tmpDir, VOLTI_GALLERY_DIR: gallery });
  try {
    expect(await engine.call("iniciarCamara", null)).toBeNull();
    expect(await engine.call("startRecording", null)).toBe("started");

    // Answers are gathered and compared at the end, so one failure shows every differing request
    // by its label.
    const answers: string[] = [];
    const expected: string[] = [];
    for (const request of HOSTILE_REQUESTS) {
      for (const upgrade of [false, true]) {
        // Without a token the first of the two upgrade statuses is expected, with it the second; a
        // plain request expects the same status either way.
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
    // A live process could still have stopped serving, so an ordinary request must get its 200.
    expect((await rawExchange(engine.port, healthyRequestText(engine.port))).status).toBe(200);
    // The table may be over before the recording holds the frames a video needs.
    await framesOnDisk(engine, tmpDir, 3);

    expect(await engine.call("stopRecording", null, 60_000)).toBe("stopped");
    const videos = await readdir(gallery);
    // Exactly one file may be there; the name may end in a number such as " (1)" before .mp4.
    expect(videos).toEqual([expect.stringMatching(/^Volti \d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.\d{2}( \(\d+\))?\.mp4$/)]);
    const video = await probeVideo(join(gallery, videos[0]!));
    expect(video.codec).toBe("h264");
    expect(video.frames).toBeGreaterThanOrEqual(2);
    // Code 0 with a null signal means the engine ended by itself on SIGTERM instead of being cut
    // off by it.
    expect(await engine.kill("SIGTERM")).toEqual({ code: 0, signal: null });
  } finally {
    // Runs after a failed expectation as well, and before the removal, so no engine is left
    // writing into the folder.
    await engine.kill("SIGKILL");
    await rm(root, { recursive: true, force: true });
  }
}, 120_000);
