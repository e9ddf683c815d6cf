/**
 * The stream clients of the LAN server, driven by one shared clock instead
 * of a timer and a loop per client. Each client still follows its own loop
 * (the current snapshot as one part, handed to the connection, then a 40 ms
 * pause), but the pauses end on the shared clock's ticks, clients wait in
 * one list while there is no snapshot, and a part counts as handed on when
 * the connection's own write completes (the kernel takes it only below the
 * unsent-bytes bound): no timer or promise per client and part.
 *
 * A copy (the current picture again) goes out only when it fits: when the
 * client's link, by what its own parts took to reach it, can carry it before
 * the next picture is due, and when no viewer on the same network has lately
 * had a part take longer than the interval between pictures to reach it. On
 * a full link (a shared Wi-Fi) each viewer gets each new picture once, at
 * once, instead of a copy that its next picture, or another viewer's, waits
 * behind.
 */
import type http from "node:http";
import type net from "node:net";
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
/** How many of a client's last parts its link is judged by: about the last half second. */
const DRAIN_SAMPLES = 4;
/** The snapshot intervals the next picture is foretold from. */
const INTERVAL_SAMPLES = 3;
/** How many of a client's last new pictures tell how well it has been served: about the last second. */
const RECENT_PICTURES = 10;
/**
 * A part on its way for longer than this is not counted against the link it
 * shares: its viewer has stopped reading (a phone's tab in the background)
 * and holds nothing up but itself.
 */
const STALLED_MS = 1000;
/**
 * How long a link stays full once a part was last seen slow on it: long
 * enough to cover the moments between one slow part and the next, short
 * enough that copies come back soon after the crowd has gone.
 */
const FULL_FOR_MS = 1000;

/**
 * What the viewers that reach the server at one of its addresses share: the
 * network behind it. One viewer's link can look free while the link they
 * share is full (the kernel drains some connections faster than others), so
 * a part of any of them that takes longer than the interval between pictures
 * to arrive says the shared link cannot carry a copy for the others.
 */
export interface SharedLink {
  /** When a part of one of its viewers was last seen on its way for longer than an interval (performance.now()). */
  fullAt: number;
}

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

/** When the picture a client has would be sent again: the clock's view of the snapshots. */
export interface Publication {
  /** When the current snapshot was first seen (performance.now()). */
  at: number;
  /** When the next one is foretold; null until a few intervals have been seen. */
  next: number | null;
}

/**
 * One viewer of "/video": where its loop stands, and its connection. Its
 * picture is kept fresh when it lags: each part ends with the next boundary
 * line, a part goes out only once the one before is (nearly) acknowledged,
 * and a copy only when it will be there before the next picture is due, so
 * a lagging viewer never has a copy or an old picture queued ahead of a new
 * one.
 */
export class StreamClient {
  readonly #response: http.ServerResponse;
  readonly #socket: net.Socket;
  readonly #options: StreamClientOptions;
  /** The snapshot last sent, so a copy is told from a new picture. */
  sent: Uint8Array | null = null;
  /** The last new picture its link could not take when the client was due for it. */
  heldUp: Uint8Array | null = null;
  /** The server's address the client reached it at: the network it shares with the others there. */
  readonly via: string;
  /** What it shares with the other viewers at that address; its own until the clock adds it. */
  link: SharedLink = { fullAt: Number.NEGATIVE_INFINITY };
  /** When the last part was handed to the connection; NaN once it has reached the client. */
  #writtenAt = Number.NaN;
  /** How long the last parts took from their write to the client's acknowledgement, in ms. */
  readonly #drains: number[] = [];
  /** When its last new pictures were written, a ring; the slot `#newAtNext` holds the oldest. */
  readonly #newAt = new Float64Array(RECENT_PICTURES).fill(Number.NEGATIVE_INFINITY);
  #newAtNext = 0;
  #gone: unknown = null;
  #ended = false;
  readonly ended: Promise<never>;
  #end!: (error: unknown) => void;

