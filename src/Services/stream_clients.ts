/**
 * The stream clients of the LAN server, driven by one shared clock instead
 * of a timer and a loop per client. Each client still follows its own loop
 * (the current snapshot as one part, handed to the connection, then a 40 ms
 * pause), but the pauses end on the shared clock's ticks, clients wait in
 * one list while there is no snapshot, and a part counts as handed on when
 * the connection's own write completes (the kernel takes it only below the
 * unsent-bytes bound): no timer or promise per client and part, and one
 * kernel query (under a microsecond) per part a client is due.
 */
import type http from "node:http";
import type net from "node:net";
import { performance } from "node:perf_hooks";
import { sentAllButOneSegment, unacknowledgedBytes } from "../../platform/host/socket_options.ts";
import { noSignalAfter } from "./no_signal_picture.ts";

const BOUNDARY_LINE = "--frame\r\n";
const PART_END = "\r\n";
/**
 * The shared clock's step. A pause ends at the tick nearest to its 40 ms,
 * so it lasts 35 to 45 ms; finer steps cost more wake-ups and gain nothing.
 */
const TICK_MS = 10;
/**
 * Ticks far enough ahead for the longest pause, plus the ticks a busy loop
 * may be behind before a client due later could be served early.
 */
const SLOTS = 16;

/** One snapshot's part and the ways a client sends it; every client shares the same bytes. */
export class StreamPart {
  readonly jpeg: Uint8Array;
  /** The part with the next part's boundary line at its end. */
  readonly #bytes: Buffer;
  #chunked: Buffer | null = null;

  constructor(jpeg: Uint8Array) {
    this.jpeg = jpeg;
    const head = `${BOUNDARY_LINE}Content-Type: image/jpeg\r\nContent-Length: ${jpeg.byteLength}\r\n\r\n`;
    const bytes = Buffer.allocUnsafe(head.length + jpeg.byteLength + PART_END.length + BOUNDARY_LINE.length);
    bytes.write(head, 0, "latin1");
    bytes.set(jpeg, head.length);
    bytes.write(PART_END + BOUNDARY_LINE, head.length + jpeg.byteLength, "latin1");
    this.#bytes = bytes;
  }

  /** The first part of a fresh stream: its boundary line, the part, the next boundary line. */
  get first(): Buffer {
    return this.#bytes;
  }

  /** Every later part of a fresh stream: its boundary line went out with the part before. */
  get next(): Buffer {
    return this.#bytes.subarray(BOUNDARY_LINE.length);
  }

  /**
   * What node's chunked coding would make of a write of `next`, made once
   * per snapshot instead of once per client: the same bytes on the wire in
   * one socket write.
   */
  get chunked(): Buffer {
    return (this.#chunked ??= asChunk(this.next));
  }
}

function asChunk(body: Buffer): Buffer {
  const size = `${body.byteLength.toString(16)}\r\n`;
  const chunk = Buffer.allocUnsafe(size.length + body.byteLength + 2);
  chunk.write(size, 0, "latin1");
  body.copy(chunk, size.length);
  chunk.write("\r\n", size.length + body.byteLength, "latin1");
  return chunk;
}

/** How a stream loop learns that its client is gone. */
export class ClientGoneError extends Error {
  override readonly name = "ClientGoneError";
}

export interface StreamClientOptions {
  /** Whether the body goes out in chunks (HTTP/1.1) or raw (HTTP/1.0). */
  chunked: boolean;
  /** The unacknowledged bytes below which a lagging client is sent a new picture. */
  queueBytes: number;
}

/**
 * One viewer of "/video": where its loop stands, and its connection. Its
 * picture is kept fresh when it lags: each part ends with the next boundary
 * line, and a part goes out only once the one before is (nearly)
 * acknowledged, so a lagging viewer never has a copy or an old picture
 * queued ahead of a new one.
 */
export class StreamClient {
  readonly #response: http.ServerResponse;
  readonly #socket: net.Socket;
  readonly #options: StreamClientOptions;
  /** The snapshot last sent, so a copy is told from a new picture. */
  sent: Uint8Array | null = null;
  #gone: unknown = null;
  #ended = false;
  readonly ended: Promise<never>;
  #end!: (error: unknown) => void;

