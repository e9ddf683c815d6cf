/**
 * The preview textures on their way to the screens: one WebSocket per
 * texture view, at TEXTURE_SOCKET_PREFIX + the texture id. Every new frame
 * of the texture goes to each of its viewers once, newest first, and a viewer
 * never has more than two frames on the way: it answers each frame it has
 * taken, and while two are unanswered (or the socket's own buffer still holds
 * a frame) newer frames replace the one waiting for it. A slow screen skips
 * frames; it never falls behind the camera.
 *
 * The wire encoding is JPEG by default, chosen by measurement in headless
 * Chromium on loopback (bench/preview.bench.ts, with the snapshot loop, a
 * recording and 10 LAN viewers running): at 1280x720@30 raw RGBA frames
 * (3.7 MB each) reach the canvas at about 16 a second, 170 ms after they
 * appear, because the browser's socket path cannot take 110 MB/s, and taps
 * wait behind them; as JPEG (decoded by the page off its main thread) all 30
 * are drawn, about 21 ms after they appear. At 640x480 the two are close.
 * Raw RGBA stays for measuring.
 *
 * A Motion-JPEG receiver's frames go out as the receiver sent them (the
 * library decoded and accepted each); only uncompressed modes are encoded
 * here (TurboJPEG on a worker thread). Encoding every 1280x720 frame again
 * was most of what the app cost while previewing.
 */
import type { WebSocket } from "ws";
import type { JpegTextureFrame, TextureFrame } from "../../host/textures.ts";
import type { RgbaJpegEncoder } from "../../host/jpeg_encoder.ts";
import {
  TEXTURE_ENCODING_JPEG,
  TEXTURE_ENCODING_RGBA,
  TEXTURE_FRAME_ACK,
  TEXTURE_FRAME_HEADER_BYTES,
  writeTextureFrameHeader,
} from "../protocol.ts";

export type TextureWireEncoding = "rgba" | "jpeg";

type PreviewFrame = TextureFrame | JpegTextureFrame;

/** What the stream needs of the host's texture registry. */
export interface TextureFrames {
  has(textureId: number): boolean;
  /** With `{ jpeg: true }` frames may come as JPEG; without, always as RGBA. */
  subscribe(textureId: number, listener: (frame: PreviewFrame) => void, options: { jpeg: boolean }): () => void;
}

export interface TextureStreamsOptions {
  encoding?: TextureWireEncoding;
  /** For "jpeg": makes the encoder of one texture (each does one encode at a time). */
  newJpegEncoder?: () => RgbaJpegEncoder & { dispose?(): void };
}

/** Frames a viewer may have on the way at once: one being drawn, one arriving. */
export const MAX_FRAMES_IN_FLIGHT = 2;
/** How often a texture with viewers is checked for having been disposed. */
const DISPOSED_CHECK_MS = 500;
/** The close code when the texture goes away. */
export const TEXTURE_GONE_CLOSE = 4404;

/** One frame as it goes out: the header and the picture, shared by every viewer. */
interface Packet {
  header: Buffer;
  body: Uint8Array;
  /** A JPEG's header and picture in one piece: one frame on the socket costs less than two. */
  whole?: Buffer;
}

/** Pictures up to this size go out in one piece, copied once; bigger ones (raw RGBA) as two fragments. */
const WHOLE_MESSAGE_BYTES = 1 << 20;

function packet(header: Buffer, body: Uint8Array): Packet {
  return body.byteLength <= WHOLE_MESSAGE_BYTES
    ? { header, body, whole: Buffer.concat([header, body]) }
    : { header, body };
}

class Viewer {
  #inFlight = 0;
  /** The newest frame that could not be sent yet; a newer one replaces it. */
  #waiting: Packet | null = null;

  constructor(readonly socket: WebSocket) {}

  offer(packet: Packet): void {
    if (this.#canSend(packet)) this.#send(packet);
    else this.#waiting = packet;
  }

  /** The screen has taken a frame. */
  answered(): void {
    if (this.#inFlight > 0) this.#inFlight--;
    const waiting = this.#waiting;
    if (waiting && this.#canSend(waiting)) {
      this.#waiting = null;
      this.#send(waiting);
    }
  }

  #canSend(packet: Packet): boolean {
    // bufferedAmount: bytes ws has not yet handed to the kernel. More than a
    // frame of them means the socket itself is behind, whatever the answers say.
    return this.#inFlight < MAX_FRAMES_IN_FLIGHT && this.socket.bufferedAmount < packet.body.byteLength;
  }

  #send(packet: Packet): void {
    this.#inFlight++;
    if (packet.whole) {
      this.socket.send(packet.whole, { binary: true });
      return;
    }
    // Two fragments of one message: a big picture is sent from the frame's own bytes, never copied.
    this.socket.send(packet.header, { binary: true, fin: false });
    this.socket.send(packet.body, { binary: true, fin: true });
  }
}

function headerFor(frame: PreviewFrame, encoding: number): Buffer {
  const header = Buffer.alloc(TEXTURE_FRAME_HEADER_BYTES);
  writeTextureFrameHeader(new DataView(header.buffer, header.byteOffset, header.byteLength), {
    encoding,
    width: frame.width,
    height: frame.height,
    sequence: frame.sequence,
  });
  return header;
}

/** One texture and the sockets that show it. */
class TextureChannel {
  readonly viewers = new Set<Viewer>();
  #unsubscribe: (() => void) | null = null;
  #disposedCheck: NodeJS.Timeout | null = null;
  #encoder: (RgbaJpegEncoder & { dispose?(): void }) | null = null;
  #encoding = false;
  /** For JPEG: the newest frame that came while the previous one was encoding. */
  #nextToEncode: PreviewFrame | null = null;

