/**
 * The host side's own view of libcamlink: only the `camlink_host_` functions,
 * which the camera link never binds. Loaded lazily, once per process.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import koffi from "koffi";
import type { TypeObject } from "koffi";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export function camlinkLibraryPath(): string {
  return process.env.CAMLINK_LIBRARY ?? path.join(repoRoot, "build/native/libcamlink.so");
}

type HostEventCallback = (json: string) => void;

export interface CopiedFrame {
  /** Bytes copied; a positive count other than width × height × 4 means the buffer was too small. */
  count: number;
  width: number;
  height: number;
  sequence: number;
}

export interface CopiedJpeg {
  /**
   * The JPEG's length when copied; 0 when the newest frame is not newer;
   * CAMLINK_ERROR_NOT_SUPPORTED when it came uncompressed;
   * CAMLINK_ERROR_OVERFLOW when the buffer is smaller than `length`.
   */
  count: number;
  width: number;
  height: number;
  sequence: number;
  length: number;
}

export interface CamlinkHostLibrary {
  sessionExists(sessionId: number): boolean;
  supplyFd(sessionId: number, requestId: number, fd: number): number;
  openSimulated(sessionId: number, requestId: number): number;
  /** Whether a node is a V4L2 video capture node: 1, 0 for another V4L2 node, or a negative error code. */
  v4l2Probe(node: string): number;
  simConfigure(json: string | null): number;
  lastError(): string;
  simPlugged(): boolean;
  simSetPlugged(plugged: boolean): void;
  /** Installs the one process-wide listener for native host events; null stops delivery. */
  setEventListener(listener: HostEventCallback | null): void;
  /** Runs on a worker thread: resolves with the newest sequence, or a negative error code. */
  waitFrame(sessionId: number, afterSequence: number, timeoutMs: number): Promise<number>;
  /** Copies the newest frame when it is newer than `afterSequence`; count 0 when it is not. */
  copyFrame(sessionId: number, afterSequence: number, buffer: Uint8Array): CopiedFrame;
  /** The newest frame as the device sent it (Motion-JPEG), when it is newer than `afterSequence`. */
  copyFrameJpeg(sessionId: number, afterSequence: number, buffer: Uint8Array): CopiedJpeg;
  liveSessions(): number;
  liveThreads(): number;
  /** Frames of the session decoded to RGBA on demand so far (an MJPEG frame only when a copy asks). */
  framesDecoded(sessionId: number): number;
}

let loaded: CamlinkHostLibrary | null = null;

export function camlinkHost(): CamlinkHostLibrary {
  loaded ??= load();
  return loaded;
}

/**
 * The host functions as declared to koffi. A test holds them against
 * camlink.h, so a changed prototype fails there, not in a call.
 */
export const HOST_PROTOTYPES = {
  camlink_host_session_exists: "int camlink_host_session_exists(uint64_t session_id)",
  camlink_host_supply_fd: "int camlink_host_supply_fd(uint64_t session_id, int64_t request_id, int fd)",
  camlink_host_v4l2_probe: "int camlink_host_v4l2_probe(const char *path)",
  camlink_host_open_simulated: "int camlink_host_open_simulated(uint64_t session_id, int64_t request_id)",
  camlink_host_sim_configure: "int camlink_host_sim_configure(const char *json)",
  camlink_host_last_error: "const char *camlink_host_last_error(void)",
  camlink_host_sim_plugged: "int camlink_host_sim_plugged(void)",
  camlink_host_sim_set_plugged: "void camlink_host_sim_set_plugged(int plugged)",
  camlink_host_set_event_listener: "void camlink_host_set_event_listener(CamlinkHostEventListener *cb)",
  camlink_host_wait_frame:
    "int64_t camlink_host_wait_frame(uint64_t session_id, int64_t after_sequence, int timeout_ms)",
  camlink_host_copy_frame:
    "int camlink_host_copy_frame(uint64_t session_id, int64_t after_sequence, uint8_t *buffer, int capacity, _Out_ int *width, _Out_ int *height, _Out_ int64_t *sequence)",
  camlink_host_copy_frame_jpeg:
    "int camlink_host_copy_frame_jpeg(uint64_t session_id, int64_t after_sequence, uint8_t *buffer, int capacity, _Out_ int *width, _Out_ int *height, _Out_ int64_t *sequence, _Out_ int *jpeg_length)",
  camlink_host_live_sessions: "int camlink_host_live_sessions(void)",
  camlink_host_live_threads: "int camlink_host_live_threads(void)",
  camlink_host_frames_decoded: "int64_t camlink_host_frames_decoded(uint64_t session_id)",
} as const;

