/**
 * The LAN stream on fast and slow links: the engine
 * (bench/lan_slow_link_server.ts) in one network namespace, viewers
 * (bench/lan_viewers.ts) in another, the engine's side of the veth pair
 * shaped with `tc tbf`. Thirty viewers on the bare veth (a fast link), one
 * viewer at 4 and 8 Mbit/s, then thirty viewers started together sharing
 * 100 Mbit/s: in one process, then each in a process of its own, through
 * the one queue of the tbf; then with a queue each (htb), as a laptop's
 * Wi-Fi keeps one per connection; then shaped at a router. Each
 * run with the LAN server, beside it in the same run the
 * same server with the copy rule it had before (a copy whenever the last
 * part has reached the viewer) and the plain loop. A picture counts once, by
 * its sequence stamp; its age is from the snapshot's publication to the
 * arrival of its last byte, and beside it to when Chromium shows it (once
 * the next part's headers have come). The engine's connections use the
 * congestion control of Debian's kernels; the shared link is measured once
 * more with this machine's own. Needs root and `ip netns`; says why and
 * skips otherwise.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { ip, makeNamespacePair, makeRoutedNamespaces } from "../test/support/netns.ts";
import type { NamespaceEnd } from "../test/support/netns.ts";
import { BenchChild } from "./child.ts";
import { figure, median, quantile, skipped } from "./harness.ts";
import type { Publication, SlowLinkServerCommand } from "./lan_slow_link_server.ts";
import { STREAM_PORTS } from "./lan_slow_link_server.ts";
import type { ViewerCommand, WatchReport } from "./lan_viewers.ts";

const SECONDS = 8;
/**
 * The congestion control of Debian's and Ubuntu's kernels, so the one of the
 * engine's connections on a school's laptop. A namespace inherits this
 * machine's own instead, which may be tuned otherwise (bbr, say); on a full
 * shared link that decides how the one queue is shared out between the
 * thirty connections, whatever order the server writes them in. So every
 * row is measured with this one as the engine's namespaces' default, and
 * the shared link again with the machine's own, as figures beside it.
 */
const SCHOOL_CONGESTION = "cubic";
/** Where the viewers' own addresses start on their /24, clear of the pair's .1 and .2. */
const FIRST_VIEWER_HOST = 10;
/** Connections start slowly; the first second of each run is not counted. */
const WARM_UP_MS = 1000;

interface RunFigures {
  /** Per viewer: new pictures, parts and bytes a second; the share of its parts that were copies. */
  pictures: number[];
  parts: number[];
  bytes: number[];
  copyShare: number[];
  /** Per new picture: from its publication to its arrival, and to when Chromium shows it. */
  ages: number[];
  shownAges: number[];
  /** The pictures' mean size on the wire. */
  partBytes: number;
}

function figures(reports: WatchReport[], publications: Publication[]): RunFigures {
  const byHash = new Map(publications.map((p) => [p.hash, p]));
  const f: RunFigures = { pictures: [], parts: [], bytes: [], copyShare: [], ages: [], shownAges: [], partBytes: 0 };
  let partBytes = 0;
  let partCount = 0;
  for (const report of reports) {
    const from = (report.arrived[0]?.at ?? 0) + WARM_UP_MS;
    const counted = report.arrived.filter((a) => a.at >= from);
    const seconds = counted.length > 1 ? (counted.at(-1)!.at - from) / 1000 : Number.NaN;
    const seen = new Set<number>();
    let copies = 0;
    let bytes = 0;
    counted.forEach((part, i) => {
      bytes += part.bytes;
      partBytes += part.bytes;
      partCount++;
      if (i > 0 && part.hash === counted[i - 1]!.hash) copies++;
      const publication = byHash.get(part.hash);
      if (!publication || publication.stamp === null || seen.has(publication.stamp)) return;
      seen.add(publication.stamp);
      f.ages.push(part.at - publication.at);
    });
    const shownSeen = new Set<string>();
    for (const shown of report.shown) {
      const publication = byHash.get(shown.hash);
      if (shown.at < from || !publication || shownSeen.has(shown.hash)) continue;
      shownSeen.add(shown.hash);
      f.shownAges.push(shown.at - publication.at);
    }
    f.pictures.push(seen.size / seconds);
    f.parts.push(counted.length / seconds);
    f.bytes.push(bytes / seconds);
    f.copyShare.push(counted.length > 0 ? copies / counted.length : Number.NaN);
  }
  f.partBytes = partCount > 0 ? partBytes / partCount : Number.NaN;
  return f;
}

