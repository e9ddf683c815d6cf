/**
 * FfiUvcCamera: the camera link over libcamlink and the host channels.
 *
 * Every native request returns an id; its completion arrives later through
 * the request listener, on the event loop, and settles the waiting entry that
 * was stored in the same synchronous step as the request call.
 */
import { EventChannel, MethodChannel, PlatformException } from "../../../platform/host/channels.ts";
import type { ChannelValue, StreamSubscription } from "../../../platform/host/channels.ts";
import { _bindings, toSafeNumber } from "./camlink_bindings_generated.ts";
import type { CamlinkBindingTable, NativeCallable, SessionPointer } from "./camlink_bindings_generated.ts";
import {
  StateError,
  UvcAutoPreviewResult,
  UvcBroadcastStream,
  UvcCamera,
  UvcCameraMode,
  UvcDeviceEvent,
  UvcDeviceEventType,
  UvcErrorCode,
  UvcException,
  UvcPreviewFrame,
  UvcPreviewStartResult,
  UvcStreamError,
  UvcUsbDevice,
  frameFormatName,
  isFlag,
  isInteger,
  isValueMap,
  requireField,
  requireNullableText,
} from "./uvc_camera_api.ts";
import type { UvcStream, ValueMap } from "./uvc_camera_api.ts";

const _usbChannel = new MethodChannel("camlink/usb");
const _textureChannel = new MethodChannel("camlink/texture");
const _deviceEventsChannel = new EventChannel("camlink/device_events");

const RESULT_JSON_CAPACITY = 131072;
const MODES_JSON_CAPACITY = 65536;
/** Preferred width and height (0: any), at most 8 attempts, MJPEG first, 3 good frames, 2000 ms each. */
const START_AUTO_ARGUMENTS = [0, 0, 8, 1, 3, 2000] as const;
const NO_DESCRIPTOR = -1;

// ---- Native callbacks ----
//
// koffi has a limited number of callback slots, and releasing one while a
// library thread may be calling it is unsafe. So each table gets one request
// callable and one error callable, registered once and never released, and
// every camera object passes its own token as the user data. A call whose
// token no longer names a live object is ignored.

let _nextToken = 1;
const _callbackTargets = new Map<number, WeakRef<FfiUvcCamera>>();

function _dispatchRequestDone(token: number, requestId: number, _op: number, result: number): void {
  _callbackTargets.get(token)?.deref()?._onRequestDone(requestId, result);
}

function _dispatchNativeError(token: number, message: string): void {
  _callbackTargets.get(token)?.deref()?._onNativeError(token, message);
}

interface SharedCallables {
  request?: NativeCallable;
  error?: NativeCallable;
}

const _sharedCallables = new WeakMap<CamlinkBindingTable, SharedCallables>();

function _callablesOf(bindings: CamlinkBindingTable): SharedCallables {
  let callables = _sharedCallables.get(bindings);
  if (!callables) {
    callables = {};
    _sharedCallables.set(bindings, callables);
  }
  return callables;
}

function _requestCallableOf(bindings: CamlinkBindingTable): NativeCallable {
  const callables = _callablesOf(bindings);
  callables.request ??= bindings.registerRequestListener(_dispatchRequestDone);
  return callables.request;
}

function _errorCallableOf(bindings: CamlinkBindingTable): NativeCallable {
  const callables = _callablesOf(bindings);
  callables.error ??= bindings.registerErrorListener(_dispatchNativeError);
  return callables.error;
}

// ---- Process-wide state ----

/** Camera objects with outstanding requests, held strongly so that they and their sessions stay alive. */
const _awaitingReply = new Set<FfiUvcCamera>();

let _keepAlive: NodeJS.Timeout | null = null;

/**
 * A completion comes through a native callback, which does not keep Node's
 * event loop alive; without a handle a process with nothing else to do would
 * end under a caller that still waits. So a timer is held while any request
 * is outstanding.
 */
function _awaitingReplyChanged(): void {
  if (_awaitingReply.size > 0) _keepAlive ??= setInterval(() => {}, 1 << 30);
  else if (_keepAlive) {
    clearInterval(_keepAlive);
    _keepAlive = null;
  }
}