  constructor(response: http.ServerResponse, socket: net.Socket, options: StreamClientOptions) {
    this.#response = response;
    this.#socket = socket;
    this.#options = options;
    this.via = socket.localAddress ?? "";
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
   * When the oldest of its last ten new pictures was written: the earlier,
   * the fewer new pictures it has had lately. A client that has had fewer
   * than ten counts as served least.
   */
  get servedSince(): number {
    return this.#newAt[this.#newAtNext]!;
  }

  /**
   * Whether this client takes a new picture now: once no more than about one
   * part's worth of what was sent waits for its acknowledgement (one kernel
   * query, well under a microsecond), so it is not queued behind an old one.
   * Where the kernel cannot tell, nothing counts as waiting.
   */
  takesNewPicture(): boolean {
    return (unacknowledgedBytes(this.#socket) ?? 0) <= this.#options.queueBytes;
  }

  /**
   * Whether the last part has reached the client (everything sent, all but
   * the one segment a peer may hold its acknowledgement for acknowledged).
   * The first time it is seen so, what the part took is kept: the measure of
   * this client's own link, however many others share it. Where the kernel
   * cannot tell, a part counts as there at once.
   */
  reached(now: number): boolean {
    if (Number.isNaN(this.#writtenAt)) return true;
    if (!(sentAllButOneSegment(this.#socket) ?? true)) return false;
    const ms = now - this.#writtenAt;
    if (this.#drains.length === DRAIN_SAMPLES) this.#drains.shift();
    this.#drains.push(ms);
    this.#writtenAt = Number.NaN;
    return true;
  }

  /** How long its last part has been on its way; NaN once it has reached the client. */
  travellingFor(now: number): number {
    return now - this.#writtenAt;
  }

  /**
   * Whether a copy sent now reaches the client before the next picture is
   * due, judged by the slowest of its last parts: a copy that would still be
   * on the link then would hold the next picture up behind it. Nor does one
   * go out while the link it shares is full (a part seen there lately
   * taking longer than the interval between pictures): its bytes would take
   * the room another viewer's new picture needs. When the next picture is
   * late by more than an interval (a camera that stalls), none is foretold
   * and the copy goes out.
   */
  copyFits(now: number, publication: Publication): boolean {
    const { at, next } = publication;
    if (next === null || now > next + (next - at)) return true;
    if (now - this.link.fullAt < FULL_FOR_MS) return false;
    let slowest = 0;
    for (const ms of this.#drains) slowest = Math.max(slowest, ms);
    return now + slowest <= next;
  }

  /** Hands the part to the connection; `flushed` runs once it has all been handed on. */
  write(part: StreamPart, flushed: (client: StreamClient) => void, now: number): void {
    const first = this.sent === null;
    if (part.jpeg !== this.sent) {
      this.#newAt[this.#newAtNext] = now;
      this.#newAtNext = (this.#newAtNext + 1) % RECENT_PICTURES;
    }
    this.sent = part.jpeg;
    this.#writtenAt = now;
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
 * The part of the interval between pictures after which a new picture that
 * has not gone out yet is left for the next one.
 */
const STALE_SHARE = 0.5;

/**
 * Whether the current picture, new to a client whose link could not take it
 * at once, still goes out now. On a link that carries a picture in about the
 * time between pictures (a slow or shared one), one sent late is still on the
 * link when the next is published and holds it up in turn, so the delay
 * grows from picture to picture; a picture that has waited for half its
 * interval is skipped instead, and the next one goes out at once. When no
 * next picture is foretold, or it is late (a camera that stalls), the
 * picture there is all there is and goes out.
 */
export function stillWorthSending(now: number, { at, next }: Publication): boolean {
  if (next === null || now > next) return true;
  return now - at <= (next - at) * STALE_SHARE;
}

function byServedSince(a: StreamClient, b: StreamClient): number {
  return a.servedSince < b.servedSince ? -1 : a.servedSince > b.servedSince ? 1 : 0;
}

/** How a clock decides on copies; the plain rule is what the stream did before, kept for comparing. */
export interface StreamClockOptions {
  pauseMs: number;
  /** false: a copy goes out whenever the last part has reached the client, whether it fits or not. */
  copiesOnlyWhenTheyFit?: boolean;
}

/**
 * The shared clock of every stream client of one server. A client whose
 * part has been handed on is due again 40 ms later, at the nearest tick, and
 * one whose link is not ready on the tick after; while there is no snapshot
 * the clients wait in one list that costs one look per tick. The clock runs
 * only while a client waits.
 *
 * What it measures per client: the time from each part's write until the
 * kernel says the client has it, looked at when the write completes and on
 * each tick after until then (one TCP_INFO query a look); and, once for all
 * clients, when each snapshot is first seen, so when the next one is due.
 */
export class StreamClock {
  readonly #snapshot: () => Uint8Array | null | undefined;
  readonly #pauseMs: number;
  readonly #copiesOnlyWhenTheyFit: boolean;
  readonly #slots: StreamClient[][] = Array.from({ length: SLOTS }, () => []);
  /** The tick whose slot was served last. */
  #tick = Math.round(performance.now() / TICK_MS);
  /** Clients waiting for a snapshot to exist. */
  #waiting: StreamClient[] = [];
  /** Clients whose last part is on its way to them, looked at on every tick until it is there. */
  #travelling: StreamClient[] = [];
  #scheduled = 0;
  #timer: NodeJS.Timeout | null = null;
  #part: StreamPart | null = null;
  /** The live snapshot last seen, when it was first seen, and the intervals between the last ones. */
  #seen: Uint8Array | null = null;
  readonly #publication: Publication = { at: 0, next: null };
  readonly #intervals: number[] = [];
  /** By the server's address the viewers reached it at. */
  readonly #links = new Map<string, SharedLink>();

  constructor(snapshot: () => Uint8Array | null | undefined, options: StreamClockOptions) {
    this.#snapshot = snapshot;
    this.#pauseMs = options.pauseMs;
    this.#copiesOnlyWhenTheyFit = options.copiesOnlyWhenTheyFit ?? true;
  }

  /** A new client: it is looked at on the next tick. */
  add(client: StreamClient): void {
    let link = this.#links.get(client.via);
    if (!link) this.#links.set(client.via, (link = { fullAt: Number.NEGATIVE_INFINITY }));
    client.link = link;
    this.#dueIn(client, 0);
  }

  /** The part for a snapshot, made once per snapshot and shared by every client. */
  partFor(jpeg: Uint8Array): StreamPart {
    if (this.#part?.jpeg !== jpeg) this.#part = new StreamPart(jpeg);
    return this.#part;
  }

  /** When the current snapshot came and the next is due, as far as the clock has seen. */
  get publication(): Readonly<Publication> {
    return this.#publication;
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

  readonly #flushed = (client: StreamClient) => {
    // On a fast link the part is there by now: its time is known to the microsecond, at no extra look.
    if (!client.reached(performance.now())) this.#travelling.push(client);
    this.#dueIn(client, this.#pauseMs);
  };

  /** Notes a new live snapshot: the next one is foretold from the median of the last intervals. */
  #note(jpeg: Uint8Array | null, now: number): void {
    if (jpeg === null || jpeg === this.#seen) return;
    if (this.#seen !== null) {
      if (this.#intervals.length === INTERVAL_SAMPLES) this.#intervals.shift();
      this.#intervals.push(now - this.#publication.at);
    }
    this.#seen = jpeg;
    this.#publication.at = now;
    this.#publication.next =
      this.#intervals.length === INTERVAL_SAMPLES ? now + [...this.#intervals].sort((a, b) => a - b)[1]! : null;
  }

  readonly #onTick = () => {
    const at = performance.now();
    const now = Math.round(at / TICK_MS);
    // Each step reads the snapshot once, and only when a client is due or a
    // part is on its way (whose client may soon ask whether a copy fits, so
    // the snapshot's time must be known to the tick); every client served
    // in it gets that one.
    let read = false;
    let present: Uint8Array | null = null;
    const current = () => {
      if (!read) {
        const jpeg = this.#snapshot();
        present = jpeg && jpeg.byteLength > 0 ? jpeg : null;
        read = true;
        this.#note(present, at);
      }
      return present;
    };
    if (this.#travelling.length > 0) {
      current();
      const { at: published, next } = this.#publication;
      const interval = next === null ? Number.POSITIVE_INFINITY : next - published;
      this.#travelling = this.#travelling.filter((client) => {
        if (client.isGone || client.reached(at)) return false;
        const travelling = client.travellingFor(at);
        if (travelling > interval && travelling <= STALLED_MS) client.link.fullAt = at;
        return true;
      });
    }
    // Ticks the loop was too busy for are served late rather than skipped;
    // past a whole turn of the slots every slot is due.
    for (let behind = Math.min(now - this.#tick, SLOTS); behind > 0; behind--) {
      this.#tick++;
      const slot = this.#slots[this.#tick % SLOTS]!;
      if (slot.length === 0) continue;
      this.#slots[this.#tick % SLOTS] = [];
      // The clients served least lately go first: viewers that share a link
      // and wait together for the next picture reach the link's queue in the
      // order they are written, and the last ones in it are the ones that
      // skip the picture after. So the ones that skipped lately are ahead
      // next time, and the skips go round.
      if (slot.length > 1) slot.sort(byServedSince);
      for (const client of slot) this.#serve(client, current(), at);
    }
    this.#tick = Math.max(this.#tick, now);
    if (this.#waiting.length > 0 && current() !== null) {
      const waiting = this.#waiting;
      this.#waiting = [];
      for (const client of waiting) this.#serve(client, current(), at);
    }
    if (this.#scheduled === 0 && this.#timer) {
      clearInterval(this.#timer);
      this.#timer = null;
    }
  };

  #serve(client: StreamClient, live: Uint8Array | null, now: number): void {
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
      return;
    }
    // A new picture goes out once the link has about room for it; a copy
    // only once the last part is there and, unless the plain rule is asked
    // for, when it will be there itself before the next picture is due.
    // A client that must wait is looked at again on the next tick.
    // A new picture is left for the next one only when the link is what
    // kept it back: one picked up late because the client was in its pause,
    // or the loop was busy, finds the link free and goes.
    let goes: boolean;
    if (jpeg === client.sent) {
      goes = client.reached(now) && (!this.#copiesOnlyWhenTheyFit || client.copyFits(now, this.#publication));
    } else if (!client.takesNewPicture()) {
      client.heldUp = jpeg;
      goes = false;
    } else {
      goes =
        !this.#copiesOnlyWhenTheyFit ||
        jpeg !== live ||
        client.heldUp !== jpeg ||
        stillWorthSending(now, this.#publication);
    }
    if (goes) client.write(this.partFor(jpeg), this.#flushed, now);
    else this.#dueIn(client, 0);
  }
}
