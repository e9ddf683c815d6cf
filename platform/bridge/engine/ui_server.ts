/**
 * The engine's side of the screens: a server on 127.0.0.1 that hands the
 * window its files and carries the bridge socket, and the window itself.
 *
 * Other local pages and other users are kept out of the bridge: the socket
 * needs the per-launch token from the window's address and our own Origin,
 * and every request must name our host (no DNS rebinding).
 *
 * Any page in the user's browser can reach this port, so nothing a request
 * carries may end the engine (a recording under way would be lost): a target
 * other than a path gets 400, and a handler that fails answers 500 or drops
 * that one connection.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync } from "node:fs";
import { createServer, STATUS_CODES } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import type { WebSocket } from "ws";
import { openAppWindow, windowEnvironment } from "./app_window.ts";
import type { AppWindow, WindowEnvironment, WindowLog } from "./app_window.ts";
import { BridgeHub } from "./bridge_hub.ts";
import type { Bridge } from "./bridge_hub.ts";
import { BRIDGE_SOCKET_PATH, MAX_SCREEN_MESSAGE_BYTES, TEXTURE_SOCKET_PREFIX, TOKEN_PARAM } from "../protocol.ts";
import type { BridgeCalls, BridgeStates } from "../protocol.ts";
import { securityHeaders, serveStatic } from "./static_files.ts";

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");
export const DEFAULT_UI_DIR = join(REPO_ROOT, "build/ui");
export const DEFAULT_IMAGE_DIR = join(REPO_ROOT, "assets/image");

/** The maker's page about the kit; VOLTI_SITE_URL replaces it. */
export const DEFAULT_SITE_URL = "https://www.kelmar.com.pe/volti";

const HOST = "127.0.0.1";

export interface StartUiOptions {
  /** The built screens; default build/ui. */
  uiDir?: string;
  /** The pictures; default assets/image. */
  imageDir?: string;
  /** Where settings come from; default process.env (VOLTI_UI_PORT, VOLTI_SITE_URL, VOLTI_OPEN_WINDOW). */
  env?: NodeJS.ProcessEnv;
  /** How to show the window; default: read from `env` and the machine. */
  window?: WindowEnvironment;
  /** Console lines; default console.log. The window's address is logged as terminal-only. */
  log?: WindowLog;
  /** The preview textures' sockets; without it every texture path is not found. */
  textures?: TextureSockets;
}

/** Where the server hands the sockets of TEXTURE_SOCKET_PREFIX + a texture id. */
export interface TextureSockets {
  /** Whether the texture exists now; a socket for any other id is not found. */
  has(textureId: number): boolean;
  attach(textureId: number, socket: WebSocket): void;
}

/** The texture id of a socket path: a positive decimal integer without leading zeros. */
export function textureIdOfPath(pathname: string): number | undefined {
  const text = pathname.slice(TEXTURE_SOCKET_PREFIX.length);
  if (!pathname.startsWith(TEXTURE_SOCKET_PREFIX) || !/^[1-9][0-9]{0,9}$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) && id <= 0x7fffffff ? id : undefined;
}

export interface RunningUi<S extends BridgeStates = BridgeStates, C = BridgeCalls> {
  /** The window's address, token included: never for a command line or a file others may read. */
  url: string;
  port: number;
  bridge: Bridge<S, C>;
  /** The window opened at start. */
  window: AppWindow;
  /** Opens the window once more, with the key, the way the first was (a second start of the app asks for it). */
  openWindow(): AppWindow;
  /** Closes the window we opened, every socket and the server. */
  close(): Promise<void>;
}

export function uiPortFromEnv(env: NodeJS.ProcessEnv): number {
  const text = env.VOLTI_UI_PORT;
  if (text === undefined || text === "") return 0;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`VOLTI_UI_PORT debe ser un puerto entre 1 y 65535, no "${text}".`);
  }
  return port;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * The URL of an origin-form request target ("/" and on), or undefined for any
 * other form (absolute, authority, asterisk) and for one that does not parse.
 * The target is appended to our origin, not resolved against it: "//x/bridge"
 * is a path here, never another host.
 */
export function originFormUrl(target: string | undefined, origin: string): URL | undefined {
  if (target === undefined || !target.startsWith("/")) return undefined;
  try {
    return new URL(origin + target);
  } catch {
    return undefined;
  }
}

type RefusalStatus = 400 | 403 | 404 | 500;

/** An empty answer on a socket node has handed over (an upgrade or a CONNECT), then the connection's end. */
function refuse(socket: Duplex, status: RefusalStatus): void {
  if (!socket.destroyed) {
    socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }
  socket.destroy();
}

/**
 * Node takes its error listener off a socket it hands over: without one, a
 * client's reset would be thrown as an uncaught error.
 */
