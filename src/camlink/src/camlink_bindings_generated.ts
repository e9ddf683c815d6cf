/**
 * The table of libcamlink's functions, bound with koffi. Each function is
 * looked up the first time it is called, so a library that lacks one fails
 * only when that one is used; the library itself is opened on first need.
 *
 * The camera link sees only the `CamlinkBindingTable` interface, which also
 * carries what the FFI must do for it (native callables, native memory), so
 * a fake table can stand in for the library in tests.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import koffi from "koffi";
import type { LibraryHandle, TypeObject } from "koffi";

/** An opaque `uvc_session *`. */
export interface SessionPointer {
  readonly __brand: "uvc_session *";
}

/** A native function pointer that the library may call at any time from its own threads. */
export interface NativeCallable {
  readonly __brand: "native callable";
}

/** Native memory allocated for one call. */
export interface NativeMemory {
  readonly __brand: "native memory";
}

/** `void (void* user_data, int64_t request_id, int op, int result)`, with the user data as a number. */
export type RequestListener = (userData: number, requestId: number, op: number, result: number) => void;
/** `void (void* user_data, const char* message)`; the message is decoded during the call. */
export type ErrorListener = (userData: number, message: string) => void;

/**
 * The seventeen native functions, in the library's order. Request ids and
 * sequence numbers are JS numbers; the out slots of the frame copy are typed
 * arrays of one element that the library writes.
 */
export interface CamlinkFunctions {
  uvc_session_create(): SessionPointer | null;
  uvc_session_destroy(session: SessionPointer): void;
  uvc_session_id(session: SessionPointer): number;
  uvc_frame_width(session: SessionPointer): number;
  uvc_frame_height(session: SessionPointer): number;
  uvc_copy_latest_frame_rgba_with_metadata(
    session: SessionPointer,
    buffer: Uint8Array,
    capacity: number,
    width: Int32Array,
    height: Int32Array,
    sequence: BigInt64Array,
  ): number;
  uvc_latest_frame_sequence(session: SessionPointer): number;
  uvc_set_error_listener(session: SessionPointer, callback: NativeCallable, userData: number): void;
  uvc_set_request_listener(session: SessionPointer, callback: NativeCallable, userData: number): number;
  uvc_request_open(session: SessionPointer): number;
  uvc_supply_fd(session: SessionPointer, requestId: number, fd: number): number;
  /** `mode` is always null: the camera link never builds a `uvc_mode_t`. */
  uvc_request_start_auto(
    session: SessionPointer,
    mode: null,
    preferredWidth: number,
    preferredHeight: number,
    maxAttempts: number,
    preferMjpeg: number,
    requiredValidFrames: number,
    attemptTimeoutMs: number,
  ): number;
  uvc_request_stop(session: SessionPointer): number;
  uvc_request_close(session: SessionPointer): number;
  uvc_take_request_result_json(
    session: SessionPointer,
    requestId: number,
    buffer: NativeMemory,
    capacity: number,
  ): number;
  uvc_get_supported_modes_json(session: SessionPointer, buffer: NativeMemory, capacity: number): number;
  /** The text, copied at once, or null. */
  uvc_last_error(session: SessionPointer): string | null;
}

/** What the FFI does for the camera link beyond calling the seventeen functions. */
export interface CamlinkFfi {
  /**
   * The native form of the request listener. Called once per table: the
   * callable is never released, because a native thread may be about to call
   * it at any moment. Calls are handed to `listener` on the event loop.
   */
  registerRequestListener(listener: RequestListener): NativeCallable;
  /** Same rules as `registerRequestListener`. */
  registerErrorListener(listener: ErrorListener): NativeCallable;
  /** `size` zero-filled bytes; the caller frees them. Throws when they cannot be had. */
  allocZeroed(size: number): NativeMemory;
  /** A copy of the first `length` bytes. */
  readBytes(memory: NativeMemory, length: number): Uint8Array;
  free(memory: NativeMemory): void;
  /**
   * `uvc_session_destroy` looked up again as `void (void*)`, for the release
   * hook that runs when a camera object is collected.
   */
  sessionReleaseHook(): (session: SessionPointer) => void;
}

export type CamlinkBindingTable = CamlinkFunctions & CamlinkFfi;

// ---- The real table over libcamlink.so ----

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

export const CAMLINK_LIBRARY_FILE = "libcamlink.so";

export function camlinkLibraryPath(): string {
  return process.env.CAMLINK_LIBRARY ?? path.join(repoRoot, "build/native", CAMLINK_LIBRARY_FILE);
}

