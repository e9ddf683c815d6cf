/**
 * When a new picture that a viewer's link could not take at once is left for
 * the next one (never when no next one is coming), and in what order viewers
 * that wait together for a picture get it.
 */
import { EventEmitter } from "node:events";
import type http from "node:http";
import type net from "node:net";
import { afterEach, describe, expect, test, vi } from "vitest";
import { StreamClient, StreamClock, stillWorthSending } from "../../../src/Services/stream_clients.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("a new picture a viewer's link could not take at once", () => {
  // Published at 1000 ms, the next due 100 ms later.
  const publication = { at: 1000, next: 1100 };
  test.each([
    ["at once", 1000, publication, true],
    ["within half its interval", 1050, publication, true],
    ["past half its interval, the next one due: left for it", 1051, publication, false],
    ["just before the next one is due: left for it", 1099, publication, false],
    ["the next one late (a camera that stalls): all there is", 1101, publication, true],
    ["no next one foretold yet", 1090, { at: 1000, next: null }, true],
  ])("%s", (_, now, pub, goes) => {
    expect(stillWorthSending(now, pub)).toBe(goes);
  });
});

/**
 * A stand-in for one viewer's connection: it records which picture each
 * write carried, and takes the write at once unless held. With no file
 * descriptor the kernel is never asked, so every part counts as there.
 */
class FakeViewer {
  readonly events = new EventEmitter();
  held: (() => void) | null = null;
  hold = false;

  constructor(
    readonly name: string,
    private readonly log: string[],
  ) {}

  write = (bytes: Buffer, done: (error?: Error | null) => void): boolean => {
    this.log.push(`${this.name} ${pictureOf(bytes)}`);
    if (this.hold) this.held = () => done();
    else setImmediate(done);
    return true;
  };

  on = (event: string, listener: (...args: unknown[]) => void) => this.events.on(event, listener);
  once = (event: string, listener: (...args: unknown[]) => void) => this.events.once(event, listener);
  off = (event: string, listener: (...args: unknown[]) => void) => this.events.off(event, listener);
}

/** A viewer on the clock, its stand-in as both its response and its socket. */
function watch(clock: StreamClock, viewer: FakeViewer): void {
  const fake = viewer as unknown as http.ServerResponse & net.Socket;
  clock.add(new StreamClient(fake, fake, { chunked: false, queueBytes: 16_000 }));
}

/** The one-byte pictures of these tests, and reading one back from a part. */
const picture = (n: number) => new Uint8Array([n]);

function pictureOf(part: Buffer): number {
  const text = part.toString("latin1");
  return part[text.indexOf("\r\n\r\n") + 4]!;
}

/** The shared clock's time made the test's: a step is one tick, and the writes' completions run after it. */
function fakeClock(): () => Promise<void> {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "performance"] });
  return async () => {
    vi.advanceTimersByTime(10);
    await new Promise(setImmediate);
  };
}

describe("viewers waiting together for the next picture", () => {
  test("the ones served least lately are written first", async () => {
    // On the test's time a busy machine cannot put a viewer that joins in
    // a later tick's slot than the others.
    const step = fakeClock();
    const log: string[] = [];
    let live = picture(1);
    // No pause: every client is due on every tick, so all wait in one slot.
    const clock = new StreamClock(() => live, { pauseMs: 0 });
    const viewers = new Map<string, FakeViewer>();
    const join = (name: string) => {
      const viewer = new FakeViewer(name, log);
      viewers.set(name, viewer);
      watch(clock, viewer);
    };
    const publish = async (n: number, by: string[]) => {
      live = picture(n);
      for (let i = 0; i < 5 && !by.every((name) => log.includes(`${name} ${n}`)); i++) await step();
      expect(
        by.filter((name) => !log.includes(`${name} ${n}`)),
        `without picture ${n}`,
      ).toEqual([]);
    };
    const firstWith = (n: number) => log.filter((line) => line.endsWith(` ${n}`)).map((line) => line.split(" ")[0]);

    join("a");
    join("b");
    for (let n = 1; n <= 10; n++) await publish(n, ["a", "b"]);
    // c has had one picture of its last ten, a and b ten each.
    join("c");
    await publish(11, ["a", "b", "c"]);
    expect(firstWith(11)[0]).toBe("c");
    for (let n = 12; n <= 21; n++) await publish(n, ["a", "b", "c"]);

    // b's link holds a part for as long as three pictures take: it misses two.
    viewers.get("b")!.hold = true;
    await publish(22, ["a", "b", "c"]);
    await publish(23, ["a", "c"]);
    await publish(24, ["a", "c"]);
    viewers.get("b")!.hold = false;
    viewers.get("b")!.held!();
    await publish(25, ["a", "b", "c"]);
    expect(firstWith(25)[0]).toBe("b");
    for (const viewer of viewers.values()) viewer.events.emit("close");
  });
});

describe("a new picture picked up late", () => {
  test("goes when the link is free: only a link that held it back makes it skip", async () => {
    // Seven viewers that joined a tick apart, so with their 70 ms pauses
    // one is due on every tick and each picture's time is known to the
    // tick; each picks a picture up as much as 70 ms after it came, with
    // nothing on its link.
    const step = fakeClock();
    const log: string[] = [];
    let live = picture(1);
    const clock = new StreamClock(() => live, { pauseMs: 70 });
    const viewers = Array.from({ length: 7 }, (_, i) => new FakeViewer(String.fromCharCode(97 + i), log));
    for (const viewer of viewers) {
      watch(clock, viewer);
      await step();
    }
    for (let n = 2; n <= 30; n++) {
      live = picture(n);
      for (let i = 0; i < 10; i++) await step();
    }
    for (const viewer of viewers) {
      const got = new Set(log.filter((line) => line.startsWith(`${viewer.name} `)).map((line) => line.split(" ")[1]));
      expect(got.size, `the pictures ${viewer.name} got`).toBe(30);
      viewer.events.emit("close");
    }
  });
});
