/**
 * The LAN stream under load, on loopback: N viewers, clients that never read,
 * connect/disconnect churn, and the latency from a native frame to a viewer.
 * The viewers run in child processes (bench/lan_viewers.ts), so the CPU,
 * memory and loop lag printed here are the engine's own.
 */
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import v8 from "node:v8";
import vm from "node:vm";
import { installHost } from "../platform/host/index.ts";
import { CameraService } from "../src/Services/camera_service.ts";
import { captureDebugConsole } from "../src/Services/debug_console.ts";
import { HttpServerService } from "../src/Services/http_server_service.ts";
import { startPeriodic } from "../src/Services/periodic_timer.ts";
import { BenchChild } from "./child.ts";
import { figure, median, quantile } from "./harness.ts";
import { stamps } from "./lan_stamps.ts";
import type { ViewerCommand } from "./lan_viewers.ts";

/** A process of viewers (bench/lan_viewers.ts), so their CPU is never the engine's. */
const lanViewers = () => new BenchChild<ViewerCommand>("bench/lan_viewers.ts", { timeoutMs: 120_000 });
const VIEWERS_PER_PROCESS = 125;
/** The engine counts as settled once a second of it costs less than this much of a core. */
const SETTLED_PERCENT = 0.5;
const SETTLE_AT_MOST_MS = 30_000;

v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const verdict = (ok: boolean) => (ok ? "within aim" : "OVER AIM");
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Snapshots as the camera service makes them, replaced whole every 100 ms. */
function rotatingSnapshots(images: Uint8Array[]): {
  source: () => Uint8Array;
  published: () => number;
  stop: () => void;
} {
  let current = images[0]!;
  let turn = 0;
  // The camera service's own kind of timer.
  const timer = startPeriodic(100, () => (current = images[++turn % images.length]!));
  return { source: () => current, published: () => turn, stop: () => timer.cancel() };
}

async function captureCameraSnapshots(count: number): Promise<Uint8Array[]> {
  const images: Uint8Array[] = [];
  while (images.length < count) {
    const jpeg = CameraService.ultimoJpeg;
    if (jpeg && jpeg !== images.at(-1)) images.push(jpeg);
    await pause(20);
  }
  return images;
}

/**
 * The engine's CPU with no viewer at all (the snapshot timer, the host), in
 * µs per second. Nothing of the bench's own runs meanwhile: the loop-lag
 * monitor wakes the loop every millisecond, which alone costs several
 * percent of a core, so it runs in a window of its own (see `load`).
 */
async function idleCpu(): Promise<number> {
  const cpu = process.cpuUsage();
  await pause(3000);
  const used = process.cpuUsage(cpu);
  return (used.user + used.system) / 3;
}

/** A few viewers for a while, unmeasured: the stream's code is compiled before the first row. */
async function warmUp(service: HttpServerService, port: number, stampsByLength: StampsByLength): Promise<void> {
  const viewers = lanViewers();
  try {
    await viewers.ask({ cmd: "open", port, count: 10, stamps: stampsByLength });
    await pause(3000);
    await viewers.ask({ cmd: "closeAll" });
    await waitForNoConnections(service);
  } finally {
    viewers.stop();
  }
}

/** Waits until a second of the engine costs under SETTLED_PERCENT of a core (or SETTLE_AT_MOST_MS has passed). */
async function settled(): Promise<void> {
  const end = performance.now() + SETTLE_AT_MOST_MS;
  while (performance.now() < end) {
    const cpu = process.cpuUsage();
    await pause(1000);
    const used = process.cpuUsage(cpu);
    if ((used.user + used.system) / 1e4 < SETTLED_PERCENT) return;
  }
}

/** The loop's lag p99 over `ms`, in ms: timer callbacks sampled every millisecond (perf_hooks). */
async function loopLagP99(ms: number): Promise<number> {
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  await pause(ms);
  lag.disable();
  return lag.percentile(99) / 1e6;
}

/** The rotating pictures' stamps by their byte count: how a viewer tells a new picture from a repeat. */
type StampsByLength = Record<string, number>;

