/**
 * The bridge over real sockets: the UI server on loopback, the token and
 * Origin checks, publications to every window, calls with results and error
 * texts, the last window going away, and the files it serves.
 */
import { once } from "node:events";
import { rmSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import type { BridgeClient } from "../../../../platform/bridge/screen/screen_bridge.ts";
import type { BridgeStates } from "../../../../platform/bridge/protocol.ts";
import { resolveStaticPath } from "../../../../platform/bridge/engine/static_files.ts";
import { DEFAULT_IMAGE_DIR, DEFAULT_SITE_URL, startUi } from "../../../../platform/bridge/engine/ui_server.ts";
import type { RunningUi } from "../../../../platform/bridge/engine/ui_server.ts";
import { eventually, withTimeout } from "../../../support/deadline.ts";
import {
  HOSTILE_REQUESTS,
  healthyRequestText,
  hostileRequestText,
  rawExchange,
} from "../../../support/hostile_requests.ts";
import { upgradeStatus } from "../../../support/websocket.ts";
import { PRINT_WINDOW, fakeUiFolder, pageParts, windowBridge } from "../../../support/window_fixture.ts";

/**
 * The tests also read `settings`, which comes from BridgeStates. `contador` is a plain number and
 * `estado` an object, because only an object can change after it has been published.
 */
interface TestStates extends BridgeStates {
  contador: number;
  estado: { nombre: string };
}
/**
 * `esperar` is left without a handler in one test, to get the unknown-call error, and given one
 * that never answers in another. `grande` promises null, but its handler returns a value that
 * cannot be sent.
 */
interface TestCalls {
  sumar: { args: { a: number; b: number }; result: number };
  fallar: { args: string; result: null };
  esperar: { args: null; result: null };
  grande: { args: null; result: null };
}

/**
 * The class leaves `name` alone, so the inherited toString would give "Error: ..." here. With the
 * override, a window that receives "Bad state: ..." proves that the error's own toString made the
 * text.
 */
class BadState extends Error {
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/**
 * Shared by every test here and removed only after the last one, so a test must not change what is
 * in it.
 */
const uiDir = fakeUiFolder("volti-ui-test-");

/**
 * Whatever a test opens goes into these two lists, and afterEach empties them. A server or client
 * left out has to be closed by the test itself.
 */
const running: RunningUi<TestStates, TestCalls>[] = [];
const clients: BridgeClient<TestStates, TestCalls>[] = [];

/**
 * Starts a separate server for each call. It joins `running` only once startUi has resolved, so a
 * refused start leaves nothing to clean up.
 */
async function start(env: NodeJS.ProcessEnv = {}, lines: string[] = []): Promise<RunningUi<TestStates, TestCalls>> {
  const ui = await startUi<TestStates, TestCalls>({
    uiDir,
    env,
    window: PRINT_WINDOW,
    log: (line) => lines.push(line),
  });
  running.push(ui);
  return ui;
}

/**
 * The page's URL carries the token after "#", while the socket's URL carries it as a query
 * parameter, so the socket address is put together here from the page's parts.
 */
function parts(ui: RunningUi<TestStates, TestCalls>) {
  const { origin, host, token } = pageParts(ui.url);
  return { origin, host, token, socket: `ws://${host}/bridge?token=${token}` };
}

/** A window's bridge client, over a real socket that sends our Origin as a browser would. */
function windowOf(
  ui: RunningUi<TestStates, TestCalls>,
  sockets: WebSocket[] = [],
): BridgeClient<TestStates, TestCalls> {
  // The callback runs for each socket the client opens, reconnections included, so the length of
  // `sockets` counts connections.
  const client = windowBridge<TestStates, TestCalls>(ui.url, (ws) => sockets.push(ws));
  clients.push(client);
  return client;
}

afterEach(async () => {
  // Clients close before the servers do, because a client that loses its server tries to
  // reconnect. `splice(0)` empties the list while handing over its items, so the next test starts
  // with none.
  for (const client of clients.splice(0)) client.close();
  // Some tests have already closed their server by now, so `close` must accept a second call.
  await Promise.all(running.splice(0).map((ui) => ui.close()));
});

afterAll(() => rmSync(uiDir, { recursive: true, force: true }));

describe("the UI server", () => {
  test("listens on 127.0.0.1 only, and prints the window's one line", async () => {
    const lines: string[] = [];
    const ui = await start({}, lines);
    // The token sits in the fragment, which a browser does not send with the page request.
    expect(ui.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]{43}$/);
    expect(lines).toEqual([`Volti Cámara: ${ui.url}`]);
    // Other loopback addresses of this machine reach nothing on that port.
    for (const host of ["127.0.0.2", "::1"]) {
      const socket = connect({ host, port: ui.port });
      // `once` normally rejects on an "error" event, but when "error" is the awaited event it
      // resolves with the arguments. A connection that succeeded would emit none and run into the
      // deadline.
      const [error] = (await withTimeout(once(socket, "error"), 30_000, `a refusal on ${host}`)) as [
        NodeJS.ErrnoException,
      ];
      expect(error.code).toBe("ECONNREFUSED");
    }
  });

  test("every launch has its own token", async () => {
    const [first, second] = [await start(), await start()];
    expect(parts(first).token).not.toBe(parts(second).token);
  });

  test("takes its port from VOLTI_UI_PORT and refuses one that is not a port", async () => {
    const probe = await start();
    const port = probe.port;
    // The first server only finds a free port. It must let go of it before the second one can
    // listen there.
    await probe.close();
    const ui = await start({ VOLTI_UI_PORT: String(port) });
    expect(ui.port).toBe(port);
    // A lenient parse such as parseInt would read "80a" as 80, so this value shows that the whole
    // text has to be a number.
    await expect(start({ VOLTI_UI_PORT: "80a" })).rejects.toThrow(
      'VOLTI_UI_PORT debe ser un puerto entre 1 y 65535, no "80a".',
    );
  });

  test("refuses to start without built screens", async () => {
    await expect(startUi({ uiDir: join(uiDir, "nada"), window: PRINT_WINDOW, log: () => {} })).rejects.toThrow(
      /Faltan las pantallas construidas/,
    );
  });
});

/** The token with its first character changed ("A", or "B" for one that starts with "A"): same shape, never equal. */
function wrongToken(token: string): string {
  return (token.startsWith("A") ? "B" : "A") + token.slice(1);
}

describe("the bridge socket", () => {
  // Each row spoils one thing in a request that would otherwise be accepted, so the 403 can only
  // come from that. The rows are functions because the port and token exist only once the server
  // has started.
  test.each([
    ["no token", (p: ReturnType<typeof parts>) => ({ url: `ws://${p.host}/bridge`, origin: p.origin })],
    [
      "a wrong token",
      (p: ReturnType<typeof parts>) => ({ url: p.socket.replace(p.token, wrongToken(p.token)), origin: p.origin }),
    ],
    ["a foreign Origin", (p: ReturnType<typeof parts>) => ({ url: p.socket, origin: "http://malicioso.example" })],
    ["another local page's Origin", (p: ReturnType<typeof parts>) => ({ url: p.socket, origin: "http://127.0.0.1:1" })],
    ["no Origin", (p: ReturnType<typeof parts>) => ({ url: p.socket, origin: undefined })],
    [
      "a foreign Host (DNS rebinding)",
      (p: ReturnType<typeof parts>) => ({ url: p.socket, origin: p.origin, host: "volti.example:80" }),
    ],
  ])("refuses a socket with %s", async (_, request) => {
    const ui = await start();
    // Only the last row sets a host. The default gives the other rows the field too, as undefined.
    const { url, origin, host } = { host: undefined, ...request(parts(ui)) };
    expect(await upgradeStatus(url, { origin, host })).toBe(403);
    expect(ui.bridge.clientCount).toBe(0);
  });

  test("accepts the window's own socket; other paths are not found", async () => {
    const ui = await start();
    const p = parts(ui);
    expect(await upgradeStatus(p.socket, { origin: p.origin })).toBe(101);
    // The token and Origin are the good ones, so the 404 is about the path alone.
    expect(await upgradeStatus(p.socket.replace("/bridge", "/otro"), { origin: p.origin })).toBe(404);
  });

  test("closes a socket that sends something other than a call", async () => {
    const ui = await start();
    const p = parts(ui);
    const ws = new WebSocket(p.socket, { origin: p.origin });
    // `ws` throws on a send while the socket is still connecting, so the opening is awaited first.
    await withTimeout(once(ws, "open"), 30_000, "the socket to open");
    ws.send("{not json");
    const [code] = await withTimeout(once(ws, "close"), 30_000, "the server to close the socket");
    // 1008 is the WebSocket close code for a policy violation.
    expect(code).toBe(1008);
  });
});

describe("hostile requests", () => {
  // The server runs in this same process, so an error it fails to catch surfaces on `process`. The
  // list is shared by the whole group, and each test looks only at what was added after its own
  // start.
  const uncaught: unknown[] = [];
  const record = (error: unknown) => uncaught.push(error);
  beforeAll(() => {
    process.on("uncaughtException", record);
    process.on("unhandledRejection", record);
  });
  afterAll(() => {
    // `off` removes a listener only when given the same function, which is why `record` has a
    // name.
    process.off("uncaughtException", record);
    process.off("unhandledRejection", record);
  });

  test.each(HOSTILE_REQUESTS)("$name: refused, and the server goes on", async (request) => {
    const ui = await start();
    const { token } = parts(ui);
    const uncaughtBefore = uncaught.length;
    // Four shapes per request: plain or upgrade, each without and with the token. A plain request
    // has one expected status whatever the token; an upgrade has a pair, index 0 without the token
    // and 1 with it.
    for (const upgrade of [false, true]) {
      for (const withToken of [false, true]) {
        const text = hostileRequestText(request, { port: ui.port, token: withToken ? token : undefined, upgrade });
        const answer = await rawExchange(ui.port, text);
        const expected = upgrade ? request.ui.upgrade[withToken ? 1 : 0] : request.ui.plain;
        const shape = `${upgrade ? "upgrade" : "plain"}${withToken ? " with the token" : ""}`;
        // The shape is compared along with the results so that a failure names the combination.
        // The server must also end the connection, not just answer.
        expect([shape, answer.status, answer.closed]).toEqual([shape, expected, true]);
        expect([shape, (await rawExchange(ui.port, healthyRequestText(ui.port))).status]).toEqual([shape, 200]);
      }
    }
    expect(ui.bridge.clientCount).toBe(0);
    expect(uncaught.slice(uncaughtBefore)).toEqual([]);
  });

  test("a handler that throws costs only its own connection", async () => {
    // Two points of failure: `has` throws for id 1, before the handshake is answered, while any
    // other id passes `has` and fails in `attach`, after the handshake.
    const failing = {
      has: (id: number) => {
        if (id === 1) throw new Error("texture table broken");
        return true;
      },
      attach: () => {
        throw new Error("attach broken");
      },
    };
    const ui = await startUi<TestStates, TestCalls>({
      uiDir,
      env: {},
      window: PRINT_WINDOW,
      log: () => {},
      textures: failing,
    });
    // `start` has no parameter for textures, so this server is registered by hand for afterEach to
    // close.
    running.push(ui);
    const { origin, host, token } = parts(ui);
    const uncaughtBefore = uncaught.length;
    // Written out by hand so that the raw status can be read. Token, Host, Origin and the upgrade
    // headers are all valid, so the request gets as far as `has(1)`.
    const upgrade =
      `GET /texture/1?token=${token} HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\n` +
      "Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n";
    expect(await rawExchange(ui.port, upgrade)).toMatchObject({ status: 500, closed: true });
    // The socket library has said 101 already: the connection just ends.
    const ws = new WebSocket(`ws://${host}/texture/2?token=${token}`, { origin });
    // An "error" event without a listener is thrown, and would then turn up in `uncaught`.
    ws.on("error", () => {});
    // Listening for the close starts before the opening is awaited, since the close may follow so
    // quickly that a later listener would miss it.
    const closed = withTimeout(once(ws, "close"), 30_000, "the failed texture socket to end");
    await withTimeout(once(ws, "open"), 30_000, "the texture socket's 101");
    // 1006 is never sent over the wire: the client reports it when the connection ends without a
    // close frame.
    expect((await closed)[0]).toBe(1006);
    expect((await rawExchange(ui.port, healthyRequestText(ui.port))).status).toBe(200);
    expect(uncaught.slice(uncaughtBefore)).toEqual([]);
  });
});

describe("state and calls", () => {
  test("a window gets the current values first; every publication reaches every window", async () => {
    const ui = await start({ VOLTI_SITE_URL: "http://127.0.0.1:9/volti" });
    // Published before any window exists, so the 1 can reach the first window only as part of the
    // values it gets on connecting.
    ui.bridge.publish("contador", 1);
    const first = windowOf(ui);
    // The outer deadline is a second longer than whenValue's own, so that whenValue gets to fail
    // first.
    expect(await withTimeout(first.whenValue("contador", 5000), 6000, "the first window's snapshot")).toBe(1);
    expect(first.value("settings")).toEqual({ siteUrl: "http://127.0.0.1:9/volti" });

    const heard: number[] = [];
    // The window already holds 1 here and `heard` ends as [2, 2], so subscribing does not replay
    // the current value.
    first.subscribe("contador", (value) => heard.push(value));
    const estado = { nombre: "captando" };
    ui.bridge.publish("estado", estado);
    // The published value is the one of that moment, whatever the object becomes later.
    estado.nombre = "cambiado";
    ui.bridge.publish("contador", 2);
    // The same value again on purpose: equal publications are not merged, and each one is heard.
    ui.bridge.publish("contador", 2);
    await eventually(() => (heard.length === 2 ? true : undefined), 30_000, "both publications");
    expect(heard).toEqual([2, 2]);

    const second = windowOf(ui);
    await withTimeout(second.whenValue("estado", 5000), 6000, "the second window's snapshot");
    // Only `estado` was awaited, so reading the other two straight away also checks that they have
    // arrived by then.
    expect([second.value("contador"), second.value("estado"), second.value("settings")]).toEqual([
      2,
      { nombre: "captando" },
      { siteUrl: "http://127.0.0.1:9/volti" },
    ]);
    expect(first.value("estado")).toEqual({ nombre: "captando" });
    expect(ui.bridge.clientCount).toBe(2);
  });

  test("the site setting defaults to the maker's site", async () => {
    const ui = await start({});
    const window = windowOf(ui);
    expect(await withTimeout(window.whenValue("settings", 5000), 6000, "the settings")).toEqual({
      siteUrl: DEFAULT_SITE_URL,
    });
  });

  test("calls resolve with the result or reject with the error's own text", async () => {
    const ui = await start();
    ui.bridge.handle("sumar", async ({ a, b }) => a + b);
    ui.bridge.handle("fallar", (kind) => {
      if (kind === "estado") throw new BadState("No hay suficientes fotogramas");
      throw new Error("boom");
    });
    // JSON.stringify throws a TypeError on a BigInt, so this call fails after its handler has
    // returned, while the answer is being written. `as never` gets the wrong type past the
    // compiler.
    ui.bridge.handle("grande", () => BigInt(1) as never);
    const window = windowOf(ui);
    const deadline = <T>(promise: Promise<T>) => withTimeout(promise, 30_000, "a call's answer");

    expect(await deadline(window.call("sumar", { a: 2, b: 3 }))).toBe(5);
    // Each call is turned into a text whether it resolves or rejects. Otherwise Promise.all would
    // stop at the first rejection, and a call that wrongly succeeded shows up as "resolved".
    const texts = await Promise.all(
      [window.call("fallar", "estado"), window.call("fallar", "otro"), window.call("grande", null)].map((call) =>
        deadline(
          call.then(
            () => "resolved",
            (error: unknown) => String(error),
          ),
        ),
      ),
    );
    expect(texts).toEqual([
      "Bad state: No hay suficientes fotogramas",
      "Error: boom",
      expect.stringMatching(/^TypeError: .*BigInt/),
    ]);
    // No handler was registered for `esperar` on this server, and the window must be told so
    // instead of waiting.
    await expect(deadline(window.call("esperar", null))).rejects.toThrow('The engine has no bridge call "esperar".');
    expect(() => ui.bridge.handle("sumar", () => 0)).toThrow(/already has a handler/);
  });

  test("a call still waiting when the engine goes away fails instead of hanging", async () => {
    const ui = await start();
    ui.bridge.handle("esperar", () => new Promise(() => {}));
    const window = windowOf(ui);
    // Once the settings are there the socket is up, so the call below goes out on a live
    // connection.
    await withTimeout(window.whenValue("settings", 5000), 6000, "the connection");
    // Not awaited yet: the call has to be pending when the server closes.
    const pending = window.call("esperar", null);
    await ui.close();
    await expect(withTimeout(pending, 30_000, "the call to fail")).rejects.toThrow(
      "Se perdió la conexión con el motor",
    );
  });

  test("a window whose socket drops reconnects and gets the values published meanwhile", async () => {
    const ui = await start();
    const sockets: WebSocket[] = [];
    const window = windowOf(ui, sockets);
    await withTimeout(window.whenValue("settings", 5000), 6000, "the connection");
    // `terminate` cuts the connection without a closing handshake, like a network drop.
    sockets[0]!.terminate();
    // The server must have noticed the drop before 41 is published. The value then has no old
    // socket to travel on and can arrive only through the new connection.
    await eventually(() => (ui.bridge.clientCount === 0 ? true : undefined), 30_000, "the drop to reach the server");
    ui.bridge.publish("contador", 41);
    expect(await withTimeout(window.whenValue("contador", 5000), 6000, "the value after reconnecting")).toBe(41);
    expect(sockets).toHaveLength(2);
  });
});

describe("the last window going away", () => {
  test("is told once each time no window is left", async () => {
    const ui = await start();
    let told = 0;
    ui.bridge.onLastClientGone(() => told++);
    const [a, b] = [windowOf(ui), windowOf(ui)];
    // Both windows must be counted before one closes, or the count could reach zero too early.
    await eventually(() => (ui.bridge.clientCount === 2 ? true : undefined), 30_000, "two windows");
    a.close();
    await eventually(() => (ui.bridge.clientCount === 1 ? true : undefined), 30_000, "one window");
    // From two windows to one tells nothing. One to zero makes `told` 1, and after a new window
    // comes and goes it is 2.
    expect(told).toBe(0);
    b.close();
    await eventually(() => (told === 1 ? true : undefined), 30_000, "the last window to go");
    const c = windowOf(ui);
    await eventually(() => (ui.bridge.clientCount === 1 ? true : undefined), 30_000, "a new window");
    c.close();
    await eventually(() => (told === 2 ? true : undefined), 30_000, "the new last window to go");
  });
});

describe("the files", () => {
  let ui: RunningUi<TestStates, TestCalls>;
  let origin: string;
  beforeAll(async () => {
    // One server for the whole group. It stays out of `running`, because afterEach would close it
    // after the first test.
    ui = await startUi<TestStates, TestCalls>({
      uiDir,
      imageDir: DEFAULT_IMAGE_DIR,
      env: {},
      window: PRINT_WINDOW,
      log: () => {},
    });
    origin = new URL(ui.url).origin;
  });
  afterAll(() => ui.close());

  // `origin` is read when a request is made, so defining this before beforeAll has run does no
  // harm.
  const get = (path: string, init: RequestInit = {}) => withTimeout(fetch(origin + path, init), 30_000, `GET ${path}`);

  test("the page, with headers that keep other origins out", async () => {
    const response = await get("/");
    expect(response.status).toBe(200);
    expect(await response.text()).toContain("<title>Volti Cámara</title>");
    expect(response.headers.get("content-security-policy")).toContain("connect-src 'self' ws://127.0.0.1:");
    expect(response.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
  });

  test("every picture by its name, spaces included", async () => {
    for (const name of ["titulo", "arcoiris", "dron", "Flores 1", "Flores 2", "volti", "titulo2"]) {
      // "Flores 1" is requested as "Flores%201.png".
      const response = await get(`/assets/image/${encodeURIComponent(name)}.png`);
      expect([name, response.status, response.headers.get("content-type")]).toEqual([name, 200, "image/png"]);
      const bytes = new Uint8Array(await response.arrayBuffer());
      // Bytes 1 to 3 of a PNG file's signature are the letters "PNG", so the body is checked as
      // well as the declared type.
      expect([...bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join("")).toBe("PNG");
    }
  });

  // The escape row encodes its slashes because fetch would resolve a plain "../" itself, and the
  // server would never see it.
  test.each([
    ["a picture's source", "/assets/image/src/dron.svg", 404],
    ["the render script", "/assets/image/render.ts", 404],
    ["an escape from the pictures", "/assets/image/..%2F..%2Fpackage.json", 404],
    ["a missing file", "/static/nada.js", 404],
  ])("not %s", async (_, path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  // Calls the resolver directly, since fetch would already tidy a path like "/static/%2E%2E/".
  // Undefined means there is no file to serve: for a wrong extension, a subfolder, encoded dots, a
  // backslash ("%5C") or a null byte ("%00"). "%E0%A4%A" is a broken escape on which
  // decodeURIComponent throws, and it too must give undefined, not an exception.
  test.each([
    ["/", join(uiDir, "index.html")],
    ["/static/index-abc.js", join(uiDir, "static/index-abc.js")],
    ["/assets/image/Flores%201.png", join(DEFAULT_IMAGE_DIR, "Flores 1.png")],
    ["/assets/image/dron.svg", undefined],
    ["/assets/image/src%2Fdron.png", undefined],
    ["/%2e%2e%2fpackage.json", undefined],
    ["/static/%2E%2E/%2E%2E/package.json", undefined],
    ["/..%5Cpackage.json", undefined],
    ["/index.html%00.png", undefined],
    ["/%E0%A4%A", undefined],
  ])("the request path %s names %s", (path, file) => {
    expect(resolveStaticPath({ uiDir, imageDir: DEFAULT_IMAGE_DIR }, path)).toBe(file);
  });

  test("only GET and HEAD, and only for our own host name", async () => {
    expect((await get("/", { method: "POST" })).status).toBe(405);
    expect((await get("/", { method: "HEAD" })).status).toBe(200);
    const foreign = await withTimeout(
      new Promise<number>((resolve, reject) => {
        // fetch fills in Host from the URL, so a foreign one is written by hand. "Connection:
        // close" makes the server end the socket, which is what resolves the promise.
        const socket = connect({ host: "127.0.0.1", port: ui.port }, () =>
          socket.write("GET / HTTP/1.1\r\nHost: volti.example\r\nConnection: close\r\n\r\n"),
        );
        let text = "";
        socket.on("data", (chunk) => (text += chunk.toString()));
        // The status is the second word of the answer: "HTTP/1.1 403 ..." gives 403.
        socket.on("end", () => resolve(Number(text.split(" ")[1])));
        socket.on("error", reject);
      }),
      5000,
      "an answer to a foreign Host",
    );
    expect(foreign).toBe(403);
  });
});
