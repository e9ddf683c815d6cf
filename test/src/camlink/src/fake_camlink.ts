/**
 * A fake libcamlink behind the binding-table interface, plus fake host
 * channel handlers. It behaves like a working receiver by default (open via
 * the host, automatic start, frames, stop, close) and every piece can be
 * steered to reach the error paths.
 */
import { PlatformException, setMethodCallHandler, setStreamHandler } from "../../../../platform/host/channels.ts";
import type { ChannelArguments, ChannelValue, EventSink } from "../../../../platform/host/channels.ts";
import type {
  CamlinkBindingTable,
  ErrorListener,
  NativeCallable,
  NativeMemory,
  RequestListener,
  SessionPointer,
} from "../../../../src/camlink/src/camlink_bindings_generated.ts";

/**
 * This number is kept in `pending` and `issued`, and is the op the request listener receives with
 * a completion.
 */
export const OP_OPEN = 1;
export const OP_START = 2;
export const OP_STOP = 3;
export const OP_CLOSE = 4;

/**
 * The object behind a `SessionPointer`: `uvc_session_create` returns the session itself under a
 * cast, so a test can read or change its state directly.
 */
export interface FakeSession {
  readonly handle: number;
  /**
   * Destroying a session only marks it here and leaves it in `sessions`, so a test can tell an
   * explicit destroy from one made by the release hook. Anything but "no" also drops events that
   * are still on their way.
   */
  destroyed: "no" | "directly" | "by release hook";
  /**
   * While this is null a completion for the session is dropped, not queued for a later listener.
   */
  requestCallable: NativeCallable | null;
  requestUserData: number | null;
  errorCallable: NativeCallable | null;
  errorUserData: number | null;
  deviceOpen: boolean;
  streaming: boolean;
}

/**
 * A request that has an id but no completion yet; `complete` uses the op to decide which session
 * flags change.
 */
interface PendingRequest {
  session: FakeSession;
  op: number;
}

/**
 * Stands behind a `NativeMemory` handle. The block stays in `memory` after being freed, which is
 * how a second free or a late use is noticed.
 */
interface FakeMemoryBlock {
  bytes: Uint8Array;
  freed: boolean;
}

/** One scripted answer of the frame copy: the count and the out values the library sets. */
export interface CopyAnswer {
  /**
   * Returned as it is. With 0 or a negative count the out values are still set, but the buffer is
   * left untouched.
   */
  count: number;
  width: number;
  height: number;
  /**
   * When absent, the next number of the shared counter is used; a given value leaves that counter
   * where it was.
   */
  sequence?: number;
}

export const DEFAULT_MODES = [
  { format: 7, formatName: "MJPEG", width: 1280, height: 720, fps: 30 },
  { format: 7, formatName: "MJPEG", width: 640, height: 480, fps: 30 },
  { format: 3, formatName: "YUYV", width: 640, height: 480, fps: 30 },
];

/**
 * Builds one entry of the start result. `attempt(3, 640, 480, false)` gives 0 valid frames, 5
 * errors, 2000 ms and code -7. `extra` is spread last, so it can replace any of these fields as
 * well as add new ones.
 */
export function attempt(
  frameFormat: number,
  width: number,
  height: number,
  success: boolean,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    frameFormat,
    width,
    height,
    fps: 30,
    success,
    validFrameCount: success ? 3 : 0,
    consecutiveValidFrames: success ? 3 : 0,
    errorCount: success ? 0 : 5,
    elapsedMs: success ? 100 : 2000,
    lastError: success ? null : "Timed out waiting for valid frames",
    nativeErrorCode: success ? 0 : -7,
    ...extra,
  };
}

/**
 * An accepted request gets an id, waits in `pending`, and is finished by `complete`, which updates
 * the session at once but calls the listener on a later turn. Code under test therefore has the id
 * in hand before its completion arrives.
 */
