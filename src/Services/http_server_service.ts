/**
 * The LAN server: "/" is the viewer page, "/video" an endless Motion-JPEG
 * stream of the camera's snapshot, every other path an empty 404. Once
 * started it runs until the app ends.
 */
import http from "node:http";
import type net from "node:net";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { setDeadPeerTimeout, setNotSentLowWater } from "../../platform/host/socket_options.ts";
import { CameraService } from "./camera_service.ts";
import { debugPrint, printable } from "./debug_console.ts";
import { InFlight } from "./in_flight.ts";
import { isOwnHost } from "./lan_host.ts";
import { ClientGoneError, StreamClient, StreamClock } from "./stream_clients.ts";
import { ValueNotifier } from "./value_notifier.ts";
import { buildViewerPage, fontCssUrlFromEnvironment } from "./viewer_page.ts";

/** The current JPEG snapshot, or none while the receiver is not capturing. */
export type SnapshotSource = () => Uint8Array | null | undefined;

export interface HttpServerServiceOptions {
  port: number;
  /** Read afresh for every part (default: the camera service's snapshot). */
  snapshot?: SnapshotSource;
  /** The viewer page's web-font stylesheet (default: VOLTI_FONT_CSS_URL or the font shipped with the app). */
  fontCssUrl?: string;
  /**
   * false: a copy goes out whenever a viewer's last part has reached it,
   * fitting before the next picture or not, as the stream did before; only
   * the slow-link bench asks for it, to show the difference in one run.
   */
  copiesOnlyWhenTheyFit?: boolean;
}

const STREAM_PAUSE_MS = 40;
/**
 * The kernel takes more of a stream only while fewer unsent bytes than this
 * wait for the client, and reports the socket writable only then: a part is
 * handed on whole once the one before has almost all gone out, so a lagging
 * viewer has at most about one part queued for it and what it gets next is
 * the newest snapshot.
 */
const STREAM_QUEUE_BYTES = 16 * 1024;
/**
 * A viewer whose network vanished without a close (Wi-Fi gone, phone off)
 * is let go once sent data has waited this long for an acknowledgement;
 * while the stream is silent, keep-alive probes start after the idle time.
 * A client that stops reading altogether for this long is let go too.
 */
const DEAD_VIEWER_MS = 15_000;
const DEAD_VIEWER_IDLE_MS = 2_000;

/** Sent with every answer, page, stream and 404 alike. */
const STANDING_HEADERS: readonly (readonly [string, string])[] = [
  ["x-frame-options", "SAMEORIGIN"],
  ["x-content-type-options", "nosniff"],
  ["x-xss-protection", "1; mode=block"],
];

/**
 * The path of the request target, untouched: no decoding and no dot-segment
 * clean-up, so only the exact "/" and "/video" reach the page and the stream.
 */
