/**
 * "camlink/texture": preview textures. An attached texture follows its
 * session's newest frames; subscribers (the screen's texture view) get each
 * new frame once, and a slow subscriber simply misses frames: only the newest
 * is ever fetched, so nothing queues up.
 *
 * A subscriber that can show a JPEG (the window's texture stream) gets a
 * Motion-JPEG receiver's frames as the receiver sent them: the library has
 * decoded and accepted each one, and compressing its picture again would
 * cost most of the preview's time. While any subscriber wants pixels, or the
 * mode is uncompressed, every subscriber gets RGBA.
 */
import { PlatformException, setMethodCallHandler } from "./channels.ts";
import type { ChannelValue } from "./channels.ts";
import type { CamlinkHostLibrary } from "./camlink_host.ts";
import { integerArgument } from "./usb_host.ts";

export const TEXTURE_CHANNEL = "camlink/texture";

const CAMLINK_ERROR_OVERFLOW = -8;
const CAMLINK_ERROR_NOT_SUPPORTED = -12;

/** How long one native wait for a frame may hold a worker thread. */
const FRAME_WAIT_MS = 250;
/** Pause before asking again while the session has no stream running. */
const IDLE_RETRY_MS = 50;

const CAMLINK_ERROR_NOT_FOUND = -5;

interface FrameFacts {
  textureId: number;
  /** The size the texture was attached with; the frame may differ after a mode change. */
  textureWidth: number;
  textureHeight: number;
  width: number;
  height: number;
  sequence: number;
}

export interface TextureFrame extends FrameFacts {
  /** width × height × 4 bytes, shared by the texture's subscribers: read it, never change it. */
  rgba: Uint8Array;
  jpeg?: undefined;
}

/** A frame as the receiver sent it, for subscribers that take JPEG. */
export interface JpegTextureFrame extends FrameFacts {
  /** The JPEG's bytes, shared by the texture's subscribers: read them, never change them. */
  jpeg: Uint8Array;
  rgba?: undefined;
}

export type TextureListener = (frame: TextureFrame) => void;
export type PreviewFrameListener = (frame: TextureFrame | JpegTextureFrame) => void;

interface Subscriber {
  listener: PreviewFrameListener;
  takesJpeg: boolean;
}

interface Texture {
  id: number;
  attachment: { sessionHandle: number; width: number; height: number } | null;
  /** Changes on every attach and on dispose, so a pump of an older attachment stops. */
  generation: number;
  listeners: Set<Subscriber>;
  disposed: boolean;
}

export class TextureRegistry {
  private readonly textures = new Map<number, Texture>();
  private nextId = 1;
  private jpegScratch = new Uint8Array(0);

  constructor(private readonly native: () => CamlinkHostLibrary) {}

  create(): number {
    const id = this.nextId++;
    this.textures.set(id, { id, attachment: null, generation: 0, listeners: new Set(), disposed: false });
    return id;
  }

  attach(textureId: number, sessionHandle: number, width: number, height: number): void {
    const texture = this.require(textureId);
    if (width <= 0 || height <= 0) {
      throw new PlatformException("invalid_arguments", `A texture needs a positive size, not ${width}x${height}.`);
    }
    if (!this.native().sessionExists(sessionHandle)) {
      throw new PlatformException("session_not_found", `No camera session has the handle ${sessionHandle}.`);
    }
    texture.attachment = { sessionHandle, width, height };
    texture.generation++;
    void this.pump(texture, texture.generation);
  }

  dispose(textureId: number): void {
    const texture = this.textures.get(textureId);
    if (!texture) return;
    texture.disposed = true;
    texture.generation++;
    texture.listeners.clear();
    this.textures.delete(textureId);
  }

  disposeAll(): void {
    for (const id of [...this.textures.keys()]) this.dispose(id);
  }

  has(textureId: number): boolean {
    return this.textures.has(textureId);
  }

  attachmentOf(textureId: number): { sessionHandle: number; width: number; height: number } | null {
    return this.textures.get(textureId)?.attachment ?? null;
  }

  /**
   * Subscribes to a texture's new frames; returns the unsubscribe function.
   * With `{ jpeg: true }` the listener also takes frames as JPEG.
   */
  subscribe(textureId: number, listener: TextureListener): () => void;
  subscribe(textureId: number, listener: PreviewFrameListener, options: { jpeg: boolean }): () => void;
  subscribe(
    textureId: number,
    listener: TextureListener | PreviewFrameListener,
    options?: { jpeg: boolean },
  ): () => void {
    const texture = this.require(textureId);
    // A listener that takes no JPEG is only ever called with RGBA frames (see pump).
    const subscriber = { listener: listener as PreviewFrameListener, takesJpeg: options?.jpeg === true };
    texture.listeners.add(subscriber);
    return () => texture.listeners.delete(subscriber);
  }

