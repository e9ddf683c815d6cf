/**
 * The texture view with a fake frame source: it paints the newest frame once
 * per display refresh, takes each frame's size, skips broken frames, and lets
 * go of its source when it goes away. The canvas' 2D context is a recording
 * fake: jsdom has no painting.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { TextureView } from "../../../platform/toolkit/texture_view.tsx";
import type { FrameSource, TextureFrame } from "../../../platform/toolkit/texture_view.tsx";

/**
 * Keeps its listeners in a public set, so its size shows whether the view has subscribed or let
 * go.
 */
class FakeSource implements FrameSource {
  listeners = new Set<(frame: TextureFrame) => void>();
  subscribe(onFrame: (frame: TextureFrame) => void): () => void {
    this.listeners.add(onFrame);
    return () => this.listeners.delete(onFrame);
  }
  deliver(frame: TextureFrame): void {
    for (const listener of this.listeners) listener(frame);
  }
}

/**
 * Fills each byte with the same value, so the first byte of a painted image tells which frame it
 * was.
 */
function rgba(width: number, height: number, value: number): TextureFrame {
  return { width, height, rgba: new Uint8ClampedArray(width * height * 4).fill(value) };
}

let painted: { width: number; height: number; first: number }[];
/**
 * Callbacks asked for through requestAnimationFrame wait here until a test calls refresh.
 */
let refreshes: FrameRequestCallback[];

beforeEach(() => {
  painted = [];
  refreshes = [];
  // The fake context notes the size and first byte of each raw image. drawImage notes nothing, so
  // the bitmap test judges by the calls to close instead.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
    return {
      putImageData: (image: ImageData) =>
        painted.push({ width: image.width, height: image.height, first: image.data[0]! }),
      drawImage: () => {},
    } as unknown as CanvasRenderingContext2D;
  } as unknown as typeof HTMLCanvasElement.prototype.getContext);
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => refreshes.push(callback));
  // Cancelling does nothing here, so a callback the view has cancelled still runs at the next
  // refresh. The unmount test therefore also checks that a late callback paints nothing.
  vi.stubGlobal("cancelAnimationFrame", () => {});
  // Used only where the test environment has no ImageData of its own. It checks nothing, so
  // rejecting a wrong byte count is up to the view.
  if (typeof ImageData === "undefined") {
    vi.stubGlobal(
      "ImageData",
      class {
        constructor(
          readonly data: Uint8ClampedArray,
          readonly width: number,
          readonly height: number,
        ) {}
      },
    );
  }
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * splice(0) empties the list before the callbacks run, so a callback requested while painting
 * waits for the next refresh, as in a browser.
 */
function refresh(): void {
  for (const callback of refreshes.splice(0)) callback(0);
}

test("paints only the newest frame at each refresh, at the frame's own size", () => {
  const source = new FakeSource();
  const { container } = render(<TextureView source={source} label="video" />);
  const canvas = container.querySelector("canvas")!;

  source.deliver(rgba(4, 3, 10));
  source.deliver(rgba(4, 3, 20));
  source.deliver(rgba(4, 3, 30));
  // Three frames arrived but share one pending request; the later ones replace the waiting frame
  // instead of asking again.
  expect(refreshes).toHaveLength(1);
  refresh();
  expect(painted).toEqual([{ width: 4, height: 3, first: 30 }]);
  expect([canvas.width, canvas.height]).toEqual([4, 3]);

  // A mode change mid-stream: the canvas follows.
  source.deliver(rgba(8, 6, 40));
  refresh();
  expect(painted.at(-1)).toEqual({ width: 8, height: 6, first: 40 });
  expect([canvas.width, canvas.height]).toEqual([8, 6]);

  // No frame came since the last paint, so this refresh must add nothing and the count stays at
  // two.
  refresh();
  expect(painted).toHaveLength(2);
});

test("a frame whose bytes do not match its size is skipped", () => {
  const source = new FakeSource();
  render(<TextureView source={source} />);
  // A 4 by 3 frame needs 4 × 3 × 4 = 48 bytes, and this one has 10. The next has the right byte
  // count for its size, namely zero, but an empty picture cannot be painted either.
  source.deliver({ width: 4, height: 3, rgba: new Uint8ClampedArray(10) });
  source.deliver({ width: 0, height: 3, rgba: new Uint8ClampedArray(0) });
  refresh();
  expect(painted).toEqual([]);
});

test("raw bytes in a plain Uint8Array are painted as they are", () => {
  const source = new FakeSource();
  render(<TextureView source={source} />);
  // Two pixels of four bytes each. The type is a plain Uint8Array, as the socket source hands on,
  // and not the clamped array that ImageData takes.
  source.deliver({ width: 2, height: 1, rgba: new Uint8Array([7, 0, 0, 255, 0, 0, 0, 255]) });
  refresh();
  expect(painted).toEqual([{ width: 2, height: 1, first: 7 }]);
});

test("unmounting lets go of the source and paints nothing more", () => {
  const source = new FakeSource();
  const view = render(<TextureView source={source} />);
  // The frame is delivered but not yet painted, so a refresh is still pending when the view goes
  // away.
  source.deliver(rgba(2, 2, 1));
  view.unmount();
  expect(source.listeners.size).toBe(0);
  refresh();
  expect(painted).toEqual([]);
});

test("a new source replaces the old one", () => {
  const first = new FakeSource();
  const second = new FakeSource();
  const view = render(<TextureView source={first} />);
  view.rerender(<TextureView source={second} />);
  // The old source has to be let go when the new one is taken, or both would feed the same canvas.
  expect([first.listeners.size, second.listeners.size]).toEqual([0, 1]);
});

test("decoded pictures are drawn, and every one is closed: drawn or dropped", () => {
  const source = new FakeSource();
  render(<TextureView source={source} />);
  const bitmap = () =>
    ({ width: 2, height: 2, close: vi.fn() }) as unknown as ImageBitmap & { close: ReturnType<typeof vi.fn> };
  const dropped = bitmap();
  const drawn = bitmap();
  source.deliver({ width: 2, height: 2, bitmap: dropped });
  source.deliver({ width: 2, height: 2, bitmap: drawn });
  // The first picture is closed as soon as the second replaces it, without waiting for a refresh.
  // The second must stay open until it is drawn, because a closed bitmap cannot be drawn.
  expect(dropped.close).toHaveBeenCalledTimes(1);
  expect(drawn.close).not.toHaveBeenCalled();
  refresh();
  expect(drawn.close).toHaveBeenCalledTimes(1);
});