export class FakeCamlink implements CamlinkBindingTable {
  readonly sessions: FakeSession[] = [];
  /** Every call of a native function, in order, with its arguments. */
  readonly calls: { name: string; args: unknown[] }[] = [];
  readonly memory: FakeMemoryBlock[] = [];
  /** Every accepted request, in order. */
  readonly issued: { op: number; id: number }[] = [];
  /**
   * Counts registrations over the life of the fake, not per session, so a test can check that one
   * callable is shared between sessions.
   */
  registeredRequestListeners = 0;
  registeredErrorListeners = 0;

  // ---- Steering ----
  createReturnsNull = false;
  /**
   * Anything but 0 is returned by `uvc_set_request_listener`, and the listener is then not stored
   * on the session.
   */
  requestListenerResult = 0;
  lastError: string | null = "Fake failure text";
  /** When set, the next request of that kind returns this id at once (0 or negative), with no request. */
  readonly immediate: Partial<Record<"open" | "start" | "stop" | "close", number>> = {};
  /** Requests stay pending until `complete` is called (opens always wait for the host). */
  holdCompletions = false;
  /** The result of an open once the host hands the device over. */
  openResult = 0;
  /**
   * Reaches the listener as the completion's result; 0 also turns streaming on. To refuse the
   * request itself, use `immediate.start`.
   */
  startResult = 0;
  closeResult = 0;
  /** The start request's result text: an object becomes JSON, a string is used as it is, null gives none. */
  startJson: unknown = { attempts: [attempt(7, 1280, 720, true)] };
  /** The supported-modes text, or the modes as values. */
  modesJson: unknown = DEFAULT_MODES;
  /** The stream's frame size while streaming. */
  frameSize = { width: 64, height: 48 };
  /** Scripted copy answers, used before the default behaviour. */
  readonly copyAnswers: CopyAnswer[] = [];
  /** After that many copies the stream's frames take the new size. */
  sizeChange: { afterCopies: number; to: { width: number; height: number } } | null = null;
  /**
   * Advances only while `sizeChange` is set, because the check in the copy function
   * short-circuits. Copies made before that do not count towards `afterCopies`.
   */
  private copies = 0;
  private sequence = 0;

  /**
   * Starts at 1, so an id cannot be mistaken for the 0 or negative values that mean a request was
   * refused.
   */
  private nextId = 1;
  private nextHandle = 1000;
  private readonly pending = new Map<number, PendingRequest>();
  /**
   * One dispatcher serves all sessions, and a later registration replaces it. The user data stored
   * on the session tells the receiver whose event it is.
   */
  private requestDispatch: RequestListener | null = null;
  private errorDispatch: ErrorListener | null = null;

  // ---- Inspection and events ----

  sessionOf(pointer: SessionPointer): FakeSession {
    return pointer as unknown as FakeSession;
  }

  sessionByHandle(handle: number): FakeSession | undefined {
    return this.sessions.find((s) => s.handle === handle);
  }

