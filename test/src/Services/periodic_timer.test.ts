/**
 * The snapshot timer's rate under a busy loop, on a clock the test moves by
 * hand: late ticks must not push the later ones back.
 */
import { describe, expect, it } from "vitest";
import { startPeriodic } from "../../../src/Services/periodic_timer.ts";
import { handClock } from "../../support/hand_clock.ts";

describe("a periodic timer", () => {
  it.each([
    ["on time", 0, 0],
    ["every tick 30 ms late", 30, 0],
    ["every tick 60 ms busy", 0, 60],
  ])("keeps ten ticks a second %s", (_, lateMs, busyMs) => {
    const hand = handClock();
    let ticks = 0;
    startPeriodic(100, () => ticks++, hand.clock);
    let last = 0;
    while (last < 10_000) last = hand.fire(lateMs, busyMs);
    // setInterval would give 1 / (100 + late) ms: 7.7 a second at 30 ms late.
    expect(ticks).toBeGreaterThanOrEqual(99);
    expect(ticks).toBeLessThanOrEqual(101);
  });

  it("drops the periods a stalled loop missed instead of running them back to back, and stops when cancelled", () => {
    const hand = handClock();
    const at: number[] = [];
    const timer = startPeriodic(100, () => at.push(hand.clock.now()), hand.clock);
    hand.fire();
    hand.fire(450); // the loop stalled for four and a half periods
    hand.fire();
    hand.fire();
    expect(at).toEqual([100, 650, 700, 800]);
    timer.cancel();
    expect(hand.pending).toBeNull();
  });
});
