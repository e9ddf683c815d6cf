/**
 * The camera link over a fake binding table and fake host channels: the
 * shared contract, then the edge cases only a fake can reach, with exact
 * texts and codes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { eventListenerCount, PlatformException } from "../../../../platform/host/channels.ts";
import { FfiUvcCamera } from "../../../../src/camlink/src/camlink_impl.ts";
import type { UvcStreamError } from "../../../../src/camlink/src/uvc_camera_api.ts";
import { StateError, UvcCameraMode, UvcErrorCode, UvcException } from "../../../../src/camlink/src/uvc_camera_api.ts";
import { eventually, loopTurns, withTimeout } from "../../../support/deadline.ts";
import { runCameraLinkContract } from "./camera_link.case.ts";
import type { CameraLinkHarness, ReceiverSettings } from "./camera_link.case.ts";
import { attempt, DEFAULT_MODES, deviceMap, FakeCamlink, installFakeHost, OP_OPEN, OP_STOP } from "./fake_camlink.ts";
import type { FakeHost } from "./fake_camlink.ts";

const DEVICE_EVENTS = "camlink/device_events";
/**
 * Half the contract's limit, since the answers here come from a fake within turns of the loop and
 * no receiver has to warm up.
 */
const within = <T>(promise: Promise<T>, what: string): Promise<T> => withTimeout(promise, 5_000, what);
/**
 * Lets posted completions and channel messages run: the fake table and the
 * channels post them with setImmediate, so turns of the loop, not time, see
 * them through.
 */
const settle = () => loopTurns();

// Claims are process-wide, so every case gets a device id of its own.
let nextDeviceId = 3;

/**
 * Reduced to the three fields that the contract matches as a subset of a full mode and copies into
 * `failModes`.
 */
const MODE_ORDER = DEFAULT_MODES.map(({ format, width, height }) => ({ format, width, height }));

/**
 * Builds the result of an automatic start that tries the modes in order and stops at the first
 * that works. With the first mode failing it gives two attempts, the second successful; with all
 * modes failing it gives one failed attempt per mode and no success.
 */
function startJsonFor(settings: ReceiverSettings): unknown {
  // Returned before any attempt is built, so this setting takes precedence over `failModes`.
  if (settings.malformedResultJson !== undefined) return settings.malformedResultJson;
  const attempts: unknown[] = [];
  for (const mode of MODE_ORDER) {
    const failing = settings.failModes?.find(
      (m) => m.format === mode.format && m.width === mode.width && m.height === mode.height,
    );
    if (!failing) {
      attempts.push(attempt(mode.format, mode.width, mode.height, true));
      // Modes after the first working one are not tried, so a later entry of `failModes` leaves no
      // attempt in the result.
      break;
    }
    attempts.push(
      attempt(mode.format, mode.width, mode.height, false, {
        nativeErrorCode: failing.code,
        lastError: "Stream start failed in this mode",
      }),
    );
  }
  return { attempts };
}

runCameraLinkContract({
  name: "fake binding table",
  cannot: { stampedFrames: "the fake table's frames are plain bytes, with no receiver's stamp in them" },
  setUp(): CameraLinkHarness {
    // Table and host are made anew for every case, so no session, recorded call or setting carries
    // over from the one before.
    const fake = new FakeCamlink();
    const host = installFakeHost(fake);
    const deviceId = nextDeviceId++;
    host.devices = [deviceMap(deviceId)];
    return {
      newCamera: () => new FfiUvcCamera(fake),
      deviceId,
      modeOrder: MODE_ORDER,
      configure(settings) {
        // All three settings are written on every call, so a field left out is reset and not kept:
        // after `{ openError: -3 }`, a call with `{}` puts the open result back to 0.
        fake.openResult = settings.openError ?? 0;
        fake.startJson = startJsonFor(settings);
        // The number of frames is handed over as a number of copies. That serves the contract,
        // whose size change case keeps copying until the width changes.
        fake.sizeChange = settings.sizeChange
          ? { afterCopies: settings.sizeChange.afterFrames, to: settings.sizeChange }
          : null;
      },
      async unplug() {
        // The list is emptied before any event goes out, so code that reacts to the events by
        // asking the host already finds the device gone.
        host.devices = [];
        // Sessions without an open device get no stream error. The error goes out before the
        // detach event, while the link still holds the device.
        for (const session of fake.sessions.filter((s) => s.deviceOpen)) {
          session.deviceOpen = false;
          session.streaming = false;
          fake.emitStreamError(session, "USB device disconnected");
        }
        // There may be no sink when nobody listens to the channel, as in the case that unplugs
        // before its open. The event is then dropped.
        host.sink?.success({ event: "detached", device: deviceMap(deviceId) });
        await settle();
      },
      async plugIn() {
        host.devices = [deviceMap(deviceId)];
        host.sink?.success({ event: "attached", device: deviceMap(deviceId) });
        await settle();
      },
      async tearDown() {
        // The contract calls this after closing its cameras, so the host channels are still
        // installed while those closes run.
        host.uninstall();
      },
    };
  },
});

