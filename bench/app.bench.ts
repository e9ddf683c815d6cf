/**
 * The whole app's cost, measured from outside as the machine sees it. The
 * engine runs as `npm run demo` runs it (engine/main.ts through tsx, the
 * simulated receiver at its defaults: MJPEG 1280x720 at 30 fps) and is driven
 * through its screens in Chromium; classroom devices are HTTP viewers of the
 * LAN stream. The engine, its window and the viewers run in two network
 * namespaces made here (the LAN server's port is fixed, and other work on
 * this machine may hold it outside them), joined by a veth pair.
 *
 * Figures: the engine's CPU (its process and any child, in % of one core,
 * from /proc) and its resident memory in each state (start screen,
 * previewing, recording, sharing to 10 and to 100 viewers), medians of
 * rounds; recording and sharing as points above previewing in the same run.
 * The preview's frames drawn per second stand beside the CPU: a cheap
 * preview that shows nothing would hold no aim. The simulated receiver
 * hands over the picture it drew beside the JPEG it sends, as it stands for
 * the library's decode too; the preview once more with the library decoding
 * every frame, as it does a real receiver's, shows what that adds. A
 * recording is also set against the bare write of its bytes (bench/raw_writer.ts,
 * same folder, same rate): on a machine whose kernel makes new file pages
 * dear, that write is most of a recording's cost. And the time from the stop
 * press to its outcome on screen ("Grabación detenida.", the record button
 * back) for a 10 s and a 60 s recording.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { findOnPath } from "../platform/bridge/engine/app_window.ts";
import { CHROMIUM_ARGS } from "../test/support/chromium.ts";
import { startEngineChild } from "../test/support/engine_child.ts";
import type { EngineChild } from "../test/support/engine_child.ts";
import { makeNamespacePair } from "../test/support/netns.ts";
import type { AppViewersCommand, AppViewersReport } from "./app_viewers.ts";
import type { RawWriterCommand, RawWriterReport } from "./raw_writer.ts";
import { BenchChild } from "./child.ts";
import { figure, median, skipped } from "./harness.ts";

const NETWORK_NAMES = { ns: "volti-bench", dev: "vb" };
const SUBNET = "10.199.93";
const ROUND_MS = 5000;
const SETTLE_MS = 2000;
const CANVAS = 'canvas[aria-label="Video en vivo"]';
/** The aims: previewing at most this much of a core; recording and 100 viewers at most this many points more. */
const AIM = {
  previewing: 8,
  previewingDecoding: 9,
  recording: 6,
  /** The fifth recording and the preview after five, each against the first / the preview before. */
  drift: 2,
  viewers100: 12,
  rssMb: 160,
  drawnPerSecond: 28,
  viewerPictures: 9.5,
};
const RECORDINGS_IN_A_ROW = 5;
/** A frame of the simulated receiver's default mode, as a recording writes it. */
const FRAME_BYTES = 1280 * 720 * 4;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const clockTicks = Number(execFileSync("getconf", ["CLK_TCK"]).toString().trim()) || 100;

/** Every process of the engine: the one started, and its descendants. */
function engineTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) for (const [pid, ppid] of parents) if (ppid === tree[i]) tree.push(pid);
  return tree.filter((pid) => parents.has(pid));
}

/** CPU seconds used so far by the processes (user and system), and their minor page faults. */
function cpuSeconds(pids: number[]): { cpu: number; faults: number } {
  let ticks = 0;
  let faults = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      ticks += Number(fields[11]) + Number(fields[12]);
      faults += Number(fields[7]);
    } catch {
      // ended meanwhile: its time is lost to this round
    }
  }
  return { cpu: ticks / clockTicks, faults };
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) / 1024;
}

/** The engine's own process: the tsx command runs it as a child. */
function engineProcess(root: number): number {
  const tree = engineTree(root);
  return tree.length > 1 ? tree.reduce((a, b) => (rssMb(b) > rssMb(a) ? b : a), tree[1]!) : root;
}

/**
 * Counts, in the page, the distinct frames drawn on the preview canvas: each
 * texture message's sequence (its header) follows its JPEG into the bitmap
 * it is decoded to, and a draw counts only when its frame's sequence differs
 * from the last one drawn, so drawing one frame twice is not two frames.
 */