interface SessionRelease {
  release: (session: SessionPointer) => void;
  session: SessionPointer;
  token: number;
}

/** Destroys the session of a camera object that has been collected. */
const _finalizer = new FinalizationRegistry<SessionRelease>(({ release, session, token }) => {
  _callbackTargets.delete(token);
  release(session);
});

/** Device id → the camera object that claims it; one holder per device across the process. */
const _openDevices = new Map<number, WeakRef<FfiUvcCamera>>();

/** Camera objects whose `deviceAttachments` have listeners; they keep the subscription too. */
const _attachmentWatchers = new Set<FfiUvcCamera>();

let _deviceEvents: StreamSubscription | null = null;

/** The live object that claims `deviceId`; a claim whose object is gone is dropped. */
function _deviceHolder(deviceId: number): FfiUvcCamera | null {
  const holder = _openDevices.get(deviceId)?.deref();
  if (holder) return holder;
  _openDevices.delete(deviceId);
  return null;
}

function _ensureChannelDeviceEvents(): void {
  // Error events of the channel are ignored.
  _deviceEvents ??= _deviceEventsChannel.listen(_onDeviceEvent, () => {});
}

function _releaseChannelDeviceEvents(): void {
  for (const [deviceId, claim] of _openDevices) {
    if (!claim.deref()) _openDevices.delete(deviceId);
  }
  if (_openDevices.size === 0 && _attachmentWatchers.size === 0 && _deviceEvents) {
    const subscription = _deviceEvents;
    _deviceEvents = null;
    subscription.cancel();
  }
}

function _onDeviceEvent(value: ChannelValue): void {
  // An event that cannot be read must not end the process: it is reported the
  // way an uncaught error would be, and the subscription stays.
  try {
    const map = value ?? {};
    if (!isValueMap(map)) throw new TypeError("A device event must be a map.");
    const event = UvcDeviceEvent.fromMap(map);
    if (event.type === UvcDeviceEventType.attached) {
      for (const watcher of [..._attachmentWatchers]) watcher._onDeviceAttached(event.device);
      return;
    }
    const deviceId = event.device.deviceId;
    _deviceHolder(deviceId)?._onOwnDeviceDetached(deviceId, event.device);
  } catch (error) {
    const stack = error instanceof Error && error.stack ? `\n${error.stack}` : "";
    console.error(`Uncaught error in camlink/device_events: ${String(error)}${stack}`);
  }
}