// Anonymous types: koffi keeps named types process-wide and rejects a name
// defined twice, which a second evaluation of this module would do.
const SessionType = koffi.pointer(koffi.opaque());
const RequestListenerType = koffi.pointer(koffi.proto("void", ["intptr_t", "int64_t", "int", "int"]));
const ErrorListenerType = koffi.pointer(koffi.proto("void", ["intptr_t", "const char *"]));
// `uvc_mode_t`, field for field. The camera link passes only NULL, but a
// declared struct lets the header check cover its layout too.
const ModeType = koffi.pointer(koffi.struct({ format: "int", width: "int", height: "int", fps: "int" }));

type KoffiType = TypeObject | string;
type Signature = readonly [result: KoffiType, parameters: readonly KoffiType[]];

// The user data is declared intptr_t rather than void*: the same ABI here, and
// it carries the small per-object token as a plain number. A test holds this
// table against camlink.h, so a changed prototype fails there, not in a call.
export const SIGNATURES = {
  uvc_session_create: [SessionType, []],
  uvc_session_destroy: ["void", [SessionType]],
  uvc_session_id: ["uint64_t", [SessionType]],
  uvc_frame_width: ["int", [SessionType]],
  uvc_frame_height: ["int", [SessionType]],
  uvc_copy_latest_frame_rgba_with_metadata: ["int", [SessionType, "uint8_t *", "int", "int *", "int *", "int64_t *"]],
  uvc_latest_frame_sequence: ["int64_t", [SessionType]],
  uvc_set_error_listener: ["void", [SessionType, ErrorListenerType, "intptr_t"]],
  uvc_set_request_listener: ["int", [SessionType, RequestListenerType, "intptr_t"]],
  uvc_request_open: ["int64_t", [SessionType]],
  uvc_supply_fd: ["int", [SessionType, "int64_t", "int"]],
  uvc_request_start_auto: ["int64_t", [SessionType, ModeType, "int", "int", "int", "int", "int", "int"]],
  uvc_request_stop: ["int64_t", [SessionType]],
  uvc_request_close: ["int64_t", [SessionType]],
  uvc_take_request_result_json: ["int", [SessionType, "int64_t", "uint8_t *", "int"]],
  uvc_get_supported_modes_json: ["int", [SessionType, "uint8_t *", "int"]],
  uvc_last_error: ["const char *", [SessionType]],
} as const satisfies Record<keyof CamlinkFunctions, Signature>;

type FunctionName = keyof typeof SIGNATURES;

