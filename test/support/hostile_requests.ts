/**
 * Requests a hostile page or a local program can send to our servers, sent
 * raw over a TCP socket on loopback so nothing on the way tidies them up,
 * with the answer each server must give. The UI server's and the LAN
 * server's tests, and the test of the whole engine, use the same table.
 */
import net from "node:net";
import { withTimeout } from "./deadline.ts";

/** Past node's own limit on a request's head (16 KiB): node answers 431 itself. */
const HEAD_LIMIT = 16 * 1024;

export interface HostileRequest {
  name: string;
  /** Default GET. */
  method?: string;
  /** The request target; "{PORT}" is the server's port, "{Q}" the token's query ("" or "?token=…"). */
  target: string;
  /** The Host header; default "127.0.0.1:{PORT}", null for none. */
  host?: string | null;
  /** The Origin header; default the UI server's own origin, null for none. */
  origin?: string | null;
  /** The UI server's answers: to a plain request, and to a socket upgrade without and with the token. */
  ui: { plain: number; upgrade: readonly [number, number] };
  /** The LAN server's answer to the plain request. */
  lan: number;
}

const both = (status: number) => [status, status] as const;
const ownHost = "127.0.0.1:{PORT}";

export const HOSTILE_REQUESTS: readonly HostileRequest[] = [
  // A valid path of empty segments as it stands, though resolved against a base it would be an empty host.
  { name: "a path of empty segments", target: "//{Q}", ui: { plain: 404, upgrade: [403, 404] }, lan: 404 },
  { name: "an unclosed IPv6 host", target: "http://[{Q}", ui: { plain: 400, upgrade: both(400) }, lan: 404 },
  { name: "a port past 65535", target: "http://x:99999/{Q}", ui: { plain: 400, upgrade: both(400) }, lan: 404 },
  {
    name: "the absolute form of our own bridge",
    target: "http://127.0.0.1:{PORT}/bridge{Q}",
    ui: { plain: 400, upgrade: both(400) },
    lan: 404,
  },
  {
    name: "an authority with a path",
    target: "//volti.example/bridge{Q}",
    ui: { plain: 404, upgrade: [403, 404] },
    lan: 404,
  },
  {
    name: "the authority form (CONNECT)",
    method: "CONNECT",
    target: "127.0.0.1:{PORT}",
    ui: { plain: 400, upgrade: both(400) },
    lan: 404,
  },
  // Node's parser takes the authority form only with CONNECT.
  { name: "the authority form with GET", target: "127.0.0.1:{PORT}", ui: { plain: 400, upgrade: both(400) }, lan: 400 },
  { name: "the asterisk form", method: "OPTIONS", target: "*", ui: { plain: 400, upgrade: both(400) }, lan: 404 },
  { name: "a bad percent-escape", target: "/%zz{Q}", ui: { plain: 404, upgrade: [403, 404] }, lan: 404 },
  { name: "a cut percent-escape", target: "/%{Q}", ui: { plain: 404, upgrade: [403, 404] }, lan: 404 },
  {
    name: "a bad escape in the token",
    target: "/bridge?token=%E0%A4%A",
    ui: { plain: 404, upgrade: both(403) },
    lan: 404,
  },
  {
    name: "a target just inside node's limit",
    target: "/" + "a".repeat(HEAD_LIMIT - 400) + "{Q}",
    ui: { plain: 404, upgrade: [403, 404] },
    lan: 404,
  },
  {
    name: "a target past node's limit",
    target: "/" + "a".repeat(HEAD_LIMIT) + "{Q}",
    ui: { plain: 431, upgrade: both(431) },
    lan: 431,
  },
  // Node requires a Host of plain HTTP/1.1 requests itself, not of upgrades.
  { name: "no Host", target: "/bridge{Q}", host: null, ui: { plain: 400, upgrade: both(403) }, lan: 400 },
  // The LAN server answers only a Host that names this computer.
  { name: "an empty Host", target: "/bridge{Q}", host: "", ui: { plain: 403, upgrade: both(403) }, lan: 421 },
  {
    name: "a foreign Host",
    target: "/bridge{Q}",
    host: "volti.example",
    ui: { plain: 403, upgrade: both(403) },
    lan: 421,
  },
  {
    name: "our host with userinfo",
    target: "/bridge{Q}",
    host: "x@127.0.0.1:{PORT}",
    ui: { plain: 403, upgrade: both(403) },
    lan: 421,
  },
  { name: "no Origin", target: "/bridge{Q}", origin: null, ui: { plain: 404, upgrade: both(403) }, lan: 404 },
  {
    name: "a foreign Origin",
    target: "/bridge{Q}",
    origin: "http://malicioso.example",
    ui: { plain: 404, upgrade: both(403) },
    lan: 404,
  },
  { name: 'the Origin "null"', target: "/bridge{Q}", origin: "null", ui: { plain: 404, upgrade: both(403) }, lan: 404 },
];