const PAGE_PROBE = `(() => {
  window.__previewDraws = 0;
  let messageSequence = null;
  let lastDrawn = null;
  const sequences = new WeakMap();
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    set onmessage(handler) {
      super.onmessage = (event) => {
        if (event.data instanceof ArrayBuffer && event.data.byteLength >= 24)
          messageSequence = new DataView(event.data).getFloat64(16, true);
        try { return handler.call(this, event); } finally { messageSequence = null; }
      };
    }
    get onmessage() { return super.onmessage; }
  };
  const nativeBitmap = window.createImageBitmap;
  window.createImageBitmap = function (...args) {
    const sequence = messageSequence;
    return nativeBitmap.apply(this, args).then((bitmap) => {
      if (sequence !== null) sequences.set(bitmap, sequence);
      return bitmap;
    });
  };
  for (const name of ["putImageData", "drawImage"]) {
    const original = CanvasRenderingContext2D.prototype[name];
    CanvasRenderingContext2D.prototype[name] = function (...args) {
      const result = original.apply(this, args);
      if (this.canvas.getAttribute("aria-label") === "Video en vivo") {
        // A picture without a known sequence is told by its own bytes' identity.
        const source = args[0] instanceof ImageData ? args[0].data.buffer : args[0];
        const sequence = sequences.get(source) ?? source;
        if (sequence !== lastDrawn) window.__previewDraws++;
        lastDrawn = sequence;
      }
      return result;
    };
  }
})();`;

/** Records, in the page, when a click happened and when a text first showed after it. */
const WATCH_OUTCOME = (text: string) => `(() => {
  const times = { clicked: null, shown: null };
  window.__outcome = times;
  document.addEventListener("click", () => { if (times.clicked === null) times.clicked = performance.now(); }, true);
  new MutationObserver((_, observer) => {
    if (times.clicked !== null && document.body.innerText.includes(${JSON.stringify(text)})) {
      times.shown = performance.now();
      observer.disconnect();
    }
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;

interface Round {
  cpu: number;
  /** Minor page faults per second. */
  faults: number;
  rss: number;
  drawn: number;
}

class Measurer {
  readonly rounds = new Map<string, Round[]>();

  constructor(
    private readonly engine: EngineChild,
    private readonly page: Page,
  ) {}

  async round(state: string, ms = ROUND_MS): Promise<Round> {
    const tree = engineTree(this.engine.pid);
    const drawsBefore = await this.draws();
    const from = performance.now();
    const cpuBefore = cpuSeconds(tree);
    await pause(ms);
    const cpuAfter = cpuSeconds(tree);
    const seconds = (performance.now() - from) / 1000;
    const round = {
      cpu: ((cpuAfter.cpu - cpuBefore.cpu) / seconds) * 100,
      faults: (cpuAfter.faults - cpuBefore.faults) / seconds,
      rss: rssMb(engineProcess(this.engine.pid)),
      drawn: ((await this.draws()) - drawsBefore) / seconds,
    };
    const list = this.rounds.get(state) ?? [];
    list.push(round);
    this.rounds.set(state, list);
    return round;
  }

  async repeat(state: string, count: number): Promise<void> {
    for (let i = 0; i < count; i++) await this.round(state);
  }

  cpu(state: string): number {
    return median((this.rounds.get(state) ?? []).map((r) => r.cpu));
  }

  cpuDetail(state: string): string {
    const list = this.rounds.get(state) ?? [];
    return `median of ${list.length} × ${ROUND_MS / 1000} s: ${list.map((r) => r.cpu.toFixed(1)).join(", ")} %`;
  }

  faults(state: string): number {
    return median((this.rounds.get(state) ?? []).map((r) => r.faults));
  }

  drawn(state: string): number {
    return median((this.rounds.get(state) ?? []).map((r) => r.drawn));
  }

  private draws(): Promise<number> {
    return this.page.evaluate("window.__previewDraws ?? 0") as Promise<number>;
  }
}

/** Chromium inside the namespace, through a small wrapper: Playwright's pipes pass through `ip netns exec`. */
async function chromiumIn(netns: string, dir: string, chromiumPath: string): Promise<Browser> {
  const wrapper = join(dir, `chromium-${netns}`);
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${netns} ${chromiumPath} "$@"\n`);
  chmodSync(wrapper, 0o755);
  return chromium.launch({ executablePath: wrapper, args: CHROMIUM_ARGS });
}

