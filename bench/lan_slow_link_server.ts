/**
 * The engine side of the slow-link benchmark, run inside its network
 * namespace: the simulated receiver through the real camera service, and two
 * LAN servers on the same snapshot, one keeping viewers fresh (port 8080) and
 * one with the plain loop (8081). It notes when each snapshot was published,
 * so the benchmark can tell each picture's age when a viewer shows it.
 * Driven over IPC by bench/lan_slow_link.bench.ts.
 */
import { createHash } from "node:crypto";
import { performance } from "node:perf_hooks";
import { installHost } from "../platform/host/index.ts";
import { CameraService } from "../src/Services/camera_service.ts";
import { captureDebugConsole } from "../src/Services/debug_console.ts";
import { HttpServerService } from "../src/Services/http_server_service.ts";
import { stamps } from "./lan_stamps.ts";

export type SlowLinkServerCommand = { cmd: "mark" } | { cmd: "publications" };
export interface Publication {
  hash: string;
  at: number;
  stamp: number | null;
}

const now = () => performance.timeOrigin + performance.now();
const send = (message: unknown) => process.send!(message);

const log = captureDebugConsole({ quiet: true });
const host = installHost({ simulatedReceiver: true, simConfig: null });
await CameraService.iniciarCamara();
if (!CameraService.transmitiendo) throw new Error(`the camera did not start: ${CameraService.mensajeError}`);
const fresh = new HttpServerService({ port: 8080 });
const plain = new HttpServerService({ port: 8081, freshStream: false });
await fresh.start();
await plain.start();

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
