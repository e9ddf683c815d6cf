/**
 * `npm run bench`: runs every bench/*.bench.ts (or those named on the command
 * line) in turn, then prints one table of every figure: its value, its aim
 * and whether it held. Exits non-zero when an aim was missed or a bench
 * failed. Not part of `npm test`: the figures are timings.
 *
 * A bench that prints its verdicts itself instead of through the harness
 * (a line with "within aim", "OVER AIM" or "UNDER AIM") gets a row per such
 * line, so its aims count too.
 */
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { formatAim, held, recordedFigures, startBench } from "./harness.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

interface Row {
  bench: string;
  name: string;
  value: string;
  aim: string;
  held: boolean | null;
}

const rows: Row[] = [];
const VERDICT = /within aim|OVER AIM|UNDER AIM/;

/** A printed verdict line as a row: the figure's name before its first colon, the aim's words. */
function printedRow(bench: string, line: string): Row {
  const name = line.split(":")[0]!.trim();
  const aim = /aim ([^;:)]*)/.exec(line)?.[1]?.trim() ?? "";
  return {
    bench,
    name: name.length > 60 ? `${name.slice(0, 57)}...` : name,
    value: "(printed above)",
    aim,
    held: !/OVER AIM|UNDER AIM/.test(line),
  };
}

for (const file of files) {
  const bench = file.replace(/\.bench\.ts$/, "");
  console.log(`\n## ${bench}`);
  startBench(bench);
  const before = recordedFigures().length;
  const printed: string[] = [];
  const log = console.log;
  console.log = (...args: unknown[]) => {
    const line = args.map(String).join(" ");
    if (VERDICT.test(line)) printed.push(line);
    log(...args);
  };
  try {
    const module = (await import(pathToFileURL(path.join(here, file)).href)) as { default: () => Promise<void> };
    await module.default();
  } catch (error) {
    log(`${bench} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    rows.push({ bench, name: "the bench ran to its end", value: "failed", aim: "runs", held: false });
  } finally {
    console.log = log;
  }
  const own = recordedFigures().slice(before);
  for (const f of own) {
    const verdict = held(f);
    rows.push({
      bench,
      name: f.name,
      value: Number.isFinite(f.value) ? `${f.value.toFixed(f.digits)}${f.unit}` : (f.detail ?? "none"),
      aim: formatAim(f),
      held: Number.isFinite(f.value) || f.aim ? verdict : null,
    });
  }
  if (own.length === 0) for (const line of printed) rows.push(printedRow(bench, line));
}

const headers = ["bench", "figure", "value", "aim", "held"];
const cells = rows.map((r) => [r.bench, r.name, r.value, r.aim, r.held === null ? "—" : r.held ? "yes" : "NO"]);
const widths = headers.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
const line = (c: string[]) => c.map((v, i) => v.padEnd(widths[i]!)).join(" | ");
console.log(`\n${line(headers)}\n${widths.map((w) => "-".repeat(w)).join("-|-")}`);
for (const c of cells) console.log(line(c));
const missed = rows.filter((r) => r.held === false).length;
console.log(missed === 0 ? "\nEvery aim held." : `\n${missed} aim${missed === 1 ? "" : "s"} missed.`);
process.exit(missed === 0 ? 0 : 1);
