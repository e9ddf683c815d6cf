/**
 * The LAN server on the wire, with real clients on loopback: curl, node's
 * http client and raw sockets. The snapshot comes from a variable here, so
 * no camera is needed.
 */
import http from "node:http";
import net from "node:net";
import os from "node:os";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { captureDebugConsole } from "../../../src/Services/debug_console.ts";
import { HttpServerService, MAX_LOGGED_PATH_CHARS, requestPath } from "../../../src/Services/http_server_service.ts";
import { setIntOption, TCP_OPTION, tcpOption } from "../../../platform/host/socket_options.ts";
import { eventually, sleep, withTimeout } from "../../support/deadline.ts";
import {
  HOSTILE_REQUESTS,
  healthyRequestText,
  hostileRequestText,
  rawExchange,
} from "../../support/hostile_requests.ts";
import {
  curl,
  headerMap,
  LOOPBACK,
  parseParts,
  RawClient,
  STANDING,
  startedServer,
  StreamViewer,
} from "../../support/lan_clients.ts";

/**
 * The server's callback reads this variable on every look, so a test publishes a picture by
 * assigning it, and null stands for a stopped camera. It is reset after each test so that no
 * picture carries over.
 */
let snapshot: Uint8Array | null = null;
/** How often the server has looked at the snapshot: a loop that looked after a change has seen it. */
let snapshotReads = 0;
let server: Awaited<ReturnType<typeof startedServer>>;
let log: ReturnType<typeof captureDebugConsole>;
/**
 * Run after each test in the order they were pushed. They are plain synchronous functions, so a
 * cleanup that starts an async dispose does not wait for it.
 */
const cleanups: (() => void)[] = [];

// One server is shared by the tests that don't start their own. The console is captured before it
// starts, and the captured lines keep growing across tests, so a test notes `log.lines.length`
// first and compares only the slice after it.
beforeAll(async () => {
  log = captureDebugConsole({ quiet: true });
  server = await startedServer(() => {
    snapshotReads++;
    return snapshot;
  });
});
afterAll(async () => {
  await server.service._dispose();
  log.stop();
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a cleanup cannot run a second
  // time after a later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  snapshot = null;
});

function viewer(path = "/video"): StreamViewer {
  const v = new StreamViewer(server.url(path));
  cleanups.push(() => v.close());
  return v;
}

/**
 * Sends the text exactly as given, which lets a test leave out the Host header, put two requests
 * on one connection or, with `read: false`, never take the answer.
 */
function raw(text: string, options?: { read?: boolean }): RawClient {
  const client = new RawClient(server.port, text, options);
  cleanups.push(() => client.close());
  return client;
}

/**
 * Latin-1 turns each character up to \xff into one byte, so "\xff\xd8" is two bytes; UTF-8 would
 * make four of them and change the picture's length.
 */
const bytes = (text: string) => new Uint8Array(Buffer.from(text, "latin1"));

/**
 * These are Linux's numbers for the two constants; other systems number them differently.
 */
const SOL_SOCKET = 1;
const SO_RCVBUF = 8;

/** Waits for data on a paused socket and takes at most `max` bytes of it. */
function readAtMost(socket: net.Socket, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const take = () => {
      // A "readable" event can also announce the end of the stream with nothing buffered.
      // Returning here keeps both listeners, so the close that follows still rejects the promise.
      if (socket.readableLength === 0) return;
      // Both listeners go before the promise resolves; otherwise repeated calls on one socket
      // would pile them up, and an old `take` would steal bytes from a later call.
      socket.off("readable", take).off("close", gone);
      // `read(n)` gives null when fewer than n bytes are buffered, so the request is capped at
      // what is there.
      resolve(socket.read(Math.min(max, socket.readableLength)) as Buffer);
    };
    const gone = () => reject(new Error("the server closed the stream"));
    socket.on("readable", take).once("close", gone);
    // Bytes left over from an earlier call may already be buffered, in which case waiting for a
    // new event could wait in vain.
    take();
  });
}

/** Waits for a whole part of the stream after a 200's head. */
async function untilAPart(client: RawClient): Promise<void> {
  // Evaluated anew on each poll because the received bytes grow. The callers send HTTP/1.0
  // requests, so the body comes without chunk sizes between the parts and can be parsed as it is.
  const body = () => client.bytes.subarray(client.bytes.indexOf("\r\n\r\n") + 4);
  await eventually(() => (parseParts(body()).parts.length >= 1 ? true : undefined), 30_000, "a part");
  expect(client.bytes.subarray(0, 15).toString("latin1")).toMatch(/^HTTP\/1\.[01] 200 OK$/);
}

