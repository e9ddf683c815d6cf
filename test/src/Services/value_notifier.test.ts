/*
 * Checks how a ValueNotifier publishes: assigning its value and calling notifyListeners both reach
 * the listeners before returning, equal values included, and an exception from a listener ends up
 * in console.error.
 */
import { describe, expect, it, vi } from "vitest";
import { ValueNotifier } from "../../../src/Services/value_notifier.ts";

describe("ValueNotifier", () => {
  it("notifies at every publication, also of the value it already holds, until the listener is removed", () => {
    const notifier = new ValueNotifier("a");
    const seen: string[] = [];
    const remove = notifier.addListener((value) => seen.push(value));
    notifier.value = "a";
    notifier.value = "b";
    notifier.notifyListeners();
    remove();
    notifier.value = "c";
    // The second "b" comes from the bare notifyListeners call; "c" is set after remove(), so it
    // changes the held value without being seen.
    expect(seen).toEqual(["a", "b", "b"]);
    expect(notifier.value).toBe("c");
    expect(notifier.hasListeners).toBe(false);
  });

  it("a listener that throws is reported and neither stops the others nor the publisher", () => {
    const notifier = new ValueNotifier(0);
    const report = vi.spyOn(console, "error").mockImplementation(() => {});
    const seen: number[] = [];
    // Registered first, so the entry in seen shows that publishing went on past the throw.
    notifier.addListener(() => {
      throw new Error("faulty screen");
    });
    notifier.addListener((value) => seen.push(value));
    expect(() => (notifier.value = 1)).not.toThrow();
    expect(seen).toEqual([1]);
    expect(String(report.mock.calls[0]?.[0])).toContain("faulty screen");
    report.mockRestore();
  });
});
