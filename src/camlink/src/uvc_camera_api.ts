/**
 * The camera link's public face: the abstract camera and the values it hands
 * out. Everything here is plain TypeScript; the native side lives in
 * camlink_impl.ts and camlink_bindings_generated.ts.
 */

/** An error of the app's own making; shown as "Bad state: " + message. */
export class StateError extends Error {
  override readonly name = "StateError";

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Native error codes of libcamlink; 0 means success and has no member. */
export class UvcErrorCode {
  static readonly io = new UvcErrorCode("io", -1);
  static readonly invalidParam = new UvcErrorCode("invalidParam", -2);
  static readonly access = new UvcErrorCode("access", -3);
  static readonly noDevice = new UvcErrorCode("noDevice", -4);
  static readonly notFound = new UvcErrorCode("notFound", -5);
  static readonly busy = new UvcErrorCode("busy", -6);
  static readonly timeout = new UvcErrorCode("timeout", -7);
  static readonly overflow = new UvcErrorCode("overflow", -8);
  static readonly pipe = new UvcErrorCode("pipe", -9);
  static readonly interrupted = new UvcErrorCode("interrupted", -10);
  static readonly noMem = new UvcErrorCode("noMem", -11);
  static readonly notSupported = new UvcErrorCode("notSupported", -12);
  static readonly invalidDevice = new UvcErrorCode("invalidDevice", -50);
  static readonly invalidMode = new UvcErrorCode("invalidMode", -51);
  static readonly callbackExists = new UvcErrorCode("callbackExists", -52);
  static readonly other = new UvcErrorCode("other", -99);

  /** The members in declaration order. */
  static readonly values: readonly UvcErrorCode[] = Object.freeze([
    UvcErrorCode.io,
    UvcErrorCode.invalidParam,
    UvcErrorCode.access,
    UvcErrorCode.noDevice,
    UvcErrorCode.notFound,
    UvcErrorCode.busy,
    UvcErrorCode.timeout,
    UvcErrorCode.overflow,
    UvcErrorCode.pipe,
    UvcErrorCode.interrupted,
    UvcErrorCode.noMem,
    UvcErrorCode.notSupported,
    UvcErrorCode.invalidDevice,
    UvcErrorCode.invalidMode,
    UvcErrorCode.callbackExists,
    UvcErrorCode.other,
  ]);

  private constructor(
    readonly name: string,
    readonly nativeValue: number,
  ) {}

  /** null for 0 (success); `other` for a value that no member has. */
  static fromNativeValue(value: number): UvcErrorCode | null {
    if (value === 0) return null;
    return UvcErrorCode.values.find((code) => code.nativeValue === value) ?? UvcErrorCode.other;
  }

  toString(): string {
    return `UvcErrorCode.${this.name}`;
  }
}

/** A failure of the camera link, with the native code as reported. */
export class UvcException extends Error {
  override readonly name = "UvcException";

  constructor(
    readonly code: UvcErrorCode,
    readonly nativeCode: number,
    message = "",
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  /** 0 and unknown codes both become `other`; the native code is kept as given. */
  static fromNativeCode(nativeCode: number, message: string): UvcException {
    return new UvcException(UvcErrorCode.fromNativeValue(nativeCode) ?? UvcErrorCode.other, nativeCode, message);
  }

  override toString(): string {
    const detail = this.message === "" ? "" : `, ${this.message}`;
    return `UvcException(${this.code.name}, nativeCode: ${this.nativeCode}${detail})`;
  }
}

/** An asynchronous error of the video stream, reported by the native library. */
export class UvcStreamError {
  readonly name = "UvcStreamError";

  constructor(readonly message: string) {}

  toString(): string {
    return `UvcStreamError(${this.message})`;
  }
}

// ---- Reading outside values (device maps from the host, JSON from the library) ----

/** A map as the channel codec or JSON carries it: a plain object with text keys. */
export type ValueMap = Readonly<Record<string, unknown>>;

export function isValueMap(value: unknown): value is ValueMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (ArrayBuffer.isView(value)) return "bytes";
  if (typeof value === "number" && !Number.isInteger(value)) return `the number ${value}`;
  return typeof value === "object" ? "a map" : `a ${typeof value}`;
}

function wrongType(where: string, key: string, expected: string, value: unknown): TypeError {
  if (value === undefined) return new TypeError(`${where}: "${key}" is missing; it must be ${expected}`);
  return new TypeError(`${where}: "${key}" must be ${expected}, not ${describe(value)}`);
}

/** Present, non-null values only; a key holding null counts as absent. */
function optional<T>(
  map: ValueMap,
  key: string,
  where: string,
  expected: string,
  accept: (v: unknown) => v is T,
): T | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!accept(value)) throw wrongType(where, key, expected, value);
  return value;
}