let eventListenerType: TypeObject | null = null;

/**
 * The event listener's type, which `HOST_PROTOTYPES` names. koffi keeps
 * named types process-wide and refuses a second definition, so it is made once.
 */
export function hostEventListenerType(): TypeObject {
  eventListenerType ??= koffi.proto("void CamlinkHostEventListener(const char *json)");
  return eventListenerType;
}

function load(): CamlinkHostLibrary {
  const lib = koffi.load(camlinkLibraryPath());
  const EventListener = hostEventListenerType();
  const bind = (name: keyof typeof HOST_PROTOTYPES) => lib.func(HOST_PROTOTYPES[name]);
  const sessionExists = bind("camlink_host_session_exists");
  const supplyFd = bind("camlink_host_supply_fd");
  const openSimulated = bind("camlink_host_open_simulated");
  const v4l2Probe = bind("camlink_host_v4l2_probe");
  const simConfigure = bind("camlink_host_sim_configure");
  const lastError = bind("camlink_host_last_error");
  const simPlugged = bind("camlink_host_sim_plugged");
  const simSetPlugged = bind("camlink_host_sim_set_plugged");
  const setEventListener = bind("camlink_host_set_event_listener");
  const waitFrame = bind("camlink_host_wait_frame");
  const copyFrame = bind("camlink_host_copy_frame");
  const copyFrameJpeg = bind("camlink_host_copy_frame_jpeg");
  const liveSessions = bind("camlink_host_live_sessions");
  const liveThreads = bind("camlink_host_live_threads");
  const framesDecoded = bind("camlink_host_frames_decoded");

  // Registered once and never unregistered: a library thread may be about to
  // call it at any moment, and the listener it forwards to can be swapped.
  let forward: HostEventCallback | null = null;
  let registered: bigint | null = null;

  return {
    sessionExists: (id) => sessionExists(id) === 1,
    supplyFd: (id, requestId, fd) => supplyFd(id, requestId, fd),
    openSimulated: (id, requestId) => openSimulated(id, requestId),
    v4l2Probe: (node) => v4l2Probe(node),
    simConfigure: (json) => simConfigure(json),
    lastError: () => (lastError() as string | null) ?? "",
    simPlugged: () => simPlugged() === 1,
    simSetPlugged: (plugged) => simSetPlugged(plugged ? 1 : 0),
    setEventListener(listener) {
      forward = listener;
      registered ??= koffi.register((json: string) => forward?.(json), koffi.pointer(EventListener));
      setEventListener(listener ? registered : null);
    },
    waitFrame: (id, afterSequence, timeoutMs) =>
      new Promise<number>((resolve, reject) => {
        waitFrame.async(id, afterSequence, timeoutMs, (error: unknown, result: number | bigint) => {
          if (error) reject(error instanceof Error ? error : new Error(String(error)));
          else resolve(Number(result));
        });
      }),
    copyFrame(id, afterSequence, buffer) {
      const width = [0];
      const height = [0];
      const sequence: (number | bigint)[] = [0];
      const count = copyFrame(id, afterSequence, buffer, buffer.byteLength, width, height, sequence) as number;
      return { count, width: width[0] ?? 0, height: height[0] ?? 0, sequence: Number(sequence[0] ?? 0) };
    },
    copyFrameJpeg(id, afterSequence, buffer) {
      const width = [0];
      const height = [0];
      const sequence: (number | bigint)[] = [0];
      const length = [0];
      const count = copyFrameJpeg(
        id,
        afterSequence,
        buffer,
        buffer.byteLength,
        width,
        height,
        sequence,
        length,
      ) as number;
      return {
        count,
        width: width[0] ?? 0,
        height: height[0] ?? 0,
        sequence: Number(sequence[0] ?? 0),
        length: length[0] ?? 0,
      };
    },
    liveSessions: () => liveSessions(),
    liveThreads: () => liveThreads(),
    framesDecoded: (id) => Number(framesDecoded(id)),
  };
}
