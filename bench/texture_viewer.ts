/**
 * The window's preview socket for the benchmarks, in a process of its own so
 * that the engine's CPU and loop lag stay the engine's: connects to a
 * texture's socket with the window's token and Origin and answers every
 * frame as the screen does once it has taken it. Driven over IPC; loopback
 * only. Counts frames and distinct pictures (by their sequence).
 */
import { WebSocket } from "ws";
import type { RawData } from "ws";
import { parseTextureFrameHeader, TEXTURE_FRAME_ACK } from "../platform/bridge/protocol.ts";

export type TextureViewerCommand = { cmd: "open"; url: string; origin: string } | { cmd: "mark" } | { cmd: "report" };

export interface TextureViewerReport {
  framesPerSecond: number;
  picturesPerSecond: number;
  /** Frames by wire encoding (0 RGBA, 1 JPEG) since the mark. */
  encodings: Record<number, number>;
}

let frames = 0;
const sequences = new Set<number>();
let encodings: Record<number, number> = {};
let markedAt = performance.now();

function send(message: unknown): void {
  process.send!(message);
}

function open(url: string, origin: string): Promise<void> {
  const socket = new WebSocket(url, { origin });
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.on("message", (data: RawData, isBinary) => {
      if (!isBinary) return;
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
      const header = parseTextureFrameHeader(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      if (header) {
        frames++;
        sequences.add(header.sequence);
        encodings[header.encoding] = (encodings[header.encoding] ?? 0) + 1;
      }
      socket.send(TEXTURE_FRAME_ACK);
      resolve();
    });
  });
}

process.on("message", (message: TextureViewerCommand) => {
  void (async () => {
    switch (message.cmd) {
      case "open":
        await open(message.url, message.origin);
        send({ ok: true });
        break;
      case "mark":
        frames = 0;
        sequences.clear();
        encodings = {};
        markedAt = performance.now();
        send({ ok: true });
        break;
      case "report": {
        const seconds = (performance.now() - markedAt) / 1000;
        const report: TextureViewerReport = {
          framesPerSecond: frames / seconds,
          picturesPerSecond: sequences.size / seconds,
          encodings,
        };
        send(report);
        break;
      }
    }
  })().catch((error: unknown) => send({ error: String(error) }));
});
send({ ready: true });
