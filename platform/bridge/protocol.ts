/**
 * What the engine and the screens say to each other over the bridge socket.
 * Both sides import this file, so it imports nothing and touches no Node or
 * browser global: only types, constants and pure checks.
 *
 * The engine publishes named values (every publication reaches every window;
 * a window that connects gets the current ones first) and answers named calls
 * with a result or with the error's text, exactly as the error prints itself
 * (for example "Bad state: …").
 */

/** Any value that survives JSON unchanged. */
export type Json = null | boolean | number | string | readonly Json[] | { readonly [key: string]: Json };

/** The settings the engine hands to the screens (from its environment). */
export interface AppSettings {
  /** The maker's web site, opened by the tile "Contacto". */
  readonly siteUrl: string;
}

/** The receiver state, as the camera service publishes it. */
export type EstadoReceptorNombre = "desconectado" | "detectado" | "captando";

/**
 * Something the engine did by itself that the user must be told once, in a
 * message bar of the camera screen: a recording it ended ("grabacion", shown
 * by the record button) or a video it recovered at start ("recuperacion").
 * A notice stays published until a screen has shown it and said so.
 */
export interface Aviso {
  readonly id: number;
  readonly origen: "grabacion" | "recuperacion";
  readonly texto: string;
}

/**
 * The relay to a media server, while VOLTI_RELAY_URL names one:
 * "conectado" while pictures reach the server, "reconectando" otherwise
 * (connecting, waiting to try again, the upload stalled, or no picture to
 * send). `direccion` is the address with its stream key hidden.
 */
export interface EstadoRelay {
  readonly estado: "conectado" | "reconectando";
  readonly direccion: string;
}

/**
 * Every value the engine publishes, by name. The camera's values go out at
 * every publication of its receiver state, the others first and the state
 * last, so a screen that redraws on the state reads the others as they were
 * at that publication; the recorder's go out at every status it publishes.
 */
export interface BridgeStates {
  settings: AppSettings;
  estadoNotifier: EstadoReceptorNombre;
  mensajeError: string | null;
  texturaId: number | null;
  transmitiendo: boolean;
  isRecording: boolean;
  /**
   * A recording is being turned into a video. Goes out true before the
   * finish's first status; false once the finish is over, after the notice of
   * a finish the engine began by itself, so a screen never sees a finish end
   * without its outcome.
   */
  isProcessing: boolean;
  statusNotifier: string;
  /** The notices not yet shown, oldest first. */
  avisos: readonly Aviso[];
  /** null when no relay is set. */
  relay: EstadoRelay | null;
  /** How many devices have the live stream open on the LAN server (0 before it starts). */
  espectadores: number;
  /** The LAN server listens (from the first share that started it until the app ends). */
  compartiendo: boolean;
  /** While a recording captures: when it started, in ms since the epoch (the engine's clock); else null. */
  grabandoDesde: number | null;
}

/** One call the screens can make: its argument and its result. */
export interface CallSignature {
  args: Json;
  result: Json;
}

/**
 * What a start of a recording came to. "noStream": the engine found no video
 * flowing and did not call the recorder; "finishingPrevious": the previous
 * recording is still being turned into a video, so nothing started.
 */
export type RecordingStartAnswer = "started" | "noStream" | "finishingPrevious";

/** What a stop came to; "noStream" as for a start (the recorder was not called). */
export type RecordingStopAnswer = "stopped" | "noStream";

/** What the share screen does next: open with the link, or show the message for its time. */
export type ShareAnswer =
  | { kind: "link"; link: string }
  | { kind: "noLocalNetwork"; message: string; durationMs: number }
  | { kind: "error"; error: string; message: string; durationMs: number };

/** Every call the engine answers, by name. */
export interface BridgeCalls {
  iniciarCamara: { args: null; result: null };
  detenerStream: { args: null; result: null };
  startRecording: { args: null; result: RecordingStartAnswer };
  stopRecording: { args: null; result: RecordingStopAnswer };
  startShare: { args: null; result: ShareAnswer };
  /** A screen has shown the notice of this id. */
  avisoVisto: { args: number; result: null };
  /** Opens the gallery folder in the desktop's file manager, the last saved video selected; false when it could not. */
  verGaleria: { args: null; result: boolean };
  /** Whether the camera screen is the one shown (a receiver plugged in meanwhile is started by itself). */
  camaraVisible: { args: boolean; result: null };
}

