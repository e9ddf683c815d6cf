/**
 * Stream viewers for the LAN benchmark, in a process of their own so that the
 * engine's CPU, memory and loop lag are the engine's alone. Driven over IPC by
 * bench/lan_stream.bench.ts; loopback only.
 */
import { createHash } from "node:crypto";
import http from "node:http";
import net from "node:net";
import { performance } from "node:perf_hooks";
import { stamps } from "./lan_stamps.ts";

export type ViewerCommand =
  /** `stamps`: each rotating picture's sequence stamp by its byte count, so a repeat is told from a new picture. */
  | { cmd: "open"; port: number; count: number; stamps?: Record<string, number> }
  | { cmd: "mark" }
  | { cmd: "report" }
  | { cmd: "closeAll" }
  | { cmd: "stall"; port: number; count: number }
  | { cmd: "cycles"; port: number; count: number; concurrency: number }
  | { cmd: "latency"; port: number; parts: number }
  /** `from`: the address each viewer connects from, where each has one of its own. */
  | { cmd: "watch"; url: string; count: number; seconds: number; from?: string[] };

/**
 * What one viewer of "watch" saw: each part as it arrived (the picture, a
 * hash of its bytes; when its last byte came; its bytes on the wire), and
 * when Chromium shows it, which is only once the next part's headers have
 * come (measured with Chromium 156: the boundary line alone does not do it).
 */
export interface WatchReport {
  arrived: { hash: string; at: number; bytes: number }[];
  shown: { hash: string; at: number }[];
}

const HOST = "127.0.0.1";
const now = () => performance.timeOrigin + performance.now();

/**
 * Counts the parts of one de-chunked stream body without copying the images:
 * reads each part's header, then skips its length.
 */
class PartCounter {
  parts = 0;
  #header = "";
  #skip = 0;
  #body: Buffer[] = [];

  constructor(
    private readonly onPart?: (bytes: Buffer) => void,
    private readonly onHeaders?: (length: number) => void,
  ) {}