  private require(textureId: number): Texture {
    const texture = this.textures.get(textureId);
    if (!texture) throw new PlatformException("texture_not_found", `No preview texture has the id ${textureId}.`);
    return texture;
  }

  private async pump(texture: Texture, generation: number): Promise<void> {
    const current = () => !texture.disposed && texture.generation === generation;
    let lastSequence = 0;
    let capacity = 0;
    let jpegCapacity = 0;
    while (current() && texture.attachment) {
      const { sessionHandle, width, height } = texture.attachment;
      let newest: number;
      try {
        newest = await this.native().waitFrame(sessionHandle, lastSequence, FRAME_WAIT_MS);
      } catch (error) {
        console.error(`Preview texture ${texture.id}: waiting for a frame failed: ${String(error)}`);
        return;
      }
      if (!current()) return;
      if (newest === CAMLINK_ERROR_NOT_FOUND) return; // the session is gone
      if (newest < 0) {
        await new Promise((resolve) => setTimeout(resolve, IDLE_RETRY_MS));
        continue;
      }
      if (newest <= lastSequence) continue;
      if (texture.listeners.size === 0) {
        lastSequence = newest;
        continue;
      }
      const facts = { textureId: texture.id, textureWidth: width, textureHeight: height };
      let frame: TextureFrame | JpegTextureFrame | null = null;
      if ([...texture.listeners].every((s) => s.takesJpeg)) {
        jpegCapacity = Math.max(jpegCapacity, Math.ceil((width * height) / 2));
        let copied = this.copyJpeg(sessionHandle, lastSequence, jpegCapacity);
        if (copied.count === CAMLINK_ERROR_OVERFLOW) {
          jpegCapacity = copied.length + Math.ceil(copied.length / 4);
          copied = this.copyJpeg(sessionHandle, lastSequence, jpegCapacity);
        }
        if (copied.count > 0) {
          const { width: w, height: h, sequence, jpeg } = copied;
          frame = { ...facts, width: w, height: h, sequence, jpeg };
        } else if (copied.count !== CAMLINK_ERROR_NOT_SUPPORTED) {
          continue; // nothing newer after all, or it outgrew the buffer again: the next frame
        }
      }
      if (!frame) {
        capacity = Math.max(capacity, width * height * 4);
        let buffer = new Uint8Array(capacity);
        let copied = this.native().copyFrame(sessionHandle, lastSequence, buffer);
        if (copied.count > 0 && copied.count !== copied.width * copied.height * 4) {
          // The frame outgrew the attached size: fetch it again with room for it.
          capacity = copied.width * copied.height * 4;
          buffer = new Uint8Array(capacity);
          copied = this.native().copyFrame(sessionHandle, lastSequence, buffer);
        }
        const size = copied.width * copied.height * 4;
        if (copied.count <= 0 || copied.count !== size) continue;
        const { width: w, height: h, sequence } = copied;
        frame = { ...facts, width: w, height: h, sequence, rgba: buffer.subarray(0, size) };
      }
      lastSequence = frame.sequence;
      for (const { listener } of [...texture.listeners]) {
        try {
          listener({ ...frame });
        } catch (error) {
          console.error(`Preview texture ${texture.id}: a frame listener failed: ${String(error)}`);
        }
      }
    }
  }

  /**
   * The newest frame's JPEG, in an array of its own exact size (the socket
   * may still hold the one before): copied into a scratch buffer kept for
   * the next frame, then out of it, which costs far less than a big array
   * per frame, each of them counting towards the next garbage collection.
   */
  private copyJpeg(sessionHandle: number, afterSequence: number, capacity: number) {
    if (this.jpegScratch.byteLength < capacity) this.jpegScratch = new Uint8Array(capacity);
    const copied = this.native().copyFrameJpeg(sessionHandle, afterSequence, this.jpegScratch);
    return { ...copied, jpeg: this.jpegScratch.slice(0, Math.max(0, copied.count)) };
  }
}

export function installTextureHost(registry: TextureRegistry): () => void {
  setMethodCallHandler(TEXTURE_CHANNEL, (method, args): ChannelValue => {
    switch (method) {
      case "createPreviewTexture":
        return registry.create();
      case "attachPreviewTexture":
        registry.attach(
          integerArgument(args, "textureId"),
          integerArgument(args, "sessionHandle"),
          integerArgument(args, "width"),
          integerArgument(args, "height"),
        );
        return null;
      case "disposePreviewTexture":
        registry.dispose(integerArgument(args, "textureId"));
        return null;
      default:
        throw new PlatformException("unimplemented", `"${method}" is not a method of ${TEXTURE_CHANNEL}.`);
    }
  });
  return () => {
    setMethodCallHandler(TEXTURE_CHANNEL, null);
    registry.disposeAll();
  };
}
