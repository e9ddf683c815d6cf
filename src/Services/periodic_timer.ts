/**
 * A periodic timer that keeps its rate while the loop is busy. Node's
 * setInterval counts each period from when the last tick ran, so every late
 * tick (a loop busy with hundreds of viewers) pushes all later ones back and
 * the rate sinks below 1/period. Here each tick is aimed at start + k·period;
 * a tick that comes late shortens the wait for the next, and periods missed
 * altogether are dropped rather than run back to back.
 */
export interface PeriodicTimer {
  cancel(): void;
}

/** What the timer runs on; tests hand in their own. */
export interface TimerClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

// The globals, looked up at each call, so a test's fake clock stands in for them.
const LOOP_CLOCK: TimerClock = {
  now: () => globalThis.performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

export function startPeriodic(periodMs: number, tick: () => void, clock: TimerClock = LOOP_CLOCK): PeriodicTimer {
  const start = clock.now();
  let count = 0;
  let timer: unknown = null;
  const schedule = () => {
    const now = clock.now();
    count = Math.max(count + 1, Math.ceil((now - start) / periodMs));
    timer = clock.setTimeout(run, start + count * periodMs - now);
  };
  const run = () => {
    schedule();
    tick();
  };
  schedule();
  return {
    cancel: () => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    },
  };
}
