/**
 * Lifetimes over the fake table: a collected camera object takes its native
 * session with it, unless it still waits for a request, and its device claim
 * counts as free.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { eventListenerCount } from "../../../../platform/host/channels.ts";
import { FfiUvcCamera } from "../../../../src/camlink/src/camlink_impl.ts";
import { eventually, withTimeout } from "../../../support/deadline.ts";
import { deviceMap, FakeCamlink, installFakeHost, OP_STOP } from "./fake_camlink.ts";
import type { FakeHost, FakeSession } from "./fake_camlink.ts";

/** vitest runs with --expose-gc; the flag can also be turned on here when it does not. */
const gc: () => void =
  globalThis.gc ??
  (() => {
    setFlagsFromString("--expose-gc");
    return runInNewContext("gc") as () => void;
  })();

/** Full collections, with the finalizers' turns between them, until `done`. */
async function collectUntil(done: () => boolean, what: string): Promise<void> {
  await eventually(
    () => {
      if (done()) return true;
      gc();
      return undefined;
    },
    10_000,
    what,
  );
}

describe("camera object lifetime", () => {
  let fake: FakeCamlink;
  let host: FakeHost;

  beforeEach(() => {
    fake = new FakeCamlink();
    host = installFakeHost(fake);
    host.devices = [deviceMap(3)];
  });

  afterEach(() => {
    host.uninstall();
  });

  // Each camera is made inside a function, so no test frame keeps it reachable.
  function sessionOfFreshCamera(): FakeSession {
    const camera = new FfiUvcCamera(fake);
    return fake.sessionByHandle(camera.nativeSessionHandle)!;
  }

  it("destroys the session of a collected camera through the release hook", async () => {
    const session = sessionOfFreshCamera();
    await collectUntil(() => session.destroyed !== "no", "the session's release");
    expect(session.destroyed).toBe("by release hook");
  });

  it("keeps a camera alive while a request is outstanding, and lets it go after the completion", async () => {
    fake.holdCompletions = true;
    const { session, stop } = (() => {
      const camera = new FfiUvcCamera(fake);
      return { session: fake.sessionByHandle(camera.nativeSessionHandle)!, stop: camera.stopPreview() };
    })();
    // A camera unreachable since the same moment, with nothing outstanding: once it is collected, so
    // would the waiting one be if nothing held it.
    const idle = sessionOfFreshCamera();
    await collectUntil(() => idle.destroyed !== "no", "the idle camera's release");
    expect(session.destroyed, "held while it waits for the library").toBe("no");

    const [stopId] = fake.pendingIds(OP_STOP);
    fake.complete(stopId!, 0);
    await withTimeout(stop, 30_000, "the stop's completion");
    await collectUntil(() => session.destroyed !== "no", "the session's release after the completion");
    expect(session.destroyed).toBe("by release hook");
  });

  it("never releases a session that a failed listener setup already destroyed", async () => {
    fake.requestListenerResult = -52;
    expect(() => sessionOfFreshCamera()).toThrow("Native request listener setup failed (-52).");
    fake.requestListenerResult = 0;
    const later = sessionOfFreshCamera();
    await collectUntil(() => later.destroyed !== "no", "the later session's release");
    expect(fake.sessions[0]!.destroyed).toBe("directly");
  });

  it("counts the claim of a collected camera as free and sweeps it", async () => {
    const session = await (async () => {
      const camera = new FfiUvcCamera(fake);
      await withTimeout(camera.openUsbDevice(3), 30_000, "the first camera's open");
      return fake.sessionByHandle(camera.nativeSessionHandle)!;
    })();
    await collectUntil(() => session.destroyed !== "no", "the first camera's collection");

    const second = new FfiUvcCamera(fake);
    await withTimeout(second.openUsbDevice(3), 30_000, "the second camera's open");
    await withTimeout(second.closeUsbDevice(), 30_000, "the close");
    expect(eventListenerCount("camlink/device_events")).toBe(0);
  });
});
