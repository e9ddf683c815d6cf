/**
 * The LAN stream on slow links: the engine (bench/lan_slow_link_server.ts)
 * in one network namespace, viewers (bench/lan_viewers.ts) in another, the
 * engine's side of the veth pair shaped with `tc tbf`. One viewer at 4 and
 * 8 Mbit/s, then 30 viewers sharing 100 Mbit/s; each run with fresh
 * streaming and beside it the same run with the plain loop. A picture counts
 * once, by its sequence stamp, when a browser would show it (once the next
 * part's headers have come); its age is from the snapshot's publication.
 * Needs root and `ip netns`; says why and skips otherwise.
 */
import { ip, makeNamespacePair } from "../test/support/netns.ts";
import { BenchChild } from "./child.ts";
import { quantile } from "./harness.ts";
import type { Publication, SlowLinkServerCommand } from "./lan_slow_link_server.ts";
import type { ViewerCommand, WatchReport } from "./lan_viewers.ts";

const SECONDS = 8;
/** Connections start slowly; the first second of each run is not counted. */
const WARM_UP_MS = 1000;

interface RunFigures {
  pictures: number[];
  parts: number[];
  ages: number[];
}

function figures(reports: WatchReport[], publications: Publication[]): RunFigures {
  const byHash = new Map(publications.map((p) => [p.hash, p]));
  const figures: RunFigures = { pictures: [], parts: [], ages: [] };
  for (const report of reports) {
    const from = (report.shown[0]?.at ?? 0) + WARM_UP_MS;
    const counted = report.shown.filter((s) => s.at >= from);
    const seconds = counted.length > 1 ? (counted.at(-1)!.at - from) / 1000 : NaN;
    const seen = new Set<number>();
    for (const shown of counted) {
      const publication = byHash.get(shown.hash);
      if (!publication || publication.stamp === null || seen.has(publication.stamp)) continue;
      seen.add(publication.stamp);
      figures.ages.push(shown.at - publication.at);
    }
    figures.pictures.push(seen.size / seconds);
    figures.parts.push(counted.length / seconds);
  }
  return figures;
}

function describe(f: RunFigures): string {
  return (
    `new pictures/s ${Math.min(...f.pictures).toFixed(1)} (slowest viewer) / ${quantile(f.pictures, 0.5).toFixed(1)} (median), ` +
    `parts/s ${quantile(f.parts, 0.5).toFixed(1)}, age p50 ${quantile(f.ages, 0.5).toFixed(0)} / p95 ${quantile(f.ages, 0.95).toFixed(0)} ms`
  );
}

export default async function lanSlowLink(): Promise<void> {
  const made = makeNamespacePair({ ns: "volti-bench", dev: "vb" }, "10.199.80");
  if (typeof made === "string") {
    console.log(`skipped: ${made}`);
    return;
  }
  let server: BenchChild<SlowLinkServerCommand> | null = null;
  let viewers: BenchChild<ViewerCommand> | null = null;
  try {
    const shape = (verb: "add" | "change", rate: string) =>
      ip(
        "netns",
        "exec",
        made.engine.ns,
        "tc",
        "qdisc",
        verb,
        "dev",
        made.engine.dev,
        "root",
        "tbf",
        "rate",
        rate,
        "burst",
        "32kbit",
        "latency",
        "400ms",
      );
    shape("add", "4mbit");
    server = new BenchChild("bench/lan_slow_link_server.ts", { netns: made.engine.ns, timeoutMs: 120_000 });
    viewers = new BenchChild("bench/lan_viewers.ts", { netns: made.client.ns, timeoutMs: 120_000 });
    await Promise.all([server.ready, viewers.ready]);
    console.log(
      "tbf with a 400 ms queue on the engine's side; pictures from the simulated receiver at 1280x720, JPEG q80, ten a second",
    );
    const runs = [
      { rate: "4mbit", label: "4 Mbit/s, 1 viewer", count: 1, aim: { pictures: 7, p95: 300 } },
      { rate: "8mbit", label: "8 Mbit/s, 1 viewer", count: 1, aim: { pictures: 9.5, p95: 150 } },
      { rate: "100mbit", label: "100 Mbit/s shared by 30 viewers", count: 30, aim: { pictures: 6, p95: 400 } },
    ];
    for (const run of runs) {
      shape("change", run.rate);
      const results: Record<string, RunFigures> = {};
      for (const [mode, port] of [
        ["fresh", 8080],
        ["plain loop", 8081],
      ] as const) {
        await server.ask({ cmd: "mark" });
        const { reports } = await viewers.ask<{ reports: WatchReport[] }>({
          cmd: "watch",
          url: `http://${made.engine.address}:${port}/video`,
          count: run.count,
          seconds: SECONDS,
        });
        const { publications } = await server.ask<{ publications: Publication[] }>({ cmd: "publications" });
        results[mode] = figures(reports, publications);
      }
      const fresh = results["fresh"]!;
      const ok = Math.min(...fresh.pictures) >= run.aim.pictures && quantile(fresh.ages, 0.95) <= run.aim.p95;
      console.log(
        `${run.label}: ${describe(fresh)} — aim ≥ ${run.aim.pictures} new pictures/s each, p95 ≤ ${run.aim.p95} ms: ` +
          `${ok ? "within aim" : "OVER AIM"}; plain loop: ${describe(results["plain loop"]!)}`,
      );
    }
  } finally {
    // The engine's side releases the receiver once its channel closes.
    server?.disconnect();
    viewers?.disconnect();
    await new Promise((resolve) => setTimeout(resolve, 500));
    made.remove();
  }
}