describe("the Host a request names", () => {
  const name = os.hostname();
  // The refused names include ones that merely begin with this computer's name or with an IP
  // address, so a prefix match would not do. The served ones show that the port, upper or lower
  // case and a trailing dot make no difference, and that a literal address is accepted.
  it.each([
    { host: "evil.example", served: false },
    { host: "evil.example:8080", served: false },
    { host: `${name}.evil.example`, served: false },
    { host: `${name}.local.evil.example:8080`, served: false },
    { host: "127.0.0.1.nip.io", served: false },
    { host: "", served: false },
    { host: name, served: true },
    { host: `${name}.local:8080`, served: true },
    { host: `${name.toUpperCase()}.LOCAL.`, served: true },
    { host: "localhost:8080", served: true },
    { host: "192.168.1.20:8080", served: true },
    { host: "[::1]:8080", served: true },
  ])("Host '$host': served $served", async ({ host, served }) => {
    // Without a snapshot the stream sends nothing, not even its head, and the served cases would
    // time out.
    snapshot = bytes("\xff\xd8host\xff\xd9");
    const page = await curl(["-H", `Host: ${host}`, server.url("/")], 30);
    if (served) {
      // The stream has no end of its own, so a raw client reads one part and is closed by the
      // cleanup. curl can fetch the refused stream below because that answer is complete at length
      // 0.
      await untilAPart(raw(`GET /video HTTP/1.0\r\nHost: ${host}\r\n\r\n`));
      expect(page.status).toBe(200);
    } else {
      const stream = await curl(["-H", `Host: ${host}`, server.url("/video")], 30);
      for (const answer of [stream, page]) {
        expect([answer.code, answer.status, answer.body.length]).toEqual([0, 421, 0]);
        expect(headerMap(answer.headerLines).get("content-length")).toBe("0");
      }
    }
  });

  it("serves the stream to this computer's address as Host, and to an HTTP/1.0 request without one", async () => {
    snapshot = bytes("\xff\xd8plain\xff\xd9");
    await untilAPart(raw(`GET /video HTTP/1.0\r\nHost: ${LOOPBACK}:${server.port}\r\n\r\n`));
    // HTTP/1.0 does not require a Host header, so its absence is not treated like a wrong or empty
    // name.
    await untilAPart(raw("GET /video HTTP/1.0\r\n\r\n"));
  });
});