/** The key must be present with a value of that type. */
export function requireField<T>(
  map: ValueMap,
  key: string,
  where: string,
  expected: string,
  accept: (v: unknown) => v is T,
): T {
  const value = map[key];
  if (!accept(value)) throw wrongType(where, key, expected, value);
  return value;
}

export const isInteger = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);
export const isText = (v: unknown): v is string => typeof v === "string";
export const isFlag = (v: unknown): v is boolean => typeof v === "boolean";
const isNullableText = (v: unknown): v is string | null => v === null || typeof v === "string";

/** The key must be present; its value is text or null. */
export function requireNullableText(map: ValueMap, key: string, where: string): string | null {
  return requireField(map, key, where, "text or null", isNullableText);
}

// ---- USB devices ----

export interface UvcUsbDeviceFields {
  deviceId: number;
  deviceName: string;
  vendorId: number;
  productId: number;
  productName: string;
  manufacturerName: string | null;
  serialNumber: string | null;
  hasPermission: boolean | null;
}

/** One USB device as the host side reports it. */
export class UvcUsbDevice implements UvcUsbDeviceFields {
  readonly deviceId: number;
  readonly deviceName: string;
  readonly vendorId: number;
  readonly productId: number;
  readonly productName: string;
  readonly manufacturerName: string | null;
  readonly serialNumber: string | null;
  readonly hasPermission: boolean | null;

  constructor(fields: UvcUsbDeviceFields) {
    this.deviceId = fields.deviceId;
    this.deviceName = fields.deviceName;
    this.vendorId = fields.vendorId;
    this.productId = fields.productId;
    this.productName = fields.productName;
    this.manufacturerName = fields.manufacturerName;
    this.serialNumber = fields.serialNumber;
    this.hasPermission = fields.hasPermission;
  }

  /** Absent (or null) keys take their defaults; a value of another type is a TypeError. */
  static fromMap(map: ValueMap): UvcUsbDevice {
    const where = "UvcUsbDevice.fromMap";
    return new UvcUsbDevice({
      deviceId: optional(map, "deviceId", where, "an integer", isInteger) ?? -1,
      deviceName: optional(map, "deviceName", where, "text", isText) ?? "",
      vendorId: optional(map, "vendorId", where, "an integer", isInteger) ?? 0,
      productId: optional(map, "productId", where, "an integer", isInteger) ?? 0,
      productName: optional(map, "productName", where, "text", isText) ?? "",
      manufacturerName: optional(map, "manufacturerName", where, "text", isText),
      serialNumber: optional(map, "serialNumber", where, "text", isText),
      hasPermission: optional(map, "hasPermission", where, "a flag", isFlag),
    });
  }

  /** e.g. "USB Camera (ab:1f)": product (or device) name, then vendor:product in hexadecimal. */
  get displayName(): string {
    const name = this.productName === "" ? this.deviceName : this.productName;
    return `${name} (${this.vendorId.toString(16)}:${this.productId.toString(16)})`;
  }

  toString(): string {
    return `UvcUsbDevice(${this.deviceId}, ${this.displayName})`;
  }
}

export class UvcDeviceEventType {
  static readonly attached = new UvcDeviceEventType("attached");
  static readonly detached = new UvcDeviceEventType("detached");
  static readonly values: readonly UvcDeviceEventType[] = Object.freeze([
    UvcDeviceEventType.attached,
    UvcDeviceEventType.detached,
  ]);

  private constructor(readonly name: string) {}

  toString(): string {
    return `UvcDeviceEventType.${this.name}`;
  }
}

export class UvcDeviceEvent {
  constructor(
    readonly type: UvcDeviceEventType,
    readonly device: UvcUsbDevice,
  ) {}

  /** Anything but "attached" reads as a detach; a missing device reads as an empty map (id −1). */
  static fromMap(map: ValueMap): UvcDeviceEvent {
    const type = map["event"] === "attached" ? UvcDeviceEventType.attached : UvcDeviceEventType.detached;
    const device = map["device"] ?? {};
    if (!isValueMap(device)) throw wrongType("UvcDeviceEvent.fromMap", "device", "a map", device);
    return new UvcDeviceEvent(type, UvcUsbDevice.fromMap(device));
  }