// ---- Edge cases that only the fake reaches ----

describe("camera link over the fake table", () => {
  let fake: FakeCamlink;
  let host: FakeHost;
  let deviceId: number;
  const cameras: FfiUvcCamera[] = [];

  const camera = () => {
    const c = new FfiUvcCamera(fake);
    cameras.push(c);
    return c;
  };
  // Reading the handle creates the session if the camera has none yet, so calling this on an
  // unused camera counts as its first use.
  const sessionOf = (c: FfiUvcCamera) => fake.sessionByHandle(c.nativeSessionHandle)!;
  const open = (c: FfiUvcCamera, id = deviceId) => within(c.openUsbDevice(id), `open of device ${id}`);
  // Turns an expected rejection into a value that can be inspected. Both handlers are given to one
  // `then`, so the error thrown on an unexpected success does not land in the second handler and
  // still fails the case.
  const rejection = (promise: Promise<unknown>, what: string) =>
    within(promise, what).then(
      () => {
        throw new Error(`${what} should have failed`);
      },
      (error: unknown) => error,
    );

  beforeEach(() => {
    fake = new FakeCamlink();
    host = installFakeHost(fake);
    deviceId = nextDeviceId++;
    // The second device lets a case hold two claims, or send events for a device nobody claims.
    // The offset of 1000 keeps its id away from the ids counted up for other cases: 3 goes with
    // 1003, 4 with 1004.
    host.devices = [deviceMap(deviceId), deviceMap(deviceId + 1000)];
  });

  afterEach(async () => {
    // A case may end while completions are held. Holding is switched off first, so that the
    // requests made by the closes below complete without help.
    fake.holdCompletions = false;
    // Requests still pending are ended with -10, the code the link reads as interrupted, so that
    // nothing a case left open keeps waiting.
    for (const id of fake.pendingIds()) fake.complete(id, -10);
    for (const c of cameras.splice(0))
      await within(
        c.closeUsbDevice().catch(() => {}),
        "closing after the case",
      );
    host.uninstall();
    // Gives `console.error` back after the cases that silence it, also when one of them fails.
    vi.restoreAllMocks();
  });

  describe("session", () => {
    it("is created on first use, once, with the shared request callable and the object's token", () => {
      const a = camera();
      const b = camera();
      // Constructing a camera makes no native session; the first read of the handle does.
      expect(fake.callsOf("uvc_session_create")).toHaveLength(0);
      const handle = a.nativeSessionHandle;
      expect(a.nativeSessionHandle).toBe(handle);
      // Read for its side effect alone, which is to create the second session.
      void b.nativeSessionHandle;
      expect(fake.callsOf("uvc_session_create")).toHaveLength(2);
      // In these calls index 1 is the callable and index 2 the token. Both sessions share the
      // callable, so the token is what tells the objects apart, and it may not be 0.
      const [first, second] = fake.callsOf("uvc_set_request_listener");
      expect(first![1]).toBe(second![1]);
      expect(first![2]).not.toBe(second![2]);
      expect(first![2]).not.toBe(0);
      expect(fake.registeredRequestListeners).toBe(1);
    });

    it("reports a failed allocation as a state error and tries again next time", () => {
      fake.createReturnsNull = true;
      const c = camera();
      let error: unknown;
      try {
        void c.nativeSessionHandle;
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(StateError);
      expect(String(error)).toBe("Bad state: Native session allocation failed.");
      fake.createReturnsNull = false;
      // The failure is not remembered. The failed try left no session in the fake, so the one made
      // now is its first.
      expect(c.nativeSessionHandle).toBe(fake.sessions[0]!.handle);
    });

    it("destroys the session at once when the request listener cannot be set, and starts afresh", () => {
      fake.requestListenerResult = -52;
      const c = camera();
      expect(() => c.nativeSessionHandle).toThrow(new StateError("Native request listener setup failed (-52)."));
      // A session without a request listener is not kept for later. It is destroyed on the spot,
      // and the next read makes a second one, `sessions[1]`, instead of reusing it.
      expect(fake.sessions[0]!.destroyed).toBe("directly");
      fake.requestListenerResult = 0;
      expect(c.nativeSessionHandle).toBe(fake.sessions[1]!.handle);
      expect(fake.sessions[1]!.destroyed).toBe("no");
    });

    it("an open whose session cannot be made leaves the device free", async () => {
      fake.createReturnsNull = true;
      // Both opens aim at the same device id. If the claim were still held after the failure, the
      // second camera would be refused as busy.
      await expect(open(camera())).rejects.toThrow("Native session allocation failed.");
      fake.createReturnsNull = false;
      await open(camera());
    });
  });

  describe("request failures", () => {
    type Case = {
      name: string;
      /** A close needs an open device first. */
      openFirst?: boolean;
      act: (c: FfiUvcCamera) => Promise<unknown>;
      arrange: () => void;
      expected: { code: UvcErrorCode; nativeCode: number; message: string };
      text: string;
    };
    // The table is built while the cases are being registered, before `beforeEach` has set `fake`
    // and `deviceId`. That is why `arrange` and `act` are functions: they read both variables when
    // the case runs.
    const cases: Case[] = [
      {
        name: "an open that fails at once",
        // An `immediate` code is the answer of the request call itself, while `openResult` and
        // `closeResult` are the codes of a completion that comes later. The link has to turn both
        // into the same kind of exception.
        arrange: () => (fake.immediate.open = -6),
        act: (c) => c.openUsbDevice(deviceId),
        expected: { code: UvcErrorCode.busy, nativeCode: -6, message: "Fake failure text" },
        text: "UvcException(busy, nativeCode: -6, Fake failure text)",
      },
      {
        name: "an open interrupted by a close",
        // For an open, -10 is not passed on: it becomes `noDevice` with -4 and a text of the
        // link's own. A close that ends with -10 keeps the code and the library's text, as a case
        // further down shows.
        arrange: () => (fake.openResult = -10),
        act: (c) => c.openUsbDevice(deviceId),
        expected: { code: UvcErrorCode.noDevice, nativeCode: -4, message: "Open cancelled: the instance was closed" },
        text: "UvcException(noDevice, nativeCode: -4, Open cancelled: the instance was closed)",
      },
      {
        name: "an open that completes with -3",
        arrange: () => (fake.openResult = -3),
        act: (c) => c.openUsbDevice(deviceId),
        expected: { code: UvcErrorCode.access, nativeCode: -3, message: "Fake failure text" },
        text: "UvcException(access, nativeCode: -3, Fake failure text)",
      },
      {
        name: "an open with an unknown code and no error text",
        // A code without a name of its own becomes `other` and keeps its number. Without an error
        // text the message is empty, and the string form ends right after the code.
        arrange: () => {
          fake.openResult = -77;
          fake.lastError = null;
        },
        act: (c) => c.openUsbDevice(deviceId),
        expected: { code: UvcErrorCode.other, nativeCode: -77, message: "" },
        text: "UvcException(other, nativeCode: -77)",
      },
      {
        name: "an interrupted close (no message: stays interrupted)",
        openFirst: true,
        arrange: () => (fake.closeResult = -10),
        act: (c) => c.closeUsbDevice(),
        expected: { code: UvcErrorCode.interrupted, nativeCode: -10, message: "Fake failure text" },
        text: "UvcException(interrupted, nativeCode: -10, Fake failure text)",
      },
      {
        name: "a close that fails at once",
        openFirst: true,
        arrange: () => (fake.immediate.close = -6),
        act: (c) => c.closeUsbDevice(),
        expected: { code: UvcErrorCode.busy, nativeCode: -6, message: "Fake failure text" },
        text: "UvcException(busy, nativeCode: -6, Fake failure text)",
      },
    ];

    it.each(cases)("$name", async ({ arrange, act, expected, text, openFirst }) => {
      const c = camera();
      // Opened before `arrange`, so that the arranged failure meets the close and not this open.
      if (openFirst) await open(c);
      arrange();
      const error = await rejection(act(c), "the failing request");
      expect(error).toBeInstanceOf(UvcException);
      expect(error).toMatchObject(expected);
      expect(String(error)).toBe(text);
      // Either way the device is free again and nobody listens for its events.
      expect(eventListenerCount(DEVICE_EVENTS)).toBe(0);
      // These result codes stay until changed, so they are reset before the second open. The
      // `immediate` codes are not reset here, which works because a code set there is used up by
      // one request.
      fake.openResult = 0;
      fake.closeResult = 0;
      await open(camera());
    });

    it("an open that completes at once with success asks nothing of the host", async () => {
      fake.immediate.open = 0;
      await open(camera());
      // The request is already finished, so no descriptor is needed and the host is left out. The
      // claim and its subscription are made all the same.
      expect(host.calls.filter((c) => c.method === "openUsbDevice")).toHaveLength(0);
      expect(eventListenerCount(DEVICE_EVENTS)).toBe(1);
    });

    it("an open that fails at once asks nothing of the host", async () => {
      fake.immediate.open = -6;
      await rejection(camera().openUsbDevice(deviceId), "the open");
      // With the request already over, a descriptor from the host would have nothing to belong to.
      expect(host.calls.filter((c) => c.method === "openUsbDevice")).toHaveLength(0);
    });

    it("a second completion for the same id is ignored", async () => {
      fake.holdCompletions = true;
      const c = camera();
      const opened = c.openUsbDevice(deviceId);
      // Read without waiting: the link issues the open request before `openUsbDevice` first gives
      // up control. The stop below relies on the same.
      const [openId] = fake.pendingIds(OP_OPEN);
      let stopped = false;
      const stop = c.stopPreview().then(() => (stopped = true));
      const [stopId] = fake.pendingIds(OP_STOP);
      const session = sessionOf(c);
      // The first completion settles the open. The second, with -1 for the same id, and the one
      // for the unknown id 12345 must neither turn the open into a failure nor reach the waiting
      // stop.
      fake.complete(openId!, 0, session);
      fake.complete(openId!, -1, session);
      fake.complete(12345, 0, session);
      await within(opened, "the open");
      // Gives the two stray completions time to be delivered; checked at once, `stopped` would be
      // false whatever they did.
      await settle();
      expect(stopped, "other waiters are untouched").toBe(false);
      fake.complete(stopId!, 0, session);
      await within(stop, "the stop");
    });
  });

  describe("opening through the host", () => {
    it("asks the host with the session handle, device id and request id", async () => {
      const c = camera();
      await open(c);
      // The host has to get the id of the very request the library is waiting on, because the
      // descriptor is supplied under that id.
      const requestId = fake.issued.find((r) => r.op === OP_OPEN)!.id;
      expect(host.calls.find((x) => x.method === "openUsbDevice")!.args).toEqual({
        sessionHandle: c.nativeSessionHandle,
        deviceId,
        requestId,
      });
    });

    it("supplies no descriptor and re-raises the host's own error when the host fails", async () => {
      const hostError = new PlatformException("usb_denied", "El receptor no responde.");
      const stack = hostError.stack;
      host.openError = hostError;
      const c = camera();
      const error = await rejection(c.openUsbDevice(deviceId), "the open");
      // The same object, not a wrapper or a copy, and its stack still points to where the host's
      // error was made.
      expect(error).toBe(hostError);
      expect((error as Error).stack).toBe(stack);
      const supplied = fake.callsOf("uvc_supply_fd");
      expect(supplied).toHaveLength(1);
      // -1 goes in the descriptor's place under the id of the open, once, so the native request is
      // answered and not left waiting for a descriptor.
      expect(supplied[0]!.slice(1)).toEqual([fake.issued.find((r) => r.op === OP_OPEN)!.id, -1]);
      expect(eventListenerCount(DEVICE_EVENTS)).toBe(0);
      await open(camera());
    });

    it("refuses a second object while the first is still opening", async () => {
      // Holding the completion keeps the first open under way. The claim has to be taken when an
      // open begins; taken on completion, it would let the second object through here.
      fake.holdCompletions = true;
      const first = camera();
      const opening = first.openUsbDevice(deviceId);
      await settle();
      await expect(camera().openUsbDevice(deviceId)).rejects.toMatchObject({ code: UvcErrorCode.busy });
      fake.complete(fake.pendingIds(OP_OPEN)[0]!, 0);
      await within(opening, "the first open");
    });

    it("registers the error listener after each successful open only", async () => {
      const c = camera();
      fake.openResult = -3;
      await rejection(c.openUsbDevice(deviceId), "a failing open");
      expect(fake.callsOf("uvc_set_error_listener")).toHaveLength(0);
      fake.openResult = 0;
      await open(c);
      // Opening again without a close registers the listener again, hence two calls below, but
      // both use the one registered callable.
      await open(c);
      const calls = fake.callsOf("uvc_set_error_listener");
      expect(calls).toHaveLength(2);
      const token = fake.callsOf("uvc_set_request_listener")[0]![2];
      // Session and token are compared, the callable between them is left out. The token is the
      // one given to the request listener, so both callbacks find the same camera object.
      expect(calls.every(([session, , userData]) => session === calls[0]![0] && userData === token)).toBe(true);
      expect(fake.registeredErrorListeners).toBe(1);
    });
  });

  describe("stream errors", () => {
    it("go to the listeners present, are lost without one, and empty texts are dropped", async () => {
      const c = camera();
      await open(c);
      const session = sessionOf(c);
      // Sent while nobody listens. If it were stored, it would turn up as the first entry of `a`
      // below.
      fake.emitStreamError(session, "lost before anyone listened");
      await settle();
      const a: UvcStreamError[] = [];
      const b: UvcStreamError[] = [];
      c.streamErrors.listen((e) => a.push(e));
      const cancelled = c.streamErrors.listen((e) => b.push(e));
      fake.emitStreamError(session, "");
      fake.emitStreamError(session, "USB device disconnected");
      // Cancelled after the error was sent but before the loop turned. Delivery comes later than
      // sending, and a listener gone by then gets nothing, though it was there when the error was
      // sent.
      cancelled.cancel();
      await eventually(() => a[0], 10_000, "the stream error");
      // More turns after the first error, so that an unwanted second one, such as the empty text,
      // would have arrived before the lists are compared.
      await settle();
      expect(a.map(String)).toEqual(["UvcStreamError(USB device disconnected)"]);
      expect(b).toEqual([]);
    });
  });

  describe("device events", () => {
    const detached = (id: number) => ({ event: "detached", device: deviceMap(id) });
    // The close after a detach is made by the link itself, so the case has no promise to await and
    // counts the native close requests instead.
    const closes = () => fake.callsOf("uvc_request_close").length;

    it("a detach of the open device closes it quietly and ends the subscription", async () => {
      const c = camera();
      await open(c);
      host.emitDeviceEvent(detached(deviceId));
      await eventually(() => (closes() === 1 ? true : undefined), 10_000, "the close");
      expect(eventListenerCount(DEVICE_EVENTS)).toBe(0);
      await open(camera());
    });

    // The events are given as functions of the device id, because the id is not known until
    // `beforeEach` has run.
    it.each([
      ["an attach of the open device", (id: number) => ({ event: "attached", device: deviceMap(id) })],
      ["a detach of a device nobody claims", (id: number) => detached(id + 1000)],
      ["a detach with no device", () => ({ event: "detached" })],
      ["an empty event", () => null],
    ])("%s changes nothing", async (_name, event) => {
      await open(camera());
      host.emitDeviceEvent(event(deviceId));
      // Nothing is supposed to happen, so there is nothing to poll for. The turns give a wrong
      // close the time to show.
      await settle();
      expect(closes()).toBe(0);
      expect(eventListenerCount(DEVICE_EVENTS)).toBe(1);
    });

    it("a detach while the claiming object is still opening changes nothing", async () => {
      const other = camera();
      // This device is fully open, so the subscription is sure to exist and the detach below does
      // reach the link.
      await open(other, deviceId + 1000);
      fake.holdCompletions = true;
      const opening = camera().openUsbDevice(deviceId);
      await settle();
      host.emitDeviceEvent(detached(deviceId));
      await settle();
      // The detach is for the device being opened, yet no close is requested. That open is left to
      // end with its own completion.
      expect(closes()).toBe(0);
      fake.complete(fake.pendingIds(OP_OPEN)[0]!, 0);
      await within(opening, "the open");
    });

    it.each([
      ["a number", 5],
      ["a device that is not a map", { event: "detached", device: "3" }],
      ["a device id of the wrong type", { event: "detached", device: { deviceId: "3" } }],
    ])("an unreadable event (%s) is reported and the subscription stays", async (_name, event) => {
      // The link reports an unreadable event on the console, since no caller is there to receive
      // the error. The spy records the report and keeps it out of the test output.
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      const c = camera();
      await open(c);
      host.emitDeviceEvent(event);
      await eventually(() => errors.mock.calls[0], 10_000, "the report");
      expect(String(errors.mock.calls[0]![0])).toMatch(/^Uncaught error in camlink\/device_events: TypeError: /);
      // The report has to carry the stack as well as the message; the line break followed by "at"
      // is the start of its first frame.
      expect(String(errors.mock.calls[0]![0])).toContain("\n    at ");
      // A readable event after the bad one shows that the listener is still attached and still
      // acts.
      host.emitDeviceEvent(detached(deviceId));
      await eventually(() => (closes() === 1 ? true : undefined), 10_000, "the close after the bad event");
    });

    it("the subscription lasts while any claim is live", async () => {
      const a = camera();
      const b = camera();
      await open(a);
      await open(b, deviceId + 1000);
      // Two claims share the subscription. The first close may not end it, or the camera still
      // open would miss a detach of its own device.
      await within(a.closeUsbDevice(), "first close");
      expect(eventListenerCount(DEVICE_EVENTS)).toBe(1);
      await within(b.closeUsbDevice(), "second close");
      expect(eventListenerCount(DEVICE_EVENTS)).toBe(0);
    });
  });

  describe("host answers", () => {
    // `null` means the host gave no answer, and that counts as not granted.
    it.each([
      [null, false],
      [true, true],
      [false, false],
    ])("permission answer %o reads as %o", async (answer, granted) => {
      host.permission = answer;
      expect(await within(camera().ensureCameraPermission(), "permission")).toBe(granted);
    });

    it("no device list reads as empty; items that are not maps are skipped", async () => {
      host.devices = null;
      expect(await within(camera().listUsbDevices(), "list")).toEqual([]);
      // The number 5 is skipped because it is not a map. The map without an id is kept and gets
      // -1, so three items give the ids 7 and -1.
      host.devices = [deviceMap(7), 5, { productName: "" }];
      const devices = await within(camera().listUsbDevices(), "list");
      expect(devices.map((d) => d.deviceId)).toEqual([7, -1]);
    });

    it("a texture that comes back without an id is a platform error", async () => {
      // The host reports no error here, so the link has to raise the exception itself instead of
      // passing on a missing id.
      host.textureReply = null;
      const error = await rejection(camera().createPreviewTexture(), "createPreviewTexture");
      expect(error).toBeInstanceOf(PlatformException);
      expect(error).toMatchObject({ code: "texture_create_failed", message: "Texture creation returned null." });
    });

    it("texture calls carry their maps and let host errors through unchanged", async () => {
      const c = camera();
      await within(c.attachPreviewTexture(41, { width: 640, height: 480 }), "attach");
      await within(c.disposePreviewTexture(41), "dispose");
      expect(host.calls.filter((x) => x.channel === "camlink/texture").map((x) => [x.method, x.args])).toEqual([
        ["attachPreviewTexture", { sessionHandle: c.nativeSessionHandle, textureId: 41, width: 640, height: 480 }],
        ["disposePreviewTexture", { textureId: 41 }],
      ]);
      const hostError = new PlatformException("texture_gone", "No existe.");
      host.textureError = hostError;
      // Functions rather than promises, so a call starts when its turn comes. Started together,
      // the later ones would reject before anyone handled them.
      for (const call of [
        () => c.createPreviewTexture(),
        () => c.attachPreviewTexture(41, { width: 1, height: 1 }),
        () => c.disposePreviewTexture(41),
      ]) {
        expect(await rejection(call(), "a texture call")).toBe(hostError);
      }
    });
  });

  describe("automatic start", () => {
    const modeOf = (format: number, formatName: string, width: number, height: number) =>
      new UvcCameraMode(format, formatName, width, height, 30);

    // The result text is set between the open and the start, so it is in place when the start is
    // requested.
    async function started(startJson: unknown) {
      const c = camera();
      await open(c);
      fake.startJson = startJson;
      return { c, result: await within(c.startPreviewAuto(), "startPreviewAuto") };
    }

    it("passes a null mode and 0, 0, 8, 1, 3, 2000, and takes the result with room for 131072 bytes", async () => {
      const { c } = await started({ attempts: [attempt(7, 1280, 720, true)] });
      const [call] = fake.callsOf("uvc_request_start_auto");
      expect(call!.slice(1)).toEqual([null, 0, 0, 8, 1, 3, 2000]);
      const [take] = fake.callsOf("uvc_take_request_result_json");
      // The id of the request is checked by type alone. 131072 is the room given for the text, 128
      // KiB.
      expect(take!.slice(1)).toEqual([expect.any(Number), 131072]);
      // The native buffer that held the text has to be freed by the time the start resolves.
      expect(fake.liveMemory()).toBe(0);
      void c;
    });

    // The last attempt alone decides: a success followed by a failure is an unsuccessful start.
    // The mode's name follows the format number, 7 giving MJPEG, 3 YUYV and 2 UNKNOWN. A size the
    // device does not list still gives a mode.
    it.each([
      {
        name: "a failed YUYV attempt, then a successful MJPEG one",
        attempts: [attempt(3, 640, 480, false), attempt(7, 1280, 720, true)],
        success: true,
        mode: modeOf(7, "MJPEG", 1280, 720),
      },
      {
        name: "a success followed by a failure",
        attempts: [attempt(7, 1280, 720, true), attempt(3, 640, 480, false)],
        success: false,
        mode: null,
      },
      {
        name: "MJPEG at a size the device does not list",
        attempts: [attempt(7, 320, 200, true)],
        success: true,
        mode: modeOf(7, "MJPEG", 320, 200),
      },
      {
        name: "a format outside the table",
        attempts: [attempt(2, 640, 480, true)],
        success: true,
        mode: modeOf(2, "UNKNOWN", 640, 480),
      },
      { name: "no attempts", attempts: [], success: false, mode: null },
    ])("$name", async ({ attempts, success, mode }) => {
      const { result } = await started({ attempts });
      expect(result.attempts).toHaveLength(attempts.length);
      expect(result.success).toBe(success);
      expect(result.mode === null ? null : result.mode.toJson()).toEqual(mode === null ? null : mode.toJson());
      // Identity again: on success `selected` is the last object in the list and not an equal
      // copy.
      expect(result.selected).toBe(success ? result.attempts.at(-1) : null);
    });

    it("reads every attempt field", async () => {
      const { result } = await started({
        attempts: [attempt(3, 640, 480, false, { errorCount: 4, elapsedMs: 2001, validFrameCount: 1 })],
      });
      // Three of these values are set by the case; the others are what `attempt` fills in for a
      // failed attempt.
      expect(result.attempts[0]).toMatchObject({
        success: false,
        validFrameCount: 1,
        consecutiveValidFrames: 0,
        errorCount: 4,
        elapsedMs: 2001,
        lastError: "Timed out waiting for valid frames",
        nativeErrorCode: -7,
      });
      expect(result.attempts[0]!.mode.equals(modeOf(3, "YUYV", 640, 480))).toBe(true);
    });

    it("a start that fails at once gives no attempts and reads nothing", async () => {
      const c = camera();
      await open(c);
      fake.immediate.start = -6;
      const result = await within(c.startPreviewAuto(), "startPreviewAuto");
      expect(result).toMatchObject({ attempts: [], success: false, selected: null, mode: null });
      // A start that did not begin has no result to take, and without attempts no modes are needed
      // to complete them, so neither text is asked for.
      expect(fake.callsOf("uvc_take_request_result_json")).toHaveLength(0);
      expect(fake.callsOf("uvc_get_supported_modes_json")).toHaveLength(0);
    });

    it("a finished start without a result text gives no attempts and reads no modes", async () => {
      const { result } = await started(null);
      expect(result.attempts).toEqual([]);
      expect(fake.callsOf("uvc_get_supported_modes_json")).toHaveLength(0);
    });

    const good = attempt(7, 1280, 720, true);
    // A copy of the good attempt with one key left out, so that the missing key is the single
    // thing wrong with it.
    const without = (key: string) => Object.fromEntries(Object.entries(good).filter(([k]) => k !== key));
    // There is one case for each key that `attempt` writes, so a field added there is covered
    // without a change here. Every key is required, and a count such as `elapsedMs` may not be a
    // fraction.
    const malformed: [string, unknown][] = [
      ...Object.keys(good).map((key): [string, unknown] => [
        `an attempt without "${key}"`,
        { attempts: [without(key)] },
      ]),
      ['"success" as a number', { attempts: [{ ...good, success: 1 }] }],
      ['"width" as text', { attempts: [{ ...good, width: "1280" }] }],
      ['"elapsedMs" as a fraction', { attempts: [{ ...good, elapsedMs: 1.5 }] }],
      ['"lastError" as a number', { attempts: [{ ...good, lastError: 3 }] }],
      ['"attempts" missing', {}],
      ['"attempts" as a map', { attempts: {} }],
      ["an attempt that is a list", { attempts: [[1]] }],
      ["a top-level array", [good]],
      ["invalid UTF-8", new Uint8Array([0x7b, 0xff, 0x7d])],
    ];
    it.each(malformed)("%s is a TypeError, and the buffer is freed", async (_name, startJson) => {
      const c = camera();
      await open(c);
      fake.startJson = startJson;
      await expect(within(c.startPreviewAuto(), "startPreviewAuto")).rejects.toBeInstanceOf(TypeError);
      // The buffer has to be freed on the way out of a failed read too, not just after a good one.
      expect(fake.liveMemory()).toBe(0);
    });

    it("text that is not JSON is a SyntaxError, and the buffer is freed", async () => {
      const c = camera();
      await open(c);
      // A string is used as the result text itself. Encoded as JSON first, it would be a valid
      // string and could not give a `SyntaxError`.
      fake.startJson = "{attempts";
      await expect(within(c.startPreviewAuto(), "startPreviewAuto")).rejects.toBeInstanceOf(SyntaxError);
      expect(fake.liveMemory()).toBe(0);
    });
  });

  describe("supported modes", () => {
    // The two indexes depend on the order of `DEFAULT_MODES`: the labels expected below need MJPEG
    // 1280x720 at 0 and YUYV 640x480 at 2, both at 30 fps.
    const mjpeg = DEFAULT_MODES[0]!;
    const yuyv = DEFAULT_MODES[2]!;

    it("drops repeated modes, keeping the first, with room for 65536 bytes", async () => {
      const c = camera();
      await open(c);
      // The third mode equals the first in every field and is dropped. The fourth differs in its
      // rate alone and stays, so four entries give three modes.
      fake.modesJson = [mjpeg, yuyv, { ...mjpeg }, { ...mjpeg, fps: 15 }];
      expect(c.supportedModes().map((m) => m.label)).toEqual([
        "MJPEG 1280x720 @ 30fps",
        "YUYV 640x480 @ 30fps",
        "MJPEG 1280x720 @ 15fps",
      ]);
      expect(fake.callsOf("uvc_get_supported_modes_json")[0]!.slice(1)).toEqual([65536]);
      expect(fake.liveMemory()).toBe(0);
    });

    it.each([
      ["a map", { modes: [] }],
      ["an element that is not a map", [mjpeg, 7]],
      ['a mode without "fps"', [{ format: 7, formatName: "MJPEG", width: 1, height: 1 }]],
      ['"formatName" as a number', [{ ...mjpeg, formatName: 7 }]],
    ])("%s is a TypeError, and the buffer is freed", async (_name, modesJson) => {
      const c = camera();
      await open(c);
      fake.modesJson = modesJson;
      // `supportedModes()` is synchronous and throws directly, so the call is wrapped in a
      // function and not awaited as a rejection.
      expect(() => c.supportedModes()).toThrow(TypeError);
      expect(fake.liveMemory()).toBe(0);
    });
  });

  describe("stop", () => {
    it.each([
      ["fails at once with -4", () => (fake.immediate.stop = -4)],
      ["completes with -1", () => (fake.holdCompletions = true)],
    ])("completes normally when the stop %s", async (_name, arrange) => {
      const c = camera();
      arrange();
      const stop = c.stopPreview();
      // In the first row the stop has already failed and nothing is pending, so the loop does
      // nothing. In the second it completes the held stop with -1. Both times `stopPreview()`
      // resolves: a failed stop is not raised to the caller.
      for (const id of fake.pendingIds(OP_STOP)) fake.complete(id, -1);
      await within(stop, "stopPreview");
    });
  });

  describe("frame copy", () => {
    // In the recorded arguments index 1 is the array to write into and index 2 the room it is said
    // to have.
    const copies = () => fake.callsOf("uvc_copy_latest_frame_rgba_with_metadata");

    async function streaming(width: number, height: number) {
      const c = camera();
      await open(c);
      await within(c.startPreviewAuto(), "startPreviewAuto");
      // The link sizes its first array by this, so 640x480 explains the first capacity of
      // 1,228,800 in the cases below.
      fake.frameSize = { width, height };
      return c;
    }

    it("gives none before the first frame, without copying", () => {
      expect(camera().copyLatestFrame()).toBeNull();
      expect(copies()).toHaveLength(0);
    });

    it("returns the array the library wrote into, sized width × height × 4, with its sequence", async () => {
      const c = await streaming(640, 480);
      // A sequence of 2^40 doesn't fit into 32 bits, so a link that cut it down would be caught
      // here.
      fake.copyAnswers.push({ count: 640 * 480 * 4, width: 640, height: 480, sequence: 2 ** 40 });
      const frame = c.copyLatestFrame()!;
      expect(frame).toMatchObject({ width: 640, height: 480, sequence: 2 ** 40 });
      expect(frame.rgba).toHaveLength(1228800);
      // The caller gets the array that the library filled, with no further copy in between.
      expect(frame.rgba).toBe(copies()[0]![1]);
      expect(frame.rgba[9]).toBe(63);
      expect(c.copyLatestFrame()!.rgba, "nothing is reused between calls").not.toBe(frame.rgba);
    });

    // The first array has room for 640x480, 1,228,800 bytes. An answer with 1280x720 needs
    // 3,686,400, so the link tries once more with an array of that size and gives up if the count
    // is wrong again. A 320x240 frame fits at once and is cut to 307,200 bytes. A count of 0 or a
    // size of nothing ends it without a second try.
    it.each([
      {
        name: "a size change is retried once at the new size; a second mismatch gives none",
        answers: [
          { count: 1, width: 1280, height: 720 },
          { count: 2, width: 1280, height: 720 },
        ],
        capacities: [640 * 480 * 4, 3686400],
        frame: null,
      },
      {
        name: "a size change is retried once and then copied",
        answers: [
          { count: 1, width: 1280, height: 720 },
          { count: 3686400, width: 1280, height: 720 },
        ],
        capacities: [640 * 480 * 4, 3686400],
        frame: { width: 1280, height: 720, length: 3686400 },
      },
      {
        name: "no frame at copy time gives none at once",
        answers: [{ count: 0, width: 0, height: 0 }],
        capacities: [640 * 480 * 4],
        frame: null,
      },
      {
        name: "a frame that shrank gets an array of its exact size",
        answers: [{ count: 320 * 240 * 4, width: 320, height: 240 }],
        capacities: [640 * 480 * 4],
        frame: { width: 320, height: 240, length: 320 * 240 * 4 },
      },
      {
        name: "a size change to nothing ends the attempts",
        answers: [{ count: 1, width: 0, height: 0 }],
        capacities: [640 * 480 * 4],
        frame: null,
      },
    ])("$name", async ({ answers, capacities, frame }) => {
      const c = await streaming(640, 480);
      fake.copyAnswers.push(...answers);
      const copied = c.copyLatestFrame();
      // One entry per copy call, so this checks the number of tries together with the room
      // announced. The next line checks that the arrays really are that long, since the library
      // trusts the number it is told.
      expect(copies().map((args) => args[2])).toEqual(capacities);
      expect(copies().map((args) => (args[1] as Uint8Array).length)).toEqual(capacities);
      if (frame === null) expect(copied).toBeNull();
      else expect({ width: copied!.width, height: copied!.height, length: copied!.rgba.length }).toEqual(frame);
    });

    it("reads the newest sequence number", async () => {
      const c = await streaming(8, 8);
      const frame = c.copyLatestFrame()!;
      expect(c.latestFrameSequence()).toBe(frame.sequence);
    });
  });
});
