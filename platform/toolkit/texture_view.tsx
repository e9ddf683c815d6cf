/**
 * The texture view: a canvas that shows a texture's frames as a frame source
 * delivers them. It paints at most once per display refresh, always the
 * newest frame; frames that arrive in between are dropped, never queued.
 */
import { useEffect, useRef } from "react";
import type { CSSProperties } from "react";

/** Raw pixels: width × height × 4 bytes, RGBA. */
export interface RgbaTextureFrame {
  width: number;
  height: number;
  rgba: Uint8ClampedArray | Uint8Array;
}

/** A decoded picture (for example from a JPEG); the view closes it once drawn or dropped. */
export interface BitmapTextureFrame {
  width: number;
  height: number;
  bitmap: ImageBitmap;
}

export type TextureFrame = RgbaTextureFrame | BitmapTextureFrame;

/** Where a texture's frames come from (the texture's socket, or a test). */
export interface FrameSource {
  /** Calls `onFrame` with each new frame until the returned function is called. */
  subscribe(onFrame: (frame: TextureFrame) => void): () => void;
}

function release(frame: TextureFrame | undefined): void {
  if (frame && "bitmap" in frame) frame.bitmap.close();
}

function isPaintable(frame: TextureFrame): boolean {
  if (!Number.isInteger(frame.width) || !Number.isInteger(frame.height) || frame.width <= 0 || frame.height <= 0) {
    return false;
  }
  return "bitmap" in frame || frame.rgba.length === frame.width * frame.height * 4;
}

function paint(canvas: HTMLCanvasElement, context: CanvasRenderingContext2D, frame: TextureFrame): void {
  // The canvas takes the frame's own size; CSS scales it into the view's box.
  if (canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas.width = frame.width;
    canvas.height = frame.height;
  }
  if ("bitmap" in frame) {
    context.drawImage(frame.bitmap, 0, 0);
    return;
  }
  const pixels =
    frame.rgba instanceof Uint8ClampedArray
      ? frame.rgba
      : new Uint8ClampedArray(frame.rgba.buffer, frame.rgba.byteOffset, frame.rgba.length);
  context.putImageData(new ImageData(pixels as Uint8ClampedArray<ArrayBuffer>, frame.width, frame.height), 0, 0);
}

export interface TextureViewProps {
  source: FrameSource;
  className?: string;
  style?: CSSProperties;
  label?: string;
}

export function TextureView({ source, className, style, label }: TextureViewProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext("2d");
    if (!canvas || !context) return;
    let newest: TextureFrame | undefined;
    let scheduled = 0;
    const paintNewest = () => {
      scheduled = 0;
      const frame = newest;
      newest = undefined;
      if (!frame) return;
      paint(canvas, context, frame);
      release(frame);
    };
    const stop = source.subscribe((frame) => {
      if (!isPaintable(frame)) return release(frame);
      release(newest);
      newest = frame;
      if (!scheduled) scheduled = requestAnimationFrame(paintNewest);
    });
    return () => {
      stop();
      if (scheduled) cancelAnimationFrame(scheduled);
      release(newest);
      newest = undefined;
    };
  }, [source]);
  return (
    <canvas
      ref={canvasRef}
      className={className}
      role={label ? "img" : undefined}
      aria-label={label}
      style={{ display: "block", width: "100%", height: "100%", ...style }}
    />
  );
}
