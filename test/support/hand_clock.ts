/**
 * A clock for the loop's timers whose time moves only when the test says,
 * for the timers that take a `TimerClock` (src/Services/periodic_timer.ts).
 */
import type { TimerClock } from "../../src/Services/periodic_timer.ts";

interface Timeout {
  at: number;
  run: () => void;
}

export interface HandClock {
  clock: TimerClock;
  /** Runs the earliest pending timeout `lateMs` after it was due; the run itself takes `busyMs`. Gives when it ran. */
  fire(lateMs?: number, busyMs?: number): number;
  /** Moves the time on by `ms`, running every timeout that falls due meanwhile, in order. */
  advance(ms: number): void;
  /** The earliest pending timeout, or null. */
  readonly pending: Timeout | null;
  /** Timeouts set and neither run nor cleared. */
  readonly pendingCount: number;
}

export function handClock(): HandClock {
  let now = 0;
  const pending: Timeout[] = [];
  const earliest = () => pending.reduce<Timeout | null>((a, b) => (a && a.at <= b.at ? a : b), null);
  const take = (timeout: Timeout) => pending.splice(pending.indexOf(timeout), 1);
  return {
    clock: {
      now: () => now,
      setTimeout: (run, ms) => {
        const timeout = { at: now + Math.max(0, ms), run };
        pending.push(timeout);
        return timeout;
      },
      clearTimeout: (timeout) => {
        if (pending.includes(timeout as Timeout)) take(timeout as Timeout);
      },
    },
    fire(lateMs = 0, busyMs = 0) {
      const due = earliest()!;
      take(due);
      now = Math.max(now, due.at + lateMs);
      const ranAt = now;
      due.run();
      now += busyMs;
      return ranAt;
    },
    advance(ms) {
      const until = now + ms;
      for (let due = earliest(); due && due.at <= until; due = earliest()) {
        take(due);
        now = Math.max(now, due.at);
        due.run();
      }
      now = until;
    },
    get pending() {
      return earliest();
    },
    get pendingCount() {
      return pending.length;
    },
  };
}
