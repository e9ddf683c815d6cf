/*
 * Checks the host's platform channels against a fake native library, so the refusals and replies
 * seen here come from the host and not from a real receiver. A test builds the fake, installs a
 * host over it, then calls through the shared channel objects and looks at the reply, the error
 * code or what the fake recorded. The installed host sits in a module variable so that it can be
 * taken down after each test. The device event test runs the other way: a plug change starts in
 * the fake and travels through the host to a listener.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EventChannel, MethodChannel, PlatformException } from "../../../platform/host/channels.ts";
import type { ChannelValue } from "../../../platform/host/channels.ts";
import type { CamlinkHostLibrary } from "../../../platform/host/camlink_host.ts";
import { installHost, SIMULATED_DEVICE_ID } from "../../../platform/host/index.ts";
import type { Host } from "../../../platform/host/index.ts";
import { eventually, withTimeout } from "../../support/deadline.ts";

/** A native host library with no threads: enough to reach the host's own checks. */
function fakeNative(overrides: Partial<CamlinkHostLibrary> = {}) {
  // Tests read and change this object directly while the fake's functions close over it, so a
  // change to `plugged` shows at the next call.
  const state = {
    plugged: true,
    opened: [] as [number, number][],
    eventListener: null as ((j: string) => void) | null,
  };
  const native: CamlinkHostLibrary = {
    // Session 7 is the one live session here. The tests use 8 for a session that does not exist.
    sessionExists: (id) => id === 7,
    supplyFd: () => -12,
    v4l2Probe: () => -5,
    // The call is recorded before it is judged, so `opened` also holds attempts that then fail
    // with -5.
    openSimulated: (sid, rid) => {
      state.opened.push([sid, rid]);
      return sid === 7 ? 0 : -5;
    },
    // The string "bad" stands for rejected settings. The -2 pairs with the text from `lastError`,
    // which the host puts in its own error message.
    simConfigure: (json) => (json === "bad" ? -2 : 0),
    lastError: () => 'unknown key "bad"',
    simPlugged: () => state.plugged,
    simSetPlugged: (plugged) => {
      state.plugged = plugged;
      // Runs the listener inside the call itself, and does nothing while no listener is set.
      // Setting `state.plugged` by hand skips this, so no event is sent.
      state.eventListener?.(JSON.stringify({ event: plugged ? "attached" : "detached", device: "simulated" }));
    },
    setEventListener: (listener) => {
      state.eventListener = listener;
    },
    waitFrame: async () => -4,
    copyFrame: () => ({ count: 0, width: 0, height: 0, sequence: 0 }),
    copyFrameJpeg: () => ({ count: 0, width: 0, height: 0, sequence: 0, length: 0 }),
    liveSessions: () => 0,
    liveThreads: () => 0,
    framesDecoded: () => 0,
    ...overrides,
  };
  return { native, state };
}

/**
 * Both channels are made before a host is installed and serve all the tests, since a call finds
 * its handler when it is made.
 */
const usb = new MethodChannel("camlink/usb");
const texture = new MethodChannel("camlink/texture");

let host: Host | null = null;
// Also runs after tests that never installed a host, hence the null check. Clearing the variable
// keeps a later test from uninstalling the same host twice.
afterEach(() => {
  host?.uninstall();
  host = null;
});