/** What each row of viewers must hold: new pictures per second for the slowest viewer, the engine's CPU. */
const LOAD_AIMS: Record<number, { pictures?: number; cpuPercent?: number; lagP99?: number }> = {
  100: { pictures: 9.8, cpuPercent: 8 },
  500: { pictures: 9.8, cpuPercent: 30, lagP99: 20 },
  1000: { pictures: 9.8, cpuPercent: 50 },
  2000: { pictures: 9.5, cpuPercent: 90 },
};

async function load(
  service: HttpServerService,
  port: number,
  n: number,
  idleMicrosPerSecond: number,
  stampsByLength: StampsByLength,
  published: () => number,
): Promise<void> {
  const processes = Array.from({ length: Math.ceil(n / VIEWERS_PER_PROCESS) }, () => lanViewers());
  try {
    let left = n;
    for (const p of processes) {
      const count = Math.min(VIEWERS_PER_PROCESS, left);
      left -= count;
      await p.ask({ cmd: "open", port, count, stamps: stampsByLength });
    }
    await pause(1500); // every viewer connected and into its rhythm
    await Promise.all(processes.map((p) => p.ask({ cmd: "mark" })));
    // The CPU window has nothing of the bench's own on the loop; the lag is measured after it.
    const cpu = process.cpuUsage();
    const publishedBefore = published();
    const started = performance.now();
    await pause(3000);
    const used = process.cpuUsage(cpu);
    const publications = ((published() - publishedBefore) * 1000) / (performance.now() - started);
    const replies = await Promise.all(
      processes.map((p) => p.ask<{ rates: number[]; pictures: number[] }>({ cmd: "report" })),
    );
    const rates = replies.flatMap((r) => r.rates);
    const pictures = replies.flatMap((r) => r.pictures);
    const fewest = Math.min(...pictures);
    const seconds = 3;
    const delivered = rates.reduce((a, b) => a + b, 0) * seconds;
    const cpuMicros = used.user + used.system - idleMicrosPerSecond * seconds;
    const wholePercent = (used.user + used.system) / (seconds * 1e4);
    const aims = LOAD_AIMS[n];
    const lagP99 = aims?.lagP99 !== undefined ? await loopLagP99(3000) : null;
    const slowest = Math.min(...rates);
    const cpuPercent = cpuMicros / (seconds * 1e4);
    console.log(
      `${String(n).padStart(4)} viewers: new pictures/s per viewer min ${fewest.toFixed(2)} median ${median(pictures).toFixed(2)} ` +
        `(${publications.toFixed(2)} published); parts/s per viewer min ${slowest.toFixed(2)} median ${median(rates).toFixed(2)}; ` +
        `engine CPU ${wholePercent.toFixed(1)}% of a core in all (${(used.system / (seconds * 1e4)).toFixed(1)}% in the kernel), ${cpuPercent.toFixed(1)}% above idle, ${(cpuMicros / delivered).toFixed(1)} µs per delivered part; ` +
        `RSS ${mb(process.memoryUsage().rss)} MiB` +
        (lagP99 === null ? "" : `; loop lag p99 ${lagP99.toFixed(1)} ms (measured after)`),
    );
    if (aims?.pictures !== undefined) {
      figure({
        name: `${n} viewers: new pictures/s, slowest viewer`,
        value: fewest,
        unit: "/s",
        digits: 2,
        aim: { min: aims.pictures },
        detail: `median ${median(pictures).toFixed(2)}`,
      });
      figure({
        name: `${n} viewers: snapshots published/s`,
        value: publications,
        unit: "/s",
        digits: 2,
        aim: { min: 9.8 },
      });
    }
    if (aims?.cpuPercent !== undefined)
      figure({
        name: `${n} viewers: engine CPU, counted whole`,
        value: wholePercent,
        unit: "% of a core",
        aim: { max: aims.cpuPercent },
        detail: `${cpuPercent.toFixed(1)}% above the idle engine's ${(idleMicrosPerSecond / 1e4).toFixed(1)}%`,
      });
    if (aims?.lagP99 !== undefined && lagP99 !== null)
      figure({ name: `${n} viewers: loop lag p99`, value: lagP99, unit: " ms", aim: { max: aims.lagP99 } });
    await Promise.all(processes.map((p) => p.ask({ cmd: "closeAll" })));
    await waitForNoConnections(service);
  } finally {
    for (const p of processes) p.stop();
  }
}