  push(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.#skip > 0) {
        const take = Math.min(this.#skip, chunk.length - at);
        if (this.onPart && this.#skip > 2) this.#body.push(chunk.subarray(at, at + Math.min(take, this.#skip - 2)));
        this.#skip -= take;
        at += take;
        if (this.#skip === 0) {
          this.parts++;
          if (this.onPart) {
            this.onPart(Buffer.concat(this.#body));
            this.#body = [];
          }
        }
        continue;
      }
      // Part headers are ASCII, so characters and bytes count alike.
      const window = this.#header + chunk.subarray(at, at + 200).toString("latin1");
      const done = window.indexOf("\r\n\r\n");
      if (done >= 0) {
        at += done + 4 - this.#header.length;
        const match = /Content-Length: (\d+)/.exec(window.slice(0, done));
        if (!match) throw new Error(`part header without a length: ${JSON.stringify(window.slice(0, done))}`);
        this.#skip = Number(match[1]) + 2; // the image and its CR LF
        this.#header = "";
        this.onHeaders?.(Number(match[1]));
      } else {
        at += window.length - this.#header.length;
        this.#header = window;
        if (this.#header.length > 200) throw new Error("part header too long");
      }
    }
  }
}

interface Viewer {
  counter: PartCounter;
  request: http.ClientRequest;
  markedAt: number;
  /** Parts whose stamp differs from the part before: new pictures, not repeats. */
  pictures: number;
  picturesMarkedAt: number;
}

const viewers: Viewer[] = [];
const stalled: net.Socket[] = [];
let markedAt = 0;

function openViewer(
  port: number,
  onPart?: (bytes: Buffer) => void,
  stampsByLength?: Record<string, number>,
  onHeaders?: () => void,
): Viewer {
  let lastStamp: number | undefined;
  const viewer: Viewer = { counter: null!, request: null!, markedAt: 0, pictures: 0, picturesMarkedAt: 0 };
  viewer.counter = new PartCounter(onPart, (length) => {
    onHeaders?.();
    const stamp = stampsByLength?.[String(length)];
    if (stamp !== undefined && stamp !== lastStamp) viewer.pictures++;
    lastStamp = stamp;
  });
  viewer.request = http.get({ host: HOST, port, path: "/video", agent: false }, (response) => {
    response.on("data", (chunk: Buffer) => viewer.counter.push(chunk));
  });
  viewer.request.on("error", () => {});
  return viewer;
}

function send(message: unknown): void {
  process.send!(message);
}

async function cycles(port: number, count: number, concurrency: number): Promise<void> {
  let started = 0;
  const one = () =>
    new Promise<void>((resolve) => {
      const request = http.get({ host: HOST, port, path: "/video", agent: false }, (response) => {
        response.once("data", () => {
          request.destroy();
          resolve();
        });
      });
      request.on("error", () => resolve());
      request.on("close", () => resolve());
    });
  const lane = async () => {
    while (started < count) {
      started++;
      await one();
    }
  };
  await Promise.all(Array.from({ length: concurrency }, lane));
}

/** Viewers of any URL (another namespace's too) for `seconds`, reporting what each saw. */
async function watch(url: string, count: number, seconds: number, from?: string[]): Promise<WatchReport[]> {
  const reports: WatchReport[] = [];
  const requests: http.ClientRequest[] = [];
  for (let i = 0; i < count; i++) {
    const report: WatchReport = { arrived: [], shown: [] };
    reports.push(report);
    let last: string | null = null;
    const counter = new PartCounter(
      (bytes) => {
        last = createHash("sha1").update(bytes).digest("hex");
        // The part's headers and chunk framing add about a hundred bytes to the picture's.
        report.arrived.push({ hash: last, at: now(), bytes: bytes.length + 100 });
      },
      () => {
        if (last !== null) report.shown.push({ hash: last, at: now() });
        last = null;
      },
    );
    const request = http.get(url, { agent: false, localAddress: from?.[i] }, (response) =>
      response.on("data", (c: Buffer) => counter.push(c)),
    );
    request.on("error", () => {});
    requests.push(request);
  }
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  for (const request of requests) request.destroy();
  return reports;
}

process.on("message", (message: ViewerCommand) => {
  void (async () => {
    switch (message.cmd) {
      case "open":
        for (let i = 0; i < message.count; i++) viewers.push(openViewer(message.port, undefined, message.stamps));
        send({ ok: true });
        break;
      case "mark":
        markedAt = now();
        for (const v of viewers) {
          v.markedAt = v.counter.parts;
          v.picturesMarkedAt = v.pictures;
        }
        send({ ok: true });
        break;
      case "report": {
        const seconds = (now() - markedAt) / 1000;
        send({
          rates: viewers.map((v) => (v.counter.parts - v.markedAt) / seconds),
          pictures: viewers.map((v) => (v.pictures - v.picturesMarkedAt) / seconds),
        });
        break;
      }
      case "closeAll":
        for (const v of viewers.splice(0)) v.request.destroy();
        for (const s of stalled.splice(0)) s.destroy();
        send({ ok: true });
        break;
      case "stall":
        for (let i = 0; i < message.count; i++) {
          const socket = net.connect(message.port, HOST);
          socket.on("error", () => {});
          socket.pause(); // never reads: the engine's socket buffers fill and stay full
          socket.write(`GET /video HTTP/1.1\r\nHost: ${HOST}\r\n\r\n`);
          stalled.push(socket);
        }
        send({ ok: true });
        break;
      case "cycles":
        await cycles(message.port, message.count, message.concurrency);
        send({ ok: true });
        break;
      case "watch":
        send({ reports: await watch(message.url, message.count, message.seconds, message.from) });
        break;
      case "latency": {
        // A part counts when a browser shows it: once the next part's headers have come.
        const received: { at: number; bytes: Buffer }[] = [];
        let last: Buffer | null = null;
        await new Promise<void>((resolve) => {
          const viewer = openViewer(
            message.port,
            (bytes) => (last = bytes),
            undefined,
            () => {
              if (last === null) return;
              received.push({ at: now(), bytes: last });
              last = null;
              if (received.length === message.parts) {
                viewer.request.destroy();
                resolve();
              }
            },
          );
        });
        const found = await stamps(received.map((r) => r.bytes));
        send({ parts: received.map((r, i) => ({ at: r.at, stamp: found[i] })) });
        break;
      }
    }
  })().catch((error: unknown) => send({ error: String(error) }));
});
send({ ready: true });
