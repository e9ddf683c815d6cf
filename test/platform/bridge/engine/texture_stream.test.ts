/**
 * The preview textures' sockets over real sockets: the same token and
 * Origin checks as the bridge, each frame once with its header, no more
 * than two frames unanswered per viewer (the newest waiting one goes next),
 * JPEG frames that decode to the picture, and the socket's end when the
 * texture goes.
 */
import { once } from "node:events";
import { rmSync } from "node:fs";
import jpeg from "jpeg-js";
import { afterAll, afterEach, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import type { RawData } from "ws";
import { parseTextureFrameHeader, TEXTURE_FRAME_HEADER_BYTES } from "../../../../platform/bridge/protocol.ts";
import { TEXTURE_GONE_CLOSE, TextureStreams } from "../../../../platform/bridge/engine/texture_stream.ts";
import type { TextureFrames } from "../../../../platform/bridge/engine/texture_stream.ts";
import { startUi, textureIdOfPath } from "../../../../platform/bridge/engine/ui_server.ts";
import type { RunningUi } from "../../../../platform/bridge/engine/ui_server.ts";
import { TurboJpegEncoder } from "../../../../platform/host/jpeg_encoder.ts";
import type { JpegTextureFrame, TextureFrame } from "../../../../platform/host/textures.ts";
import { eventually, sleep, withTimeout } from "../../../support/deadline.ts";
import { upgradeStatus } from "../../../support/websocket.ts";
import { PRINT_WINDOW, fakeUiFolder, pageParts } from "../../../support/window_fixture.ts";

/**
 * One folder serves the servers of all tests, so it is removed only at the very end, after
 * `afterEach` has closed them.
 */
const uiDir = fakeUiFolder("volti-texture-test-");

type AnyFrame = TextureFrame | JpegTextureFrame;

/** Textures whose frames the test hands out. */
class TestTextures implements TextureFrames {
  readonly listeners = new Map<number, Set<(frame: AnyFrame) => void>>();
  /** Whether each subscription took JPEG frames. */
  readonly takesJpeg: boolean[] = [];
  /**
   * The set is kept, not copied: `dispose` takes ids out of the very set the test passed in.
   */
  constructor(readonly ids: Set<number>) {}
  has(id: number): boolean {
    return this.ids.has(id);
  }
  /**
   * Unsubscribing removes the listener but leaves its set in the map, possibly empty. The last
   * test therefore accepts both an empty set and none.
   */
  subscribe(id: number, listener: (frame: AnyFrame) => void, options: { jpeg: boolean }): () => void {
    if (!this.ids.has(id)) throw new Error(`no texture ${id}`);
    this.takesJpeg.push(options.jpeg);
    let set = this.listeners.get(id);
    if (!set) this.listeners.set(id, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }
  deliver(id: number, frame: AnyFrame): void {
    // Goes over a copy, so a listener may unsubscribe during delivery without disturbing the loop.
    // Delivery is synchronous and nothing is stored: a frame delivered before a viewer has
    // subscribed is lost to it, and several calls in a row finish before a socket's answer can be
    // handled.
    for (const listener of [...(this.listeners.get(id) ?? [])]) listener(frame);
  }
  /**
   * The listeners are dropped without being told. From here on `has` answers false for the id and
   * no frame comes.
   */
  dispose(id: number): void {
    this.ids.delete(id);
    this.listeners.delete(id);
  }
}

/** A 2 × 2 frame whose first byte carries its sequence number. */
function frame(sequence: number, width = 2, height = 2): TextureFrame {
  // Four bytes a pixel, so 2 × 2 gives 16. The sequence sits in a single byte and is recognisable
  // there only up to 255.
  const rgba = new Uint8Array(width * height * 4).fill(200);
  rgba[0] = sequence;
  return { textureId: 1, textureWidth: width, textureHeight: height, width, height, sequence, rgba };
}

/**
 * Filled by `serve` and `viewer`, emptied by `afterEach`, so that a failed test leaves no server
 * or socket to the next one.
 */
const running: RunningUi[] = [];
const sockets: WebSocket[] = [];

/**
 * `encodes` is filled for the caller: it receives the first byte of each picture that is
 * compressed, in order.
 */
async function serve(textures: TestTextures, encoding: "rgba" | "jpeg" = "rgba", encodes: number[] = []) {
  const newJpegEncoder = () => {
    const encoder = new TurboJpegEncoder();
    // The original has to be taken before the method is replaced below; otherwise the replacement
    // would call itself without end. Binding keeps its `this`.
    const encode = encoder.encode.bind(encoder);
    // Each picture the stream compresses, by its first byte.
    encoder.encode = (rgba, width, height) => (encodes.push(rgba[0]!), encode(rgba, width, height));
    return encoder;
  };
  const streams = new TextureStreams(textures, { encoding, newJpegEncoder });
  const ui = await startUi({ uiDir, env: {}, window: PRINT_WINDOW, log: () => {}, textures: streams });
  running.push(ui);
  const { origin, host, token } = pageParts(ui.url);
  // Takes text as well as numbers so that malformed ids such as "03" or "3/4" can be put in the
  // path.
  const url = (id: string | number, withToken = true) =>
    `ws://${host}/texture/${id}${withToken ? `?token=${token}` : ""}`;
  return { ui, streams, origin, url };
}

/**
 * `frames` is in order of arrival. `closed` resolves with the close code and the reason.
 */
interface Viewer {
  socket: WebSocket;
  frames: { sequence: number; width: number; height: number; encoding: number; picture: Buffer }[];
  closed: Promise<[number, Buffer]>;
}

async function viewer(url: string, origin: string, options: { answer: boolean }): Promise<Viewer> {
  const socket = new WebSocket(url, { origin });
  sockets.push(socket);
  const frames: Viewer["frames"] = [];
  // Attached before waiting for the socket to open, so a frame sent right after the opening is not
  // missed.
  socket.on("message", (data: RawData, isBinary) => {
    if (!isBinary) return;
    const bytes = data as Buffer;
    // A Buffer can be a window into a larger ArrayBuffer. Without its offset and length the header
    // would be read from the wrong place.
    const header = parseTextureFrameHeader(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength))!;
    frames.push({ ...header, picture: bytes.subarray(TEXTURE_FRAME_HEADER_BYTES) });
    // The answer that lets the stream send on; with `answer: false` the test sends it by hand.
    if (options.answer) socket.send("ok");
  });
  // Listens from the start, so a close that comes before the test awaits it is still caught.
  const closed = once(socket, "close") as Promise<[number, Buffer]>;
  await withTimeout(once(socket, "open"), 30_000, "the texture socket to open");
  return { socket, frames, closed };
}

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step. The sockets are cut off
  // before their servers are closed.
  for (const socket of sockets.splice(0)) socket.terminate();
  await Promise.all(running.splice(0).map((ui) => ui.close()));
});
afterAll(() => rmSync(uiDir, { recursive: true, force: true }));