export function requestPath(target: string | undefined): string {
  const raw = target ?? "";
  if (raw.startsWith("/")) {
    const end = raw.search(/[?#]/);
    return end < 0 ? raw : raw.slice(0, end);
  }
  // The absolute form a proxy may send ("http://host/video?t=1").
  if (/^https?:\/\//i.test(raw)) {
    try {
      return new URL(raw).pathname;
    } catch {
      return raw;
    }
  }
  return raw;
}

/** The longest request path the console shows: a viewer's 16 KB target is its business, not the console's. */
export const MAX_LOGGED_PATH_CHARS = 200;

/** A request's console line: its path cut short and escaped, as anyone on the network chooses it. */
function logRequest(path: string): void {
  debugPrint("📡 Petición: " + printable(path, MAX_LOGGED_PATH_CHARS));
}

/**
 * A CONNECT asks for a tunnel to the host and port it names: not a path we
 * serve, so it gets the empty 404 of every such target. Node hands the
 * socket over bare (no answer object, no error listener), so the answer is
 * written here and the connection ends with it.
 */
function answerTunnelRequest(request: http.IncomingMessage, socket: Duplex): void {
  socket.on("error", () => socket.destroy());
  logRequest(requestPath(request.url));
  const headers = [
    `date: ${new Date().toUTCString()}`,
    ...STANDING_HEADERS.map(([name, value]) => `${name}: ${value}`),
    "content-length: 0",
    "connection: close",
  ];
  socket.end(`HTTP/1.1 404 Not Found\r\n${headers.join("\r\n")}\r\n\r\n`);
  socket.destroy();
}

function speaksHttp11(request: http.IncomingMessage): boolean {
  return request.httpVersionMajor > 1 || (request.httpVersionMajor === 1 && request.httpVersionMinor >= 1);
}

/**
 * Every header name goes out in lower case, so the ones node would add in
 * its own spelling (date, connection, transfer-encoding) are set here.
 */
function setBaseHeaders(response: http.ServerResponse): void {
  response.sendDate = false;
  response.setHeader("date", new Date().toUTCString());
  for (const [name, value] of STANDING_HEADERS) response.setHeader(name, value);
}

function keepAliveAsAsked(response: http.ServerResponse): void {
  response.setHeader("connection", response.shouldKeepAlive ? "keep-alive" : "close");
}

function answerEmpty(response: http.ServerResponse, status: number): void {
  response.statusCode = status;
  response.setHeader("content-length", "0");
  keepAliveAsAsked(response);
  response.end();
}

/**
 * The connection an answer goes out on. A request pipelined behind another
 * on one connection (a "/video" right after "/") gets its socket only once
 * the answer ahead of it is done; until then it has none, which is no sign
 * of the client leaving. Null when the connection closes first.
 */
function connectionOf(request: http.IncomingMessage, response: http.ServerResponse): Promise<net.Socket | null> {
  const connection = request.socket;
  if (connection.destroyed) return Promise.resolve(null);
  return new Promise((resolve) => {
    const assigned = (socket: net.Socket) => {
      connection.off("close", closed);
      resolve(socket);
    };
    const closed = () => {
      response.off("socket", assigned);
      resolve(null);
    };
    response.once("socket", assigned);
    connection.once("close", closed);
  });
}

export class HttpServerService {
  /** The listening server; none until `start` has bound the port. */
  server: http.Server | null = null;
  readonly port: number;

  readonly #snapshot: SnapshotSource;
  readonly #page: Buffer;
  readonly #starting = new InFlight<void>();
  /** Every stream client's pauses and parts. */
  readonly #clock: StreamClock;
  /** The open stream clients, for the share screen. */
  readonly espectadores = new ValueNotifier<number>(0);

  constructor(options: HttpServerServiceOptions) {
    this.port = options.port;
    this.#snapshot = options.snapshot ?? (() => CameraService.ultimoJpeg);
    this.#clock = new StreamClock(this.#snapshot, {
      pauseMs: STREAM_PAUSE_MS,
      copiesOnlyWhenTheyFit: options.copiesOnlyWhenTheyFit,
    });
    this.#page = Buffer.from(buildViewerPage(this.port, options.fontCssUrl ?? fontCssUrlFromEnvironment()), "utf8");
  }

  /** True while a `start` is binding; a further `start` meanwhile joins it. */
  get isStarting(): boolean {
    return this.#starting.current !== null;
  }

  /** The port actually bound (differs from `port` only when `port` is 0). */
  get listeningPort(): number | null {
    const address = this.server?.address();
    return address && typeof address === "object" ? (address as AddressInfo).port : null;
  }

  start(): Promise<void> {
    if (this.server !== null) {
      debugPrint("⚠️ Servidor ya iniciado");
      return Promise.resolve();
    }
    // Two share requests close together: the second waits for the first bind
    // instead of trying its own, which would fail on the taken port.
    return this.#starting.current ?? this.#starting.hold(this.#bind());
  }

  async #bind(): Promise<void> {
    const server = http.createServer((request, response) => {
      this._handleRequest(request, response).catch(() => response.destroy());
    });
    server.on("connect", answerTunnelRequest);
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        // No backlog argument: node's default queue, not a literal 0 that
        // would drop a classroom's simultaneous connections.
        server.listen({ host: "0.0.0.0", port: this.port, exclusive: true }, () => {
          server.off("error", reject);
          resolve();
        });
      });
      this.server = server;
      debugPrint("🌐 Servidor HTTP iniciado en el puerto " + this.port);
      server.on("error", (error) => debugPrint("❌ Error en el servidor: " + String(error)));
    } catch (error) {
      this.server = null;
      server.close();
      debugPrint("❌ Error iniciando servidor: " + String(error));
      throw error;
    }
  }

  async _handleRequest(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const path = requestPath(request.url);
    logRequest(path);
    setBaseHeaders(response);
    // A name that is not this computer's: a page elsewhere reading the picture through DNS rebinding.
    if (!isOwnHost(request.headers.host)) return answerEmpty(response, 421);
    if (path === "/video") {
      await this._handleVideo(request, response);
    } else if (path === "/") {
      await this._handleWebPage(request, response);
    } else {
      answerEmpty(response, 404);
    }
  }

  async _handleWebPage(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    response.statusCode = 200;
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.setHeader("cache-control", "no-cache");
    if (speaksHttp11(request)) {
      response.setHeader("transfer-encoding", "chunked");
    } else {
      // HTTP/1.0 has no chunks; a length lets such a client keep its connection.
      response.setHeader("content-length", String(this.#page.byteLength));
    }
    keepAliveAsAsked(response);
    response.end(this.#page);
  }

  async _handleVideo(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    response.statusCode = 200;
    response.setHeader("content-type", "multipart/x-mixed-replace; boundary=frame");
    response.setHeader("cache-control", "no-cache, no-store, must-revalidate");
    response.setHeader("connection", "close");
    // HTTP/1.0 gets the parts raw, ended by the closing of the connection.
    if (speaksHttp11(request)) response.setHeader("transfer-encoding", "chunked");
    const socket = response.socket ?? (await connectionOf(request, response));
    socket?.setNoDelay(true);
    const viewer = request.method !== "HEAD";
    if (socket && viewer) {
      setDeadPeerTimeout(socket, DEAD_VIEWER_MS, DEAD_VIEWER_IDLE_MS);
      setNotSentLowWater(socket, STREAM_QUEUE_BYTES);
    }

    if (viewer) this.#countViewer(+1);
    const client = socket
      ? new StreamClient(response, socket, {
          chunked: speaksHttp11(request),
          queueBytes: STREAM_QUEUE_BYTES,
        })
      : null;
    try {
      if (!client) throw new ClientGoneError("the client closed the connection");
      if (!viewer) await this.#answerHead(response, client);
      else {
        this.#clock.add(client);
        await client.ended;
      }
    } catch (error) {
      debugPrint("👋 Cliente desconectado: " + String(error));
      try {
        response.destroy();
      } catch {
        // Already gone; nothing left to release.
      }
    } finally {
      client?.release();
      if (viewer) this.#countViewer(-1);
    }
  }

  /** A body would be dropped anyway: the headers, once there is a picture, are the answer. */
  async #answerHead(response: http.ServerResponse, client: StreamClient): Promise<void> {
    while (!(this.#snapshot()?.byteLength ?? 0)) {
      await Promise.race([new Promise((resolve) => setTimeout(resolve, STREAM_PAUSE_MS)), client.ended]);
    }
    response.end();
  }

  #countViewer(change: 1 | -1): void {
    const count = this.espectadores.value + change;
    debugPrint(`${change > 0 ? "👀 Se conectó un espectador" : "👀 Se fue un espectador"}; mirando: ${count}`);
    this.espectadores.value = count;
  }

  /**
   * Tests and benchmarks only: stops listening and drops every connection,
   * which ends the stream loops. The app's server is never stopped.
   */
  async _dispose(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }
}
