/**
 * Preview texture frames through the real library and the simulated
 * receiver: a subscriber that takes JPEG gets a Motion-JPEG receiver's frames
 * as the receiver sent them, and they show the very frame they are numbered
 * as; while anyone wants pixels, or the mode is uncompressed, all get RGBA.
 */
import jpeg from "jpeg-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installHost, SIMULATED_DEVICE_ID } from "../../../platform/host/index.ts";
import type { Host, JpegTextureFrame, TextureFrame } from "../../../platform/host/index.ts";
import { FfiUvcCamera } from "../../../src/camlink/src/camlink_impl.ts";
import { eventually, withTimeout } from "../../support/deadline.ts";
import { readSequenceStamp } from "../../support/stamp.ts";

type Frame = TextureFrame | JpegTextureFrame;

const only = (format: number) => JSON.stringify({ modes: [{ format, width: 640, height: 480, fps: 30 }] });

let host: Host;
beforeAll(() => {
  host = installHost({ simulatedReceiver: true, simConfig: null });
});
afterAll(() => host.uninstall());

/** A started camera with an attached texture; `stop` undoes it all. */
async function streaming(config: string) {
  host.configureSimulatedReceiver(config);
  const camera = new FfiUvcCamera();
  await withTimeout(camera.openUsbDevice(SIMULATED_DEVICE_ID), 30_000, "the open");
  expect((await withTimeout(camera.startPreviewAuto(), 10_000, "the start")).success).toBe(true);
  const texture = await camera.createPreviewTexture();
  await camera.attachPreviewTexture(texture, { width: 640, height: 480 });
  const stop = async () => {
    await camera.stopPreview();
    await camera.disposePreviewTexture(texture);
    await camera.closeUsbDevice();
  };
  return { texture, stop };
}

/** The next `count` frames a listener gets. */
async function collect(
  subscribe: (listener: (frame: Frame) => void) => () => void,
  count: number,
  what: string,
): Promise<Frame[]> {
  const seen: Frame[] = [];
  const unsubscribe = subscribe((frame) => seen.push(frame));
  try {
    await eventually(() => (seen.length >= count ? true : undefined), 3000, what);
  } finally {
    unsubscribe();
  }
  return seen;
}

describe("preview texture frames", () => {
  it("come as the receiver's own JPEG to a subscriber that takes it, showing the frame they are numbered as", async () => {
    const { texture, stop } = await streaming(only(7));
    try {
      const frames = await collect(
        (listener) => host.textures.subscribe(texture, listener, { jpeg: true }),
        3,
        "three JPEG frames",
      );
      for (const frame of frames) {
        expect(frame.rgba).toBeUndefined();
        expect([frame.width, frame.height, frame.jpeg!.subarray(0, 2)]).toEqual([640, 480, Uint8Array.of(0xff, 0xd8)]);
        const picture = jpeg.decode(frame.jpeg!, { useTArray: true, formatAsRGBA: true });
        expect(readSequenceStamp(picture.data, picture.width, picture.height)).toBe(frame.sequence);
      }
      expect(frames.map((f) => f.sequence)).toEqual([...new Set(frames.map((f) => f.sequence))].sort((a, b) => a - b));

      // Someone who wants pixels beside it: both get the RGBA of the same frames.
      const pixels: Frame[] = [];
      const stopPixels = host.textures.subscribe(texture, (frame) => pixels.push(frame));
      const both = await collect(
        (listener) => host.textures.subscribe(texture, listener, { jpeg: true }),
        3,
        "frames beside a pixel subscriber",
      );
      stopPixels();
      for (const frame of both) {
        expect(frame.jpeg).toBeUndefined();
        expect(readSequenceStamp(frame.rgba!, frame.width, frame.height)).toBe(frame.sequence);
        expect(pixels.some((p) => p.sequence === frame.sequence && p.rgba !== undefined)).toBe(true);
      }
    } finally {
      await stop();
    }
  });

  it("come as RGBA from an uncompressed mode, also to a subscriber that takes JPEG", async () => {
    const { texture, stop } = await streaming(only(3));
    try {
      const frames = await collect(
        (listener) => host.textures.subscribe(texture, listener, { jpeg: true }),
        3,
        "three frames",
      );
      for (const frame of frames) {
        expect(frame.jpeg).toBeUndefined();
        expect(readSequenceStamp(frame.rgba!, frame.width, frame.height)).toBe(frame.sequence);
      }
    } finally {
      await stop();
    }
  });
});
