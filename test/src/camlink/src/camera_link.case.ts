/**
 * The camera link's behaviour, written once and run against every
 * implementation under it: the fake binding table and the real libcamlink
 * with the simulated receiver, and the services' FakeCamera that stands in
 * for them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TestContext } from "vitest";
import { eventListenerCount, PlatformException } from "../../../../platform/host/channels.ts";
import type {
  UvcCamera,
  UvcPreviewFrame,
  UvcStreamError,
  UvcUsbDevice,
} from "../../../../src/camlink/src/uvc_camera_api.ts";
import { UvcErrorCode, UvcException } from "../../../../src/camlink/src/uvc_camera_api.ts";
import { eventually, withTimeout } from "../../../support/deadline.ts";

/** What a harness can make its receiver do; cases that need more are skipped. */
export type Capability =
  /** `configure({ openError })` */
  | "openFailure"
  /** `configure({ failModes })` */
  | "failingModes"
  /** `configure({ malformedResultJson })` */
  | "malformedStartResult"
  /** `configure({ sizeChange })` */
  | "sizeChange"
  /** `unplug()` / `plugIn()` with the matching device events and stream error */
  | "unplug"
  /** Frames carry the sequence stamp of the simulated receiver. */
  | "stampedFrames"
  /** The link listens to the host's device events channel while a device is open or attachments are listened to. */
  | "hostDeviceEvents"
  /** A device opened by one camera object is refused to every other one as busy. */
  | "exclusiveOpen";

/**
 * Every field is optional, and a call without fields means a receiver that behaves normally. The
 * open failure case counts on that: it configures `{ openError: -3 }`, then `{}`, and expects the
 * next open to succeed.
 */
export interface ReceiverSettings {
  /** Opens complete with this native code. */
  openError?: number;
  /** Starting the stream in these modes fails at once with the code. */
  failModes?: { format: number; width: number; height: number; code: number }[];
  /** The automatic start's result text is exactly this. */
  malformedResultJson?: string;
  /** After that many frames the stream's frames take the new size. */
  sizeChange?: { afterFrames: number; width: number; height: number };
}

/**
 * One harness serves one case. `beforeEach` takes it from `setUp()`, and `afterEach` closes the
 * cameras the case made through `newCamera()` before it calls `tearDown()`.
 */
export interface CameraLinkHarness {
  /** A new camera object over the implementation under test. */
  newCamera(): UvcCamera;
  /** The device the cases open. */
  readonly deviceId: number;
  /** The modes the receiver lists, in the library's try order for the automatic start. */
  readonly modeOrder: readonly { format: number; width: number; height: number }[];
  /** Settings for the next open. */
  configure(settings: ReceiverSettings): void;
  /**
   * The cases don't take the resolved promise as proof that the link has reacted. They go on
   * polling for the dropped subscription, the stream error and the detachment.
   */
  unplug(): Promise<void>;
  plugIn(): Promise<void>;
  /** Closes what the case left open and restores the receiver. */
  tearDown(): Promise<void>;
}

export interface CameraLinkSubject {
  name: string;
  /** What its receiver or link cannot do, each with the reason; the cases that need it are skipped with that reason. */
  cannot: Readonly<Partial<Record<Capability, string>>>;
  /**
   * Runs before every case, also before those that `needs` then skips, because the skip happens
   * inside the case body. It has to work whatever `cannot` lists.
   */
  setUp(): Promise<CameraLinkHarness> | CameraLinkHarness;
}

/**
 * Limits one awaited step at a time, not a whole case, so a case with many steps may take longer
 * than this in total.
 */
const DEADLINE_MS = 10_000;
const within = <T>(promise: Promise<T>, what: string): Promise<T> => withTimeout(promise, DEADLINE_MS, what);
const DEVICE_EVENTS = "camlink/device_events";

/**
 * Registers the cases as soon as it is called, so a test file calls it at its top level, once per
 * subject. The subject's name goes into the title, which tells the runs of the same cases apart.
 */
