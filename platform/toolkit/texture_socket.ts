/**
 * A texture's frames from the engine: the socket at TEXTURE_SOCKET_PREFIX +
 * the texture id, as a frame source for the texture view. Each frame is
 * answered as soon as it has been taken (a JPEG once it is decoded), which is
 * what lets the engine send the next one; so frames never pile up here, and
 * a busy page simply receives fewer. The socket is opened while someone
 * watches and reopened if it drops.
 */
import {
  TEXTURE_ENCODING_JPEG,
  TEXTURE_FRAME_ACK,
  TEXTURE_FRAME_HEADER_BYTES,
  TEXTURE_SOCKET_PREFIX,
  TOKEN_PARAM,
  parseTextureFrameHeader,
} from "../bridge/protocol.ts";
import type { FrameSource, TextureFrame } from "./texture_view.tsx";

/** The texture socket's address for a page at `pageUrl`, or undefined when the page has no token. */
export function textureSocketUrl(pageUrl: string, textureId: number): string | undefined {
  const page = new URL(pageUrl);
  const token = new URLSearchParams(page.hash.slice(1)).get(TOKEN_PARAM);
  if (!token) return undefined;
  const scheme = page.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${page.host}${TEXTURE_SOCKET_PREFIX}${textureId}?${TOKEN_PARAM}=${encodeURIComponent(token)}`;
}

/** The part of a WebSocket this source uses (the browser's, or a test's). */
export interface TextureSocket {
  binaryType: string;
  send(text: string): void;
  close(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** Turns a JPEG into a picture to draw (createImageBitmap decodes off the page's main thread). */
export type JpegDecoder = (bytes: Uint8Array) => Promise<ImageBitmap>;

const decodeJpeg: JpegDecoder = (bytes) =>
  createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));

const FIRST_RETRY_MS = 200;
const LAST_RETRY_MS = 2000;

export class TextureSocketSource implements FrameSource {
  constructor(
    private readonly url: string,
    private readonly openSocket: (url: string) => TextureSocket = (url) =>
      new WebSocket(url) as unknown as TextureSocket,
    private readonly decode: JpegDecoder = decodeJpeg,
  ) {}

  subscribe(onFrame: (frame: TextureFrame) => void): () => void {
    let socket: TextureSocket | null = null;
    let stopped = false;
    let retryMs = FIRST_RETRY_MS;
    let retryTimer: ReturnType<typeof setTimeout> | undefined;
    /** The newest frame handed on; a JPEG whose decode finishes after a newer one is dropped. */
    let newestSequence = -Infinity;

    const connect = () => {
      const current = this.openSocket(this.url);
      socket = current;
      newestSequence = -Infinity;
      current.binaryType = "arraybuffer";
      const answer = () => {
        if (socket === current) current.send(TEXTURE_FRAME_ACK);
      };
      current.onmessage = (event) => {
        if (!(event.data instanceof ArrayBuffer)) return;
        retryMs = FIRST_RETRY_MS;
        const header = parseTextureFrameHeader(new DataView(event.data));
        if (!header) return answer();
        const picture = new Uint8Array(event.data, TEXTURE_FRAME_HEADER_BYTES);
        if (header.encoding !== TEXTURE_ENCODING_JPEG) {
          answer();
          newestSequence = header.sequence;
          onFrame({ width: header.width, height: header.height, rgba: picture });
          return;
        }
        this.decode(picture).then(
          (bitmap) => {
            answer();
            if (stopped || header.sequence < newestSequence) return bitmap.close();
            newestSequence = header.sequence;
            onFrame({ width: bitmap.width, height: bitmap.height, bitmap });
          },
          () => answer(),
        );
      };
      current.onerror = () => {
        // The close that follows does the work.
      };
      current.onclose = () => {
        if (socket !== current) return;
        socket = null;
        if (stopped) return;
        retryTimer = setTimeout(connect, retryMs);
        retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
      };
    };
    connect();
    return () => {
      stopped = true;
      clearTimeout(retryTimer);
      const open = socket;
      socket = null;
      open?.close();
    };
  }
}

/** A source that never delivers: a page without the engine's token has no frames to show. */
export const NO_FRAMES: FrameSource = { subscribe: () => () => {} };
