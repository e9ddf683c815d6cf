/**
 * `npm run bench`: runs every bench/*.bench.ts (or those whose names contain
 * a word given on the command line), each in a process of its own, so that
 * no bench inherits another's heap, allocator or native sessions; then prints
 * one table of every figure: its value, its aim and whether it held. Exits
 * non-zero when an aim was missed or a bench failed. Not part of `npm test`:
 * the figures are timings.
 *
 * A bench that prints its verdicts itself instead of through the harness
 * (a line with "within aim", "OVER AIM" or "UNDER AIM") gets a row per such
 * line, so its aims count too.
 */
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { formatAim, held, recordedFigures, startBench } from "./harness.ts";
import type { Figure } from "./harness.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const VERDICT = /within aim|OVER AIM|UNDER AIM/;

interface Row {
  bench: string;
  name: string;
  value: string;
  aim: string;
  held: boolean | null;
}

/** In the bench's own process: runs it and hands its figures to the runner. */
async function runOne(file: string): Promise<void> {
  const bench = file.replace(/\.bench\.ts$/, "");
  startBench(bench);
  let failure: string | null = null;
  try {
    const module = (await import(pathToFileURL(path.join(here, file)).href)) as { default: () => Promise<void> };
    await module.default();
  } catch (error) {
    failure = error instanceof Error ? (error.stack ?? error.message) : String(error);
    console.log(`${bench} failed: ${failure}`);
  }
  process.send!({ figures: recordedFigures(), failed: failure !== null }, () => process.exit(0));
}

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

function figureRow(f: Figure): Row {
  return {
    bench: f.bench,
    name: f.name,
    value: Number.isFinite(f.value) ? `${f.value.toFixed(f.digits)}${f.unit}` : (f.detail ?? "none"),
    aim: formatAim(f),
    held: Number.isFinite(f.value) || f.aim ? held(f) : null,
  };
}

async function runInChild(file: string): Promise<Row[]> {
  const bench = file.replace(/\.bench\.ts$/, "");
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--bench", file], {
    cwd: path.resolve(here, ".."),
    stdio: ["ignore", "pipe", "inherit", "ipc"],
    // Figures may hold NaN (nothing measured), which JSON would turn into null.
    serialization: "advanced",
  });
  const printed: string[] = [];
  createInterface({ input: child.stdout! }).on("line", (line) => {
    if (VERDICT.test(line)) printed.push(line);
    console.log(line);
  });
  let reply: { figures: Figure[]; failed: boolean } | null = null;
  child.on("message", (message: { figures: Figure[]; failed: boolean }) => (reply = message));
  const code = await new Promise<number | null>((resolve) => child.on("close", (c) => resolve(c)));
  const result = reply as { figures: Figure[]; failed: boolean } | null;
  const rows = (result?.figures ?? []).map(figureRow);
  if (rows.length === 0) rows.push(...printed.map((line) => printedRow(bench, line)));
  if (!result || result.failed || code !== 0) {
    rows.push({ bench, name: "the bench ran to its end", value: "failed", aim: "runs", held: false });
  }
  return rows;
}

const at = process.argv.indexOf("--bench");
if (at >= 0) {
  await runOne(process.argv[at + 1]!);
} else {
  const wanted = process.argv.slice(2);
  const files = readdirSync(here)
    .filter((f) => f.endsWith(".bench.ts"))
    .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
    .sort();
  const rows: Row[] = [];
  for (const file of files) {
    console.log(`\n## ${file.replace(/\.bench\.ts$/, "")}`);
    rows.push(...(await runInChild(file)));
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
}