  toString(): string {
    return `UvcDeviceEvent(${this.type.name}, ${this.device.displayName})`;
  }
}

// ---- Modes, preview start and frames ----

const FRAME_FORMAT_NAMES: ReadonlyMap<number, string> = new Map([
  [3, "YUYV"],
  [4, "UYVY"],
  [5, "RGB"],
  [6, "BGR"],
  [7, "MJPEG"],
  [8, "H264"],
  [9, "GRAY8"],
]);

/** The name of a native frame format code, for modes the device did not list. */
export function frameFormatName(format: number): string {
  return FRAME_FORMAT_NAMES.get(format) ?? "UNKNOWN";
}

export interface UvcCameraModeJson {
  format: number;
  formatName: string;
  width: number;
  height: number;
  fps: number;
}

function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** A video mode. */
export class UvcCameraMode implements UvcCameraModeJson {
  constructor(
    readonly format: number,
    readonly formatName: string,
    readonly width: number,
    readonly height: number,
    readonly fps: number,
  ) {}

  /** All five keys are required with their types; anything else is a TypeError. */
  static fromJson(map: ValueMap): UvcCameraMode {
    const where = "UvcCameraMode.fromJson";
    return new UvcCameraMode(
      requireField(map, "format", where, "an integer", isInteger),
      requireField(map, "formatName", where, "text", isText),
      requireField(map, "width", where, "an integer", isInteger),
      requireField(map, "height", where, "an integer", isInteger),
      requireField(map, "fps", where, "an integer", isInteger),
    );
  }

  toJson(): UvcCameraModeJson {
    return {
      format: this.format,
      formatName: this.formatName,
      width: this.width,
      height: this.height,
      fps: this.fps,
    };
  }

  /** e.g. "MJPEG 1280x720 @ 30fps". */
  get label(): string {
    return `${this.formatName} ${this.width}x${this.height} @ ${this.fps}fps`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof UvcCameraMode &&
      other.format === this.format &&
      other.formatName === this.formatName &&
      other.width === this.width &&
      other.height === this.height &&
      other.fps === this.fps
    );
  }

  /** Combines format, formatName, width, height and fps, in this order. */
  get hashCode(): number {
    let hash = 17;
    for (const part of [this.format, hashText(this.formatName), this.width, this.height, this.fps]) {
      hash = (Math.imul(hash, 31) + (part | 0)) | 0;
    }
    return hash;
  }

  toString(): string {
    return `UvcCameraMode(${this.label})`;
  }
}

export interface UvcPreviewStartResultFields {
  mode: UvcCameraMode;
  success: boolean;
  validFrameCount: number;
  consecutiveValidFrames: number;
  errorCount: number;
  elapsedMs: number;
  lastError: string | null;
  nativeErrorCode: number;
}

/** One attempt of the automatic preview start. */
export class UvcPreviewStartResult implements UvcPreviewStartResultFields {
  readonly mode: UvcCameraMode;
  readonly success: boolean;
  readonly validFrameCount: number;
  readonly consecutiveValidFrames: number;
  readonly errorCount: number;
  /** Milliseconds. */
  readonly elapsedMs: number;
  readonly lastError: string | null;
  readonly nativeErrorCode: number;

  constructor(fields: UvcPreviewStartResultFields) {
    this.mode = fields.mode;
    this.success = fields.success;
    this.validFrameCount = fields.validFrameCount;
    this.consecutiveValidFrames = fields.consecutiveValidFrames;
    this.errorCount = fields.errorCount;
    this.elapsedMs = fields.elapsedMs;
    this.lastError = fields.lastError;
    this.nativeErrorCode = fields.nativeErrorCode;
  }

  toString(): string {
    const outcome = this.success
      ? "ok"
      : `failed ${this.nativeErrorCode}${this.lastError ? `: ${this.lastError}` : ""}`;
    return `UvcPreviewStartResult(${this.mode.label}, ${outcome})`;
  }
}

/** The attempts of an automatic preview start; the last one decides. */
export class UvcAutoPreviewResult {
  readonly attempts: readonly UvcPreviewStartResult[];

  constructor(attempts: readonly UvcPreviewStartResult[]) {
    this.attempts = Object.freeze([...attempts]);
  }

  /** The library ends the list with the attempt that succeeded, so only the last one counts. */
  get success(): boolean {
    return this.attempts.at(-1)?.success === true;
  }

