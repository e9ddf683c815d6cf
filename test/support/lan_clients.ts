/** Clients and fixtures for the LAN sharing tests: loopback only. */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import http from "node:http";
import net from "node:net";
import jpeg from "jpeg-js";
import { HttpServerService } from "../../src/Services/http_server_service.ts";
import type { SnapshotSource } from "../../src/Services/http_server_service.ts";
import { withTimeout } from "./deadline.ts";

export const LOOPBACK = "127.0.0.1";

/** A started server on a free port; `port` is what the page prints. */
export async function startedServer(
  snapshot: SnapshotSource,
  options: { fontCssUrl?: string } = {},
): Promise<{ service: HttpServerService; port: number; url: (path: string) => string }> {
  const service = new HttpServerService({
    port: 0,
    snapshot,
    fontCssUrl: options.fontCssUrl ?? "http://127.0.0.1:9/f.css",
  });
  await withTimeout(service.start(), 30_000, "the server to listen");
  const port = service.listeningPort!;
  return { service, port, url: (path) => `http://${LOOPBACK}:${port}${path}` };
}

export interface CurlResult {
  code: number;
  /** Header lines of the last answer, as they came. */
  headerLines: string[];
  status: number;
  body: Buffer;
}

/** Runs curl (through `via`, e.g. `ip netns exec NS`); `--max-time` cuts endless answers, which curl reports with code 28. */
export async function curl(args: string[], maxTimeSeconds = 5, via: string[] = []): Promise<CurlResult> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "volti-curl-"));
  const headerFile = path.join(dir, "headers");
  try {
    const { code, stdout } = await new Promise<{ code: number; stdout: Buffer }>((resolve, reject) => {
      const command = [
        ...via,
        "curl",
        "-sS",
        "--noproxy",
        "*",
        "--max-time",
        String(maxTimeSeconds),
        "-D",
        headerFile,
        ...args,
      ];
      execFile(command[0]!, command.slice(1), { encoding: "buffer", maxBuffer: 256 * 1024 * 1024 }, (error, stdout) => {
        const exitCode: unknown = error ? (error as { code?: unknown }).code : 0;
        if (typeof exitCode !== "number") reject(error ?? new Error("curl did not run"));
        else resolve({ code: exitCode, stdout });
      });
    });
    const text = await readFile(headerFile, "latin1").catch(() => "");
    const blocks = text.split(/\r\n\r\n/).filter((b) => b.startsWith("HTTP/"));
    const headerLines = (blocks.at(-1) ?? "").split("\r\n").filter((l) => l !== "");
    return { code, headerLines, status: Number(headerLines[0]?.split(" ")[1] ?? 0), body: stdout };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Header name → value from a header block; names as sent. */
export function headerMap(lines: string[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(":");
    map.set(line.slice(0, colon), line.slice(colon + 1).trim());
  }
  return map;
}

export const STANDING = [
  ["x-frame-options", "SAMEORIGIN"],
  ["x-content-type-options", "nosniff"],
  ["x-xss-protection", "1; mode=block"],
] as const;

/**
 * Splits a stream body into its parts, checking every byte of the layout;
 * a part cut off at the end is returned as `rest`.
 */
export function parseParts(body: Buffer): { parts: Buffer[]; rest: Buffer } {
  const parts: Buffer[] = [];
  let at = 0;
  const head = /^--frame\r\nContent-Type: image\/jpeg\r\nContent-Length: (\d+)\r\n\r\n/;
  while (at < body.length) {
    const headerEnd = body.indexOf("\r\n\r\n", at);
    if (headerEnd < 0 || headerEnd - at > 120) {
      if (body.length - at < 120) break; // the header of a part still on its way
      throw new Error(`no part header at byte ${at}: ${JSON.stringify(body.subarray(at, at + 80).toString("latin1"))}`);
    }
    const text = body.subarray(at, headerEnd + 4).toString("latin1");
    const match = head.exec(text);
    if (!match || match[0].length !== text.length)
      throw new Error(`malformed part header at byte ${at}: ${JSON.stringify(text)}`);
    const length = Number(match[1]);
    const start = headerEnd + 4;
    if (start + length + 2 > body.length) break;
    if (body.subarray(start + length, start + length + 2).toString("latin1") !== "\r\n") {
      throw new Error(`part at byte ${at} does not end with CR LF after its ${length} bytes`);
    }
    parts.push(body.subarray(start, start + length));
    at = start + length + 2;
  }
  return { parts, rest: body.subarray(at) };
}

/** A stream viewer on node's http client: collects the de-chunked body as it comes. */
export class StreamViewer {
  readonly chunks: Buffer[] = [];
  response: http.IncomingMessage | null = null;
  readonly request: http.ClientRequest;
  ended = false;

  constructor(url: string) {
    this.request = http.get(url, { agent: false }, (response) => {
      this.response = response;
      response.on("data", (chunk: Buffer) => this.chunks.push(chunk));
      response.on("close", () => (this.ended = true));
    });
    this.request.on("error", () => (this.ended = true));
  }

  get body(): Buffer {
    return Buffer.concat(this.chunks);
  }

  get parts(): Buffer[] {
    return parseParts(this.body).parts;
  }

  close(): void {
    this.request.destroy();
  }
}

/** A raw TCP client: sees every byte, headers included, and can stop reading. */
export class RawClient {
  readonly socket: net.Socket;
  readonly received: Buffer[] = [];
  readonly connected: Promise<void>;
  closed = false;

  constructor(port: number, requestText: string, options: { read?: boolean } = {}) {
    this.socket = net.connect(port, LOOPBACK);
    this.connected = new Promise((resolve, reject) => {
      this.socket.once("connect", () => resolve());
      this.socket.once("error", reject);
    });
    this.socket.on("error", () => {});
    this.socket.on("close", () => (this.closed = true));
    if (options.read === false) this.socket.pause();
    else this.socket.on("data", (chunk: Buffer) => this.received.push(chunk));
    this.socket.write(requestText);
  }

  get bytes(): Buffer {
    return Buffer.concat(this.received);
  }

  close(): void {
    this.socket.destroy();
  }
}

// Older names, for the tests that still import them from here: `sleep` and `eventuallyAsync` live in deadline.ts.
export { sleep as pause, eventuallyAsync } from "./deadline.ts";

/**
 * A JPEG carrying a sequence stamp as the simulated receiver draws it: 34
 * blocks along the top (white, black, then 32 bits, white = 1). The width is
 * a multiple of 40 so that the stamp stays readable at any scale that keeps
 * the width a multiple of 40.
 */
export function stampedJpeg(sequence: number, width = 640, height = 360, background = [230, 120, 40]): Uint8Array {
  const block = width / 40;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      let value: number[] = background;
      if (y < block && x < block * 34) {
        const index = Math.floor(x / block);
        const white = index === 0 ? true : index === 1 ? false : ((sequence >>> (31 - (index - 2))) & 1) === 1;
        value = white ? [255, 255, 255] : [0, 0, 0];
      }
      rgba[p] = value[0]!;
      rgba[p + 1] = value[1]!;
      rgba[p + 2] = value[2]!;
      rgba[p + 3] = 255;
    }
  }
  return new Uint8Array(jpeg.encode({ data: rgba, width, height }, 80).data);
}

/** A screenshot as RGBA pixels (taken as a JPEG of quality 100, which jpeg-js decodes). */
export function decodeScreenshot(shot: Buffer): { width: number; height: number; rgba: Uint8Array } {
  const image = jpeg.decode(shot, { useTArray: true, formatAsRGBA: true });
  return { width: image.width, height: image.height, rgba: image.data };
}