const ms = (v: number) => `${v.toFixed(0)} ms`;

function describe(f: RunFigures): string {
  return (
    `new pictures/s ${Math.min(...f.pictures).toFixed(1)} (slowest viewer) / ${median(f.pictures).toFixed(1)} (median), ` +
    `parts/s ${median(f.parts).toFixed(1)}, ${(median(f.bytes) / 1e6).toFixed(2)} MB/s a viewer, ` +
    `${(median(f.copyShare) * 100).toFixed(0)} % copies; age on arrival p50 ${ms(quantile(f.ages, 0.5))} / p95 ${ms(quantile(f.ages, 0.95))}, ` +
    `shown in Chromium p50 ${ms(quantile(f.shownAges, 0.5))} / p95 ${ms(quantile(f.shownAges, 0.95))}`
  );
}

interface Run {
  key: "fast" | "4mbit" | "8mbit" | "shared" | "apart" | "queues" | "ap";
  /** A tbf rate in bits a second, or null for the bare veth. */
  rate: number | null;
  label: string;
  count: number;
  /** How long the viewers watch, when not SECONDS. */
  seconds?: number;
  /** Each viewer in a process of its own, as phones are, and only the LAN server's own stream. */
  apart?: boolean;
  /** Shaped at a router between the engine and the viewers, as at an access point, not on the engine's side. */
  routed?: boolean;
  /**
   * Shaped on the engine's side with a queue for each viewer, each viewer
   * at an address of its own, instead of one queue for all: as a laptop's
   * Wi-Fi keeps a queue per connection.
   */
  queueEach?: boolean;
  aims: (fresh: RunFigures) => void;
}

/**
 * The shared link's aims. `aimed`: "all"; "stream" where how alike the
 * viewers are served is the kernel's (one queue in the engine's own host),
 * so the slowest viewer and its share are figures; "none" for figures only.
 */
function sharedAims(name: string, aimed: "all" | "stream" | "none" = "all"): (f: RunFigures) => void {
  return (f) => {
    const slowest = Math.min(...f.pictures);
    const middle = median(f.pictures);
    const stream = (a: { min: number } | { max: number }) => (aimed === "none" ? null : a);
    const alike = (a: { min: number }) => (aimed === "all" ? a : null);
    figure({ name: `${name}: new pictures/s, median`, value: middle, unit: "/s", aim: stream({ min: 7.5 }) });
    figure({ name: `${name}: new pictures/s, slowest`, value: slowest, unit: "/s", aim: alike({ min: 7.0 }) });
    figure({
      name: `${name}: slowest against median`,
      value: slowest / middle,
      unit: "×",
      digits: 2,
      aim: alike({ min: 0.9 }),
    });
    figure({
      name: `${name}: age on arrival p95`,
      value: quantile(f.ages, 0.95),
      unit: " ms",
      digits: 0,
      aim: stream({ max: 300 }),
    });
  };
}