  constructor(
    readonly textureId: number,
    private readonly frames: TextureFrames,
    private readonly encoding: TextureWireEncoding,
    private readonly newJpegEncoder: (() => RgbaJpegEncoder & { dispose?(): void }) | undefined,
    private readonly onEmpty: () => void,
  ) {}

  add(viewer: Viewer): void {
    this.viewers.add(viewer);
    if (this.#unsubscribe) return;
    this.#unsubscribe = this.frames.subscribe(this.textureId, (frame) => this.#onFrame(frame), {
      jpeg: this.encoding === "jpeg",
    });
    this.#disposedCheck = setInterval(() => {
      if (!this.frames.has(this.textureId)) this.closeAll(TEXTURE_GONE_CLOSE, "textura liberada");
    }, DISPOSED_CHECK_MS);
  }

  remove(viewer: Viewer): void {
    this.viewers.delete(viewer);
    if (this.viewers.size > 0) return;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    if (this.#disposedCheck) clearInterval(this.#disposedCheck);
    this.#disposedCheck = null;
    this.#nextToEncode = null;
    if (!this.#encoding) this.#disposeEncoder();
    this.onEmpty();
  }

  closeAll(code: number, reason: string): void {
    for (const viewer of [...this.viewers]) viewer.socket.close(code, reason);
  }

  #onFrame(frame: PreviewFrame): void {
    if (this.encoding === "rgba") {
      if (frame.rgba) this.#distribute(packet(headerFor(frame, TEXTURE_ENCODING_RGBA), frame.rgba));
      return;
    }
    // Frames leave in their order: one that needs no encoding still waits for the encode before it.
    if (this.#encoding) {
      this.#nextToEncode = frame;
      return;
    }
    this.#show(frame);
  }

  #show(frame: PreviewFrame): void {
    if (frame.jpeg) this.#distribute(packet(headerFor(frame, TEXTURE_ENCODING_JPEG), frame.jpeg));
    else this.#encode(frame);
  }

  #encode(frame: TextureFrame): void {
    this.#encoder ??= this.newJpegEncoder!();
    this.#encoding = true;
    this.#encoder.encode(frame.rgba, frame.width, frame.height).then(
      (jpeg) => this.#encoded(frame, jpeg),
      (error: unknown) => {
        console.error(`Textura ${this.textureId}: no se pudo codificar un cuadro: ${String(error)}`);
        this.#encoded(frame, null);
      },
    );
  }

  #encoded(frame: TextureFrame, jpeg: Uint8Array | null): void {
    this.#encoding = false;
    if (this.viewers.size === 0) {
      this.#disposeEncoder();
      return;
    }
    if (jpeg) this.#distribute(packet(headerFor(frame, TEXTURE_ENCODING_JPEG), jpeg));
    const next = this.#nextToEncode;
    this.#nextToEncode = null;
    if (next) this.#show(next);
  }

  #distribute(packet: Packet): void {
    for (const viewer of this.viewers) viewer.offer(packet);
  }

  #disposeEncoder(): void {
    this.#encoder?.dispose?.();
    this.#encoder = null;
  }
}

export class TextureStreams {
  readonly #channels = new Map<number, TextureChannel>();
  readonly #encoding: TextureWireEncoding;
  readonly #newJpegEncoder: TextureStreamsOptions["newJpegEncoder"];

  constructor(
    private readonly frames: TextureFrames,
    options: TextureStreamsOptions = {},
  ) {
    this.#encoding = options.encoding ?? "jpeg";
    this.#newJpegEncoder = options.newJpegEncoder;
    if (this.#encoding === "jpeg" && !this.#newJpegEncoder) {
      throw new Error("JPEG texture frames need an encoder.");
    }
  }

  get encoding(): TextureWireEncoding {
    return this.#encoding;
  }

  /** Whether a socket for this texture can be opened now. */
  has(textureId: number): boolean {
    return this.frames.has(textureId);
  }

  /** Viewers connected now, over all textures. */
  get viewerCount(): number {
    let count = 0;
    for (const channel of this.#channels.values()) count += channel.viewers.size;
    return count;
  }

  /** Streams the texture's frames to `socket` until either goes away. */
  attach(textureId: number, socket: WebSocket): void {
    if (!this.frames.has(textureId)) {
      socket.close(TEXTURE_GONE_CLOSE, "textura desconocida");
      return;
    }
    let channel = this.#channels.get(textureId);
    if (!channel) {
      const created = new TextureChannel(textureId, this.frames, this.#encoding, this.#newJpegEncoder, () => {
        if (this.#channels.get(textureId) === created) this.#channels.delete(textureId);
      });
      this.#channels.set(textureId, created);
      channel = created;
    }
    const viewer = new Viewer(socket);
    const joined = channel;
    socket.on("message", (data, isBinary) => {
      const text = isBinary ? "" : Array.isArray(data) ? Buffer.concat(data).toString() : data.toString();
      if (text === TEXTURE_FRAME_ACK) viewer.answered();
      else socket.close(1008, "mensaje no válido");
    });
    socket.on("close", () => joined.remove(viewer));
    socket.on("error", () => socket.terminate());
    joined.add(viewer);
  }

  /** Closes every texture socket. */
  closeAll(): void {
    for (const channel of [...this.#channels.values()]) channel.closeAll(1001, "el motor se cierra");
  }
}
