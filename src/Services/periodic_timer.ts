/**
 * A periodic timer that keeps its rate while the loop is busy. Node's
 * setInterval counts each period from when the last tick ran, so every late
 * tick (a loop busy with hundreds of viewers) pushes all later ones back and
 * the rate sinks below 1/period. Here each tick is aimed at start + k·period;
 * a tick that comes late shortens the wait for the next, and periods missed
 * altogether are dropped rather than run back to back.
 */
import { performance } from "node:perf_hooks";

export interface PeriodicTimer {
  cancel(): void;
}

export function startPeriodic(periodMs: number, tick: () => void): PeriodicTimer {
  const start = performance.now();
  let count = 0;
  let timer: NodeJS.Timeout | null = null;
  const schedule = () => {
    const now = performance.now();
    count = Math.max(count + 1, Math.ceil((now - start) / periodMs));
    timer = setTimeout(run, start + count * periodMs - now);
  };
  const run = () => {
    schedule();
    tick();
  };
  schedule();
  return {
    cancel: () => {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