describe("the texture socket's door", () => {
  test("needs the token and our Origin like the bridge, and names an existing texture", async () => {
    const { url, origin } = await serve(new TestTextures(new Set([3])));
    // 101 is HTTP's answer to an accepted upgrade. The refusals that follow each change one thing:
    // no token, a foreign Origin, no Origin.
    expect(await upgradeStatus(url(3), { origin })).toBe(101);
    expect(await upgradeStatus(url(3, false), { origin })).toBe(403);
    expect(await upgradeStatus(url(3), { origin: "http://127.0.0.1:1" })).toBe(403);
    expect(await upgradeStatus(url(3), { origin: undefined })).toBe(403);
    // Token and Origin are right here, so the id alone is at fault: 4 is well formed but does not
    // exist, the others are no valid ids. Pairing the id with the status makes a failure name it.
    for (const id of [4, "03", "0", "-3", "3x", "3/4", "99999999999"]) {
      expect([id, await upgradeStatus(url(id), { origin })]).toEqual([id, 404]);
    }
  });

  test.each([
    ["/texture/1", 1],
    ["/texture/2147483647", 2147483647],
    ["/texture/2147483648", undefined],
    ["/texture/", undefined],
    ["/texturex/1", undefined],
  ])("the path %s names texture %s", (path, id) => {
    // Looks at the path only, not at whether the texture exists. Ids end at 2147483647, the
    // largest signed 32-bit number; one more gives undefined.
    expect(textureIdOfPath(path)).toBe(id);
  });
});

