/**
 * The engine side of the slow-link benchmark, run inside its network
 * namespace: the simulated receiver through the real camera service, and on
 * the same snapshot the LAN server (port 8080), beside it the same server
 * with the copy rule it had before (a copy whenever the last part has
 * reached the viewer, 8081), and the plain loop (8082). It notes when each
 * snapshot was published, so the benchmark can tell each picture's age when
 * it reaches a viewer.
 * Driven over IPC by bench/lan_slow_link.bench.ts.
 */
import { createHash } from "node:crypto";
import http from "node:http";
import { performance } from "node:perf_hooks";
import { installHost } from "../platform/host/index.ts";
import { setDeadPeerTimeout } from "../platform/host/socket_options.ts";
import { CameraService } from "../src/Services/camera_service.ts";
import { captureDebugConsole } from "../src/Services/debug_console.ts";
import { HttpServerService } from "../src/Services/http_server_service.ts";
import { stamps } from "./lan_stamps.ts";

export type SlowLinkServerCommand = { cmd: "mark" } | { cmd: "publications" };
export interface Publication {
  hash: string;
  at: number;
  stamp: number | null;
  bytes: number;
}

/** Where each way of streaming listens. */
export const STREAM_PORTS = { fresh: 8080, "copy whenever drained": 8081, "plain loop": 8082 } as const;

const now = () => performance.timeOrigin + performance.now();
const send = (message: unknown) => process.send!(message);

/** The snapshot's part, made once per snapshot and shared by every viewer, as the LAN server does. */
let part: { jpeg: Uint8Array; bytes: Buffer } | null = null;
function partOf(jpeg: Uint8Array): Buffer {
  if (part?.jpeg !== jpeg) {
    const head = `--frame\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.byteLength}\r\n\r\n`;
    part = { jpeg, bytes: Buffer.concat([Buffer.from(head, "latin1"), jpeg, Buffer.from("\r\n", "latin1")]) };
  }
  return part.bytes;
}

/**
 * The plain loop the LAN server's fresh stream is measured against: each
 * viewer gets the current snapshot as one part, handed to the connection,
 * then a 40 ms pause; copies and all, with no bound on what waits in the
 * kernel for a viewer that lags, and the next part's boundary only with the
 * next part (a browser shows a picture once that has come).
 */
async function startPlainLoop(port: number, snapshot: () => Uint8Array | null): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    if (request.url !== "/video") {
      response.writeHead(404, { "content-length": "0" }).end();
      return;
    }
    response.writeHead(200, {
      "content-type": "multipart/x-mixed-replace; boundary=frame",
      "cache-control": "no-cache, no-store, must-revalidate",
      connection: "close",
    });
    const socket = response.socket!;
    socket.setNoDelay(true);
    setDeadPeerTimeout(socket, 15_000, 2_000);
    let open = true;
    const closed = new Promise<void>((resolve) => response.once("close", resolve)).then(() => (open = false));
    void (async () => {
      while (open) {
        const jpeg = snapshot();
        if (jpeg && jpeg.byteLength > 0) {
          const handedOn = new Promise<void>((resolve) => response.write(partOf(jpeg), () => resolve()));
          await Promise.race([handedOn, closed]);
        }
        await new Promise((resolve) => setTimeout(resolve, 40));
      }
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: "0.0.0.0", port }, resolve);
  });
  return server;
}

const log = captureDebugConsole({ quiet: true });
const host = installHost({ simulatedReceiver: true, simConfig: null });
await CameraService.iniciarCamara();
if (!CameraService.transmitiendo) throw new Error(`the camera did not start: ${CameraService.mensajeError}`);
const fresh = new HttpServerService({ port: STREAM_PORTS.fresh });
await fresh.start();
const before = new HttpServerService({ port: STREAM_PORTS["copy whenever drained"], copiesOnlyWhenTheyFit: false });
await before.start();
await startPlainLoop(STREAM_PORTS["plain loop"], () => CameraService.ultimoJpeg);

let recorded: { jpeg: Uint8Array; at: number }[] = [];
let last: Uint8Array | null = null;
setInterval(() => {
  const jpeg = CameraService.ultimoJpeg;
  if (jpeg && jpeg !== last) recorded.push({ jpeg, at: now() });
  last = jpeg;
}, 1);

process.on("message", (message: SlowLinkServerCommand) => {
  void (async () => {
    if (message.cmd === "mark") {
      recorded = [];
      send({ ok: true });
    } else {
      const taken = recorded;
      recorded = [];
      const found = taken.length > 0 ? await stamps(taken.map((r) => Buffer.from(r.jpeg))) : [];
      const publications: Publication[] = taken.map((r, i) => ({
        hash: createHash("sha1").update(r.jpeg).digest("hex"),
        at: r.at,
        stamp: found[i] ?? null,
        bytes: r.jpeg.byteLength,
      }));
      send({ publications });
    }
  })().catch((error: unknown) => send({ error: String(error) }));
});
process.on("disconnect", () => {
  void CameraService.detenerStream().finally(() => {
    host.uninstall();
    log.stop();
    process.exit(0);
  });
});
send({ ready: true });
