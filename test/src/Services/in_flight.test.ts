/*
 * Checks a slot that holds one promise and empties itself when that promise settles either way,
 * using hand-settled promises so that each test can look at the slot before and after.
 */
import { describe, expect, it } from "vitest";
import { InFlight } from "../../../src/Services/in_flight.ts";

function deferred() {
  // The promise's executor runs at once, so both functions are assigned before `deferred` returns.
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe("a promise in flight", () => {
  it.each([
    ["fulfilled", (d: ReturnType<typeof deferred>) => d.resolve()],
    ["rejected", (d: ReturnType<typeof deferred>) => d.reject(new Error("failed"))],
  ])("is held until it settles %s, and the caller still gets its outcome", async (outcome, settle) => {
    const slot = new InFlight<void>();
    const d = deferred();
    const held = slot.hold(d.promise);
    expect(held).toBe(d.promise);
    expect(slot.current).toBe(d.promise);
    settle(d);
    await held.catch(() => {});
    expect(slot.current).toBeNull();
    if (outcome === "rejected") await expect(held).rejects.toThrow("failed");
  });

  it("is not cleared by an earlier one that settles after it took the slot", async () => {
    const slot = new InFlight<void>();
    const earlier = deferred();
    const later = deferred();
    slot.hold(earlier.promise);
    slot.hold(later.promise);
    // The earlier promise settles while the later one holds the slot, so clearing must depend on
    // which promise is still in it.
    earlier.resolve();
    await earlier.promise;
    expect(slot.current).toBe(later.promise);
    later.resolve();
    await later.promise;
    expect(slot.current).toBeNull();
  });
});
