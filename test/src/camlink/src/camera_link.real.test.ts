/**
 * The camera link over the real libcamlink and the real host side, with the
 * simulated receiver: the shared contract, and the session lifetime as the
 * library itself counts it.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { camlinkHost } from "../../../../platform/host/camlink_host.ts";
import { EventChannel } from "../../../../platform/host/channels.ts";
import { DEVICE_EVENTS_CHANNEL } from "../../../../platform/host/device_events.ts";
import { installHost, SIMULATED_DEVICE_ID } from "../../../../platform/host/index.ts";
import type { Host } from "../../../../platform/host/index.ts";
import { camlinkLibraryPath } from "../../../../src/camlink/src/camlink_bindings_generated.ts";
import { FfiUvcCamera, uvcCamera } from "../../../../src/camlink/src/camlink_impl.ts";
import { eventually, sleep, withTimeout } from "../../../support/deadline.ts";
import { runCameraLinkContract } from "./camera_link.case.ts";
import type { CameraLinkHarness, ReceiverSettings } from "./camera_link.case.ts";

const BASE_SETTINGS = { fps: 60 };

function requireLibrary(): void {
  const path = camlinkLibraryPath();
  if (!existsSync(path)) throw new Error(`${path} is missing: build it with "make -C native/camlink".`);
}

function simSettings(settings: ReceiverSettings): string {
  const json: Record<string, unknown> = { ...BASE_SETTINGS };
  if (settings.openError !== undefined) json["openError"] = settings.openError;
  if (settings.failModes) json["failModes"] = settings.failModes;
  if (settings.malformedResultJson !== undefined) json["malformedResultJson"] = settings.malformedResultJson;
  if (settings.sizeChange) {
    json["sizeChangeAfterFrames"] = settings.sizeChange.afterFrames;
    json["sizeChangeTo"] = { width: settings.sizeChange.width, height: settings.sizeChange.height };
  }
  return JSON.stringify(json);
}

/** The simulated receiver's default modes, in the order the automatic start tries them. */
const MODE_ORDER = [
  { format: 7, width: 1280, height: 720 },
  { format: 7, width: 640, height: 480 },
  { format: 3, width: 1280, height: 720 },
  { format: 3, width: 640, height: 480 },
];

runCameraLinkContract({
  name: "libcamlink with the simulated receiver",
  cannot: {},
  setUp(): CameraLinkHarness {
    requireLibrary();
    const host = installHost({ simulatedReceiver: true, simConfig: JSON.stringify(BASE_SETTINGS) });
    // The plug's event comes from the library's thread and reaches the loop
    // when it can take it: the harness waits for it, so an event of this step
    // still on its way cannot reach a listener the next step sets up.
    const plug = async (plugged: boolean) => {
      if (camlinkHost().simPlugged() === plugged) return;
      const event = plugged ? "attached" : "detached";
      let seen = false;
      const watch = new EventChannel(DEVICE_EVENTS_CHANNEL).listen((e) => {
        if ((e as { event?: string }).event === event) seen = true;
      });
      try {
        host.setSimulatedPlugged(plugged);
        await eventually(() => (seen ? true : undefined), 30_000, `the ${event} event`);
      } finally {
        watch.cancel();
      }
    };
    return {
      newCamera: () => new FfiUvcCamera(),
      deviceId: SIMULATED_DEVICE_ID,
      modeOrder: MODE_ORDER,
      configure: (settings) => host.configureSimulatedReceiver(simSettings(settings)),
      unplug: () => plug(false),
      plugIn: () => plug(true),
      async tearDown() {
        host.setSimulatedPlugged(true);
        host.configureSimulatedReceiver(JSON.stringify(BASE_SETTINGS));
        host.uninstall();
      },
    };
  },
});

const gc = globalThis.gc;

/** Collects garbage until the library no longer knows the session. */
function untilSessionDestroyed(handle: number, what: string): Promise<void> {
  return withTimeout(
    (async () => {
      while (camlinkHost().sessionExists(handle)) {
        gc!();
        await sleep(10);
      }
    })(),
    20_000,
    what,
  );
}

