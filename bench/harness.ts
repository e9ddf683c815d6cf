/**
 * A small benchmark harness: every figure is a ratio against a baseline run
 * in the same process, interleaved with it, so machine speed cancels out.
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

function sampleMicros(fn: () => void, repeats: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < repeats; i++) fn();
  return Number(process.hrtime.bigint() - start) / 1000 / repeats;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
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

export function report(result: ComparisonResult, baselineName: string): void {
  const verdict = result.ratio <= result.aim ? "within aim" : "OVER AIM";
  console.log(
    `${result.name}: ${result.ratio.toFixed(2)}× ${baselineName} ` +
      `(${result.measuredMicros.toFixed(1)} µs vs ${result.baselineMicros.toFixed(1)} µs; aim ≤ ${result.aim}×, ${verdict})`,
  );
}