/** Clicks `button` and gives the time in the page from the click to `text` showing. */
async function clickToText(page: Page, button: string, text: string, ms: number): Promise<number> {
  await page.evaluate(WATCH_OUTCOME(text));
  await page.getByRole("button", { name: button }).click();
  await page.getByText(text).waitFor({ timeout: ms });
  const times = (await page.evaluate("window.__outcome")) as { clicked: number | null; shown: number | null };
  if (times.clicked === null || times.shown === null) throw new Error(`no click or no "${text}" seen`);
  return times.shown - times.clicked;
}

async function record(page: Page, seconds: number, during: (elapsed: () => number) => Promise<void>) {
  await page.getByRole("button", { name: "Grabar" }).click();
  const started = performance.now();
  await page.getByText("Grabación iniciada.").waitFor({ timeout: 10_000 });
  await during(() => performance.now() - started);
  await pause(Math.max(0, seconds * 1000 - (performance.now() - started)));
  return clickToText(page, "Detener grabación", "Grabación detenida.", 120_000);
}

export default async function app(): Promise<void> {
  const chromiumPath = process.env.CHROMIUM_PATH ?? findOnPath("chromium");
  const network = chromiumPath ? makeNamespacePair(NETWORK_NAMES, SUBNET) : "the bench needs Debian's chromium on PATH";
  if (typeof network === "string") {
    skipped("the whole app in its states", network);
    return;
  }
  const scratch = mkdtempSync(join(tmpdir(), "volti-bench-app-"));
  const gallery = join(scratch, "gallery");
  let engine: EngineChild | null = null;
  let browser: Browser | null = null;
  let writer: BenchChild<RawWriterCommand> | null = null;
  const viewers: BenchChild<AppViewersCommand>[] = [];
  try {
    engine = await startEngineChild(
      {
        VOLTI_TMP_DIR: join(scratch, "tmp"),
        VOLTI_GALLERY_DIR: gallery,
        VOLTI_FONT_CSS_URL: "http://127.0.0.1:9/unreachable.css",
      },
      { netns: network.engine.ns },
    );
    browser = await chromiumIn(network.engine.ns, scratch, chromiumPath!);
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.addInitScript(PAGE_PROBE);
    await page.goto(engine.url);
    await page.getByRole("button", { name: "Cámara" }).waitFor({ timeout: 15_000 });
    const m = new Measurer(engine, page);

    await pause(SETTLE_MS);
    await m.repeat("start screen", 2);

    await page.getByRole("button", { name: "Cámara" }).click();
    await page.locator(CANVAS).waitFor({ timeout: 15_000 });
    await pause(SETTLE_MS);
    await m.repeat("previewing", 3);

    // What writing a recording's bytes costs by itself on this disk, in a process of its own: a round
    // after each recording, as the kernel's cost of new file pages moves with what was freed before.
    const bare = (writer = new BenchChild<RawWriterCommand>("bench/raw_writer.ts"));
    const bareWrite: number[] = [];
    const bareFrames: number[] = [];
    const bareWriteRound = async () => {
      const report = await bare.ask<RawWriterReport>({
        cmd: "write",
        dir: scratch,
        bytes: FRAME_BYTES,
        ms: ROUND_MS,
      });
      bareWrite.push(report.cpu);
      bareFrames.push(report.framesWritten);
    };
    // Five recordings in a row: the fifth must cost what the first did, and the preview after them what it did before.
    const stopShort: number[] = [];
    for (let i = 1; i <= RECORDINGS_IN_A_ROW; i++) {
      stopShort.push(
        await record(page, 10, async () => {
          await pause(SETTLE_MS);
          await m.round(`recording ${i}`);
        }),
      );
      await bareWriteRound();
    }
    await m.repeat("previewing after five recordings", 2);
    const stopLong = await record(page, 60, async (elapsed) => {
      await pause(SETTLE_MS);
      while (elapsed() + ROUND_MS < 58_000) await m.round("recording");
    });
    const videos = readdirSync(gallery).filter((name) => name.endsWith(".mp4")).length;
    await pause(SETTLE_MS);

    for (let i = 0; i < 3; i++) await bareWriteRound();

    // Sharing: the share screen starts the LAN server; back on the camera screen it keeps serving.
    await page.getByRole("button", { name: "Compartir" }).click();
    const link = await page.locator(".qr-link-text").textContent({ timeout: 10_000 });
    if (!link?.startsWith(`http://${network.engine.address}:`)) throw new Error(`unexpected share link ${link}`);
    await page.getByRole("button", { name: "Cerrar" }).click();
    await page.locator(CANVAS).waitFor({ timeout: 10_000 });
    const viewerReports: Record<string, AppViewersReport> = {};
    for (const [state, count] of [
      ["sharing to 10 viewers", 10],
      ["sharing to 100 viewers", 90],
    ] as const) {
      const child = new BenchChild<AppViewersCommand>("bench/app_viewers.ts", { netns: network.client.ns });
      viewers.push(child);
      await child.ask({ cmd: "open", url: `${link}/video`, count });
      await pause(SETTLE_MS);
      await Promise.all(viewers.map((v) => v.ask({ cmd: "mark" })));
      await m.repeat(state, 3);
      const reports = await Promise.all(viewers.map((v) => v.ask<AppViewersReport>({ cmd: "report" })));
      viewerReports[state] = {
        partsPerSecond: reports.flatMap((r) => r.partsPerSecond),
        picturesPerSecond: reports.flatMap((r) => r.picturesPerSecond),
      };
    }

    // The same preview with the library decoding every frame as it does a real receiver's.
    for (const v of viewers.splice(0)) v.stop();
    await browser.close();
    await engine.kill();
    engine = await startEngineChild(
      {
        VOLTI_TMP_DIR: join(scratch, "tmp"),
        VOLTI_GALLERY_DIR: gallery,
        CAMLINK_SIM: JSON.stringify({ decodeMjpeg: true }),
      },
      { netns: network.engine.ns },
    );
    browser = await chromiumIn(network.engine.ns, scratch, chromiumPath!);
    const decoding = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await decoding.addInitScript(PAGE_PROBE);
    await decoding.goto(engine.url);
    await decoding.getByRole("button", { name: "Cámara" }).click();
    await decoding.locator(CANVAS).waitFor({ timeout: 15_000 });
    await pause(SETTLE_MS);
    const md = new Measurer(engine, decoding);
    await md.repeat("previewing", 3);

    const previewing = m.cpu("previewing");
    figure({
      name: "engine CPU at the start screen",
      value: m.cpu("start screen"),
      unit: "% of a core",
      aim: null,
      detail: m.cpuDetail("start screen"),
    });
    figure({
      name: "engine CPU previewing 1280x720@30",
      value: previewing,
      unit: "% of a core",
      aim: { max: AIM.previewing },
      detail: `${m.cpuDetail("previewing")}; ${m.faults("previewing").toFixed(0)} minor page faults/s`,
    });
    figure({
      name: "engine CPU previewing, the library decoding every frame as a real receiver's",
      value: md.cpu("previewing"),
      unit: "% of a core",
      aim: { max: AIM.previewingDecoding },
      detail: `CAMLINK_SIM decodeMjpeg; ${md.cpuDetail("previewing")}, ${md.drawn("previewing").toFixed(1)} frames drawn/s`,
    });
    figure({
      name: "preview frames drawn per second while previewing",
      value: m.drawn("previewing"),
      unit: "/s",
      aim: { min: AIM.drawnPerSecond },
      detail: "in the window, median of the rounds",
    });
    const recordingCpu = median(
      [...m.rounds].filter(([state]) => state.startsWith("recording")).flatMap(([, list]) => list.map((r) => r.cpu)),
    );
    figure({
      name: "engine CPU recording, above previewing",
      value: recordingCpu - previewing,
      unit: " points",
      aim: { max: AIM.recording },
      detail: `${recordingCpu.toFixed(1)} %, rounds of ${RECORDINGS_IN_A_ROW} 10 s recordings and a 60 s one; ${m.cpuDetail("recording")}`,
    });
    // No aim: the bare write swings between rounds here (2–9 % of a core, the kernel's cost of new
    // file pages on this machine), more than anything the recorder itself could add.
    figure({
      name: "a recording above previewing, beyond the bare write of its bytes",
      value: recordingCpu - previewing - median(bareWrite),
      unit: " points",
      aim: null,
      detail:
        `1280x720 RGBA every 100 ms written into the same folder by a process of its own: ` +
        `${median(bareWrite).toFixed(1)} % (median of ${bareWrite.length} × ${ROUND_MS / 1000} s: ` +
        `${bareWrite.map((c) => c.toFixed(1)).join(", ")} %; frames written ${bareFrames.join(", ")})`,
    });
    const nth = (i: number) => m.cpu(`recording ${i}`);
    figure({
      name: `recording ${RECORDINGS_IN_A_ROW} in a row against the first`,
      value: nth(RECORDINGS_IN_A_ROW) - nth(1),
      unit: " points",
      aim: { max: AIM.drift },
      detail:
        Array.from({ length: RECORDINGS_IN_A_ROW }, (_, i) => `${nth(i + 1).toFixed(1)} %`).join(", ") +
        `; minor page faults/s ${Array.from({ length: RECORDINGS_IN_A_ROW }, (_, i) => m.faults(`recording ${i + 1}`).toFixed(0)).join(", ")}`,
    });
    figure({
      name: `previewing after ${RECORDINGS_IN_A_ROW} recordings against before them`,
      value: m.cpu("previewing after five recordings") - previewing,
      unit: " points",
      aim: { max: AIM.drift },
      detail:
        `${m.cpuDetail("previewing after five recordings")}; minor page faults/s ` +
        `${m.faults("previewing").toFixed(0)} before, ${m.faults("previewing after five recordings").toFixed(0)} after`,
    });
    for (const [state, aim] of [
      ["sharing to 10 viewers", null],
      ["sharing to 100 viewers", { max: AIM.viewers100 }],
    ] as const) {
      const report = viewerReports[state]!;
      figure({
        name: `engine CPU ${state}, above previewing`,
        value: m.cpu(state) - previewing,
        unit: " points",
        aim,
        detail:
          `${m.cpu(state).toFixed(1)} %, ${m.cpuDetail(state)}; slowest viewer ` +
          `${Math.min(...report.picturesPerSecond).toFixed(1)} pictures/s in ` +
          `${Math.min(...report.partsPerSecond).toFixed(1)} parts/s`,
      });
      figure({
        name: `pictures per second to the slowest of ${report.picturesPerSecond.length} viewers`,
        value: Math.min(...report.picturesPerSecond),
        unit: "/s",
        aim: { min: AIM.viewerPictures },
        detail: "parts that differ from the one before; the stream's pictures are the 10/s snapshots",
      });
    }
    const rss = [...m.rounds].flatMap(([state, list]) => list.map((r) => ({ state, rss: r.rss })));
    const most = rss.reduce((a, b) => (b.rss > a.rss ? b : a));
    figure({
      name: "engine resident memory, most in any state",
      value: most.rss,
      unit: " MB",
      digits: 0,
      aim: { max: AIM.rssMb },
      detail: `${most.state}; ${[...m.rounds].map(([s, l]) => `${s} ${Math.max(...l.map((r) => r.rss)).toFixed(0)}`).join(", ")} MB`,
    });
    for (const [seconds, ms] of [
      [10, median(stopShort)],
      [60, stopLong],
    ] as const) {
      figure({
        name: `stop press to "Grabación detenida." after a ${seconds} s recording`,
        value: ms,
        unit: " ms",
        digits: 0,
        aim: null,
        detail: `in the window; ${videos} videos in the gallery`,
      });
    }
  } finally {
    for (const v of viewers) v.stop();
    writer?.stop();
    await browser?.close();
    await engine?.kill();
    network.remove();
    rmSync(scratch, { recursive: true, force: true });
  }
}
