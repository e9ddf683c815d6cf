/**
 * The camera link through the real libcamlink, the real host side and the
 * simulated receiver: the whole road from permission to closed device.
 */
import { readdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FfiUvcCamera } from "../../../../src/camlink/src/camlink_impl.ts";
import { camlinkHost } from "../../../../platform/host/camlink_host.ts";
import { installHost, SIMULATED_DEVICE_ID } from "../../../../platform/host/index.ts";
import type { Host, TextureFrame } from "../../../../platform/host/index.ts";
import { eventually, withTimeout } from "../../../support/deadline.ts";
import { readSequenceStamp } from "../../../support/stamp.ts";

const FIRST_MODE_FAILS = JSON.stringify({
  failModes: [{ format: 7, width: 1280, height: 720, code: -51 }],
});

let host: Host;
beforeAll(() => {
  host = installHost({ simulatedReceiver: true, simConfig: FIRST_MODE_FAILS });
});
afterAll(() => host.uninstall());

async function cycle(camera: FfiUvcCamera, check: boolean): Promise<void> {
  expect(await camera.ensureCameraPermission()).toBe(true);
  const devices = await camera.listUsbDevices();
  expect(devices.map((d) => d.deviceId)).toEqual([SIMULATED_DEVICE_ID]);
  await withTimeout(camera.openUsbDevice(SIMULATED_DEVICE_ID), 30_000, "the open");

  const result = await withTimeout(camera.startPreviewAuto(), 10_000, "the automatic start");
  expect(result.attempts.map((a) => [a.mode.label, a.success, a.nativeErrorCode])).toEqual([
    ["MJPEG 1280x720 @ 30fps", false, -51],
    ["MJPEG 640x480 @ 30fps", true, 0],
  ]);
  expect(result.mode?.label).toBe("MJPEG 640x480 @ 30fps");

  const texture = await camera.createPreviewTexture();
  await camera.attachPreviewTexture(texture, { width: 640, height: 480 });
  if (check) {
    const seen: TextureFrame[] = [];
    const unsubscribe = host.textures.subscribe(texture, (frame) => seen.push(frame));
    await eventually(() => (seen.length >= 3 ? true : undefined), 10_000, "three texture frames");
    unsubscribe();
    for (const frame of seen) {
      expect([frame.width, frame.height, frame.rgba.length]).toEqual([640, 480, 640 * 480 * 4]);
      expect(readSequenceStamp(frame.rgba, frame.width, frame.height)).toBe(frame.sequence);
    }
    expect(seen.map((f) => f.sequence)).toEqual([...new Set(seen.map((f) => f.sequence))].sort((a, b) => a - b));

    const sequences: number[] = [];
    await eventually(
      () => {
        const frame = camera.copyLatestFrame();
        expect(frame).not.toBeNull();
        expect([frame!.width, frame!.height, frame!.rgba.length]).toEqual([640, 480, 1_228_800]);
        expect(readSequenceStamp(frame!.rgba, 640, 480)).toBe(frame!.sequence);
        if (sequences.at(-1) !== frame!.sequence) sequences.push(frame!.sequence);
        return sequences.length >= 4 ? true : undefined;
      },
      10_000,
      "four frames copied, each newer",
      20,
    );
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
  } else {
    expect(camera.copyLatestFrame()).not.toBeNull();
  }

  await camera.stopPreview();
  expect(camera.copyLatestFrame()).toBeNull();
  await camera.disposePreviewTexture(texture);
  await camera.closeUsbDevice();
}

function openFileDescriptors(): number {
  return readdirSync("/proc/self/fd").length;
}

function processThreads(): number {
  return readdirSync("/proc/self/task").length;
}

describe("the camera link over the real library", () => {
  it("goes from permission to a closed device, with the stamp of every frame matching its sequence", async () => {
    await cycle(new FfiUvcCamera(), true);
  });

  it("repeats the whole cycle 100 times without growing descriptors, threads or memory", async () => {
    const camera = new FfiUvcCamera();
    for (let i = 0; i < 5; i++) await cycle(camera, false);
    global.gc?.();
    const before = {
      fds: openFileDescriptors(),
      threads: processThreads(),
      libraryThreads: camlinkHost().liveThreads(),
      rss: process.memoryUsage().rss,
    };
    for (let i = 0; i < 100; i++) await cycle(camera, false);
    global.gc?.();
    // Node may start a few helper threads of its own under load (GC, worker pool); a leak would be one per cycle.
    await eventually(() => (processThreads() <= before.threads + 8 ? true : undefined), 10_000, "threads to settle");
    expect(openFileDescriptors()).toBeLessThanOrEqual(before.fds);
    // Pool threads are reused; one preempted on its way back to the pool makes the next session start another.
    expect(camlinkHost().liveThreads()).toBeLessThanOrEqual(before.libraryThreads + 4);
    // Each cycle copies a few 1.2 MB frames; a leak of even one per cycle would be 120 MB.
    expect(process.memoryUsage().rss - before.rss).toBeLessThan(40 * 1024 * 1024);
  }, 120_000);

  it("keeps capturing while the event loop is busy: native workers never wait for JavaScript", async () => {
    host.configureSimulatedReceiver(null);
    const camera = new FfiUvcCamera();
    try {
      await camera.openUsbDevice(SIMULATED_DEVICE_ID);
      expect((await camera.startPreviewAuto()).success).toBe(true);
      const before = camera.latestFrameSequence();
      // Busy on purpose until the receiver has delivered ten frames: no callback can run meanwhile.
      // The deadline only ends a wait that would never end, for workers that did wait.
      const deadline = Date.now() + 20_000;
      while (camera.latestFrameSequence() - before < 10 && Date.now() < deadline) {
        // Nothing: the loop itself holds the event loop.
      }
      expect(
        camera.latestFrameSequence() - before,
        "frames delivered while JavaScript was busy",
      ).toBeGreaterThanOrEqual(10);
      await camera.stopPreview();
      await camera.closeUsbDevice();
    } finally {
      host.configureSimulatedReceiver(FIRST_MODE_FAILS);
    }
  });
});
