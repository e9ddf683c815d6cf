/**
 * Classroom devices for the whole-app benchmark: HTTP viewers of the LAN
 * stream, in a process of their own (and a network namespace of their own,
 * started through `ip netns exec`), so the engine's CPU stays the engine's.
 * Driven over IPC. Each viewer counts the stream's parts and the pictures
 * among them: a part whose bytes differ from the one before it.
 */
import http from "node:http";

export type AppViewersCommand =
  { cmd: "open"; url: string; count: number } | { cmd: "mark" } | { cmd: "report" } | { cmd: "closeAll" };

export interface AppViewersReport {
  /** Per viewer, since the mark. */
  partsPerSecond: number[];
  picturesPerSecond: number[];
}

const TAIL_BYTES = 34;

/** Reads one de-chunked multipart body: each part's header, then its length of bytes. */
class Viewer {
  parts = 0;
  pictures = 0;
  markedParts = 0;
  markedPictures = 0;
  readonly request: http.ClientRequest;
  #header = "";
  #left = 0;
  #length = 0;
  /** The part's last bytes with its length tell a new picture from a repeat of the one before. */
  #tail = Buffer.alloc(0);
  #previous = Buffer.alloc(0);

  constructor(url: string) {
    this.request = http.get(url, { agent: false }, (response) => {
      response.on("data", (chunk: Buffer) => this.#push(chunk));
    });
    this.request.on("error", () => {});
  }

  #push(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.#left > 0) {
        const take = Math.min(this.#left, chunk.length - at);
        this.#left -= take;
        at += take;
        // The part's last bytes (its picture's end and the CR LF after it).
        if (this.#left < TAIL_BYTES) {
          const tail = Buffer.concat([this.#tail, chunk.subarray(Math.max(at - take, at - TAIL_BYTES), at)]);
          this.#tail = tail.subarray(Math.max(0, tail.length - TAIL_BYTES));
        }
        if (this.#left === 0) this.#partDone();
        continue;
      }
      const text = this.#header + chunk.subarray(at, at + 200).toString("latin1");
      const end = text.indexOf("\r\n\r\n");
      if (end < 0) {
        at += text.length - this.#header.length;
        this.#header = text;
        continue;
      }
      at += end + 4 - this.#header.length;
      this.#header = "";
      const length = /Content-Length: (\d+)/i.exec(text.slice(0, end));
      if (!length) throw new Error(`a part without its length: ${JSON.stringify(text.slice(0, end))}`);
      this.#length = Number(length[1]);
      this.#left = this.#length + 2;
      this.#tail = Buffer.alloc(0);
    }
  }

  #partDone(): void {
    this.parts++;
    const tail = Buffer.concat([Buffer.from(String(this.#length)), this.#tail]);
    if (!tail.equals(this.#previous)) this.pictures++;
    this.#previous = tail;
  }
}

const viewers: Viewer[] = [];
let markedAt = performance.now();

function send(message: unknown): void {
  process.send!(message);
}

process.on("message", (message: AppViewersCommand) => {
  switch (message.cmd) {
    case "open":
      for (let i = 0; i < message.count; i++) viewers.push(new Viewer(message.url));
      send({ ok: true });
      break;
    case "mark":
      markedAt = performance.now();
      for (const v of viewers) {
        v.markedParts = v.parts;
        v.markedPictures = v.pictures;
      }
      send({ ok: true });
      break;
    case "report": {
      const seconds = (performance.now() - markedAt) / 1000;
      const report: AppViewersReport = {
        partsPerSecond: viewers.map((v) => (v.parts - v.markedParts) / seconds),
        picturesPerSecond: viewers.map((v) => (v.pictures - v.markedPictures) / seconds),
      };
      send(report);
      break;
    }
    case "closeAll":
      for (const v of viewers.splice(0)) v.request.destroy();
      send({ ok: true });
      break;
  }
});
send({ ready: true });
