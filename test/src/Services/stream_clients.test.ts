/**
 * When a new picture that a viewer's link could not take at once is left for
 * the next one: never when no next one is coming.
 */
import { describe, expect, test } from "vitest";
import { stillWorthSending } from "../../../src/Services/stream_clients.ts";

describe("a new picture a viewer's link could not take at once", () => {
  // Published at 1000 ms, the next due 100 ms later.
  const publication = { at: 1000, next: 1100 };
  test.each([
    ["at once", 1000, publication, true],
    ["within half its interval", 1050, publication, true],
    ["past half its interval, the next one due: left for it", 1051, publication, false],
    ["just before the next one is due: left for it", 1099, publication, false],
    ["the next one late (a camera that stalls): all there is", 1101, publication, true],
    ["no next one foretold yet", 1090, { at: 1000, next: null }, true],
  ])("%s", (_, now, pub, goes) => {
    expect(stillWorthSending(now, pub)).toBe(goes);
  });
});