export interface RequestShape {
  port: number;
  /** Put into "{Q}" as "?token=…"; none leaves it empty. */
  token?: string;
  /** A WebSocket upgrade request instead of a plain one. */
  upgrade?: boolean;
}

/** The request's bytes as they go on the wire. */
export function hostileRequestText(request: HostileRequest, { port, token, upgrade = false }: RequestShape): string {
  const fill = (text: string) =>
    text.replaceAll("{PORT}", String(port)).replaceAll("{Q}", token === undefined ? "" : `?token=${token}`);
  const host = request.host === undefined ? ownHost : request.host;
  const origin = request.origin === undefined ? `http://${ownHost}` : request.origin;
  const lines = [`${request.method ?? "GET"} ${fill(request.target)} HTTP/1.1`];
  if (host !== null) lines.push(`Host: ${fill(host)}`);
  if (origin !== null) lines.push(`Origin: ${fill(origin)}`);
  if (upgrade) {
    lines.push(
      "Upgrade: websocket",
      "Connection: Upgrade",
      "Sec-WebSocket-Version: 13",
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
    );
  } else {
    lines.push("Connection: close");
  }
  return lines.join("\r\n") + "\r\n\r\n";
}

export interface RawAnswer {
  /** The status of the answer's first line; 0 when none came. */
  status: number;
  /** The answer's head, as it came. */
  head: string;
  /** Whether the server closed the connection after answering (an accepted socket is left open). */
  closed: boolean;
}

/**
 * Sends `text` on a new connection to 127.0.0.1:`port` and reads the answer
 * until the server closes the connection, or until its head is complete
 * when it is a 101 (which keeps the connection open).
 */
export function rawExchange(port: number, text: string, ms = 5000): Promise<RawAnswer> {
  const socket = net.connect(port, "127.0.0.1");
  const received: Buffer[] = [];
  const answer = new Promise<RawAnswer>((resolve, reject) => {
    const read = (closed: boolean): RawAnswer => {
      const bytes = Buffer.concat(received).toString("latin1");
      const end = bytes.indexOf("\r\n\r\n");
      const head = end < 0 ? bytes : bytes.slice(0, end);
      const status = /^HTTP\/1\.[01] (\d{3}) /.exec(head)?.[1];
      return { status: Number(status ?? 0), head, closed };
    };
    socket.on("data", (chunk: Buffer) => {
      received.push(chunk);
      const seen = read(false);
      if (seen.status === 101 && seen.head.length < Buffer.concat(received).length) resolve(seen);
    });
    socket.on("close", () => resolve(read(true)));
    // A server that resets after answering still answered; one that resets before shows status 0.
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code !== "ECONNRESET" && error.code !== "EPIPE") reject(error);
    });
  });
  socket.write(text);
  return withTimeout(answer, ms, `the answer to ${JSON.stringify(text.slice(0, 60))}`).finally(() => socket.destroy());
}

/** A plain GET of "/" on our own host: what shows that a server still answers. */
export function healthyRequestText(port: number): string {
  return `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`;
}
