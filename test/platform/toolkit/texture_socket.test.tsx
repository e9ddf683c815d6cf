/**
 * The texture view's frame source on the screen side, with a fake socket:
 * the address, the frames it hands on, the answers that let the engine send
 * more (a JPEG's only once decoded), stale decodes dropped, reconnecting.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { TEXTURE_FRAME_HEADER_BYTES, writeTextureFrameHeader } from "../../../platform/bridge/protocol.ts";
import { TextureSocketSource, textureSocketUrl } from "../../../platform/toolkit/texture_socket.ts";
import type { TextureSocket } from "../../../platform/toolkit/texture_socket.ts";
import type { TextureFrame } from "../../../platform/toolkit/texture_view.tsx";

/**
 * The test plays the server by calling the on... handlers directly. close only notes that it was
 * called and does not trigger onclose, so a test decides itself when a socket drops. binaryType
 * starts as "blob", as in a browser, which makes the switch to "arraybuffer" visible.
 */
class FakeSocket implements TextureSocket {
  binaryType = "blob";
  sent: string[] = [];
  closed = false;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {}
  send(text: string): void {
    this.sent.push(text);
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * Builds one binary message: the header first, the picture's bytes right behind it. In these tests
 * encoding 0 carries raw RGBA and 1 a JPEG.
 */
function message(encoding: number, width: number, height: number, sequence: number, picture: number[]): ArrayBuffer {
  const buffer = new ArrayBuffer(TEXTURE_FRAME_HEADER_BYTES + picture.length);
  writeTextureFrameHeader(new DataView(buffer), { encoding, width, height, sequence });
  new Uint8Array(buffer, TEXTURE_FRAME_HEADER_BYTES).set(picture);
  return buffer;
}

let sockets: FakeSocket[];
beforeEach(() => {
  sockets = [];
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => vi.useRealTimers());

/**
 * Stands in for opening a real socket and keeps each one, so the length of the list is the number
 * of connection attempts.
 */
const open = (url: string) => {
  const socket = new FakeSocket(url);
  sockets.push(socket);
  return socket;
};

// The scheme changes to ws, the texture's id goes into the path, and the token moves from the
// fragment to the query. A browser does not send a fragment to the server, so it could not stay
// there.
test("the socket's address carries the page's token; a page without one has none", () => {
  expect(textureSocketUrl("http://127.0.0.1:4000/#token=a-b_c", 7)).toBe("ws://127.0.0.1:4000/texture/7?token=a-b_c");
  expect(textureSocketUrl("http://127.0.0.1:4000/", 7)).toBeUndefined();
});

test("raw frames are handed on and answered at once; what is not a frame is answered and dropped", () => {
  const frames: TextureFrame[] = [];
  const stop = new TextureSocketSource("ws://x/texture/1", open).subscribe((frame) => frames.push(frame));
  const socket = sockets[0]!;
  expect(socket.binaryType).toBe("arraybuffer");
  socket.onmessage!({ data: message(0, 1, 1, 5, [1, 2, 3, 255]) });
  // Three bytes are no frame, but they still get an "ok". Without an answer, a sender that waits
  // for one would send nothing more.
  socket.onmessage!({ data: new ArrayBuffer(3) });
  expect(frames).toHaveLength(1);
  expect(frames[0]).toMatchObject({ width: 1, height: 1 });
  expect([...(frames[0] as { rgba: Uint8Array }).rgba]).toEqual([1, 2, 3, 255]);
  expect(socket.sent).toEqual(["ok", "ok"]);
  stop();
  expect(socket.closed).toBe(true);
});

test("a JPEG is answered once decoded; one decoded after a newer frame is dropped and closed", async () => {
  // Each decode stays pending until the test resolves it, so the two can finish in the opposite
  // order to their arrival.
  const decodes: { resolve: (bitmap: ImageBitmap) => void }[] = [];
  const decode = () => new Promise<ImageBitmap>((resolve) => decodes.push({ resolve }));
  const frames: TextureFrame[] = [];
  new TextureSocketSource("ws://x/texture/1", open, decode).subscribe((frame) => frames.push(frame));
  const socket = sockets[0]!;
  socket.onmessage!({ data: message(1, 2, 2, 1, [0xff, 0xd8]) });
  socket.onmessage!({ data: message(1, 2, 2, 2, [0xff, 0xd8]) });
  // Both frames have arrived but neither is decoded, so no answer has gone out yet.
  expect(socket.sent).toEqual([]);
  const bitmap = (name: string) =>
    ({ width: 2, height: 2, name, close: vi.fn() }) as unknown as ImageBitmap & { close: () => void };
  const [older, newer] = [bitmap("older"), bitmap("newer")];
  decodes[1]!.resolve(newer);
  // Gives the code waiting for the decode a turn before the next step; resolving a promise does
  // not run its callbacks at once.
  await Promise.resolve();
  decodes[0]!.resolve(older);
  await Promise.resolve();
  // The dropped frame is answered as well, since the sender counts on one answer per frame. Only
  // the frame with sequence 2 was handed on.
  expect(socket.sent).toEqual(["ok", "ok"]);
  expect(frames.map((frame) => (frame as unknown as { bitmap: { name: string } }).bitmap.name)).toEqual(["newer"]);
  // Nobody receives the stale bitmap, so the source itself has to close it to free its memory.
  expect(older.close).toHaveBeenCalled();
});

// 200 ms is enough for the second socket to be opened. After stop, a close event followed by 5000
// ms must not bring a third.
test("a dropped socket is opened again; after the end, it is not", () => {
  const stop = new TextureSocketSource("ws://x/texture/1", open).subscribe(() => {});
  sockets[0]!.onclose!({});
  vi.advanceTimersByTime(200);
  expect(sockets).toHaveLength(2);
  stop();
  sockets[1]!.onclose!({});
  vi.advanceTimersByTime(5000);
  expect(sockets).toHaveLength(2);
});