describe("native sessions of libcamlink", () => {
  let host: Host;

  beforeAll(() => {
    requireLibrary();
    host = installHost({ simulatedReceiver: true, simConfig: JSON.stringify(BASE_SETTINGS) });
  });

  afterAll(() => host?.uninstall());

  it("the shared camera object is one object with one session", () => {
    expect(uvcCamera()).toBe(uvcCamera());
    expect(camlinkHost().sessionExists(uvcCamera().nativeSessionHandle)).toBe(true);
  });

  it("a process with nothing else to do stays alive until its request completes", async () => {
    // Native completions alone would not keep Node's event loop running.
    const module = (relative: string) => pathToFileURL(fileURLToPath(new URL(relative, import.meta.url))).href;
    const script = `
      const { installHost, SIMULATED_DEVICE_ID } = await import(${JSON.stringify(module("../../../../platform/host/index.ts"))});
      const { FfiUvcCamera } = await import(${JSON.stringify(module("../../../../src/camlink/src/camlink_impl.ts"))});
      const host = installHost({ simulatedReceiver: true, simConfig: "{}" });
      const camera = new FfiUvcCamera();
      await camera.openUsbDevice(SIMULATED_DEVICE_ID);
      await camera.closeUsbDevice();
      host.uninstall();
      console.log("closed");
    `;
    const { code, stdout, stderr } = await new Promise<{ code: number | null; stdout: string; stderr: string }>(
      (resolve) => {
        execFile(
          process.execPath,
          ["--import", "tsx", "--input-type=module", "-e", script],
          { timeout: 20_000 },
          (error, stdout, stderr) => resolve({ code: error ? (error.code as number | null) : 0, stdout, stderr }),
        );
      },
    );
    expect({ code, stdout, stderr }).toEqual({ code: 0, stdout: "closed\n", stderr: "" });
  });

  it.skipIf(!gc)("a collected camera object's session is destroyed", async () => {
    const handle = (() => new FfiUvcCamera().nativeSessionHandle)();
    expect(camlinkHost().sessionExists(handle)).toBe(true);
    await untilSessionDestroyed(handle, "the session's destruction");
  });

  it.skipIf(!gc)(
    "a camera object with a request outstanding outlives its last reference until the completion",
    async () => {
      // One mode that never delivers a good frame: the start takes its whole 2000 ms attempt.
      host.configureSimulatedReceiver(
        JSON.stringify({
          modes: [{ format: 7, width: 640, height: 480, fps: 30 }],
          invalidModes: [{ format: 7, width: 640, height: 480 }],
        }),
      );
      try {
        let started!: Promise<unknown>;
        const handle = await (async () => {
          const camera = new FfiUvcCamera();
          await withTimeout(camera.openUsbDevice(SIMULATED_DEVICE_ID), 10_000, "open");
          started = camera.startPreviewAuto();
          return camera.nativeSessionHandle;
        })();
        // Looked at in the completion itself: a finalizer runs as a task of its
        // own, never between the completion and its continuation, so this is the
        // session as the completion found it, however long the start took.
        let aliveAtCompletion: boolean | null = null;
        const completed = started.then((result) => {
          aliveAtCompletion = camlinkHost().sessionExists(handle);
          return result;
        });
        // Collections, each followed by a turn for the finalizers, for as long as
        // the start is outstanding: an unheld session would be destroyed in the first.
        while (aliveAtCompletion === null) {
          gc!();
          await Promise.race([completed, sleep(10)]);
          expect(aliveAtCompletion ?? camlinkHost().sessionExists(handle)).toBe(true);
        }
        const result = (await withTimeout(completed, 10_000, "the start's completion")) as { success: boolean };
        expect(aliveAtCompletion).toBe(true);
        expect(result.success).toBe(false);
        await untilSessionDestroyed(handle, "the session's destruction after the completion");
      } finally {
        host.configureSimulatedReceiver(JSON.stringify(BASE_SETTINGS));
      }
    },
  );

  it.skipIf(!gc)("an open camera object that is dropped releases its session and the device", async () => {
    const handle = await (async () => {
      const camera = new FfiUvcCamera();
      await withTimeout(camera.openUsbDevice(SIMULATED_DEVICE_ID), 10_000, "open");
      await withTimeout(camera.startPreviewAuto(), 10_000, "start");
      return camera.nativeSessionHandle;
    })();
    await untilSessionDestroyed(handle, "the session's destruction");
    const next = new FfiUvcCamera();
    await withTimeout(next.openUsbDevice(SIMULATED_DEVICE_ID), 10_000, "open by the next camera");
    await withTimeout(next.closeUsbDevice(), 10_000, "close");
  });
});
