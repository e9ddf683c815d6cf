/**
 * The no-signal picture, encoded by the real TurboJPEG and read back by
 * jpeg-js, and its one appearance on the wire when the snapshots stop: real
 * viewers on loopback, the snapshot from a variable here.
 */
import jpeg from "jpeg-js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { captureDebugConsole } from "../../../src/Services/debug_console.ts";
import { jpegSize, noSignalAfter, noSignalPicture } from "../../../src/Services/no_signal_picture.ts";
import { eventually } from "../../support/deadline.ts";
import { pause, stampedJpeg, startedServer, StreamViewer } from "../../support/lan_clients.ts";
import { readSequenceStamp } from "../../support/stamp.ts";

const NAVY = [0x18, 0x23, 0x4a];

/**
 * JPEG is lossy, so each channel may be off by the tolerance: for the red of NAVY, 24, values from
 * 12 to 36 pass. The loop runs over the colour's three entries, so an alpha value in the pixel is
 * ignored.
 */
function near(pixel: ArrayLike<number>, colour: number[], tolerance = 12): boolean {
  return colour.every((value, i) => Math.abs(pixel[i]! - value) <= tolerance);
}

describe("the no-signal picture", () => {
  it.each([
    [1280, 720],
    [640, 480],
    [320, 240],
    [176, 144],
  ])("at %i × %i: that size, navy, with a line of white text across the middle; made once", (width, height) => {
    const picture = noSignalPicture(width, height);
    // toBe compares identity: a second call for the same size must return the same object, not an
    // equal one encoded again.
    expect(noSignalPicture(width, height)).toBe(picture);
    expect(jpegSize(picture)).toEqual({ width, height });
    const image = jpeg.decode(picture, { useTArray: true });
    expect([image.width, image.height]).toEqual([width, height]);
    // The red, green and blue bytes of one pixel, as a view without copying. At width 320, the
    // point (2, 2) is pixel 642 and starts at byte 2568.
    const at = (x: number, y: number) => image.data.subarray((y * width + x) * 4, (y * width + x) * 4 + 3);
    for (const [x, y] of [
      [2, 2],
      [width - 3, height - 3],
      [width >> 1, 2],
    ] as const)
      expect(near(at(x, y), NAVY)).toBe(true);
    // The text sits in the middle band, most of the width across, and nowhere near the edges.
    const whiteColumns = new Set<number>();
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const [r, g, b] = at(x, y);
        if (r! > 200 && g! > 200 && b! > 200) {
          // White may appear only within a quarter of the height from the middle: at 720 rows,
          // strictly between rows 180 and 540.
          expect(Math.abs(y - height / 2)).toBeLessThan(height * 0.25);
          whiteColumns.add(x);
        }
      }
    expect(Math.min(...whiteColumns)).toBeGreaterThan(width * 0.05);
    // This is also what fails when there is no white at all: for an empty set Math.min gives
    // Infinity, which passes the check above, but the difference here is then -Infinity. At width
    // 1280 the text must span more than 768 columns.
    expect(Math.max(...whiteColumns) - Math.min(...whiteColumns)).toBeGreaterThan(width * 0.6);
  });

  it("follows a live picture twice (the second push shows the first), then nothing; nothing follows what is no JPEG", () => {
    const live = stampedJpeg(7, 320, 240);
    const after = noSignalAfter(live)!;
    // The argument is the picture last pushed and the result is the one to push next. A live
    // picture leads to the shared no-signal picture of its size.
    expect(after).toBe(noSignalPicture(320, 240));
    const repeat = noSignalAfter(after)!;
    // The repeat has equal bytes but is another object. That difference is what lets the next
    // call, given the repeat, answer null instead of going on for ever.
    expect(repeat).not.toBe(after);
    expect(Buffer.from(repeat).equals(Buffer.from(after))).toBe(true);
    expect(noSignalAfter(repeat)).toBeNull();
    expect(noSignalAfter(null)).toBeNull();
    // The start and end markers of a JPEG with plain text between them: there is no size to read,
    // hence no picture to follow it.
    expect(noSignalAfter(new Uint8Array(Buffer.from("\xff\xd8one\xff\xd9", "latin1")))).toBeNull();
  });
});

describe("on the wire", () => {
  // The server reads this variable through the callback given to startedServer, so assigning null
  // stands for a camera stop and assigning a picture for a start.
  let snapshot: Uint8Array | null = null;
  let server: Awaited<ReturnType<typeof startedServer>>;
  let log: ReturnType<typeof captureDebugConsole>;
  const viewers: StreamViewer[] = [];
  const viewer = () => {
    const v = new StreamViewer(server.url("/video"));
    viewers.push(v);
    return v;
  };

  beforeAll(async () => {
    log = captureDebugConsole({ quiet: true });
    server = await startedServer(() => snapshot);
  });
  afterEach(() => {
    // splice(0) empties the shared list while handing over its viewers, so none is closed again
    // after a later test.
    for (const v of viewers.splice(0)) v.close();
    snapshot = null;
  });
  afterAll(async () => {
    await server.service._dispose();
    log.stop();
  });

  it("a viewer watching gets the no-signal picture of the last picture's size (twice), then silence; a newcomer gets silence; parts resume with the next snapshot", async () => {
    const width = 640;
    const height = 360;
    snapshot = stampedJpeg(41, width, height);
    const watching = viewer();
    await eventually(() => (watching.parts.length >= 2 ? true : undefined), 30_000, "live parts");

    snapshot = null;
    const farewell = noSignalPicture(width, height);
    // Counts by exact bytes, so a live picture cannot be mistaken for the no-signal one.
    const farewells = (v: StreamViewer) => v.parts.filter((part) => part.equals(farewell)).length;
    await eventually(() => (farewells(watching) === 2 ? true : undefined), 30_000, "the no-signal parts");
    expect(watching.parts.at(-1)!.equals(farewell)).toBe(true);
    const image = jpeg.decode(watching.parts.at(-1)!, { useTArray: true });
    expect([image.width, image.height]).toEqual([width, height]);
    // It is not the last live picture: the stamp along its top is gone.
    expect(readSequenceStamp(image.data, width, width / 40)).toBeNull();

    // Joins only after both no-signal parts went out. It must not even receive response headers
    // until there is a live picture to send.
    const newcomer = viewer();
    const partsAtSilence = watching.parts.length;
    // Showing that nothing more comes needs time to pass: many 40 ms pauses.
    await pause(400);
    expect(watching.parts.length).toBe(partsAtSilence);
    expect(watching.ended).toBe(false);
    expect(newcomer.response).toBeNull();
    expect(newcomer.chunks).toHaveLength(0);

    const next = stampedJpeg(42, 320, 240);
    snapshot = next;
    for (const v of [watching, newcomer])
      await eventually(() => (v.parts.at(-1)?.equals(next) ? true : undefined), 30_000, "parts after the restart");
    // Still two: the resumed stream did not repeat the old no-signal picture. The next stop
    // follows a picture of 320 by 240, so it produces different bytes and leaves this count alone.
    expect(farewells(watching)).toBe(2);
    expect(newcomer.parts.some((part) => part.equals(farewell))).toBe(false);

    // The next stop says so at the new size.
    snapshot = null;
    const smaller = noSignalPicture(320, 240);
    for (const v of [watching, newcomer])
      await eventually(() => (v.parts.at(-1)?.equals(smaller) ? true : undefined), 30_000, "the second no-signal part");
  });
});