describe("the page, the 404s and routing", () => {
  it("serves the page to curl: status, lower-case headers, chunked UTF-8 body", async () => {
    const result = await curl([server.url("/")]);
    expect(result.code).toBe(0);
    expect(result.status).toBe(200);
    const headers = headerMap(result.headerLines);
    expect(headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(headers.get("cache-control")).toBe("no-cache");
    expect(headers.get("transfer-encoding")).toBe("chunked");
    expect(headers.has("content-length")).toBe(false);
    for (const [name, value] of STANDING) expect(headers.get(name)).toBe(value);
    for (const name of headers.keys()) expect(name).toBe(name.toLowerCase());

    const text = result.body.toString("utf8");
    expect(Buffer.from(text, "utf8").equals(result.body)).toBe(true);
    expect(text.startsWith("<!DOCTYPE html>")).toBe(true);
    for (const fixed of [
      "KELMAR: CÁMARA VOLTI",
      "Transmisión en vivo del dron",
      '<span aria-hidden="true">●</span> Transmitiendo en vivo',
    ]) {
      expect(text).toContain(fixed);
    }
    expect(text).toContain(`Puerto: ${server.service.port}</p>`);
  });

  // Paths are matched exactly as sent: case, a trailing slash and a doubled slash all count. "%76"
  // is an encoded "v", so the 404 for "/%76ideo" shows that the path is not decoded before it is
  // compared.
  it.each([["/Video"], ["/index.html"], ["/video/"], ["//video"], ["/%76ideo"], ["/favicon.ico"]])(
    "answers %s with an empty 404 of length 0 and the standing headers",
    async (path) => {
      const result = await curl(["--path-as-is", server.url(path)]);
      expect(result.status).toBe(404);
      expect(result.body.length).toBe(0);
      const headers = headerMap(result.headerLines);
      expect(headers.get("content-length")).toBe("0");
      for (const [name, value] of STANDING) expect(headers.get(name)).toBe(value);
      expect([...headers.keys()].filter((n) => n !== n.toLowerCase())).toEqual([]);
    },
  );

  // Routing looks at the path and not at the method, so even a POST or a PROPFIND gets the page.
  // The query string in the target must not spoil the match either.
  it.each(["GET", "POST", "PUT", "DELETE", "OPTIONS", "PATCH", "PROPFIND"])(
    "answers %s / with the page",
    async (method) => {
      const result = await curl(["-X", method, server.url("/?t=1&x=%20")]);
      expect(result.status).toBe(200);
      expect(result.body.toString("utf8")).toContain("KELMAR: CÁMARA VOLTI");
    },
  );

  it("answers HEAD / with the page's headers and no body", async () => {
    const result = await curl(["-I", server.url("/")]);
    expect(result.status).toBe(200);
    expect(headerMap(result.headerLines).get("content-type")).toBe("text/html; charset=utf-8");
    expect(result.body.toString("latin1")).not.toContain("<html");
  });

  it("answers HTTP/1.0 with a length instead of chunks, and keeps HTTP/1.1 connections alive", async () => {
    const old = await curl(["--http1.0", server.url("/")]);
    const headers = headerMap(old.headerLines);
    expect(old.headerLines[0]).toMatch(/^HTTP\/1\.[01] 200/);
    expect(headers.has("transfer-encoding")).toBe(false);
    // HTTP/1.0 has no chunked encoding, so the length has to be announced. It counts bytes, not
    // characters: an "ó" in the page adds two.
    expect(Number(headers.get("content-length"))).toBe(old.body.length);
    expect(old.body.toString("utf8")).toContain("Transmisión en vivo del dron");

    // Two requests over one connection: the page and a 404, each complete.
    const client = raw(`GET / HTTP/1.1\r\nHost: localhost\r\n\r\nGET /nada HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    // Answers on one connection come in the order of the requests, so once the 404 has arrived the
    // page before it is complete.
    await eventually(
      () => (client.bytes.toString("latin1").includes("404 Not Found") ? true : undefined),
      3000,
      "both answers",
    );
    expect(client.closed).toBe(false);
  });

  it("logs every request with its path, query left out, before routing", async () => {
    const from = log.lines.length;
    await curl(["--path-as-is", server.url("/Video?x=1")]);
    await curl([server.url("/?a=b")]);
    // "/Video" ends in a 404 and is logged all the same, which is what shows that logging comes
    // before routing. Comparing the whole slice also rules out extra lines.
    expect(log.lines.slice(from)).toEqual(["📡 Petición: /Video", "📡 Petición: /"]);
  });

  it("logs a 16 KB path as one short printable line", async () => {
    const from = log.lines.length;
    // As long as node's parser lets the request line be, with the headers under its 16 KB.
    const path = "/" + "a".repeat(16 * 1024 - 100);
    const client = raw(`GET ${path} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    const line = await eventually(
      () => log.lines.slice(from).find((text) => text.startsWith("📡 Petición: ")),
      5000,
      "the request's line",
    );
    client.close();
    expect(line.length).toBeLessThanOrEqual(300);
    expect(line).toBe(
      `📡 Petición: /${"a".repeat(MAX_LOGGED_PATH_CHARS - 1)}… (${path.length - MAX_LOGGED_PATH_CHARS} caracteres más)`,
    );
  });

  // Besides plain paths, a request target may be an absolute URL, whose scheme and host are
  // dropped, or a lone "*", which stays as it is.
  it.each([
    ["/video?t=1", "/video"],
    ["/", "/"],
    ["/a/b?c#d", "/a/b"],
    ["http://host:8080/video?t=2", "/video"],
    ["*", "*"],
  ])("reads the path of the request target %s as %s", (target, path) => {
    expect(requestPath(target)).toBe(path);
  });

  it.each(HOSTILE_REQUESTS)("answers $name with its 4xx, and goes on serving", async (request) => {
    // The server runs in this process, so an error thrown in one of its socket handlers would
    // surface here. The listener is removed in `finally` to keep it out of later tests, and the
    // list is checked only after both exchanges.
    const uncaught: unknown[] = [];
    const record = (error: unknown) => uncaught.push(error);
    process.on("uncaughtException", record);
    try {
      const answer = await rawExchange(server.port, hostileRequestText(request, { port: server.port }));
      expect([answer.status, answer.closed]).toEqual([request.lan, true]);
      expect((await rawExchange(server.port, healthyRequestText(server.port))).status).toBe(200);
    } finally {
      process.off("uncaughtException", record);
    }
    expect(uncaught).toEqual([]);
  });
});

describe("the stream", () => {
  it("sends complete parts in the exact layout, no preamble, the snapshot's bytes unchanged, at most one per 40 ms", async () => {
    // The second image contains the boundary line itself. A reader that splits at boundaries would
    // cut it in two; only going by Content-Length returns it whole.
    const images = [bytes("\xff\xd8first\xff\xd9"), bytes("\xff\xd8second image\r\n--frame\r\n\xff\xd9")];
    snapshot = images[0]!;
    const v = viewer("/video?t=1");
    await eventually(() => (v.parts.length >= 3 ? true : undefined), 30_000, "three parts");
    snapshot = images[1]!;
    const seenAt = Date.now();
    await eventually(
      () => (v.parts.filter((p) => p.equals(images[1]!)).length >= 3 ? true : undefined),
      3000,
      "the new image",
    );
    // The window bounds the number of new parts: 120 ms allow floor(120 / 40) + 2 = 5, the 2 being
    // slack at the edges. There is no await between here and the parsing of the body, so no
    // further part can slip in uncounted.
    const windowMs = Date.now() - seenAt;

    expect(v.response!.statusCode).toBe(200);
    const rawHeaders = v.response!.rawHeaders;
    // `rawHeaders` alternates names and values and keeps the case used on the wire, whereas
    // `headers` lower-cases its keys and would hide a capital.
    const names = rawHeaders.filter((_, i) => i % 2 === 0);
    expect(names.filter((n) => n !== n.toLowerCase())).toEqual([]);
    expect(v.response!.headers["content-type"]).toBe("multipart/x-mixed-replace; boundary=frame");
    expect(v.response!.headers["cache-control"]).toBe("no-cache, no-store, must-revalidate");
    expect(v.response!.headers["connection"]).toBe("close");
    expect(v.response!.headers["transfer-encoding"]).toBe("chunked");
    for (const [name, value] of STANDING) expect(v.response!.headers[name]).toBe(value);

    const body = v.body;
    // The boundary line is 9 bytes long, 7 for "--frame" and 2 for the line end, and must be the
    // very first thing in the body.
    expect(body.subarray(0, 9).toString("latin1")).toBe("--frame\r\n");
    const { parts } = parseParts(body);
    for (const part of parts) expect(images.some((image) => part.equals(image))).toBe(true);
    // The first part of the new image directly follows the last of the old one.
    const firstNew = parts.findIndex((p) => p.equals(images[1]!));
    // Rules out both -1, the new image never found, and 0, no old part ahead of it; the slice
    // below would prove nothing in either case.
    expect(firstNew).toBeGreaterThan(0);
    expect(parts.slice(firstNew).every((p) => p.equals(images[1]!))).toBe(true);
    // The pause after each part bounds the rate from above, whatever the machine's speed.
    expect(parts.length - firstNew).toBeLessThanOrEqual(Math.floor(windowMs / 40) + 2);
  });

  it("sends nothing at all, not even headers, before the first snapshot; then headers and the first part together", async () => {
    const client = raw(`GET /video HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    await withTimeout(client.connected, 30_000, "the connection");
    snapshot = new Uint8Array(0); // an empty snapshot counts as none
    const readsBefore = snapshotReads;
    // Waits for at least three further looks at the empty snapshot, so the silence checked next is
    // the loop's decision and not just a request that has not arrived yet.
    await eventually(() => (snapshotReads > readsBefore + 2 ? true : undefined), 30_000, "the loop to look again");
    // Nothing must come: the loop has seen the empty snapshot over and over.
    await sleep(300);
    expect(client.bytes.length).toBe(0);
    expect(client.closed).toBe(false);

    snapshot = bytes("\xff\xd8small\xff\xd9");
    await eventually(() => (client.received.length > 0 ? true : undefined), 30_000, "the first bytes");
    // The picture is 9 bytes, 2 + 5 + 2, which is the Content-Length expected below. Being so
    // small, the head and the part fit into one read if the server sends them together.
    const first = client.received[0]!.toString("latin1");
    expect(first).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    // One read holds the head and the whole first part (in its chunk framing).
    expect(first).toContain("\r\n\r\n");
    expect(first).toContain("--frame\r\nContent-Type: image/jpeg\r\nContent-Length: 9\r\n\r\n");
    expect(first).toContain("\xff\xd8small\xff\xd9");
  });

  it("goes silent while the camera is stopped, keeps the connection, and resumes with the next snapshot", async () => {
    snapshot = bytes("\xff\xd8one\xff\xd9");
    const v = viewer();
    await eventually(() => (v.parts.length >= 2 ? true : undefined), 30_000, "parts before the stop");
    snapshot = null;
    // A part is written whole before the loop looks again, so once it has
    // looked and found no snapshot, no byte is on its way.
    const readsAtStop = snapshotReads;
    // The snapshot became null before the count was taken, so every look counted from here on
    // finds none. Two of them are awaited before the length is recorded.
    await eventually(() => (snapshotReads > readsAtStop + 1 ? true : undefined), 30_000, "the loop to see the stop");
    const lengthAtStop = v.body.length;
    // Nothing more must come.
    await sleep(400);
    expect(v.body.length).toBe(lengthAtStop);
    // The silence must not end the response: the parts after the restart have to arrive on this
    // same connection.
    expect(v.ended).toBe(false);
    // The last part is whole; only the boundary line that opens the next one went out ahead of it.
    expect(parseParts(v.body).rest.toString("latin1")).toBe("--frame\r\n");

    const next = bytes("\xff\xd8two\xff\xd9");
    snapshot = next;
    await eventually(() => (v.parts.at(-1)?.equals(next) ? true : undefined), 30_000, "parts after the restart");
  });

  it("serves a /video asked for on the connection of a page, behind it, once the page is answered", async () => {
    snapshot = bytes("\xff\xd8piped\xff\xd9");
    // Both requests in one write: node queues the stream's answer until the page's is done.
    const client = raw("GET / HTTP/1.1\r\nHost: localhost\r\n\r\nGET /video HTTP/1.1\r\nHost: localhost\r\n\r\n");
    const streamHead = () => {
      const text = client.bytes.toString("latin1");
      const second = text.indexOf("HTTP/1.1 200 OK", 1);
      return second < 0 ? null : { text, second };
    };
    await eventually(
      () => {
        const found = streamHead();
        if (!found) return undefined;
        const body = client.bytes.subarray(client.bytes.indexOf("\r\n\r\n", found.second) + 4);
        // The chunk framing aside, two whole parts of the snapshot have come.
        return body.toString("latin1").split("\xff\xd8piped\xff\xd9").length > 2 ? true : undefined;
      },
      30_000,
      "the page, then the stream's head and parts",
    );
    const { text, second } = streamHead()!;
    expect(text.startsWith("HTTP/1.1 200 OK")).toBe(true);
    expect(text.slice(0, second)).toContain("<p>Puerto: ");
    expect(text.slice(second, text.indexOf("\r\n\r\n", second)).toLowerCase()).toContain(
      "content-type: multipart/x-mixed-replace; boundary=frame",
    );
    expect(client.closed).toBe(false);
  });

  it("answers HTTP/1.0 with the raw multipart body and HEAD with the stream's headers only", async () => {
    snapshot = bytes("\xff\xd8old\xff\xd9");
    const old = raw(`GET /video HTTP/1.0\r\n\r\n`);
    const body = () => old.bytes.subarray(old.bytes.indexOf("\r\n\r\n") + 4);
    await eventually(() => (parseParts(body()).parts.length >= 2 ? true : undefined), 30_000, "two parts");
    const head = old.bytes.subarray(0, old.bytes.indexOf("\r\n\r\n")).toString("latin1");
    // Node states its own version, 1.1, even when answering a 1.0 request. What adapts to the
    // client is the framing, hence the check for a missing transfer-encoding.
    expect(head).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(head.toLowerCase()).not.toContain("transfer-encoding");
    expect(body().subarray(0, 9).toString("latin1")).toBe("--frame\r\n");

    const headOnly = await curl(["-I", server.url("/video")], 30);
    // Exit code 0 means curl saw the answer finish, although a GET for the same path would go on
    // without end.
    expect(headOnly.code).toBe(0);
    expect(headOnly.status).toBe(200);
    expect(headerMap(headOnly.headerLines).get("content-type")).toBe("multipart/x-mixed-replace; boundary=frame");
  });

  it("keeps two viewers whole when one leaves, and notices a viewer leaving during a silence at once", async () => {
    const images = [bytes("\xff\xd8A\xff\xd9"), bytes("\xff\xd8BB\xff\xd9")];
    let turn = 0;
    snapshot = images[0]!;
    // Swaps pictures every 15 ms, faster than the 40 ms pause between parts, so the parts change
    // while both viewers are being served and a mix-up of bytes would match neither image.
    const swap = setInterval(() => (snapshot = images[++turn % 2]!), 15);
    cleanups.push(() => clearInterval(swap));
    const a = viewer();
    const b = viewer();
    await eventually(() => (a.parts.length >= 5 && b.parts.length >= 5 ? true : undefined), 30_000, "both viewers");
    const from = log.lines.length;
    a.close();
    const bAtLeave = b.parts.length;
    await eventually(() => (b.parts.length >= bAtLeave + 5 ? true : undefined), 30_000, "the other viewer to go on");
    for (const part of b.parts) expect(images.some((image) => part.equals(image))).toBe(true);
    await eventually(
      () => (log.lines.slice(from).some((l) => l.startsWith("👋 Cliente desconectado: ")) ? true : undefined),
      30_000,
      "the 👋 line",
    );
    expect(log.lines.slice(from).filter((l) => l.startsWith("👋"))).toHaveLength(1);
    // The timer has to stop before the snapshot is set to null, or its next tick would publish a
    // picture again and end the silence.
    clearInterval(swap);

    snapshot = null;
    const counted = log.lines.length;
    const silent = raw(`GET /video HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    await withTimeout(silent.connected, 30_000, "the connection");
    // Its request has reached the server: it is a viewer waiting in the silence.
    await eventually(
      () => (log.lines.slice(counted).some((l) => l.startsWith("👀 Se conectó un espectador")) ? true : undefined),
      30_000,
      "the silent client to be counted",
    );
    const before = log.lines.length;
    // With no snapshot there is nothing to write, so no failed write can reveal the departure; the
    // server has to notice the closed connection itself.
    silent.close();
    await eventually(
      () => (log.lines.slice(before).some((l) => l.startsWith("👋")) ? true : undefined),
      30_000,
      "the silent client's 👋 line",
    );
    expect(b.ended).toBe(false);
  });

  it("stops asking for snapshots for a client that never reads, while a reader alongside goes on", async () => {
    // Large parts fill the socket buffers quickly; after that the stalled loop must wait, not queue.
    let reads = 0;
    const big = new Uint8Array(512 * 1024).fill(0x55);
    const own = await startedServer(() => {
      reads++;
      return big;
    });
    cleanups.push(() => void own.service._dispose());
    const stalled = new RawClient(own.port, `GET /video HTTP/1.1\r\nHost: localhost\r\n\r\n`, { read: false });
    cleanups.push(() => stalled.close());
    const readsStop = (what: string) => {
      let previous = -1;
      let quietSince = Date.now();
      return eventually(
        () => {
          if (reads !== previous) {
            previous = reads;
            quietSince = Date.now();
          }
          return reads > 0 && Date.now() - quietSince > 600 ? true : undefined;
        },
        20_000,
        what,
        20,
      );
    };
    await readsStop("the stalled client's loop to stop reading snapshots");
    const stalledReads = reads;

    const reader = new StreamViewer(own.url("/video"));
    await eventually(() => (reader.parts.length >= 5 ? true : undefined), 30_000, "the reader's parts");
    expect(reads).toBeGreaterThan(stalledReads);
    // The reads were the reader's (each part it is sent, and the ticks while one is on its way):
    // once it has gone, the stalled client alone asks for nothing again.
    reader.close();
    await readsStop("the reads to stop once the reader has gone");
    expect(stalled.closed).toBe(false);
  });
});

/** The chunks read of a response, and its body so far (what follows its headers). */
function responseBody(): { received: Buffer[]; body: () => Buffer } {
  const received: Buffer[] = [];
  const body = () => {
    const all = Buffer.concat(received);
    return all.subarray(all.indexOf("\r\n\r\n") + 4);
  };
  return { received, body };
}

describe("a viewer that lags behind", () => {
  /** A picture of `size` bytes that says which it is in its first four. */
  function numbered(index: number, size: number): Uint8Array {
    const picture = new Uint8Array(size).fill(0x55);
    new DataView(picture.buffer).setUint32(0, index);
    return picture;
  }
  // Matches `numbered`: `DataView.setUint32` writes big-endian unless told otherwise, so the index
  // must be read back the same way.
  const indexOf = (part: Buffer) => part.readUInt32BE(0);

  it("has a small unsent queue and a dead-viewer timeout on its stream socket", async () => {
    const service = new HttpServerService({
      port: 0,
      snapshot: () => bytes("\xff\xd8x\xff\xd9"),
      fontCssUrl: "http://127.0.0.1:9/f.css",
    });
    await service.start();
    cleanups.push(() => void service._dispose());
    const sockets: net.Socket[] = [];
    // Attached before the viewer connects, because the event is not repeated for a connection that
    // already exists. It yields the server's end of the socket, where the options are set.
    service.server!.on("connection", (socket: net.Socket) => sockets.push(socket));
    const v = new StreamViewer(`http://${LOOPBACK}:${service.listeningPort}/video`);
    cleanups.push(() => v.close());
    await eventually(() => (v.parts.length >= 1 ? true : undefined), 30_000, "the first part");
    expect(sockets).toHaveLength(1);
    // In the order listed: at most 16 KB waiting unsent in the kernel, 15,000 ms for sent data to
    // go unacknowledged, and 1 second between keep-alive probes.
    const options = [TCP_OPTION.TCP_NOTSENT_LOWAT, TCP_OPTION.TCP_USER_TIMEOUT, TCP_OPTION.TCP_KEEPINTVL].map((name) =>
      tcpOption(sockets[0]!, name),
    );
    expect(options).toEqual([16 * 1024, 15_000, 1]);
  });

  it("is sent no copies, only newer pictures, skipping those it has no time for", async () => {
    // A client that is always behind: it reads 32 KB only right after a newer
    // 300 KB picture is published, and its kernel may hold little of a
    // picture on its own. So whenever the server could send, a newer picture
    // than the last one sent is there, whatever the machine's load; a copy
    // would be one queued ahead of it.
    let published = 0;
    snapshot = numbered(0, 300_000);
    const client = raw(`GET /video HTTP/1.0\r\n\r\n`, { read: false });
    await withTimeout(client.connected, 10_000, "the connection");
    expect(setIntOption(client.socket, SOL_SOCKET, SO_RCVBUF, 16 * 1024)).toBe(true);
    const { received, body } = responseBody();
    await withTimeout(
      (async () => {
        while (parseParts(body()).parts.length < 10) {
          snapshot = numbered(++published, 300_000);
          received.push(await readAtMost(client.socket, 32 * 1024));
        }
      })(),
      30_000,
      "ten parts",
    );
    const order = parseParts(body()).parts.map(indexOf);
    // Each part a newer picture than the one before: no copy, nothing old after something new.
    expect(
      order.every((index, i) => i === 0 || index > order[i - 1]!),
      String(order),
    ).toBe(true);
    expect(order.at(-1)! - order[0]!, String(order)).toBeGreaterThan(order.length - 1);
  });
});

/**
 * A server of its own whose picture, `size` bytes that say which it is in
 * their first four, changes ten times a second.
 */
async function publishingServer(size: number): Promise<Awaited<ReturnType<typeof startedServer>>> {
  let index = 0;
  const picture = (n: number) => {
    const bytes = new Uint8Array(size).fill(0x33);
    new DataView(bytes.buffer).setUint32(0, n);
    return bytes;
  };
  let current = picture(0);
  const own = await startedServer(() => current);
  cleanups.push(() => void own.service._dispose());
  const publish = setInterval(() => (current = picture(++index)), 100);
  cleanups.push(() => clearInterval(publish));
  return own;
}

/** A viewer of its stream that reads only when told, through a small receive buffer. */
async function smallBufferViewer(port: number): Promise<RawClient> {
  const client = new RawClient(port, `GET /video HTTP/1.0\r\n\r\n`, { read: false });
  cleanups.push(() => client.close());
  await withTimeout(client.connected, 10_000, "the connection");
  expect(setIntOption(client.socket, SOL_SOCKET, SO_RCVBUF, 16 * 1024)).toBe(true);
  return client;
}

describe("a viewer whose link is nearly full", () => {
  it("is sent each new picture once and no copy, as a copy would still be on its link when the next comes", async () => {
    // A link that takes at least 10 × 6 ms per 300 KB picture (a reader of
    // at most 32 KB at a time through a small receive buffer, one read per
    // 6 ms or more), of the 100 ms between pictures: every picture reaches
    // the viewer in time, but a copy sent after it would still be on the
    // link when the next comes (the stream sent one after each picture
    // before). A slower machine only makes the link slower.
    const own = await publishingServer(300_000);
    const client = await smallBufferViewer(own.port);
    const { received, body } = responseBody();
    await withTimeout(
      (async () => {
        while (parseParts(body()).parts.length < 16) {
          received.push(await readAtMost(client.socket, 32 * 1024));
          await sleep(6);
        }
      })(),
      60_000,
      "sixteen parts",
    );
    const order = parseParts(body())
      .parts.slice(3) // the link's measure is taken from the first parts
      .map((part) => part.readUInt32BE(0));
    expect(
      order.every((n, i) => i === 0 || n > order[i - 1]!),
      String(order),
    ).toBe(true);
  });
});

describe("viewers that reach the server at one address", () => {
  it("get no copies while one of them has parts slower than the pictures, and copies again once it stops reading", async () => {
    // Pictures of 100 KB ten times a second. The slow viewer reads at most
    // 8 KB at a time, one read per 20 ms or more: once the buffers on its
    // way are full, each part takes 250 ms or longer to reach it, more than
    // the 100 ms between pictures, so the link it shares with the viewer
    // beside it (the same server address) is full. A viewer at another
    // address is not on it.
    const own = await publishingServer(100_000);
    const slow = await smallBufferViewer(own.port);
    let reading = true;
    let read = 0;
    const reads = (async () => {
      while (reading) {
        read += (await readAtMost(slow.socket, 8 * 1024)).length;
        await sleep(20);
      }
    })();
    await eventually(() => (read >= 600_000 ? true : undefined), 30_000, "the slow viewer's first parts");

    const order = (v: StreamViewer, from = 0) => v.parts.slice(from).map((part) => part.readUInt32BE(0));
    const hasCopy = (numbers: number[]) => numbers.some((n, i) => i > 0 && n === numbers[i - 1]);
    const beside = new StreamViewer(own.url("/video"));
    const elsewhere = new StreamViewer(`http://127.0.0.2:${own.port}/video`);
    cleanups.push(
      () => beside.close(),
      () => elsewhere.close(),
    );
    await eventually(
      () => (beside.parts.length >= 20 && hasCopy(order(elsewhere)) ? true : undefined),
      30_000,
      "twenty parts beside the slow viewer, and a copy at the other address",
    );
    expect(hasCopy(order(beside)), String(order(beside))).toBe(false);

    // Once it stops reading it holds nothing up but itself: the copies come back.
    reading = false;
    await reads;
    const from = beside.parts.length;
    await eventually(
      () => (hasCopy(order(beside, from)) ? true : undefined),
      30_000,
      "a copy beside the stalled viewer",
    );
  });
});

describe("start", () => {
  it("logs only the warning on a second start, and joins overlapping starts into one bind", async () => {
    const from = log.lines.length;
    await server.service.start();
    expect(log.lines.slice(from)).toEqual(["⚠️ Servidor ya iniciado"]);

    const fresh = new HttpServerService({ port: 0, snapshot: () => null, fontCssUrl: "http://127.0.0.1:9/f.css" });
    const bindsFrom = log.lines.length;
    await withTimeout(Promise.all([fresh.start(), fresh.start(), fresh.start()]), 30_000, "overlapping starts");
    // Three calls leave a single line, so they shared one bind. The line names the configured port
    // 0, not the one the system picked.
    expect(log.lines.slice(bindsFrom)).toEqual([`🌐 Servidor HTTP iniciado en el puerto 0`]);
    expect(fresh.server?.listening).toBe(true);
    await fresh._dispose();
  });

  it("fails with the binding error on a taken port, records no server, and binds on a later start", async () => {
    const blocker = net.createServer();
    // Port 0 lets the system choose a free port, which the blocker then holds so that the
    // service's bind must fail.
    await new Promise<void>((resolve) => blocker.listen(0, "0.0.0.0", resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    const service = new HttpServerService({ port, snapshot: () => null, fontCssUrl: "http://127.0.0.1:9/f.css" });
    const from = log.lines.length;

    // `allSettled` collects both rejections, where `Promise.all` would stop at the first. Both
    // calls fail, yet the error is logged once, since they joined the same attempt.
    const outcomes = await Promise.allSettled([service.start(), service.start()]);
    expect(outcomes.map((o) => o.status)).toEqual(["rejected", "rejected"]);
    const error = (outcomes[0] as PromiseRejectedResult).reason as NodeJS.ErrnoException;
    expect(error.code).toBe("EADDRINUSE");
    expect(log.lines.slice(from)).toEqual([`❌ Error iniciando servidor: ${String(error)}`]);
    expect(service.server).toBeNull();

    // The port is free only after the blocker has closed, so the retry has to wait for it.
    await new Promise((resolve) => blocker.close(resolve));
    await withTimeout(service.start(), 30_000, "the retry");
    expect(service.server?.listening).toBe(true);
    const page = await curl([`http://${LOOPBACK}:${port}/`]);
    expect(page.status).toBe(200);
    await service._dispose();
  });

  it("logs an error of the listening socket and keeps serving", async () => {
    const from = log.lines.length;
    // Emitting "error" on an emitter without a listener throws, so the service must have its own
    // handler in place for this line even to return.
    server.service.server!.emit("error", new Error("socket trouble"));
    expect(log.lines.slice(from)).toEqual(["❌ Error en el servidor: Error: socket trouble"]);
    const result = await curl([server.url("/nada")]);
    expect(result.status).toBe(404);
  });

  it("drops only the connection whose answer fails, and goes on serving", async () => {
    const service = new HttpServerService({ port: 0, snapshot: () => null, fontCssUrl: "http://127.0.0.1:9/f.css" });
    // Replaces the page handler on this one instance, leaving the shared server as it was.
    service._handleWebPage = async () => {
      throw new Error("page failed");
    };
    await service.start();
    const port = service.listeningPort!;
    // Resolves on either outcome, so an unexpected answer shows up as "answered" in the check
    // below. `agent: false` gives the request a connection of its own.
    const failed = await new Promise<string>((resolve) => {
      http
        .get(`http://${LOOPBACK}:${port}/`, { agent: false }, () => resolve("answered"))
        .on("error", (e) => resolve(e.message));
    });
    expect(failed).toMatch(/socket hang up|ECONNRESET/);
    // An unknown path does not go through the replaced handler, so its 404 shows that the server
    // outlived the failure.
    expect((await curl([`http://${LOOPBACK}:${port}/x`])).status).toBe(404);
    await service._dispose();
  });
});
