/**
 * TCP options node has no call for, set with libc's setsockopt on a
 * socket's file descriptor through koffi, and the kernel's count of bytes a
 * socket still holds (ioctl SIOCOUTQ). Linux only: where libc, the option or
 * the descriptor is missing, every function reports that it did nothing and
 * the socket goes on as node left it.
 */
import koffi from "koffi";
import type net from "node:net";

const IPPROTO_TCP = 6;
const TCP_KEEPINTVL = 5;
const TCP_KEEPCNT = 6;
const TCP_USER_TIMEOUT = 18;
const TCP_NOTSENT_LOWAT = 25;
/** Bytes written and not yet acknowledged by the peer (sent or not). */
const SIOCOUTQ = 0x5411;
const TCP_INFO = 11;
/**
 * Where struct tcp_info keeps tcpi_unacked (segments sent and not
 * acknowledged) and tcpi_notsent_bytes (written and not yet sent): stable
 * offsets of the Linux ABI, which only ever grows the struct at its end.
 */
const TCP_INFO_UNACKED_OFFSET = 24;
const TCP_INFO_NOTSENT_OFFSET = 144;
/** As much of struct tcp_info as is read; the kernel fills at most this much. */
const TCP_INFO_SIZE = 152;

type NativeFunction = ReturnType<ReturnType<typeof koffi.load>["func"]>;

interface Libc {
  setsockopt: NativeFunction;
  getsockopt: NativeFunction;
  ioctl: NativeFunction;
}

let _libc: Libc | null | undefined;

function libc(): Libc | null {
  if (_libc !== undefined) return _libc;
  try {
    const lib = koffi.load("libc.so.6");
    _libc = {
      setsockopt: lib.func("int setsockopt(int fd, int level, int name, const void *value, uint32_t length)"),
      getsockopt: lib.func("int getsockopt(int fd, int level, int name, _Out_ void *value, _Inout_ uint32_t *length)"),
      // Declared with its one pointer argument rather than as variadic: koffi's
      // variadic calls cost 2.5 times as much, and on Linux's calling
      // conventions the argument arrives where ioctl reads it either way.
      ioctl: lib.func("int ioctl(int fd, unsigned long request, _Out_ int32_t *value)"),
    };
  } catch {
    _libc = null;
  }
  return _libc;
}

/**
 * The descriptor behind a node socket: libuv's handle keeps it as `fd` on
 * Unix; it is absent on other systems, and -1 once the socket is closed.
 */
export function socketFd(socket: net.Socket | null | undefined): number | null {
  const handle = (socket as unknown as { _handle?: { fd?: unknown } } | null | undefined)?._handle;
  const fd = handle?.fd;
  return typeof fd === "number" && Number.isInteger(fd) && fd >= 0 ? fd : null;
}

/** Sets an integer socket option; false where it could not be set. */
export function setIntOption(socket: net.Socket, level: number, name: number, value: number): boolean {
  const c = libc();
  const fd = socketFd(socket);
  if (c === null || fd === null) return false;
  const buffer = Buffer.alloc(4);
  buffer.writeInt32LE(value);
  return c.setsockopt(fd, level, name, buffer, 4) === 0;
}

/** An integer TCP option as the kernel holds it, or null where it cannot be read. */
export function tcpOption(socket: net.Socket, name: number): number | null {
  const c = libc();
  const fd = socketFd(socket);
  if (c === null || fd === null) return null;
  const buffer = Buffer.alloc(4);
  const length = [4];
  if (c.getsockopt(fd, IPPROTO_TCP, name, buffer, length) !== 0 || length[0] !== 4) return null;
  return buffer.readInt32LE();
}

export const TCP_OPTION = { TCP_KEEPINTVL, TCP_KEEPCNT, TCP_USER_TIMEOUT, TCP_NOTSENT_LOWAT } as const;

/**
 * Bounds the bytes the kernel keeps queued and not yet sent: the socket
 * takes more from node only while fewer than `bytes` wait, so what node
 * writes next is at most this far behind the wire.
 */
export function setNotSentLowWater(socket: net.Socket, bytes: number): boolean {
  return setIntOption(socket, IPPROTO_TCP, TCP_NOTSENT_LOWAT, bytes);
}

/**
 * Ends the connection once sent data has gone unacknowledged for `ms`
 * (a peer whose network vanished), and probes an idle connection every
 * second after `idleMs` so a silent stream finds out too. Returns false
 * where only node's own keep-alive could be set.
 */
export function setDeadPeerTimeout(socket: net.Socket, ms: number, idleMs: number): boolean {
  socket.setKeepAlive(true, idleMs);
  const interval = setIntOption(socket, IPPROTO_TCP, TCP_KEEPINTVL, 1);
  const count = setIntOption(socket, IPPROTO_TCP, TCP_KEEPCNT, Math.max(1, Math.ceil(ms / 1000)));
  const timeout = setIntOption(socket, IPPROTO_TCP, TCP_USER_TIMEOUT, ms);
  return interval && count && timeout;
}

/** The one out slot of every queue query: asked for hundreds of times a second with many viewers. */
const queueOut = new Int32Array(1);

function queueBytes(socket: net.Socket, request: number): number | null {
  const c = libc();
  const fd = socketFd(socket);
  if (c === null || fd === null) return null;
  if (c.ioctl(fd, request, queueOut) !== 0) return null;
  return queueOut[0]!;
}

/** Bytes the kernel holds for the socket that the peer has not acknowledged yet, or null where unknown. */
export function unacknowledgedBytes(socket: net.Socket): number | null {
  return queueBytes(socket, SIOCOUTQ);
}

/** The one out buffer of every TCP_INFO query, read at once: asked for once per part and viewer. */
const tcpInfo = Buffer.alloc(TCP_INFO_SIZE);
const tcpInfoLength = [TCP_INFO_SIZE];

/**
 * Whether everything written has gone out and at most one segment waits for
 * its acknowledgement: the state a peer that delays its acknowledgements
 * leaves a socket in, however fast it takes the data. One getsockopt of
 * TCP_INFO (the kernel has kept tcpi_notsent_bytes there since Linux 4.6).
 * Null where unknown.
 */
export function sentAllButOneSegment(socket: net.Socket): boolean | null {
  const c = libc();
  const fd = socketFd(socket);
  if (c === null || fd === null) return null;
  tcpInfoLength[0] = TCP_INFO_SIZE;
  if (c.getsockopt(fd, IPPROTO_TCP, TCP_INFO, tcpInfo, tcpInfoLength) !== 0) return null;
  if (tcpInfoLength[0]! < TCP_INFO_NOTSENT_OFFSET + 4) return null;
  return tcpInfo.readUInt32LE(TCP_INFO_NOTSENT_OFFSET) === 0 && tcpInfo.readUInt32LE(TCP_INFO_UNACKED_OFFSET) <= 1;
}