  get selected(): UvcPreviewStartResult | null {
    return this.success ? (this.attempts.at(-1) ?? null) : null;
  }

  get mode(): UvcCameraMode | null {
    return this.selected?.mode ?? null;
  }
}

/** A copy of the newest frame; `rgba` is width × height × 4 bytes that belong to this frame. */
export class UvcPreviewFrame {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly rgba: Uint8Array,
    readonly sequence: number,
  ) {}
}

// ---- Streams ----

export interface UvcStreamSubscription {
  cancel(): void;
}

export interface UvcStream<T> {
  listen(onData: (event: T) => void): UvcStreamSubscription;
}

export interface UvcBroadcastStreamHooks {
  onFirstListener?: () => void;
  onLastListenerGone?: () => void;
}

/**
 * A broadcast stream: an event goes to the listeners present when it is added
 * and is lost when there are none. Each listener gets it on a later microtask,
 * so a throwing listener neither stops the others nor the code that added it.
 */
export class UvcBroadcastStream<T> implements UvcStream<T> {
  readonly #listeners = new Set<(event: T) => void>();
  readonly #hooks: UvcBroadcastStreamHooks;

  /** `hooks` run when the first listener arrives and when the last one leaves (to hold a source only while needed). */
  constructor(hooks: UvcBroadcastStreamHooks = {}) {
    this.#hooks = hooks;
  }

  listen(onData: (event: T) => void): UvcStreamSubscription {
    // A wrapper per subscription, so the same function may listen twice.
    const listener = (event: T) => onData(event);
    this.#listeners.add(listener);
    if (this.#listeners.size === 1) this.#hooks.onFirstListener?.();
    return {
      cancel: () => {
        if (this.#listeners.delete(listener) && this.#listeners.size === 0) this.#hooks.onLastListenerGone?.();
      },
    };
  }

  add(event: T): void {
    for (const listener of [...this.#listeners]) {
      queueMicrotask(() => {
        if (this.#listeners.has(listener)) listener(event);
      });
    }
  }
}

// ---- The camera ----

/** The camera link: the system's only way to the USB receiver. */
export abstract class UvcCamera {
  /** True when USB camera access is granted. */
  abstract ensureCameraPermission(): Promise<boolean>;
  abstract listUsbDevices(): Promise<UvcUsbDevice[]>;
  abstract openUsbDevice(deviceId: number): Promise<void>;
  abstract closeUsbDevice(): Promise<void>;

  abstract createPreviewTexture(): Promise<number>;
  abstract attachPreviewTexture(textureId: number, size: { width: number; height: number }): Promise<void>;
  abstract disposePreviewTexture(textureId: number): Promise<void>;

  /** Never rejects for a failed start: the attempts tell. */
  abstract startPreviewAuto(): Promise<UvcAutoPreviewResult>;
  /** Completes whatever the native result. */
  abstract stopPreview(): Promise<void>;

  abstract supportedModes(): UvcCameraMode[];
  /** null while no frame can be given. */
  abstract copyLatestFrame(): UvcPreviewFrame | null;

  /**
   * The newest frame copied into `target`, for callers that copy every tick:
   * one array reused instead of a new one of 3.5 MiB per call, which the
   * allocator and the page faults of a long session pay for. Gives the frame
   * (its `rgba` is the start of `target`, valid until the next copy into it),
   * only its size when `target` has no room for it, or null while there is
   * none.
   */
  copyLatestFrameInto(target: Uint8Array): UvcPreviewFrame | { width: number; height: number } | null {
    const frame = this.copyLatestFrame();
    if (!frame) return null;
    if (frame.rgba.byteLength > target.byteLength) return { width: frame.width, height: frame.height };
    target.set(frame.rgba);
    return new UvcPreviewFrame(frame.width, frame.height, target.subarray(0, frame.rgba.byteLength), frame.sequence);
  }
  abstract latestFrameSequence(): number;

  /** The handle by which the host side finds this camera's native session. */
  abstract get nativeSessionHandle(): number;
  abstract get streamErrors(): UvcStream<UvcStreamError>;
  /**
   * USB devices plugged in, as the host reports them on "camlink/device_events";
   * the channel is listened to while this stream has listeners (and while a
   * device is open, as ever).
   */
  abstract get deviceAttachments(): UvcStream<UvcUsbDevice>;
  /** The device this camera had open was unplugged; the camera link has closed it by itself. */
  abstract get ownDeviceDetachments(): UvcStream<UvcUsbDevice>;
}