  /**
   * `uvc_session_id` is not logged, so asking for it here gives an empty list even after it was
   * called.
   */
  callsOf(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  /**
   * Returns a fresh array in order of issue, so a caller may complete requests, which removes them
   * from `pending`, while looping over it.
   */
  pendingIds(op?: number): number[] {
    return [...this.pending].filter(([, p]) => op === undefined || p.op === op).map(([id]) => id);
  }

  liveMemory(): number {
    return this.memory.filter((m) => !m.freed).length;
  }

  /** Delivers a completion on a later turn of the event loop, as the library's dispatcher would. */
  complete(requestId: number, result: number, session?: FakeSession): void {
    // Looked up before the delete, since the op and the session are needed below. An id that is no
    // longer pending is accepted if `session` is passed: no flag changes and the listener gets op
    // 0, which lets a test send a stray or repeated completion.
    const request = this.pending.get(requestId);
    this.pending.delete(requestId);
    const target = session ?? request?.session;
    if (!target) throw new Error(`No session for request ${requestId}`);
    if (request?.op === OP_OPEN) target.deviceOpen = result === 0;
    if (request?.op === OP_START) {
      target.streaming = result === 0;
      // The stream takes the size that the start result reports, so frames and JSON agree. The
      // default result gives 1280x720, which is 1280 * 720 * 4 = 3686400 bytes a frame.
      const chosen = this.chosenMode();
      if (chosen) this.frameSize = chosen;
    }
    // Stop and close end streaming whatever their result, whereas the device counts as closed only
    // after a close with result 0.
    if (request?.op === OP_STOP || request?.op === OP_CLOSE) target.streaming = false;
    if (request?.op === OP_CLOSE && result === 0) target.deviceOpen = false;
    const op = request?.op ?? 0;
    setImmediate(() => {
      // Tested at delivery, not when the completion was queued: a session destroyed in between
      // hears nothing.
      if (target.destroyed !== "no" || !this.requestDispatch || target.requestCallable === null) return;
      this.requestDispatch(target.requestUserData ?? 0, requestId, op, result);
    });
  }

  /** A stream error from the library's side. */
  emitStreamError(session: FakeSession, message: string): void {
    setImmediate(() => {
      if (session.destroyed !== "no" || !this.errorDispatch || session.errorCallable === null) return;
      this.errorDispatch(session.errorUserData ?? 0, message);
    });
  }

  /** The host hands the device over for a pending open. */
  hostOpen(sessionHandle: number, requestId: number): void {
    // The id must be pending, belong to an open, and match the session handle. Otherwise the
    // exception passes through the "openUsbDevice" handler to its caller.
    const request = this.pending.get(requestId);
    if (!request || request.op !== OP_OPEN || request.session.handle !== sessionHandle) {
      throw new PlatformException("open_failed", `No pending open ${requestId} for session ${sessionHandle}`);
    }
    // While completions are held the open stays pending after the handover, and the test must call
    // `complete` itself.
    if (!this.holdCompletions) this.complete(requestId, this.openResult);
  }

  /** The size of the start result's last attempt when it succeeded. */
  private chosenMode(): { width: number; height: number } | null {
    // A string or null `startJson` has no `attempts` here, so the frame size is left as it was.
    const attempts = (this.startJson as { attempts?: unknown } | null)?.attempts;
    if (!Array.isArray(attempts)) return null;
    const last = attempts.at(-1) as { success?: unknown; width?: unknown; height?: unknown } | undefined;
    if (last?.success !== true || typeof last.width !== "number" || typeof last.height !== "number") return null;
    return { width: last.width, height: last.height };
  }

  private request(session: FakeSession, op: number, kind: keyof FakeCamlink["immediate"]): number {
    const immediate = this.immediate[kind];
    // Compared with undefined because 0 is a meaningful answer. It is used once: the next request
    // of that kind takes the normal path again.
    if (immediate !== undefined) {
      delete this.immediate[kind];
      return immediate;
    }
    // Like the library: no automatic start without an open device.
    if (op === OP_START && !session.deviceOpen) return -4;
    const id = this.nextId++;
    this.pending.set(id, { session, op });
    this.issued.push({ op, id });
    // The cancelled opens complete before the close does, so the listener hears -10 for them
    // first. This happens even while completions are held.
    if (op === OP_CLOSE) {
      // A close cancels a pending open, as the library does.
      for (const openId of this.pendingIds(OP_OPEN)) this.complete(openId, -10);
    }
    // An open is left out because it finishes through `hostOpen`, `uvc_supply_fd` or a close. A
    // stop has no steerable result and completes with 0.
    if (!this.holdCompletions && op !== OP_OPEN) {
      const result = op === OP_START ? this.startResult : op === OP_CLOSE ? this.closeResult : 0;
      this.complete(id, result);
    }
    return id;
  }

  private log(name: string, args: unknown[]): void {
    this.calls.push({ name, args });
  }

  // ---- The seventeen functions ----

  uvc_session_create(): SessionPointer | null {
    // Logged before the null check, so a failed creation still shows up in `calls`.
    this.log("uvc_session_create", []);
    if (this.createReturnsNull) return null;
    const session: FakeSession = {
      handle: this.nextHandle++,
      destroyed: "no",
      requestCallable: null,
      requestUserData: null,
      errorCallable: null,
      errorUserData: null,
      deviceOpen: false,
      streaming: false,
    };
    this.sessions.push(session);
    return session as unknown as SessionPointer;
  }
  uvc_session_destroy(pointer: SessionPointer): void {
    this.log("uvc_session_destroy", [pointer]);
    this.sessionOf(pointer).destroyed = "directly";
  }
  uvc_session_id(pointer: SessionPointer): number {
    return this.sessionOf(pointer).handle;
  }
  uvc_frame_width(pointer: SessionPointer): number {
    this.log("uvc_frame_width", [pointer]);
    return this.sessionOf(pointer).streaming ? this.frameSize.width : 0;
  }
  uvc_frame_height(pointer: SessionPointer): number {
    this.log("uvc_frame_height", [pointer]);
    return this.sessionOf(pointer).streaming ? this.frameSize.height : 0;
  }
  uvc_copy_latest_frame_rgba_with_metadata(
    pointer: SessionPointer,
    buffer: Uint8Array,
    capacity: number,
    width: Int32Array,
    height: Int32Array,
    sequence: BigInt64Array,
  ): number {
    this.log("uvc_copy_latest_frame_rgba_with_metadata", [pointer, buffer, capacity]);
    // A scripted answer comes before the streaming and capacity checks, so it can report a count
    // that the stream itself would not produce.
    const scripted = this.copyAnswers.shift();
    if (scripted) {
      width[0] = scripted.width;
      height[0] = scripted.height;
      sequence[0] = BigInt(scripted.sequence ?? ++this.sequence);
      if (scripted.count > 0) {
        // Writes a repeating pattern: bytes 0, 1 and 2 hold 0, 7 and 14, and byte 37 holds 259 &
        // 0xff = 3. The loop stops at `capacity` even when the scripted count is larger.
        for (let i = 0; i < Math.min(scripted.count, capacity); i++) buffer[i] = (i * 7) & 0xff;
      }
      return scripted.count;
    }
    if (!this.sessionOf(pointer).streaming) return 0;
    const { width: w, height: h } = this.frameSize;
    width[0] = w;
    height[0] = h;
    // `w` and `h` were read above, so the copy that triggers the change still delivers the old
    // size. With `afterCopies` 2 that is the third copy, and the fourth is the first in the new
    // size.
    if (this.sizeChange && ++this.copies > this.sizeChange.afterCopies) this.frameSize = this.sizeChange.to;
    const seq = ++this.sequence;
    sequence[0] = BigInt(seq);
    // A buffer too small is not written, but the width, height and sequence are already set, so
    // the caller can see the size it needs: 64x48 takes 12288 bytes.
    if (capacity < w * h * 4) return capacity;
    // The whole frame is filled with the low byte of its sequence number, so the pixels show which
    // frame was copied: frame 5 is all 5s, frame 256 all 0s.
    buffer.fill(seq & 0xff, 0, w * h * 4);
    return w * h * 4;
  }
  uvc_latest_frame_sequence(pointer: SessionPointer): number {
    this.log("uvc_latest_frame_sequence", [pointer]);
    return this.sequence;
  }
  uvc_set_error_listener(pointer: SessionPointer, callback: NativeCallable, userData: number): void {
    this.log("uvc_set_error_listener", [pointer, callback, userData]);
    const session = this.sessionOf(pointer);
    session.errorCallable = callback;
    session.errorUserData = userData;
  }
  uvc_set_request_listener(pointer: SessionPointer, callback: NativeCallable, userData: number): number {
    this.log("uvc_set_request_listener", [pointer, callback, userData]);
    if (this.requestListenerResult !== 0) return this.requestListenerResult;
    const session = this.sessionOf(pointer);
    session.requestCallable = callback;
    session.requestUserData = userData;
    return 0;
  }
  uvc_request_open(pointer: SessionPointer): number {
    this.log("uvc_request_open", [pointer]);
    return this.request(this.sessionOf(pointer), OP_OPEN, "open");
  }
  /**
   * An id that is not pending is refused with -5. Otherwise the call itself returns 0 and the
   * failure arrives as a completion: -4 for a negative descriptor, -12 for any other. Neither
   * leaves the device open.
   */
  uvc_supply_fd(pointer: SessionPointer, requestId: number, fd: number): number {
    this.log("uvc_supply_fd", [pointer, requestId, fd]);
    if (!this.pending.has(requestId)) return -5;
    this.complete(requestId, fd < 0 ? -4 : -12);
    return 0;
  }
  uvc_request_start_auto(pointer: SessionPointer, mode: null, ...integers: number[]): number {
    this.log("uvc_request_start_auto", [pointer, mode, ...integers]);
    return this.request(this.sessionOf(pointer), OP_START, "start");
  }
  uvc_request_stop(pointer: SessionPointer): number {
    this.log("uvc_request_stop", [pointer]);
    return this.request(this.sessionOf(pointer), OP_STOP, "stop");
  }
  uvc_request_close(pointer: SessionPointer): number {
    this.log("uvc_request_close", [pointer]);
    return this.request(this.sessionOf(pointer), OP_CLOSE, "close");
  }
  /**
   * The id is logged but does not select a result: whatever it is, the current `startJson` is
   * written.
   */
  uvc_take_request_result_json(
    pointer: SessionPointer,
    requestId: number,
    buffer: NativeMemory,
    capacity: number,
  ): number {
    this.log("uvc_take_request_result_json", [pointer, requestId, capacity]);
    return this.writeText(this.startJson, buffer, capacity);
  }
  uvc_get_supported_modes_json(pointer: SessionPointer, buffer: NativeMemory, capacity: number): number {
    this.log("uvc_get_supported_modes_json", [pointer, capacity]);
    if (!this.sessionOf(pointer).deviceOpen) return 0;
    return this.writeText(this.modesJson, buffer, capacity);
  }
  uvc_last_error(pointer: SessionPointer): string | null {
    this.log("uvc_last_error", [pointer]);
    return this.lastError;
  }

  /**
   * Returns the number of bytes written, not characters. Null gives 0, and a `Uint8Array` is
   * written raw, which allows text that is not valid UTF-8.
   */
  private writeText(value: unknown, buffer: NativeMemory, capacity: number): number {
    if (value === null || value === undefined) return 0;
    const bytes =
      value instanceof Uint8Array
        ? value
        : new TextEncoder().encode(typeof value === "string" ? value : JSON.stringify(value));
    // Text that exactly fills the buffer is accepted; one byte more returns -8 and writes nothing.
    if (bytes.length > capacity) return -8;
    this.block(buffer).bytes.set(bytes);
    return bytes.length;
  }

  // ---- FFI services ----

  registerRequestListener(listener: RequestListener): NativeCallable {
    this.registeredRequestListeners++;
    this.requestDispatch = listener;
    return { kind: "request listener" } as unknown as NativeCallable;
  }
  registerErrorListener(listener: ErrorListener): NativeCallable {
    this.registeredErrorListeners++;
    this.errorDispatch = listener;
    return { kind: "error listener" } as unknown as NativeCallable;
  }
  allocZeroed(size: number): NativeMemory {
    const block: FakeMemoryBlock = { bytes: new Uint8Array(size), freed: false };
    this.memory.push(block);
    return block as unknown as NativeMemory;
  }
  /**
   * `slice` makes a copy, so the bytes stay valid after the block is freed.
   */
  readBytes(memory: NativeMemory, length: number): Uint8Array {
    return this.block(memory).bytes.slice(0, length);
  }
  free(memory: NativeMemory): void {
    // Going through `block` means a second free already throws there, as use after free.
    const block = this.block(memory);
    if (block.freed) throw new Error("Native memory freed twice");
    block.freed = true;
  }
  private block(memory: NativeMemory): FakeMemoryBlock {
    const block = memory as unknown as FakeMemoryBlock;
    if (block.freed) throw new Error("Native memory used after free");
    return block;
  }
  sessionReleaseHook(): (session: SessionPointer) => void {
    return (pointer) => {
      this.sessionOf(pointer).destroyed = "by release hook";
    };
  }
}

// ---- Fake host side of the three channels ----

export interface FakeHost {
  /**
   * Typed as any channel value rather than a boolean, so a test can also reply with something
   * malformed.
   */
  permission: ChannelValue;
  devices: ChannelValue;
  /** Thrown by the next "openUsbDevice" (then cleared). */
  openError: unknown;
  /** The reply of "createPreviewTexture". */
  textureReply: ChannelValue;
  /** Thrown by every texture method while set. */
  textureError: unknown;
  /**
   * Covers the usb and texture channels; listening to device events shows up in `sink` instead.
   */
  readonly calls: { channel: string; method: string; args: ChannelArguments | null }[];
  /** The sink of the device-events channel while someone listens. */
  sink: EventSink | null;
  emitDeviceEvent(event: ChannelValue): void;
  uninstall(): void;
}

/**
 * Arrays and byte arrays are objects too and have to be excluded by hand.
 */
function isMap(value: ChannelValue): value is { [key: string]: ChannelValue } {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/**
 * `deviceMap(3)` is named "/dev/bus/usb/001/003". Keys in `extra` win over the defaults.
 */
export function deviceMap(deviceId: number, extra: ChannelArguments = {}): ChannelArguments {
  return {
    deviceId,
    deviceName: `/dev/bus/usb/001/${String(deviceId).padStart(3, "0")}`,
    vendorId: 0xab,
    productId: 0x1f,
    productName: "USB Camera",
    ...extra,
  };
}

/**
 * The handlers are set by channel name, so a second install replaces the first. Call `uninstall`
 * when done, or they stay in place for the next test.
 */
export function installFakeHost(fake: FakeCamlink): FakeHost {
  const host: FakeHost = {
    permission: true,
    devices: [deviceMap(3)],
    openError: null,
    textureReply: 41,
    textureError: null,
    calls: [],
    sink: null,
    emitDeviceEvent(event) {
      if (!host.sink) throw new Error("Nobody listens to camlink/device_events");
      host.sink.success(event);
    },
    uninstall() {
      setMethodCallHandler("camlink/usb", null);
      setMethodCallHandler("camlink/texture", null);
      setStreamHandler("camlink/device_events", null);
    },
  };
  setMethodCallHandler("camlink/usb", (method, args) => {
    host.calls.push({ channel: "camlink/usb", method, args });
    switch (method) {
      case "ensureCameraPermission":
        return host.permission;
      case "listUsbDevices":
        return host.devices;
      case "openUsbDevice": {
        if (host.openError !== null) {
          const error = host.openError;
          // Cleared before the throw, so a retry of the open succeeds.
          host.openError = null;
          throw error;
        }
        const deviceId = args?.["deviceId"];
        const listed = Array.isArray(host.devices) && host.devices.some((d) => isMap(d) && d["deviceId"] === deviceId);
        if (!listed)
          throw new PlatformException("device_not_found", `USB device ${String(deviceId)} is not connected.`);
        // Only hands the device over. The null reply says nothing about the open's result, which
        // reaches the request listener later.
        fake.hostOpen(args?.["sessionHandle"] as number, args?.["requestId"] as number);
        return null;
      }
      default:
        throw new PlatformException("unimplemented", method);
    }
  });
  setMethodCallHandler("camlink/texture", (method, args) => {
    host.calls.push({ channel: "camlink/texture", method, args });
    // The call is already recorded at this point, so a test can see which texture methods were
    // tried.
    if (host.textureError !== null) throw host.textureError;
    return method === "createPreviewTexture" ? host.textureReply : null;
  });
  setStreamHandler("camlink/device_events", {
    onListen(sink) {
      host.sink = sink;
    },
    onCancel() {
      host.sink = null;
    },
  });
  return host;
}