export function runCameraLinkContract(subject: CameraLinkSubject): void {
  /** Skips the case, with the subject's reason, when the subject cannot do all of `capabilities`. */
  const needs = (context: TestContext, ...capabilities: Capability[]) => {
    // `context.skip` throws, so the first capability found in `cannot` ends the case and later
    // ones are not looked at. A case therefore calls `needs` before it configures the receiver or
    // opens anything.
    for (const capability of capabilities) {
      const reason = subject.cannot[capability];
      if (reason !== undefined) context.skip(`${capability}: ${reason}`);
    }
  };
  /** The link's own subscription to the host's device events, where it has one. */
  const expectSubscriptions = (count: number, what?: string) => {
    // For a subject without the channel this checks nothing, so the long open-to-close case can
    // run against it instead of being skipped as a whole.
    if (subject.cannot.hostDeviceEvents === undefined) expect(eventListenerCount(DEVICE_EVENTS), what).toBe(count);
  };

  describe(`camera link contract: ${subject.name}`, () => {
    // Replaced before every case. `camera()` and the helpers below read it when called, so they
    // work inside a case but not while the cases are being registered.
    let h: CameraLinkHarness;
    const cameras: UvcCamera[] = [];
    // Cases get their cameras here rather than from the harness, so that the cleanup finds them
    // even when a case fails half way.
    const camera = () => {
      const c = h.newCamera();
      cameras.push(c);
      return c;
    };

    beforeEach(async () => {
      h = await subject.setUp();
    });

    afterEach(async () => {
      // `splice(0)` empties the list while handing over its content, so the next case starts with
      // no cameras of this one.
      for (const c of cameras.splice(0)) {
        // A rejected close is swallowed so that the remaining cameras and `tearDown()` still get
        // their turn. A close that never settles still fails at the deadline.
        await within(
          c.closeUsbDevice().catch(() => {}),
          "closing a camera after the case",
        );
      }
      await h.tearDown();
    });

    // A start in which no mode works resolves with `success: false` instead of rejecting, so
    // success is asserted here. Without that, a case would go on and fail much later, waiting for
    // a frame.
    async function openAndStart(c: UvcCamera) {
      await within(c.openUsbDevice(h.deviceId), "openUsbDevice");
      const result = await within(c.startPreviewAuto(), "startPreviewAuto");
      expect(result.success, `attempts: ${result.attempts.join(", ")}`).toBe(true);
      return result;
    }

    // Polls until a frame with a sequence above `after` can be copied. Passing the sequence of the
    // last frame seen rules out getting that same frame again; the default of 0 takes the first
    // frame with a positive sequence.
    async function nextFrame(c: UvcCamera, after = 0): Promise<UvcPreviewFrame> {
      return eventually(
        () => {
          const frame = c.copyLatestFrame();
          // `undefined` stands for "not yet" and keeps the polling going, both when there is no
          // frame and when the frame is still the old one.
          return frame !== null && frame.sequence > after ? frame : undefined;
        },
        DEADLINE_MS,
        `a frame after sequence ${after}`,
      );
    }

    it("grants permission and lists the device with its display name", async () => {
      const c = camera();
      expect(await within(c.ensureCameraPermission(), "ensureCameraPermission")).toBe(true);
      const devices = await within(c.listUsbDevices(), "listUsbDevices");
      const device = devices.find((d) => d.deviceId === h.deviceId);
      expect(device, "the harness's device is listed").toBeDefined();
      // `||` and not `??`, because an empty product name also has to fall back to the device name.
      const name = device!.productName || device!.deviceName;
      // The ids are in lower case hex without padding: vendor 4660 with product 22 reads as
      // `(1234:16)`.
      expect(device!.displayName).toBe(`${name} (${device!.vendorId.toString(16)}:${device!.productId.toString(16)})`);
    });

    it("opens, starts, attaches a texture, copies frames, stops and closes", async () => {
      const c = camera();
      expectSubscriptions(0);
      await within(c.openUsbDevice(h.deviceId), "openUsbDevice");
      expectSubscriptions(1, "subscribed while a device is open");

      const modes = c.supportedModes();
      expect(modes.length).toBeGreaterThan(0);
      // A `Set` compares objects by identity and would count two equal modes as different, so
      // their JSON texts are compared instead.
      expect(new Set(modes.map((m) => JSON.stringify(m.toJson()))).size, "no repeated modes").toBe(modes.length);

      const result = await within(c.startPreviewAuto(), "startPreviewAuto");
      expect(result.success).toBe(true);
      const selected = result.selected!;
      // Identity, not equality: `selected` is the very object that ends the list of attempts.
      expect(selected).toBe(result.attempts.at(-1));
      expect(selected).toMatchObject({ lastError: null, nativeErrorCode: 0 });
      expect(selected.consecutiveValidFrames).toBeGreaterThanOrEqual(3);
      // The mode the device lists, with its native name.
      expect(modes.some((m) => m.equals(result.mode))).toBe(true);
      // For example `MJPEG 1280x720 @ 30fps`. The name may not contain spaces, and the sizes and
      // the rate are whole numbers.
      expect(result.mode!.label).toMatch(/^\S+ \d+x\d+ @ \d+fps$/);

      const textureId = await within(c.createPreviewTexture(), "createPreviewTexture");
      expect(Number.isInteger(textureId)).toBe(true);
      const { width, height } = result.mode!;
      await within(c.attachPreviewTexture(textureId, { width, height }), "attachPreviewTexture");

      const first = await nextFrame(c);
      expect(first).toMatchObject({ width, height });
      // Four bytes for each pixel and no padding between rows: a 1280x720 frame has 3,686,400
      // bytes.
      expect(first.rgba).toHaveLength(width * height * 4);
      // Not an exact match, because the stream keeps running and a newer frame may have arrived
      // since the copy.
      expect(c.latestFrameSequence()).toBeGreaterThanOrEqual(first.sequence);
      const second = await nextFrame(c, first.sequence);
      // A caller may keep the first frame while later ones are copied; with a shared buffer its
      // pixels would change under it.
      expect(second.rgba, "every copy has bytes of its own").not.toBe(first.rgba);

      await within(c.stopPreview(), "stopPreview");
      expect(c.copyLatestFrame(), "no frame once stopped").toBeNull();
      await within(c.disposePreviewTexture(textureId), "disposePreviewTexture");
      await within(c.closeUsbDevice(), "closeUsbDevice");
      expectSubscriptions(0, "unsubscribed once no device is open");
    });

    it("copies the frame whose sequence it reports", async (context) => {
      needs(context, "stampedFrames");
      const c = camera();
      await openAndStart(c);
      // Loaded after the skip check, so a subject without stamped frames doesn't load the stamp
      // reader at all.
      const { readSequenceStamp } = await import("../../../support/stamp.ts");
      for (let after = 0, i = 0; i < 3; i++) {
        const frame = await nextFrame(c, after);
        // The stamp is compared with the sequence modulo 2^32: a frame with sequence 4294967301
        // has to carry the stamp 5.
        expect(readSequenceStamp(frame.rgba, frame.width, frame.height)).toBe(frame.sequence % 2 ** 32);
        after = frame.sequence;
      }
    });

    it("lets one camera object at a time hold a device", async (context) => {
      needs(context, "exclusiveOpen");
      const first = camera();
      const second = camera();
      await within(first.openUsbDevice(h.deviceId), "first open");
      // Turning the rejection into a value lets several checks look at the same error. Had the
      // open succeeded, the value would not be a `UvcException` and the next line would fail.
      const busy = await within(second.openUsbDevice(h.deviceId), "second open").catch((e: unknown) => e);
      expect(busy).toBeInstanceOf(UvcException);
      expect(busy).toMatchObject({
        code: UvcErrorCode.busy,
        nativeCode: -6,
        message: `Device ${h.deviceId} is open in another UvcCamera instance`,
      });
      expect(String(busy)).toBe(
        `UvcException(busy, nativeCode: -6, Device ${h.deviceId} is open in another UvcCamera instance)`,
      );
      // The holder is untouched and can still start.
      await within(first.startPreviewAuto(), "start on the holder");
      await within(first.closeUsbDevice(), "close the holder");
      // The object that was refused can be used again; the refusal leaves nothing behind in it
      // that blocks a later open.
      await within(second.openUsbDevice(h.deviceId), "open once released");
    });

    it("reopens the device it holds, and resubscribes after a close", async (context) => {
      needs(context, "hostDeviceEvents");
      const c = camera();
      await within(c.openUsbDevice(h.deviceId), "open");
      // Opening a device the same object already holds is not refused as busy, and it adds no
      // second listener: the count stays at 1.
      await within(c.openUsbDevice(h.deviceId), "open again");
      expect(eventListenerCount(DEVICE_EVENTS)).toBe(1);
      // One close undoes both opens. Opens are not counted, so the subscription goes at once.
      await within(c.closeUsbDevice(), "close");
      expect(eventListenerCount(DEVICE_EVENTS)).toBe(0);
      await within(c.openUsbDevice(h.deviceId), "open after close");
      expect(eventListenerCount(DEVICE_EVENTS)).toBe(1);
    });

    it("closes and stops without a device or stream, and starts nothing without a device", async () => {
      const c = camera();
      await within(c.closeUsbDevice(), "close with no device");
      await within(c.stopPreview(), "stop with no stream");
      // Without a device the start resolves with an empty, unsuccessful result instead of
      // rejecting, so callers have to look at `success`.
      const result = await within(c.startPreviewAuto(), "start with no device");
      expect(result.attempts).toEqual([]);
      expect(result).toMatchObject({ success: false, selected: null, mode: null });
      expect(c.supportedModes()).toEqual([]);
      expect(c.copyLatestFrame()).toBeNull();
    });

    it("keeps one native session per camera object", () => {
      const a = camera();
      const b = camera();
      // If the first read creates the session, the second has to give the same handle back and not
      // create another.
      expect(a.nativeSessionHandle).toBe(a.nativeSessionHandle);
      expect(a.nativeSessionHandle).not.toBe(b.nativeSessionHandle);
    });

    it("reports a native open failure and releases the claim", async (context) => {
      needs(context, "openFailure");
      h.configure({ openError: -3 });
      const c = camera();
      const error = await within(c.openUsbDevice(h.deviceId), "failing open").catch((e: unknown) => e);
      expect(error).toBeInstanceOf(UvcException);
      expect(error).toMatchObject({ code: UvcErrorCode.access, nativeCode: -3 });
      expect((error as UvcException).message, "the library's text").not.toBe("");
      // This needs no check for `hostDeviceEvents`, since a link that doesn't subscribe to the
      // channel also gives 0.
      expect(eventListenerCount(DEVICE_EVENTS)).toBe(0);
      // Back to normal opens. If the failed open had kept its claim, the other camera below would
      // be refused as busy.
      h.configure({});
      await within(camera().openUsbDevice(h.deviceId), "another camera opens the released device");
    });

    it("re-raises the host's error when the host cannot open the device", async (context) => {
      needs(context, "unplug");
      await h.unplug();
      const c = camera();
      const error = await within(c.openUsbDevice(h.deviceId), "open of an unplugged device").catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformException);
      // The host's error comes through unwrapped, so a caller can tell a refusal by the host from
      // a failure in the library.
      expect(error).not.toBeInstanceOf(UvcException);
      expect(eventListenerCount(DEVICE_EVENTS)).toBe(0);
      await h.plugIn();
      await within(camera().openUsbDevice(h.deviceId), "open once plugged in");
    });

    it("closes quietly when its device is unplugged", async (context) => {
      needs(context, "unplug");
      const c = camera();
      const errors: UvcStreamError[] = [];
      // Both listeners are in place before the stream starts, because a stream error sent while
      // nobody listens is not kept for later.
      c.streamErrors.listen((e) => errors.push(e));
      const detached: UvcUsbDevice[] = [];
      c.ownDeviceDetachments.listen((device) => detached.push(device));
      await openAndStart(c);
      await h.unplug();
      // The count falls to 0 once the link has dropped the claim on its only open device. For a
      // subject without the channel it is 0 from the start, and the two waits below do the work.
      await eventually(() => (eventListenerCount(DEVICE_EVENTS) === 0 ? true : undefined), DEADLINE_MS, "the detach");
      await eventually(() => errors[0], DEADLINE_MS, "the stream error");
      expect(errors.map(String)).toContain("UvcStreamError(USB device disconnected)");
      // Told once the link has closed the device by itself.
      await eventually(() => detached[0], DEADLINE_MS, "the detachment");
      expect(detached.map((device) => device.deviceId)).toEqual([h.deviceId]);
      // No longer the holder: another object is refused by the host, not as busy.
      const other = await within(camera().openUsbDevice(h.deviceId), "open after unplug").catch((e: unknown) => e);
      expect(other).toBeInstanceOf(PlatformException);
      await h.plugIn();
    });

    it("tells its attachment listeners of a device plugged in, listening to device events only while they listen", async (context) => {
      needs(context, "unplug", "hostDeviceEvents");
      const c = camera();
      const other = camera();
      await h.unplug();
      expect(eventListenerCount(DEVICE_EVENTS)).toBe(0);
      const attached: UvcUsbDevice[] = [];
      const subscription = c.deviceAttachments.listen((device) => attached.push(device));
      // With two listeners a count of 1 shows that they share the subscription; with a single one
      // it would show nothing.
      const second = c.deviceAttachments.listen(() => {});
      expect(eventListenerCount(DEVICE_EVENTS), "one subscription for the process").toBe(1);
      await h.plugIn();
      await eventually(() => attached[0], DEADLINE_MS, "the attachment");
      expect(attached.map((device) => device.deviceId)).toEqual([h.deviceId]);

      // An open device and the attachment listeners share the subscription; it lasts while either needs it.
      await within(other.openUsbDevice(h.deviceId), "open");
      // Both attachment listeners go while the device stays open, so the open device alone has to
      // keep the subscription.
      subscription.cancel();
      second.cancel();
      expect(eventListenerCount(DEVICE_EVENTS)).toBe(1);
      await within(other.closeUsbDevice(), "close");
      expect(eventListenerCount(DEVICE_EVENTS)).toBe(0);
      // The same the other way round: the device is opened and closed while an attachment listener
      // stays.
      const third = c.deviceAttachments.listen(() => {});
      await within(other.openUsbDevice(h.deviceId), "open again");
      await within(other.closeUsbDevice(), "close again");
      expect(eventListenerCount(DEVICE_EVENTS), "still listened to for attachments").toBe(1);
      third.cancel();
      expect(eventListenerCount(DEVICE_EVENTS)).toBe(0);
    });

    it("reports every attempt and selects only the last", async (context) => {
      needs(context, "failingModes");
      // The first mode in the try order fails and the others work, so the start has to move on to
      // the second one, `rest[0]`. The harness needs at least two modes for this.
      const [firstMode, ...rest] = h.modeOrder;
      h.configure({ failModes: [{ ...firstMode!, code: -51 }] });
      const c = camera();
      const result = await openAndStart(c);
      expect(result.attempts.length).toBeGreaterThanOrEqual(2);
      expect(result.attempts[0]).toMatchObject({
        success: false,
        nativeErrorCode: -51,
        mode: expect.objectContaining(firstMode),
      });
      expect(typeof result.attempts[0]!.lastError).toBe("string");
      expect(result.mode).toMatchObject(rest[0]!);
    });

    it("gives an unsuccessful result when no mode delivers", async (context) => {
      needs(context, "failingModes");
      // With every mode failing there is one attempt for each entry of `modeOrder`, and the start
      // still resolves.
      h.configure({ failModes: h.modeOrder.map((m) => ({ ...m, code: -51 })) });
      const c = camera();
      await within(c.openUsbDevice(h.deviceId), "open");
      const result = await within(c.startPreviewAuto(), "startPreviewAuto");
      expect(result.attempts).toHaveLength(h.modeOrder.length);
      expect(result.attempts.every((a) => !a.success && a.nativeErrorCode === -51)).toBe(true);
      expect(result).toMatchObject({ success: false, selected: null, mode: null });
    });

    describe("a start result that breaks the format", () => {
      // JSON of the wrong shape gives a `TypeError`, and text that can't be parsed a
      // `SyntaxError`. `it.for` is used because it passes the test context as a second argument,
      // which `needs` requires for the skip.
      it.for([
        ['{"attempts":5}', TypeError],
        ["[1,2]", TypeError],
        ['{"attempts":[{"frameFormat":7}]}', TypeError],
        ["not json", SyntaxError],
      ] as const)("%s rejects with %o", async ([text, kind], context) => {
        needs(context, "malformedStartResult");
        h.configure({ malformedResultJson: text });
        const c = camera();
        await within(c.openUsbDevice(h.deviceId), "open");
        await expect(within(c.startPreviewAuto(), "startPreviewAuto")).rejects.toBeInstanceOf(kind);
      });
    });

    it("follows a frame size change", async (context) => {
      needs(context, "sizeChange");
      // The new width has to differ from that of the mode the start selects, since the polling
      // below recognises the new size by its width of 320 alone.
      h.configure({ sizeChange: { afterFrames: 5, width: 320, height: 240 } });
      const c = camera();
      await openAndStart(c);
      const frame = await eventually(
        () => {
          const f = c.copyLatestFrame();
          return f?.width === 320 ? f : undefined;
        },
        DEADLINE_MS,
        "a frame of the new size",
      );
      expect(frame.height).toBe(240);
      // 307,200 bytes: the array follows the new size instead of keeping the length for the mode
      // the stream started in.
      expect(frame.rgba).toHaveLength(320 * 240 * 4);
    });
  });
}