const RUNS: Run[] = [
  {
    key: "fast",
    rate: null,
    label: "fast link, 30 viewers",
    count: 30,
    aims: (f) => {
      // Unchanged on a link with room: a part every 40 ms, copies included.
      figure({ name: "fast link: parts/s, slowest viewer", value: Math.min(...f.parts), unit: "/s", aim: { min: 22 } });
      figure({
        name: "fast link: new pictures/s, slowest viewer",
        value: Math.min(...f.pictures),
        unit: "/s",
        aim: { min: 9.8 },
      });
      figure({
        name: "fast link: bytes/s a viewer, median",
        value: median(f.bytes) / 1e6,
        unit: " MB/s",
        digits: 2,
        aim: null,
        detail: `${(median(f.copyShare) * 100).toFixed(0)} % of the parts copies`,
      });
    },
  },
  {
    key: "4mbit",
    rate: 4e6,
    label: "4 Mbit/s, 1 viewer",
    count: 1,
    aims: (f) => {
      figure({ name: "4 Mbit/s: new pictures/s", value: Math.min(...f.pictures), unit: "/s", aim: { min: 9.5 } });
      figure({
        name: "4 Mbit/s: age on arrival p95",
        value: quantile(f.ages, 0.95),
        unit: " ms",
        digits: 0,
        aim: { max: 200 },
      });
    },
  },
  {
    key: "8mbit",
    rate: 8e6,
    label: "8 Mbit/s, 1 viewer",
    count: 1,
    aims: (f) => {
      figure({ name: "8 Mbit/s: new pictures/s", value: Math.min(...f.pictures), unit: "/s", aim: { min: 9.8 } });
      figure({
        name: "8 Mbit/s: age on arrival p95",
        value: quantile(f.ages, 0.95),
        unit: " ms",
        digits: 0,
        aim: { max: 90 },
      });
    },
  },
  {
    key: "shared",
    rate: 100e6,
    label: "100 Mbit/s shared by 30 viewers",
    count: 30,
    // The link carries about five pictures in six, so each viewer misses some;
    // over 8 s (about 60 pictures) chance alone puts the slowest of thirty
    // some 10 % below the median, however evenly they are served. Over 20 s
    // what is left is how they are served.
    seconds: 20,
    // One queue for all in the engine's own host: there the kernel lets each
    // connection keep only about what its own rate has been in the queue (its
    // small queues), so one that starts small can stay small, whatever the
    // server writes. How alike they are served is the kernel's, and a figure.
    aims: sharedAims("30 sharing 100 Mbit/s", "stream"),
  },
  {
    // Viewers in one process read their sockets in turn; phones each read
    // their own at once, and join one after another. Through the one queue
    // the kernel splits them most: figures of the kernel, without aims.
    key: "apart",
    rate: 100e6,
    label: "100 Mbit/s shared by 30 viewers, each in a process of its own, shaped on the engine's side",
    count: 30,
    seconds: 20,
    apart: true,
    aims: sharedAims("30 apart, shaped on the engine's side", "none"),
  },
  {
    // As on a laptop on Wi-Fi, whose driver keeps a queue per connection.
    key: "queues",
    rate: 100e6,
    label:
      "100 Mbit/s shared by 30 viewers, each in a process of its own, shaped on the engine's side with a queue each",
    count: 30,
    seconds: 20,
    apart: true,
    queueEach: true,
    aims: sharedAims("30 sharing 100 Mbit/s, a queue each"),
  },
  {
    // As in a classroom: the queue at the access point, away from the engine's host.
    key: "ap",
    rate: 100e6,
    label: "100 Mbit/s shared by 30 viewers, each in a process of its own, shaped at a router",
    count: 30,
    seconds: 20,
    apart: true,
    routed: true,
    aims: sharedAims("30 apart sharing 100 Mbit/s at a router"),
  },
];

