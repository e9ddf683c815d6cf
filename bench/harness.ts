/**
 * A small benchmark harness. Figures are measured against a baseline run in
 * the same process where there is one, interleaved with it, so machine speed
 * cancels out; the machine is shared, so each figure is a median of rounds.
 *
 * Every figure a bench reports goes through `figure`, which prints it and
 * keeps it for the table `npm run bench` ends with (figure, value, aim, held
 * or not); a missed aim makes the run fail.
 */
export interface Comparison {
  name: string;
  /** What the measured operation is compared with. */
  baselineName: string;
  baseline: () => void;
  measured: () => void;
  /** The ratio the project aims to stay under. */
  aim: number;
}

export interface ComparisonResult {
  name: string;
  baselineMicros: number;
  measuredMicros: number;
  ratio: number;
  aim: number;
}

/** An aim: the value must stay at or under (`max`) or at or above (`min`) the limit. */
export type Aim = { max: number } | { min: number };

export interface Figure {
  /** Which bench reported it (set by the runner). */
  bench: string;
  name: string;
  value: number;
  /** How the value prints, e.g. "%", " ms", "×". */
  unit: string;
  digits: number;
  aim: Aim | null;
  /** What the value was measured against, or other context; printed beside it. */
  detail?: string;
}

const recorded: Figure[] = [];
let currentBench = "";

/** The runner names the bench whose figures come next. */
export function startBench(name: string): void {
  currentBench = name;
}

export function recordedFigures(): readonly Figure[] {
  return recorded;
}

/** Whether a figure holds its aim; null when it has none. */
export function held(f: Pick<Figure, "value" | "aim">): boolean | null {
  if (!f.aim) return null;
  if (!Number.isFinite(f.value)) return false;
  return "max" in f.aim ? f.value <= f.aim.max : f.value >= f.aim.min;
}

function formatValue(value: number, unit: string, digits: number): string {
  return Number.isFinite(value) ? `${value.toFixed(digits)}${unit}` : "none";
}

export function formatAim(f: Pick<Figure, "aim" | "unit" | "digits">): string {
  if (!f.aim) return "—";
  return "max" in f.aim
    ? `≤ ${formatValue(f.aim.max, f.unit, f.digits)}`
    : `≥ ${formatValue(f.aim.min, f.unit, f.digits)}`;
}

/** Records a figure and prints it on a line of its own. */
export function figure(f: Omit<Figure, "bench" | "digits"> & { digits?: number }): Figure {
  const full: Figure = { digits: 1, ...f, bench: currentBench };
  recorded.push(full);
  const verdict = held(full);
  const aim = full.aim ? `; aim ${formatAim(full)}: ${verdict ? "held" : "MISSED"}` : "";
  console.log(
    `${full.name}: ${formatValue(full.value, full.unit, full.digits)}${full.detail ? ` (${full.detail})` : ""}${aim}`,
  );
  return full;
}

/** A figure that could not be measured here (no root, no Chromium): listed, neither held nor missed. */
export function skipped(name: string, reason: string): void {
  recorded.push({ bench: currentBench, name, value: Number.NaN, unit: "", digits: 0, aim: null, detail: reason });
  console.log(`${name}: skipped: ${reason}`);
}

function sampleMicros(fn: () => void, repeats: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < repeats; i++) fn();
  return Number(process.hrtime.bigint() - start) / 1000 / repeats;
}

export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The value at fraction `q` of the sorted values (0.95 for p95); NaN for none. */
export function quantile(values: number[], q: number): number {
  return [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))] ?? Number.NaN;
}

export function compare(c: Comparison, rounds = 41, repeats = 20): ComparisonResult {
  for (let i = 0; i < 5; i++) {
    sampleMicros(c.baseline, repeats);
    sampleMicros(c.measured, repeats);
  }
  const base: number[] = [];
  const measured: number[] = [];
  for (let i = 0; i < rounds; i++) {
    base.push(sampleMicros(c.baseline, repeats));
    measured.push(sampleMicros(c.measured, repeats));
  }
  const baselineMicros = median(base);
  const measuredMicros = median(measured);
  return { name: c.name, baselineMicros, measuredMicros, ratio: measuredMicros / baselineMicros, aim: c.aim };
}

/** Records a comparison as a ratio figure. */
export function report(result: ComparisonResult, baselineName: string): void {
  figure({
    name: result.name,
    value: result.ratio,
    unit: "×",
    digits: 2,
    aim: { max: result.aim },
    detail: `${result.measuredMicros.toFixed(1)} µs vs ${result.baselineMicros.toFixed(1)} µs, ${baselineName}`,
  });
}