describe("frames", () => {
  test("every frame goes to every viewer once, with its size and sequence, the picture byte for byte", async () => {
    const textures = new TestTextures(new Set([1]));
    const { url, origin, streams } = await serve(textures);
    const [a, b] = [await viewer(url(1), origin, { answer: true }), await viewer(url(1), origin, { answer: true })];
    // An open socket on the client's side does not prove that the stream counts the viewer yet,
    // and a frame delivered too early would be lost.
    await eventually(() => (streams.viewerCount === 2 ? true : undefined), 30_000, "both viewers");
    // Each frame is awaited at both viewers before the next is delivered. Five at once could run
    // into the limit of two unanswered frames, and some would be replaced.
    for (let sequence = 1; sequence <= 5; sequence++) {
      textures.deliver(1, frame(sequence, 4, 3));
      await eventually(
        () => (a.frames.length === sequence && b.frames.length === sequence ? true : undefined),
        5000,
        `frame ${sequence}`,
      );
    }
    // Encoding 0 is raw RGBA, and 4 × 3 pixels of four bytes make the 48.
    for (const v of [a, b]) {
      expect(v.frames.map((f) => [f.sequence, f.width, f.height, f.encoding, f.picture[0], f.picture.length])).toEqual(
        [1, 2, 3, 4, 5].map((s) => [s, 4, 3, 0, s, 48]),
      );
    }
  });

  test("a viewer that does not answer gets two frames, then only the newest once it answers", async () => {
    const textures = new TestTextures(new Set([1]));
    const { url, origin, streams } = await serve(textures);
    const slow = await viewer(url(1), origin, { answer: false });
    await eventually(() => (streams.viewerCount === 1 ? true : undefined), 30_000, "the viewer");
    // 1 and 2 go out at once. 3 has to wait, and 4, 5 and 6 each take the place of the one waiting
    // before.
    for (let sequence = 1; sequence <= 6; sequence++) textures.deliver(1, frame(sequence));
    await eventually(() => (slow.frames.length === 2 ? true : undefined), 30_000, "two frames");
    // Shows that no third frame comes before the viewer answers.
    await sleep(100);
    expect(slow.frames.map((f) => f.sequence)).toEqual([1, 2]);

    // One answer frees one place, which goes to frame 6. The two after it answer the rest, so
    // three frames have three answers and nothing is left to send.
    slow.socket.send("ok");
    await eventually(() => (slow.frames.length === 3 ? true : undefined), 30_000, "the newest frame");
    slow.socket.send("ok");
    slow.socket.send("ok");
    // Shows that nothing older than the newest comes after those answers.
    await sleep(100);
    // 3 to 5 were replaced while waiting; nothing newer came since.
    expect(slow.frames.map((f) => f.sequence)).toEqual([1, 2, 6]);
  });

  test("as JPEG: one encode at a time, the newest waiting frame next, each decoding to its picture", async () => {
    const textures = new TestTextures(new Set([1]));
    const { url, origin, streams } = await serve(textures, "jpeg");
    const v = await viewer(url(1), origin, { answer: true });
    await eventually(() => (streams.viewerCount === 1 ? true : undefined), 30_000, "the viewer");
    const picture = (sequence: number): TextureFrame => {
      // `fill` also overwrites the byte that `frame` marked, so here the sequence is told by the
      // grey level: 40 for frame 1, 120 for frame 3.
      const f = frame(sequence, 64, 48);
      // Flat grey with the sequence number as its level, which survives the compression.
      f.rgba.fill(sequence * 40);
      return f;
    };
    // Delivered without a pause, so 2 and 3 arrive while 1 is still being compressed.
    textures.deliver(1, picture(1));
    textures.deliver(1, picture(2));
    textures.deliver(1, picture(3));
    await eventually(() => (v.frames.at(-1)?.sequence === 3 ? true : undefined), 30_000, "the last frame");
    // 2 came while 1 was encoding and was replaced by 3 before its turn.
    expect(v.frames.map((f) => f.sequence)).toEqual([1, 3]);
    for (const f of v.frames) {
      expect(f.encoding).toBe(1);
      const image = jpeg.decode(f.picture, { useTArray: true });
      expect([image.width, image.height]).toEqual([64, 48]);
      // JPEG is lossy, so the level may be off by 2. Neighbouring sequences lie 40 apart and
      // cannot be confused.
      expect(Math.abs(image.data[0]! - f.sequence * 40)).toBeLessThanOrEqual(2);
    }
  });

  test("as JPEG: a receiver's own JPEG goes out as it came, unencoded, after a frame still being encoded", async () => {
    const textures = new TestTextures(new Set([1]));
    const encodes: number[] = [];
    const { url, origin, streams } = await serve(textures, "jpeg", encodes);
    const v = await viewer(url(1), origin, { answer: true });
    await eventually(() => (streams.viewerCount === 1 ? true : undefined), 30_000, "the viewer");
    expect(textures.takesJpeg).toEqual([true]);
    // `facts` still carries the raw pixels, so `rgba` is explicitly set to undefined after it. The
    // frame then offers its JPEG alone.
    const own = (sequence: number): JpegTextureFrame => {
      const { width, height, ...facts } = frame(sequence, 64, 48);
      const picture = jpeg.encode({ data: new Uint8Array(width * height * 4).fill(sequence * 40), width, height }, 90);
      return { ...facts, width, height, rgba: undefined, jpeg: new Uint8Array(picture.data) };
    };
    const raw = frame(1, 64, 48);
    const received = [own(2), own(3)];
    textures.deliver(1, raw);
    // Needs no compressing and could be sent at once, yet must not overtake frame 1, which is
    // still being encoded.
    textures.deliver(1, received[0]!);
    // Frame 3 is held back until both have arrived; delivered earlier, it could replace frame 2
    // while that one waits.
    await eventually(() => (v.frames.length === 2 ? true : undefined), 30_000, "both frames");
    textures.deliver(1, received[1]!);
    await eventually(() => (v.frames.length === 3 ? true : undefined), 30_000, "the third frame");
    expect(v.frames.map((f) => [f.sequence, f.encoding])).toEqual([
      [1, 1],
      [2, 1],
      [3, 1],
    ]);
    // `received` starts with sequence 2, so frame 2 is compared with index 0 and frame 3 with
    // index 1. A result of 0 means identical bytes.
    expect(
      v.frames.slice(1).map((f) => Buffer.compare(f.picture, Buffer.from(received[f.sequence - 2]!.jpeg))),
    ).toEqual([0, 0]);
    // Only the uncompressed frame was compressed here.
    expect(encodes).toEqual([1]);
  });

  test("as raw RGBA: the stream takes pixels only", async () => {
    const textures = new TestTextures(new Set([1]));
    const { url, origin, streams } = await serve(textures, "rgba");
    await viewer(url(1), origin, { answer: true });
    await eventually(() => (streams.viewerCount === 1 ? true : undefined), 30_000, "the viewer");
    // The choice is made when subscribing, so no frame has to be delivered to see it.
    expect(textures.takesJpeg).toEqual([false]);
  });
});

describe("the socket's end", () => {
  test("when the texture goes, its sockets close; a viewer that sends anything but an answer is closed", async () => {
    // Two textures, so that each viewer's socket ends for its own reason.
    const textures = new TestTextures(new Set([1, 2]));
    const { url, origin, streams } = await serve(textures);
    const watching = await viewer(url(1), origin, { answer: true });
    const talking = await viewer(url(2), origin, { answer: true });
    textures.dispose(1);
    const [code] = await withTimeout(watching.closed, 30_000, "the close of a disposed texture's socket");
    expect(code).toBe(TEXTURE_GONE_CLOSE);

    talking.socket.send("hola");
    const [refused] = await withTimeout(talking.closed, 30_000, "the close of a talking viewer");
    // 1008 is WebSocket's code for a policy violation, distinct from the one for a texture that is
    // gone.
    expect(refused).toBe(1008);
    await eventually(() => (streams.viewerCount === 0 ? true : undefined), 30_000, "no viewers left");
    // The stream has to unsubscribe when it closes a viewer. Only texture 2 can show this, as
    // `dispose` has already dropped the listeners of texture 1.
    expect(textures.listeners.get(2)?.size ?? 0).toBe(0);
  });
});