function ownSocket(socket: Duplex): void {
  socket.on("error", () => socket.destroy());
}

function answerEmpty(response: ServerResponse, status: RefusalStatus): void {
  response.writeHead(status, { "Content-Length": "0" }).end();
}

/** A handler failed: 500 while nothing has gone out, else that connection ends. */
function answerFailure(response: ServerResponse): void {
  try {
    if (!response.headersSent) {
      response.writeHead(500, { "Content-Length": "0", Connection: "close" }).end();
      return;
    }
  } catch {
    // Ended below.
  }
  response.destroy();
}

export async function startUi<S extends BridgeStates = BridgeStates, C = BridgeCalls>(
  options: StartUiOptions = {},
): Promise<RunningUi<S, C>> {
  const env = options.env ?? process.env;
  const log: WindowLog = options.log ?? ((line) => console.log(line));
  const roots = { uiDir: options.uiDir ?? DEFAULT_UI_DIR, imageDir: options.imageDir ?? DEFAULT_IMAGE_DIR };
  if (!existsSync(join(roots.uiDir, "index.html"))) {
    throw new Error(`Faltan las pantallas construidas en ${roots.uiDir}: ejecuta npm run build:ui.`);
  }
  const requestedPort = uiPortFromEnv(env);
  const token = randomBytes(32).toString("base64url");
  const hub = new BridgeHub<S, C>();
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_SCREEN_MESSAGE_BYTES });

  let host = "";
  let origin = "";
  let headers: Record<string, string> = {};

  const server = createServer((request, response) => {
    try {
      if (request.headers.host !== host) return answerEmpty(response, 403);
      const url = originFormUrl(request.url, origin);
      if (!url) return answerEmpty(response, 400);
      serveStatic(roots, headers, request, response, url.pathname).catch(() => answerFailure(response));
    } catch {
      answerFailure(response);
    }
  });

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    ownSocket(socket);
    let handedToSockets = false;
    try {
      if (request.headers.host !== host || request.headers.origin !== origin) return refuse(socket, 403);
      const url = originFormUrl(request.url, origin);
      if (!url) return refuse(socket, 400);
      if (!sameText(url.searchParams.get(TOKEN_PARAM) ?? "", token)) return refuse(socket, 403);
      if (url.pathname === BRIDGE_SOCKET_PATH) {
        handedToSockets = true;
        sockets.handleUpgrade(request, socket, head, (ws) => connectWindow(ws));
        return;
      }
      const textureId = textureIdOfPath(url.pathname);
      const textures = options.textures;
      if (textureId !== undefined && textures?.has(textureId)) {
        handedToSockets = true;
        sockets.handleUpgrade(request, socket, head, (ws) => textures.attach(textureId, ws));
        return;
      }
      refuse(socket, 404);
    } catch {
      // Once the socket library has answered, a status line would land inside its frames.
      if (handedToSockets) socket.destroy();
      else refuse(socket, 500);
    }
  });

  // We are no proxy: a tunnel request gets the same Host check, then 400 for its target.
  server.on("connect", (request: IncomingMessage, socket: Duplex) => {
    ownSocket(socket);
    refuse(socket, request.headers.host === host ? 400 : 403);
  });

  const connectWindow = (ws: WebSocket) => {
    const window = hub.attach({ send: (text) => ws.send(text) });
    ws.on("message", (data, isBinary) => {
      const text = Array.isArray(data) ? Buffer.concat(data).toString("utf8") : data.toString("utf8");
      if (isBinary || !window.receive(text)) ws.close(1008, "mensaje no válido");
    });
    ws.on("close", () => window.detach());
    ws.on("error", () => ws.terminate());
  };

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once("error", rejectListen);
    server.listen(requestedPort, HOST, () => {
      server.off("error", rejectListen);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;
  host = `${HOST}:${port}`;
  origin = `http://${host}`;
  headers = securityHeaders({ origin });
  // In the fragment, the token never travels in a request line nor in a Referer.
  const url = `${origin}/#${TOKEN_PARAM}=${token}`;

  hub.publish("settings", { siteUrl: env.VOLTI_SITE_URL || DEFAULT_SITE_URL } as S["settings"]);
  const windowEnv = options.window ?? windowEnvironment(env);
  const windows: AppWindow[] = [];
  const openWindow = () => {
    const opened = openAppWindow(url, windowEnv, log);
    windows.push(opened);
    return opened;
  };
  const window = openWindow();

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    bridge: hub,
    window,
    openWindow,
    close: () =>
      (closing ??= (async () => {
        await Promise.all(windows.map((opened) => opened.close()));
        for (const client of sockets.clients) client.terminate();
        await new Promise<void>((done) => sockets.close(() => done()));
        server.closeAllConnections();
        await new Promise<void>((done) => server.close(() => done()));
      })()),
  };
}