async function connections(service: HttpServerService): Promise<number> {
  return new Promise((resolve, reject) =>
    service.server!.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}

async function waitForNoConnections(service: HttpServerService): Promise<void> {
  const end = Date.now() + 10_000;
  while ((await connections(service)) > 0 && Date.now() < end) await pause(20);
}

function engineMemory(): { rss: number; heap: number; buffers: number } {
  gc();
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed, buffers: m.arrayBuffers };
}

async function neverReading(port: number, stampsByLength: StampsByLength): Promise<void> {
  const normal = lanViewers();
  const stalling = lanViewers();
  try {
    await normal.ask({ cmd: "open", port, count: 10, stamps: stampsByLength });
    await stalling.ask({ cmd: "stall", port, count: 5 });
    await pause(2000); // the stalled sockets' buffers fill up
    await normal.ask({ cmd: "mark" });
    const samples = [engineMemory()];
    for (let i = 0; i < 4; i++) {
      await pause(2500);
      samples.push(engineMemory());
    }
    const { rates, pictures } = await normal.ask<{ rates: number[]; pictures: number[] }>({ cmd: "report" });
    const slowest = Math.min(...rates);
    const fewest = Math.min(...pictures);
    const series = (pick: (m: ReturnType<typeof engineMemory>) => number) =>
      samples.map((m) => mb(pick(m))).join(" → ");
    console.log(
      `10 viewers beside 5 clients that never read: new pictures/s per viewer min ${fewest.toFixed(2)} (aim ≥ 9.5: ${verdict(fewest >= 9.5)}), ` +
        `parts/s min ${slowest.toFixed(2)}; ` +
        `engine memory every 2.5 s (MiB): heap ${series((m) => m.heap)}; buffers ${series((m) => m.buffers)}; RSS ${series((m) => m.rss)}`,
    );
    await normal.ask({ cmd: "closeAll" });
    await stalling.ask({ cmd: "closeAll" });
  } finally {
    normal.stop();
    stalling.stop();
  }
}

function resourceCounts(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const name of process.getActiveResourcesInfo()) counts[name] = (counts[name] ?? 0) + 1;
  return counts;
}

async function churn(service: HttpServerService, port: number): Promise<void> {
  const viewers = lanViewers();
  try {
    await viewers.ready;
    await pause(200);
    const resourcesBefore = resourceCounts();
    const before = engineMemory();
    const started = performance.now();
    await viewers.ask({ cmd: "cycles", port, count: 1000, concurrency: 20 });
    const took = performance.now() - started;
    await waitForNoConnections(service);
    await pause(200); // the last 40 ms pauses run out
    const after = engineMemory();
    const resourcesAfter = resourceCounts();
    const left = await connections(service);
    const changed = [...new Set([...Object.keys(resourcesBefore), ...Object.keys(resourcesAfter)])]
      .filter((k) => resourcesBefore[k] !== resourcesAfter[k])
      .map((k) => `${k} ${resourcesBefore[k] ?? 0}→${resourcesAfter[k] ?? 0}`);
    console.log(
      `1,000 connect/disconnect cycles in ${(took / 1000).toFixed(1)} s: connections left ${left}, ` +
        `handles and timers changed: ${changed.length === 0 ? "none" : changed.join(", ")}; ` +
        `heap ${mb(after.heap - before.heap)} MiB, buffers ${mb(after.buffers - before.buffers)} MiB ` +
        `(aim: nothing left: ${verdict(left === 0 && changed.length === 0 && after.heap - before.heap < 1024 * 1024)})`,
    );
  } finally {
    viewers.stop();
  }
}