function _decodeUtf8(bytes: Uint8Array): string {
  // Malformed UTF-8 is an error, never replacement characters.
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

// ---- The camera ----

export class FfiUvcCamera extends UvcCamera {
  private readonly _b: CamlinkBindingTable;
  private _session: SessionPointer | null = null;
  /** Request id → the pending completion of a request. */
  private readonly _waiting = new Map<number, (result: number) => void>();
  /** This object's user data for the native callbacks; 0 while it has none. */
  private _token = 0;
  private _requestCallback: NativeCallable | null = null;
  private _errorCallback: NativeCallable | null = null;
  private readonly _streamErrors = new UvcBroadcastStream<UvcStreamError>();
  private readonly _deviceAttachments = new UvcBroadcastStream<UvcUsbDevice>({
    onFirstListener: () => {
      _attachmentWatchers.add(this);
      _ensureChannelDeviceEvents();
    },
    onLastListenerGone: () => {
      _attachmentWatchers.delete(this);
      _releaseChannelDeviceEvents();
    },
  });
  private readonly _ownDeviceDetachments = new UvcBroadcastStream<UvcUsbDevice>();
  private _openedDeviceId: number | null = null;

  /** `bindings` defaults to the process's table over libcamlink.so; tests pass a fake. */
  constructor(bindings: CamlinkBindingTable = _bindings()) {
    super();
    this._b = bindings;
  }

  // ---- Session and request protocol ----

  /** The session pointer, created on first use. */
  private get _s(): SessionPointer {
    return this._session ?? this._createSession();
  }

  private _createSession(): SessionPointer {
    const b = this._b;
    const session = b.uvc_session_create();
    if (session === null) throw new StateError("Native session allocation failed.");
    const token = _nextToken++;
    _finalizer.register(this, { release: b.sessionReleaseHook(), session, token }, this);
    _callbackTargets.set(token, new WeakRef(this));
    this._token = token;
    let result: number;
    try {
      this._requestCallback = _requestCallableOf(b);
      result = b.uvc_set_request_listener(session, this._requestCallback, token);
    } catch (error) {
      this._abandonSession(session);
      throw error;
    }
    if (result !== 0) {
      this._abandonSession(session);
      throw new StateError(`Native request listener setup failed (${result}).`);
    }
    this._session = session;
    return session;
  }

  /** Undoes a session whose request listener could not be set; the next use starts again. */
  private _abandonSession(session: SessionPointer): void {
    _finalizer.unregister(this);
    _callbackTargets.delete(this._token);
    this._token = 0;
    this._requestCallback = null;
    this._b.uvc_session_destroy(session);
  }

  /** Must be called in the same synchronous step as the request, so no completion can come first. */
  private _awaitRequest(requestId: number): Promise<number> {
    // 0 is success at once; a negative id is the failure code itself.
    if (requestId <= 0) return Promise.resolve(requestId);
    return new Promise<number>((resolve) => {
      this._waiting.set(requestId, resolve);
      _awaitingReply.add(this);
      _awaitingReplyChanged();
    });
  }

  /** A completion from the request listener, on the event loop. */
  _onRequestDone(requestId: number, result: number): void {
    const complete = this._waiting.get(requestId);
    if (complete) {
      this._waiting.delete(requestId);
      complete(result);
    }
    if (this._waiting.size === 0 && _awaitingReply.delete(this)) _awaitingReplyChanged();
  }

  private _throwRequestFailure(code: number, message?: string): never {
    // An open interrupted by a close means the device went away for this caller.
    if (code === UvcErrorCode.interrupted.nativeValue && message !== undefined) {
      throw this._fail(UvcErrorCode.noDevice, message);
    }
    throw UvcException.fromNativeCode(code, this._b.uvc_last_error(this._s) ?? "");
  }

  private _fail(code: UvcErrorCode, message: string): UvcException {
    return new UvcException(code, code.nativeValue, message);
  }

  /** The JSON object the library kept for a finished request, or null. */
  private _takeResultJson(requestId: number): ValueMap | null {
    if (requestId <= 0) return null;
    const b = this._b;
    const buffer = b.allocZeroed(RESULT_JSON_CAPACITY);
    try {
      const length = b.uvc_take_request_result_json(this._s, requestId, buffer, RESULT_JSON_CAPACITY);
      if (length <= 0) return null;
      const value: unknown = JSON.parse(_decodeUtf8(b.readBytes(buffer, Math.min(length, RESULT_JSON_CAPACITY))));
      if (!isValueMap(value)) throw new TypeError("The result of a native request must be a JSON object.");
      return value;
    } finally {
      b.free(buffer);
    }
  }

  /** Registers the error listener again for the current session (after each successful open). */
  private _setupNativeErrorListener(): void {
    this._errorCallback ??= _errorCallableOf(this._b);
    this._b.uvc_set_error_listener(this._s, this._errorCallback, this._token);
  }

  /** The message was decoded during the native call; the user data is not read. */
  _onNativeError(_userData: number, message: string): void {
    if (message === "") return;
    this._streamErrors.add(new UvcStreamError(message));
  }

  get nativeSessionHandle(): number {
    return this._b.uvc_session_id(this._s);
  }

  get streamErrors(): UvcStream<UvcStreamError> {
    return this._streamErrors;
  }

  get deviceAttachments(): UvcStream<UvcUsbDevice> {
    return this._deviceAttachments;
  }

  get ownDeviceDetachments(): UvcStream<UvcUsbDevice> {
    return this._ownDeviceDetachments;
  }

  // ---- USB devices ----

  async ensureCameraPermission(): Promise<boolean> {
    const granted = await _usbChannel.invokeMethod("ensureCameraPermission");
    if (granted === null) return false;
    if (!isFlag(granted)) throw new TypeError("ensureCameraPermission must answer with a flag.");
    return granted;
  }

  async listUsbDevices(): Promise<UvcUsbDevice[]> {
    const reply = await _usbChannel.invokeMethod("listUsbDevices");
    if (reply === null) return [];
    if (!Array.isArray(reply)) throw new TypeError("listUsbDevices must answer with a list.");
    const devices: UvcUsbDevice[] = [];
    for (const item of reply as unknown[]) {
      // Items that are not maps are skipped.
      if (isValueMap(item)) devices.push(UvcUsbDevice.fromMap(item));
    }
    return devices;
  }

  async openUsbDevice(deviceId: number): Promise<void> {
    const holder = _deviceHolder(deviceId);
    if (holder !== null && holder !== this) {
      throw this._fail(UvcErrorCode.busy, `Device ${deviceId} is open in another UvcCamera instance`);
    }
    this._forgetOpenedDevice();
    // Claimed before the request is issued, so a second object trying the
    // same device while this one is still opening gets the busy failure.
    _openDevices.set(deviceId, new WeakRef(this));

    let requestId: number;
    let completion: Promise<number>;
    try {
      requestId = this._b.uvc_request_open(this._s);
      completion = this._awaitRequest(requestId);
    } catch (error) {
      // No session or no library: nothing was opened, so the claim goes too.
      this._releaseDeviceClaim(deviceId);
      throw error;
    }

    // Kept per call, so that overlapping opens never report each other's host error.
    const host: { failed: boolean; error: unknown } = { failed: false, error: undefined };
    if (requestId > 0) {
      let call: Promise<unknown>;
      try {
        call = _usbChannel.invokeMethod("openUsbDevice", {
          sessionHandle: this.nativeSessionHandle,
          deviceId,
          requestId,
        });
      } catch (error) {
        call = Promise.reject(error);
      }
      call.then(
        () => {},
        (error: unknown) => {
          host.failed = true;
          host.error = error;
          this._supplyNoDescriptor(requestId);
        },
      );
    }

    const result = await completion;
    if (result === 0) {
      this._setupNativeErrorListener();
      this._rememberOpenedDevice(deviceId);
      return;
    }
    this._forgetOpenedDevice();
    this._releaseDeviceClaim(deviceId);
    // The host's own error, thrown again as it was, with its own stack.
    if (host.failed) throw host.error;
    this._throwRequestFailure(result, "Open cancelled: the instance was closed");
  }

  /** Tells the library that no descriptor will come, so the open request ends with a failure. */
  private _supplyNoDescriptor(requestId: number): void {
    try {
      this._b.uvc_supply_fd(this._s, requestId, NO_DESCRIPTOR);
    } catch {
      // Without uvc_supply_fd the native request would never end: end the wait
      // here, and the caller gets the host's error.
      this._onRequestDone(requestId, UvcErrorCode.other.nativeValue);
    }
  }

  async closeUsbDevice(): Promise<void> {
    // The claim goes first: after a failed close the object counts as having no device.
    this._forgetOpenedDevice();
    const result = await this._awaitRequest(this._b.uvc_request_close(this._s));
    // No message: even an interrupted close is reported as interrupted.
    if (result !== 0) this._throwRequestFailure(result);
    this._forgetOpenedDevice();
  }

  private _rememberOpenedDevice(deviceId: number): void {
    this._forgetOpenedDevice();
    this._openedDeviceId = deviceId;
    _ensureChannelDeviceEvents();
  }

  private _forgetOpenedDevice(): void {
    const deviceId = this._openedDeviceId;
    this._openedDeviceId = null;
    if (deviceId !== null) this._releaseDeviceClaim(deviceId);
  }

  private _releaseDeviceClaim(deviceId: number): void {
    if (_openDevices.get(deviceId)?.deref() !== this) return;
    _openDevices.delete(deviceId);
    _releaseChannelDeviceEvents();
  }

  /** The device this object has open was unplugged: close it quietly, then tell who listens. */
  _onOwnDeviceDetached(deviceId: number, device: UvcUsbDevice): void {
    if (this._openedDeviceId !== deviceId) return;
    this._forgetOpenedDevice();
    void this._awaitRequest(this._b.uvc_request_close(this._s)).then(() => this._forgetOpenedDevice());
    // After the close was issued, so a listener's own close queues behind it.
    this._ownDeviceDetachments.add(device);
  }

  /** A device was plugged in (this object's attachments have listeners). */
  _onDeviceAttached(device: UvcUsbDevice): void {
    this._deviceAttachments.add(device);
  }

  // ---- Preview texture ----

  async createPreviewTexture(): Promise<number> {
    const textureId = await _textureChannel.invokeMethod("createPreviewTexture");
    if (textureId === null) throw new PlatformException("texture_create_failed", "Texture creation returned null.");
    if (!isInteger(textureId)) throw new TypeError("createPreviewTexture must answer with an integer.");
    return textureId;
  }

  async attachPreviewTexture(textureId: number, size: { width: number; height: number }): Promise<void> {
    await _textureChannel.invokeMethod("attachPreviewTexture", {
      sessionHandle: this.nativeSessionHandle,
      textureId,
      width: size.width,
      height: size.height,
    });
  }

  async disposePreviewTexture(textureId: number): Promise<void> {
    await _textureChannel.invokeMethod("disposePreviewTexture", { textureId });
  }

  // ---- Preview ----

  async startPreviewAuto(): Promise<UvcAutoPreviewResult> {
    const requestId = this._b.uvc_request_start_auto(this._s, null, ...START_AUTO_ARGUMENTS);
    // The result code is not used: the attempts alone tell success or failure.
    await this._awaitRequest(requestId);
    return new UvcAutoPreviewResult(this._takeAutoResult(requestId));
  }

  private _takeAutoResult(requestId: number): UvcPreviewStartResult[] {
    const json = this._takeResultJson(requestId);
    if (json === null) return [];
    const modes = this.supportedModes();
    const attempts = json["attempts"];
    if (!Array.isArray(attempts)) throw new TypeError('The start result must hold an "attempts" array.');
    return attempts.map((attempt: unknown) => {
      if (!isValueMap(attempt)) throw new TypeError("Each start attempt must be a JSON object.");
      return _startResultFromJson(attempt, this._modeFromJson(attempt, modes));
    });
  }

  /** The supported mode the attempt names (with its native name), else a mode named from the format table. */
  private _modeFromJson(attempt: ValueMap, modes: readonly UvcCameraMode[]): UvcCameraMode {
    const where = "start attempt";
    const format = requireField(attempt, "frameFormat", where, "an integer", isInteger);
    const width = requireField(attempt, "width", where, "an integer", isInteger);
    const height = requireField(attempt, "height", where, "an integer", isInteger);
    const fps = requireField(attempt, "fps", where, "an integer", isInteger);
    const supported = modes.find(
      (mode) => mode.format === format && mode.width === width && mode.height === height && mode.fps === fps,
    );
    return supported ?? new UvcCameraMode(format, frameFormatName(format), width, height, fps);
  }

  async stopPreview(): Promise<void> {
    // Whatever the native code, also for a request that failed at once, the stop counts as done.
    await this._awaitRequest(this._b.uvc_request_stop(this._s));
  }

  supportedModes(): UvcCameraMode[] {
    const b = this._b;
    const buffer = b.allocZeroed(MODES_JSON_CAPACITY);
    let value: unknown;
    try {
      const length = b.uvc_get_supported_modes_json(this._s, buffer, MODES_JSON_CAPACITY);
      if (length <= 0) return [];
      value = JSON.parse(_decodeUtf8(b.readBytes(buffer, Math.min(length, MODES_JSON_CAPACITY))));
    } finally {
      b.free(buffer);
    }
    if (!Array.isArray(value)) throw new TypeError("The supported modes must be a JSON array.");
    const modes: UvcCameraMode[] = [];
    for (const element of value as unknown[]) {
      if (!isValueMap(element)) throw new TypeError("Each supported mode must be a JSON object.");
      const mode = UvcCameraMode.fromJson(element);
      if (!modes.some((kept) => kept.equals(mode))) modes.push(mode);
    }
    return modes;
  }

  // ---- Frames ----

  override copyLatestFrameInto(target: Uint8Array): UvcPreviewFrame | { width: number; height: number } | null {
    const width = this._b.uvc_frame_width(this._s);
    const height = this._b.uvc_frame_height(this._s);
    if (width <= 0 || height <= 0) return null;
    // The library reports no size to a copy it has no room for at all.
    if (width * height * 4 > target.byteLength) return { width, height };
    return this._copyFrameInto(this._s, target);
  }

  copyLatestFrame(): UvcPreviewFrame | null {
    const b = this._b;
    const session = this._s;
    let width = b.uvc_frame_width(session);
    let height = b.uvc_frame_height(session);
    // A second attempt only when the size changed between reading it and copying.
    for (let attempt = 0; attempt < 2 && width > 0 && height > 0; attempt++) {
      const copied = this._copyFrameWithMetadata(session, width, height);
      if (copied === null) return null;
      if (copied instanceof UvcPreviewFrame) return copied;
      ({ width, height } = copied);
    }
    return null;
  }

  /**
   * One copy at the expected size: the frame, null when there is none, or the
   * new size the library reported.
   *
   * The library writes straight into the frame's own array (koffi passes a
   * typed array to a synchronous call as a pointer to its bytes), so the bytes
   * need no second copy; the array is new for every call and nothing is reused
   * between calls. It is not zero-filled: clearing 3.5 MiB costs more than the
   * copy itself, and a frame is returned only when the library reports that it
   * wrote every one of its bytes; otherwise the array is dropped unread. The
   * out slots are typed arrays of one element.
   */
  private _copyFrameWithMetadata(
    session: SessionPointer,
    width: number,
    height: number,
  ): UvcPreviewFrame | { width: number; height: number } | null {
    const capacity = width * height * 4;
    const copied = this._copyFrameInto(session, new Uint8Array(Buffer.allocUnsafeSlow(capacity).buffer, 0, capacity));
    if (!(copied instanceof UvcPreviewFrame) || copied.rgba.byteLength === capacity) return copied;
    // A frame that shrank gets an array of its own exact size.
    return new UvcPreviewFrame(copied.width, copied.height, copied.rgba.slice(), copied.sequence);
  }

  /** One library copy into `target`: the frame as a view of it, the new size when it has no room, or null. */
  private _copyFrameInto(
    session: SessionPointer,
    target: Uint8Array,
  ): UvcPreviewFrame | { width: number; height: number } | null {
    const capacity = target.byteLength;
    const outWidth = new Int32Array(1);
    const outHeight = new Int32Array(1);
    const outSequence = new BigInt64Array(1);
    const count = this._b.uvc_copy_latest_frame_rgba_with_metadata(
      session,
      target,
      capacity,
      outWidth,
      outHeight,
      outSequence,
    );
    if (count <= 0) return null;
    const newWidth = outWidth[0] ?? 0;
    const newHeight = outHeight[0] ?? 0;
    if (count === newWidth * newHeight * 4 && count <= capacity) {
      const bytes = count === capacity ? target : target.subarray(0, count);
      const sequence = outSequence[0] ?? 0n;
      return new UvcPreviewFrame(newWidth, newHeight, bytes, toSafeNumber(sequence, "Frame sequence"));
    }
    return { width: newWidth, height: newHeight };
  }

  latestFrameSequence(): number {
    return this._b.uvc_latest_frame_sequence(this._s);
  }
}

function _startResultFromJson(attempt: ValueMap, mode: UvcCameraMode): UvcPreviewStartResult {
  const where = "start attempt";
  return new UvcPreviewStartResult({
    mode,
    success: requireField(attempt, "success", where, "a flag", isFlag),
    validFrameCount: requireField(attempt, "validFrameCount", where, "an integer", isInteger),
    consecutiveValidFrames: requireField(attempt, "consecutiveValidFrames", where, "an integer", isInteger),
    errorCount: requireField(attempt, "errorCount", where, "an integer", isInteger),
    elapsedMs: requireField(attempt, "elapsedMs", where, "an integer", isInteger),
    lastError: requireNullableText(attempt, "lastError", where),
    nativeErrorCode: requireField(attempt, "nativeErrorCode", where, "an integer", isInteger),
  });
}

let _uvcCamera: FfiUvcCamera | null = null;

/**
 * The process-wide camera object, created on first access. A function rather
 * than a constant, so that importing this module creates nothing.
 */
export function uvcCamera(): UvcCamera {
  _uvcCamera ??= new FfiUvcCamera();
  return _uvcCamera;
}