export default async function lanSlowLink(): Promise<void> {
  const made = makeNamespacePair({ ns: "volti-bench", dev: "vb" }, "10.199.80");
  if (typeof made === "string") {
    skipped("the LAN stream on shaped links", made);
    return;
  }
  let server: BenchChild<SlowLinkServerCommand> | null = null;
  let viewers: BenchChild<ViewerCommand> | null = null;
  const sites: Site[] = [];
  try {
    server = new BenchChild("bench/lan_slow_link_server.ts", { netns: made.engine.ns, timeoutMs: 120_000 });
    viewers = new BenchChild("bench/lan_viewers.ts", { netns: made.client.ns, timeoutMs: 120_000 });
    await Promise.all([server.ready, viewers.ready]);
    console.log(
      "tbf with a 400 ms queue on the engine's side; pictures from the simulated receiver at 1280x720, JPEG q80, ten a second",
    );
    const own = readFileSync("/proc/sys/net/ipv4/tcp_congestion_control", "utf8").trim();
    useCongestionControl(made.engine.ns, SCHOOL_CONGESTION);
    console.log(
      `the engine's connections use ${SCHOOL_CONGESTION}, as on Debian and Ubuntu` +
        (own === SCHOOL_CONGESTION ? "" : ` (this machine's own congestion control is ${own})`),
    );
    const direct: Site = { server, address: made.engine.address, clientNs: made.client.ns, apart: [] };
    sites.push(direct);
    /** `from`: each viewer's own address, where each has one. */
    const watch = async (run: Run, port: number, site: Site, from?: string[]): Promise<RunFigures> => {
      await site.server.ask({ cmd: "mark" });
      const ask = (child: BenchChild<ViewerCommand>, count: number, first = 0) =>
        child.ask<{ reports: WatchReport[] }>({
          cmd: "watch",
          url: `http://${site.address}:${port}/video`,
          count,
          seconds: run.seconds ?? SECONDS,
          from: from?.slice(first, first + count),
        });
      let reports: WatchReport[];
      if (run.apart) {
        while (site.apart.length < run.count) {
          site.apart.push(new BenchChild("bench/lan_viewers.ts", { netns: site.clientNs, timeoutMs: 120_000 }));
        }
        const answers = await Promise.all(site.apart.slice(0, run.count).map((child, i) => ask(child, 1, i)));
        reports = answers.flatMap((answer) => answer.reports);
      } else {
        reports = (await ask(viewers!, run.count)).reports;
      }
      const { publications } = await site.server.ask<{ publications: Publication[] }>({ cmd: "publications" });
      return figures(reports, publications);
    };
    // VOLTI_BENCH_LINKS=4mbit,shared,queues runs only those rows.
    const wanted = process.env.VOLTI_BENCH_LINKS?.split(",");
    let atRouter: Site | string | null = null;
    for (const run of RUNS.filter((r) => !wanted || wanted.includes(r.key))) {
      let site = direct;
      const from = run.queueEach ? viewerAddresses(made.client, run.count) : undefined;
      if (run.routed) {
        atRouter ??= await routedSite(sites);
        if (typeof atRouter === "string") {
          skipped(run.label, atRouter);
          continue;
        }
        shape(atRouter.router!.ns, atRouter.router!.towardClient, run.rate!);
        site = atRouter;
      } else if (run.queueEach) {
        shapeEach(made.engine.ns, made.engine.dev, run.rate!, from!);
      } else if (run.rate !== null) {
        shape(made.engine.ns, made.engine.dev, run.rate);
      }
      const results: Partial<Record<keyof typeof STREAM_PORTS, RunFigures>> = {};
      for (const [mode, port] of Object.entries(STREAM_PORTS) as [keyof typeof STREAM_PORTS, number][]) {
        if (!run.apart || mode === "fresh") results[mode] = await watch(run, port, site, from);
      }
      const fresh = results.fresh!;
      const limit =
        run.rate === null
          ? ""
          : `; the link's own limit ${Math.min(10, run.rate / 8 / run.count / fresh.partBytes).toFixed(1)} new pictures/s a viewer`;
      console.log(`${run.label} (pictures of ${(fresh.partBytes / 1000).toFixed(0)} kB${limit}):`);
      for (const [mode, f] of Object.entries(results)) console.log(`  ${mode}: ${describe(f)}`);
      run.aims(fresh);
      if (run.key === "shared" && own !== SCHOOL_CONGESTION) {
        useCongestionControl(made.engine.ns, own);
        const f = await watch(run, STREAM_PORTS.fresh, direct);
        useCongestionControl(made.engine.ns, SCHOOL_CONGESTION);
        console.log(`${run.label}, with this machine's own ${own}:\n  fresh: ${describe(f)}`);
        sharedAims(`30 sharing 100 Mbit/s with ${own}`, "none")(f);
      }
    }
  } finally {
    // The engine's side releases the receiver once its channel closes.
    server?.disconnect();
    viewers?.disconnect();
    for (const site of sites) {
      site.server.disconnect();
      for (const child of site.apart) child.disconnect();
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (const site of sites) site.remove?.();
    made.remove();
  }
}

/** Shapes the interface's outgoing link with a tbf of `bits` a second and a 400 ms queue, in place of any before. */
function shape(ns: string, dev: string, bits: number): void {
  ip(
    ...["netns", "exec", ns, "tc", "qdisc", "replace", "dev", dev],
    ...["root", "tbf", "rate", `${bits / 1000}kbit`, "burst", "32kbit", "latency", "400ms"],
  );
}

/**
 * Shapes the interface's outgoing link to `bits` a second with a queue for
 * each viewer's address (htb: a class each, an equal share assured and the
 * whole link theirs to borrow, so backlogged viewers are served in turn), in
 * place of any before.
 */
function shapeEach(ns: string, dev: string, bits: number, viewers: string[]): void {
  const tc = (...args: string[]) => ip("netns", "exec", ns, "tc", ...args);
  const kbit = (b: number) => `${Math.floor(b / 1000)}kbit`;
  tc("qdisc", "replace", "dev", dev, "root", "handle", "1:", "htb", "default", "2");
  tc("class", "add", "dev", dev, "parent", "1:", "classid", "1:1", "htb", "rate", kbit(bits), "ceil", kbit(bits));
  // Whatever is not for a viewer (ARP) in a class of its own.
  tc(
    ...["class", "add", "dev", dev, "parent", "1:1", "classid", "1:2"],
    ...["htb", "rate", kbit(bits / 100), "ceil", kbit(bits)],
  );
  viewers.forEach((address, i) => {
    const id = `1:${(0x100 + i).toString(16)}`;
    tc(
      ...["class", "add", "dev", dev, "parent", "1:1", "classid", id],
      ...["htb", "rate", kbit(bits / viewers.length), "ceil", kbit(bits)],
    );
    tc(
      ...["filter", "add", "dev", dev, "parent", "1:", "protocol", "ip", "prio", "1"],
      ...["u32", "match", "ip", "dst", `${address}/32`, "flowid", id],
    );
  });
}

/** Addresses for `count` viewers, one each, on the viewers' end of the pair (added where missing). */
function viewerAddresses(end: NamespaceEnd, count: number): string[] {
  const subnet = end.address.slice(0, end.address.lastIndexOf("."));
  const addresses = Array.from({ length: count }, (_, i) => `${subnet}.${FIRST_VIEWER_HOST + i}`);
  for (const address of addresses) ip("-n", end.ns, "addr", "replace", `${address}/24`, "dev", end.dev);
  return addresses;
}

const ALLOWED_CONGESTION = "/proc/sys/net/ipv4/tcp_allowed_congestion_control";

/**
 * Makes `name` the congestion control of every connection made in the
 * namespace from now on, as on a machine whose default it is, from the
 * first packet: a connection switched later keeps traces of the one it
 * started with (bbr's pacing). A namespace may choose only one of the
 * machine's allowed ones, so the list allows it for that moment and is put
 * back at once.
 */
function useCongestionControl(ns: string, name: string): void {
  const allowed = readFileSync(ALLOWED_CONGESTION, "utf8").trim();
  if (!allowed.split(" ").includes(name)) writeFileSync(ALLOWED_CONGESTION, `${allowed} ${name}`);
  try {
    ip("netns", "exec", ns, "sysctl", "-q", "-w", `net.ipv4.tcp_congestion_control=${name}`);
  } finally {
    if (readFileSync(ALLOWED_CONGESTION, "utf8").trim() !== allowed) writeFileSync(ALLOWED_CONGESTION, allowed);
  }
}

/** Where a row's engine and viewers run: the engine's server, its address, the viewers' namespace. */
interface Site {
  server: BenchChild<SlowLinkServerCommand>;
  address: string;
  clientNs: string;
  /** The viewers each in a process of their own, started once they are first needed. */
  apart: BenchChild<ViewerCommand>[];
  router?: { ns: string; towardClient: string };
  remove?: () => void;
}

/** A second engine behind a router, for the rows shaped there; the reason where it cannot be made. */
async function routedSite(sites: Site[]): Promise<Site | string> {
  const routed = makeRoutedNamespaces({ ns: "volti-bench-ap", dev: "vr" }, "10.199.81", "10.199.82");
  if (typeof routed === "string") return routed;
  useCongestionControl(routed.engine.ns, SCHOOL_CONGESTION);
  const server = new BenchChild<SlowLinkServerCommand>("bench/lan_slow_link_server.ts", {
    netns: routed.engine.ns,
    timeoutMs: 120_000,
  });
  const site: Site = {
    server,
    address: routed.engine.address,
    clientNs: routed.client.ns,
    apart: [],
    router: routed.router,
    remove: routed.remove,
  };
  sites.push(site);
  await server.ready;
  return site;
}