async function latency(port: number): Promise<void> {
  // When each native frame appeared, as seen from the engine's loop (polled every millisecond).
  const firstSeen = new Map<number, number>();
  const camera = CameraService._camera;
  const poll = setInterval(() => {
    const sequence = camera.latestFrameSequence();
    if (!firstSeen.has(sequence)) firstSeen.set(sequence, performance.timeOrigin + performance.now());
  }, 1);
  const viewers = lanViewers();
  try {
    const { parts } = await viewers.ask<{ parts: { at: number; stamp: number | null }[] }>({
      cmd: "latency",
      port,
      parts: 300,
    });
    // Each picture once, at its first part: a repeat is not a delivery.
    const arrived = new Map<number, number>();
    for (const p of parts) if (p.stamp !== null && !arrived.has(p.stamp)) arrived.set(p.stamp, p.at);
    const delays = [...arrived]
      .filter(([stamp]) => firstSeen.has(stamp))
      .map(([stamp, at]) => at - firstSeen.get(stamp)!);
    const p50 = quantile(delays, 0.5);
    const p95 = quantile(delays, 0.95);
    console.log(
      `latency, native frame → shown by a viewer (the next part's headers), over ${delays.length} distinct pictures in ${parts.length} parts: p50 ${p50.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms ` +
        `(aim p50 ≤ 110, p95 ≤ 140: ${verdict(p50 <= 110 && p95 <= 140)})`,
    );
  } finally {
    clearInterval(poll);
    viewers.stop();
  }
}

export default async function lanStream(): Promise<void> {
  const log = captureDebugConsole({ quiet: true });
  const host = installHost({ simulatedReceiver: true, simConfig: null });
  try {
    await CameraService.iniciarCamara();
    if (!CameraService.transmitiendo) throw new Error(`the camera did not start: ${CameraService.mensajeError}`);
    const images = await captureCameraSnapshots(3);
    const sizes = images.map((i) => `${(i.byteLength / 1024).toFixed(0)} KiB`).join(", ");
    const found = await stamps(images.map((i) => Buffer.from(i)));
    const stampsByLength: StampsByLength = {};
    images.forEach((image, i) => {
      if (found[i] !== null) stampsByLength[String(image.byteLength)] = found[i]!;
    });
    if (Object.keys(stampsByLength).length !== images.length)
      console.log("warning: the rotating pictures cannot be told apart by their size; new-picture figures undercount");

    // Load figures: the camera's own snapshots, replaced every 100 ms without the encoder's CPU in the figures.
    await CameraService.detenerStream();
    const snapshots = rotatingSnapshots(images);
    const service = new HttpServerService({
      port: 0,
      snapshot: snapshots.source,
      fontCssUrl: "http://127.0.0.1:9/f.css",
    });
    await service.start();
    const port = service.listeningPort!;
    console.log(`parts of ${sizes} (the simulated receiver at 1280x720, JPEG q80), replaced every 100 ms`);
    // Neither the first viewers' compiling of the stream's code nor the collector's work after the
    // camera's start and stop (several % of a core for some seconds) is the LAN stream's cost: both
    // are over before the idle engine and the rows are measured.
    await warmUp(service, port, stampsByLength);
    await settled();
    const idle = await idleCpu();
    console.log(`idle engine: ${(idle / 1e4).toFixed(1)}% of a core`);
    const rows = (process.env.VOLTI_BENCH_VIEWERS ?? "1,10,100,500,1000,2000").split(",").map(Number);
    for (const n of rows) await load(service, port, n, idle, stampsByLength, snapshots.published);
    await neverReading(port, stampsByLength);
    await churn(service, port);
    snapshots.stop();
    await service._dispose();

    // Latency: the real camera service and its snapshot, end to end.
    await CameraService.iniciarCamara();
    const live = new HttpServerService({ port: 0, fontCssUrl: "http://127.0.0.1:9/f.css" });
    await live.start();
    await latency(live.listeningPort!);
    await live._dispose();
  } finally {
    await CameraService.detenerStream();
    host.uninstall();
    log.stop();
  }
}