  constructor(response: http.ServerResponse, socket: net.Socket, options: StreamClientOptions) {
    this.#response = response;
    this.#socket = socket;
    this.#options = options;
    this.ended = new Promise<never>((_, reject) => (this.#end = reject));
    // A client that ends unawaited (a HEAD answered) is no unhandled failure.
    this.ended.catch(() => {});
    // The socket's error, if any, is the better account of why the client went.
    socket.on("error", this.#onError);
    response.on("error", this.#onError);
    response.once("close", this.#onClose);
  }

  get isGone(): boolean {
    return this.#ended;
  }

  /**
   * Whether this client takes `jpeg` now. The kernel is asked (one call,
   * well under a microsecond): a new picture once no more than about one
   * segment's worth of what was sent waits for its acknowledgement, so it is
   * not queued behind an old one, and a copy only once everything has been
   * acknowledged (but for one segment a peer may hold its acknowledgement
   * for). A client that must wait is looked at again on the next tick: a
   * browser shows a picture only once the next part's headers come, so the
   * copy that follows a picture is what puts it on screen.
   */
  wants(jpeg: Uint8Array): boolean {
    // Where the kernel cannot tell, nothing counts as waiting: every part goes out when due.
    const waiting = unacknowledgedBytes(this.#socket) ?? 0;
    if (jpeg !== this.sent) return waiting <= this.#options.queueBytes;
    return waiting === 0 || (sentAllButOneSegment(this.#socket) ?? false);
  }

  /** Hands the part to the connection; `flushed` runs once it has all been handed on. */
  write(part: StreamPart, flushed: (client: StreamClient) => void): void {
    const first = this.sent === null;
    this.sent = part.jpeg;
    const done = (error?: Error | null) => {
      if (error) this.#leave(error);
      else if (!this.#ended) flushed(this);
    };
    if (first) {
      // The first part goes through node, which sends the headers with it.
      this.#response.write(part.first, done);
      return;
    }
    this.#socket.write(this.#options.chunked ? part.chunked : part.next, done);
  }

  release(): void {
    this.#socket.off("error", this.#onError);
    this.#response.off("close", this.#onClose);
  }

  readonly #onError = (error: unknown) => {
    this.#gone ??= error;
  };

  readonly #onClose = () => this.#leave(new ClientGoneError("the client closed the connection"));

  #leave(error: unknown): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#gone ??= error;
    this.#end(this.#gone);
  }
}

/**
 * The shared clock of every stream client of one server. A client whose
 * part has been handed on is due again 40 ms later, at the nearest tick, and
 * one whose link is not ready on the tick after; while there is no snapshot
 * the clients wait in one list that costs one look per tick. The clock runs
 * only while a client waits.
 */
export class StreamClock {
  readonly #snapshot: () => Uint8Array | null | undefined;
  readonly #pauseMs: number;
  readonly #slots: StreamClient[][] = Array.from({ length: SLOTS }, () => []);
  /** The tick whose slot was served last. */
  #tick = Math.round(performance.now() / TICK_MS);
  /** Clients waiting for a snapshot to exist. */
  #waiting: StreamClient[] = [];
  #scheduled = 0;
  #timer: NodeJS.Timeout | null = null;
  #part: StreamPart | null = null;

  constructor(snapshot: () => Uint8Array | null | undefined, pauseMs: number) {
    this.#snapshot = snapshot;
    this.#pauseMs = pauseMs;
  }

  /** A new client: it is looked at on the next tick. */
  add(client: StreamClient): void {
    this.#dueIn(client, 0);
  }

  /** The part for a snapshot, made once per snapshot and shared by every client. */
  partFor(jpeg: Uint8Array): StreamPart {
    if (this.#part?.jpeg !== jpeg) this.#part = new StreamPart(jpeg);
    return this.#part;
  }

  #dueIn(client: StreamClient, ms: number): void {
    this.#run();
    const tick = Math.max(this.#tick + 1, Math.round((performance.now() + ms) / TICK_MS));
    this.#slots[tick % SLOTS]!.push(client);
    this.#scheduled++;
  }

  #run(): void {
    if (this.#timer) return;
    this.#tick = Math.round(performance.now() / TICK_MS);
    this.#timer = setInterval(this.#onTick, TICK_MS);
  }

  readonly #flushed = (client: StreamClient) => this.#dueIn(client, this.#pauseMs);

  readonly #onTick = () => {
    const now = Math.round(performance.now() / TICK_MS);
    // Each step reads the snapshot once, and only when a client is due;
    // every client served in it gets that one.
    let read = false;
    let present: Uint8Array | null = null;
    const current = () => {
      if (!read) {
        const jpeg = this.#snapshot();
        present = jpeg && jpeg.byteLength > 0 ? jpeg : null;
        read = true;
      }
      return present;
    };
    // Ticks the loop was too busy for are served late rather than skipped;
    // past a whole turn of the slots every slot is due.
    for (let behind = Math.min(now - this.#tick, SLOTS); behind > 0; behind--) {
      this.#tick++;
      const slot = this.#slots[this.#tick % SLOTS]!;
      if (slot.length === 0) continue;
      this.#slots[this.#tick % SLOTS] = [];
      for (const client of slot) this.#serve(client, current());
    }
    this.#tick = Math.max(this.#tick, now);
    if (this.#waiting.length > 0 && current() !== null) {
      const waiting = this.#waiting;
      this.#waiting = [];
      for (const client of waiting) this.#serve(client, current());
    }
    if (this.#scheduled === 0 && this.#timer) {
      clearInterval(this.#timer);
      this.#timer = null;
    }
  };

  #serve(client: StreamClient, live: Uint8Array | null): void {
    this.#scheduled--;
    if (client.isGone) return;
    // While there is no snapshot, a viewer that was watching gets the
    // no-signal picture (twice) so its page never shows a stopped picture as
    // live; then it waits in silence for the next snapshot.
    const jpeg = live ?? noSignalAfter(client.sent);
    if (jpeg === null) {
      this.#waiting.push(client);
      this.#scheduled++;
      this.#run();
    } else if (client.wants(jpeg)) client.write(this.partFor(jpeg), this.#flushed);
    else this.#dueIn(client, 0);
  }
}