async function rejection(promise: Promise<unknown>): Promise<PlatformException> {
  // A promise that fulfils becomes null and fails the check below, so a call that wrongly succeeds
  // cannot pass as a rejection.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

describe("channels", () => {
  it("reports a channel nobody serves, and carries copies, not the sender's objects", async () => {
    expect((await rejection(new MethodChannel("nobody").invokeMethod("x"))).code).toBe("channel-error");
    const { native } = fakeNative();
    host = installHost({ simulatedReceiver: true, simConfig: null, native: () => native });
    const first = (await usb.invokeMethod<ChannelValue[]>("listUsbDevices"))!;
    // Spoils the first reply. If the host handed out its own object, the second list would show 5.
    (first[0] as Record<string, ChannelValue>).deviceId = 5;
    const second = (await usb.invokeMethod<ChannelValue[]>("listUsbDevices"))!;
    expect((second[0] as Record<string, ChannelValue>).deviceId).toBe(SIMULATED_DEVICE_ID);
  });
});

describe("camlink/usb", () => {
  it("lists the simulated receiver only when enabled and plugged in", async () => {
    const { native, state } = fakeNative();
    host = installHost({ simulatedReceiver: false, native: () => native });
    expect(await usb.invokeMethod("listUsbDevices")).toEqual([]);
    // The later host answers the channel from here on, so the same call now finds a device.
    host = installHost({ simulatedReceiver: true, simConfig: null, native: () => native });
    expect(await usb.invokeMethod("ensureCameraPermission")).toBe(true);
    expect(await usb.invokeMethod("listUsbDevices")).toEqual([
      {
        deviceId: 1001,
        deviceName: "/dev/bus/usb/001/004",
        vendorId: 0x1209,
        productId: 0x4f52,
        productName: "ORVA USB Receiver (simulado)",
        manufacturerName: "Kelmar",
        serialNumber: "SIM-0001",
        hasPermission: true,
      },
    ]);
    // Changed without an event, so the host can notice only by asking the library again when it
    // lists.
    state.plugged = false;
    expect(await usb.invokeMethod("listUsbDevices")).toEqual([]);
  });

  // Each row has one thing wrong: no request id, a string for the device, a fraction, an unknown
  // device, and a session the fake refuses.
  it.each([
    [{ sessionHandle: 7, deviceId: 1001 }, "invalid_arguments"],
    [{ sessionHandle: 7, deviceId: "1001", requestId: 3 }, "invalid_arguments"],
    [{ sessionHandle: 7, deviceId: 1.5, requestId: 3 }, "invalid_arguments"],
    [{ sessionHandle: 7, deviceId: 42, requestId: 3 }, "device_not_found"],
    [{ sessionHandle: 8, deviceId: 1001, requestId: 3 }, "open_failed"],
  ])("openUsbDevice %j fails with %s", async (args, code) => {
    const { native } = fakeNative();
    host = installHost({ simulatedReceiver: true, simConfig: null, native: () => native });
    expect((await rejection(usb.invokeMethod("openUsbDevice", args as never))).code).toBe(code);
  });

  it("hands the simulated receiver to the named session and request", async () => {
    const { native, state } = fakeNative();
    host = installHost({ simulatedReceiver: true, simConfig: null, native: () => native });
    expect(await usb.invokeMethod("openUsbDevice", { sessionHandle: 7, deviceId: 1001, requestId: 3 })).toBeNull();
    // The order is session, then request: handle 7 and request 3 give [7, 3].
    expect(state.opened).toEqual([[7, 3]]);
    expect((await rejection(usb.invokeMethod("resetDevice"))).code).toBe("unimplemented");
  });

  it("refuses simulated receiver settings that the library rejects, with its reason", () => {
    const { native } = fakeNative();
    // The error is thrown by the install itself, so `host` stays null and there is nothing to
    // uninstall afterwards.
    expect(() => installHost({ simulatedReceiver: true, simConfig: "bad", native: () => native })).toThrow(
      'CAMLINK_SIM is not valid: unknown key "bad"',
    );
  });
});

describe("camlink/device_events", () => {
  it("turns the simulated receiver's plug changes into device events for listeners", async () => {
    const { native } = fakeNative();
    host = installHost({ simulatedReceiver: true, simConfig: null, native: () => native });
    const events: ChannelValue[] = [];
    const subscription = new EventChannel("camlink/device_events").listen((e) => events.push(e));
    host.setSimulatedPlugged(false);
    host.setSimulatedPlugged(true);
    // The fake reports at once, but a channel delivers later, so the test waits for both events
    // before it checks their order.
    await eventually(() => (events.length === 2 ? true : undefined), 30_000, "two device events");
    expect(events.map((e) => (e as { event: string }).event)).toEqual(["detached", "attached"]);
    expect((events[0] as { device: { deviceId: number } }).device.deviceId).toBe(1001);
    subscription.cancel();
    host.setSimulatedPlugged(false);
    // Gives a late event one turn of the event loop to arrive; without it the count would be
    // checked too early to prove anything.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toHaveLength(2);
  });
});

describe("camlink/texture", () => {
  it("creates distinct textures and checks what an attach names", async () => {
    const { native } = fakeNative();
    host = installHost({ simulatedReceiver: true, simConfig: null, native: () => native });
    const a = await texture.invokeMethod<number>("createPreviewTexture");
    const b = await texture.invokeMethod<number>("createPreviewTexture");
    expect(a).toBeGreaterThan(0);
    expect(b).not.toBe(a);
    const attach = (args: Record<string, number>) => texture.invokeMethod("attachPreviewTexture", args);
    // The three bad attaches differ from the good one in a single argument each, so the code names
    // the check that failed.
    expect((await rejection(attach({ sessionHandle: 7, textureId: 99, width: 640, height: 480 }))).code).toBe(
      "texture_not_found",
    );
    expect((await rejection(attach({ sessionHandle: 8, textureId: a!, width: 640, height: 480 }))).code).toBe(
      "session_not_found",
    );
    expect((await rejection(attach({ sessionHandle: 7, textureId: a!, width: 0, height: 480 }))).code).toBe(
      "invalid_arguments",
    );
    // Succeeds although the fake never has a frame to give, so attaching does not depend on a
    // picture.
    await withTimeout(attach({ sessionHandle: 7, textureId: a!, width: 640, height: 480 }), 30_000, "attach");
    expect(host.textures.attachmentOf(a!)).toEqual({ sessionHandle: 7, width: 640, height: 480 });
    await texture.invokeMethod("disposePreviewTexture", { textureId: a! });
    // Disposing of the same texture twice must not reject.
    await texture.invokeMethod("disposePreviewTexture", { textureId: a! });
    expect(host.textures.has(a!)).toBe(false);
  });
});