/** koffi gives 64-bit integers as numbers, or as BigInt beyond 2^53; ours must be exact numbers. */
export function toSafeNumber(value: number | bigint, what: string): number {
  if (typeof value === "number") return value;
  if (value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(value);
  throw new RangeError(`${what} ${value} is outside the range of exact JS integers.`);
}

let _library: LibraryHandle | null = null;

/** The process's handle on libcamlink.so, opened once, on first need. A failed open is retried next time. */
export function _dylib(): LibraryHandle {
  _library ??= koffi.load(camlinkLibraryPath());
  return _library;
}

type NativeFunction = (...args: unknown[]) => unknown;

/** The real table. `openLibrary` defaults to the process's `_dylib`. */
export class CamlinkBindings implements CamlinkBindingTable {
  readonly #openLibrary: () => LibraryHandle;
  readonly #functions = new Map<string, NativeFunction>();
  #releaseHook: ((session: SessionPointer) => void) | null = null;

  constructor(openLibrary: () => LibraryHandle = _dylib) {
    this.#openLibrary = openLibrary;
  }

  /** A table over the library at `libraryPath`, opened on first need (used to check loader failures). */
  static atPath(libraryPath: string): CamlinkBindings {
    let library: LibraryHandle | null = null;
    return new CamlinkBindings(() => (library ??= koffi.load(libraryPath)));
  }

  #fn(name: FunctionName): NativeFunction {
    let fn = this.#functions.get(name);
    if (!fn) {
      const [result, parameters] = SIGNATURES[name];
      fn = this.#openLibrary().func(name, result, [...parameters]) as NativeFunction;
      this.#functions.set(name, fn);
    }
    return fn;
  }

  uvc_session_create(): SessionPointer | null {
    return (this.#fn("uvc_session_create")() as SessionPointer | null) ?? null;
  }
  uvc_session_destroy(session: SessionPointer): void {
    this.#fn("uvc_session_destroy")(session);
  }
  uvc_session_id(session: SessionPointer): number {
    return toSafeNumber(this.#fn("uvc_session_id")(session) as number | bigint, "Session id");
  }
  uvc_frame_width(session: SessionPointer): number {
    return this.#fn("uvc_frame_width")(session) as number;
  }
  uvc_frame_height(session: SessionPointer): number {
    return this.#fn("uvc_frame_height")(session) as number;
  }
  uvc_copy_latest_frame_rgba_with_metadata(
    session: SessionPointer,
    buffer: Uint8Array,
    capacity: number,
    width: Int32Array,
    height: Int32Array,
    sequence: BigInt64Array,
  ): number {
    // Typed arrays go to a synchronous call as pointers to their own bytes: no copy either way.
    return this.#fn("uvc_copy_latest_frame_rgba_with_metadata")(
      session,
      buffer,
      capacity,
      width,
      height,
      sequence,
    ) as number;
  }
  uvc_latest_frame_sequence(session: SessionPointer): number {
    return toSafeNumber(this.#fn("uvc_latest_frame_sequence")(session) as number | bigint, "Frame sequence");
  }
  uvc_set_error_listener(session: SessionPointer, callback: NativeCallable, userData: number): void {
    this.#fn("uvc_set_error_listener")(session, callback, userData);
  }
  uvc_set_request_listener(session: SessionPointer, callback: NativeCallable, userData: number): number {
    return this.#fn("uvc_set_request_listener")(session, callback, userData) as number;
  }
  uvc_request_open(session: SessionPointer): number {
    return toSafeNumber(this.#fn("uvc_request_open")(session) as number | bigint, "Request id");
  }
  uvc_supply_fd(session: SessionPointer, requestId: number, fd: number): number {
    return this.#fn("uvc_supply_fd")(session, requestId, fd) as number;
  }
  uvc_request_start_auto(
    session: SessionPointer,
    mode: null,
    preferredWidth: number,
    preferredHeight: number,
    maxAttempts: number,
    preferMjpeg: number,
    requiredValidFrames: number,
    attemptTimeoutMs: number,
  ): number {
    const id = this.#fn("uvc_request_start_auto")(
      session,
      mode,
      preferredWidth,
      preferredHeight,
      maxAttempts,
      preferMjpeg,
      requiredValidFrames,
      attemptTimeoutMs,
    );
    return toSafeNumber(id as number | bigint, "Request id");
  }
  uvc_request_stop(session: SessionPointer): number {
    return toSafeNumber(this.#fn("uvc_request_stop")(session) as number | bigint, "Request id");
  }
  uvc_request_close(session: SessionPointer): number {
    return toSafeNumber(this.#fn("uvc_request_close")(session) as number | bigint, "Request id");
  }
  uvc_take_request_result_json(
    session: SessionPointer,
    requestId: number,
    buffer: NativeMemory,
    capacity: number,
  ): number {
    return this.#fn("uvc_take_request_result_json")(session, requestId, buffer, capacity) as number;
  }
  uvc_get_supported_modes_json(session: SessionPointer, buffer: NativeMemory, capacity: number): number {
    return this.#fn("uvc_get_supported_modes_json")(session, buffer, capacity) as number;
  }
  uvc_last_error(session: SessionPointer): string | null {
    return (this.#fn("uvc_last_error")(session) as string | null) ?? null;
  }

  // ---- FFI services ----

  registerRequestListener(listener: RequestListener): NativeCallable {
    // koffi runs a call from a library thread on the JS main thread, as a
    // message of the event loop, while that thread waits for it to return.
    const callable = koffi.register(
      (userData: number | bigint, requestId: number | bigint, _op: number, result: number) =>
        listener(toSafeNumber(userData, "User data"), toSafeNumber(requestId, "Request id"), _op, result),
      RequestListenerType,
    );
    return callable as unknown as NativeCallable;
  }

  registerErrorListener(listener: ErrorListener): NativeCallable {
    // The text is decoded by koffi during the call: the pointer is only valid until it returns.
    const callable = koffi.register(
      (userData: number | bigint, message: string | null) =>
        listener(toSafeNumber(userData, "User data"), message ?? ""),
      ErrorListenerType,
    );
    return callable as unknown as NativeCallable;
  }

  allocZeroed(size: number): NativeMemory {
    const pointer = koffi.alloc("uint8_t", size) as bigint | null;
    if (pointer === null || pointer === undefined)
      throw new RangeError(`Cannot allocate ${size} bytes of native memory.`);
    new Uint8Array(koffi.view(pointer, size)).fill(0);
    return pointer as unknown as NativeMemory;
  }

  readBytes(memory: NativeMemory, length: number): Uint8Array {
    if (length <= 0) return new Uint8Array(0);
    return new Uint8Array(koffi.view(memory, length)).slice();
  }

  free(memory: NativeMemory): void {
    koffi.free(memory);
  }

  sessionReleaseHook(): (session: SessionPointer) => void {
    if (!this.#releaseHook) {
      const destroy = this.#openLibrary().func("uvc_session_destroy", "void", ["void *"]) as NativeFunction;
      this.#releaseHook = (session) => void destroy(session);
    }
    return this.#releaseHook;
  }
}

let _table: CamlinkBindings | null = null;

/** The one table of the process (`_bindings`), over `_dylib`. Creating it loads nothing. */
export function _bindings(): CamlinkBindings {
  _table ??= new CamlinkBindings();
  return _table;
}