export type StateName<S> = keyof S & string;
export type CallName<C> = keyof C & string;
export type CallArgs<C, K extends keyof C> = C[K] extends CallSignature ? C[K]["args"] : never;
export type CallResult<C, K extends keyof C> = C[K] extends CallSignature ? C[K]["result"] : never;

/** The socket of the state and calls. */
export const BRIDGE_SOCKET_PATH = "/bridge";
/**
 * Preview frames get a socket of their own per texture, at this prefix plus
 * the texture id, so a stream of frames never queues up behind state or calls.
 */
export const TEXTURE_SOCKET_PREFIX = "/texture/";
/**
 * A texture socket carries one binary message per frame: this header, then
 * the picture. Little-endian: byte 0 the format version, byte 1 the
 * encoding, bytes 4–7 the width, 8–11 the height, 16–23 the frame's sequence
 * number as a float64.
 */
export const TEXTURE_FRAME_HEADER_BYTES = 24;
export const TEXTURE_FRAME_VERSION = 1;
/** The picture's encoding: width × height × 4 bytes of RGBA, or a JPEG. */
export const TEXTURE_ENCODING_RGBA = 0;
export const TEXTURE_ENCODING_JPEG = 1;
/**
 * The screen answers every frame with this text once it has taken it; the
 * engine sends a viewer a new frame only while fewer than two are
 * unanswered, so a slow screen skips frames instead of falling behind.
 */
export const TEXTURE_FRAME_ACK = "ok";

export interface TextureFrameHeader {
  encoding: number;
  width: number;
  height: number;
  sequence: number;
}

/** The header of a frame message, or undefined when the message is not one. */
export function parseTextureFrameHeader(view: DataView): TextureFrameHeader | undefined {
  if (view.byteLength < TEXTURE_FRAME_HEADER_BYTES || view.getUint8(0) !== TEXTURE_FRAME_VERSION) return undefined;
  const encoding = view.getUint8(1);
  if (encoding !== TEXTURE_ENCODING_RGBA && encoding !== TEXTURE_ENCODING_JPEG) return undefined;
  const width = view.getUint32(4, true);
  const height = view.getUint32(8, true);
  if (width === 0 || height === 0) return undefined;
  return { encoding, width, height, sequence: view.getFloat64(16, true) };
}

/** Writes a frame header into the first bytes of `view`. */
export function writeTextureFrameHeader(view: DataView, header: TextureFrameHeader): void {
  for (let i = 0; i < TEXTURE_FRAME_HEADER_BYTES; i++) view.setUint8(i, 0);
  view.setUint8(0, TEXTURE_FRAME_VERSION);
  view.setUint8(1, header.encoding);
  view.setUint32(4, header.width, true);
  view.setUint32(8, header.height, true);
  view.setFloat64(16, header.sequence, true);
}

/** The per-launch token: in the window URL's fragment, and in each socket URL's query. */
export const TOKEN_PARAM = "token";
/** Larger messages than this from a window are refused: calls carry small arguments. */
export const MAX_SCREEN_MESSAGE_BYTES = 64 * 1024;

/** Screen → engine. */
export type ScreenMessage = { type: "call"; id: number; name: string; args: Json };

/** Engine → screen. */
export type EngineMessage =
  | { type: "snapshot"; states: { [name: string]: Json } }
  | { type: "state"; name: string; value: Json }
  | { type: "result"; id: number; value: Json }
  | { type: "error"; id: number; error: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isCallId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A window's message, or undefined when it is not one we understand. */
export function parseScreenMessage(text: string): ScreenMessage | undefined {
  const m = parseObject(text);
  if (!m || m.type !== "call" || !isCallId(m.id) || typeof m.name !== "string" || m.name === "") return undefined;
  return { type: "call", id: m.id, name: m.name, args: (m.args ?? null) as Json };
}

/** The engine's message, or undefined when it is not one we understand. */
export function parseEngineMessage(text: string): EngineMessage | undefined {
  const m = parseObject(text);
  if (!m) return undefined;
  switch (m.type) {
    case "snapshot":
      return isRecord(m.states) ? { type: "snapshot", states: m.states as { [name: string]: Json } } : undefined;
    case "state":
      return typeof m.name === "string" ? { type: "state", name: m.name, value: (m.value ?? null) as Json } : undefined;
    case "result":
      return isCallId(m.id) ? { type: "result", id: m.id, value: (m.value ?? null) as Json } : undefined;
    case "error":
      return isCallId(m.id) && typeof m.error === "string" ? { type: "error", id: m.id, error: m.error } : undefined;
    default:
      return undefined;
  }
}
