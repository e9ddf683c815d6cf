/**
 * The console's lines: bounded and printable whatever text reaches them, and
 * the terminal-only lines kept out of the sinks that copy the console away.
 */
import { afterEach, expect, it } from "vitest";
import {
  MAX_LINE_CHARS,
  MAX_LINES_PER_PRINT,
  captureDebugConsole,
  debugPrint,
  printable,
} from "../../../src/Services/debug_console.ts";

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

it.each([
  ["plain text", "Video guardado en la galería: /x/ñandú.mp4", 50, "Video guardado en la galería: /x/ñandú.mp4"],
  ["an escape sequence", "a\u001b[2Jb", 50, "a\\x1b[2Jb"],
  ["a C1 control and DEL", "a\u009b\u007fb", 50, "a\\x9b\\x7fb"],
  ["a line break and a tab", "a\nb\tc", 50, "a\\x0ab\\x09c"],
  ["a right-to-left override", "fdp.\u202emp4", 50, "fdp.\\u202emp4"],
  ["a long text", "x".repeat(30), 10, "xxxxxxxxxx… (20 caracteres más)"],
  // An escape that would cross the limit is left out whole, and counted.
  ["an escape at the limit", "xxxxxxxx\u001by", 10, "xxxxxxxx… (2 caracteres más)"],
])("printable keeps %s bounded and printable", (_what, text, max, expected) => {
  expect(printable(text, max)).toBe(expected);
});

it("writes a 16 MB text as one bounded line, and a long trace as a bounded number of lines", () => {
  const capture = captureDebugConsole({ quiet: true });
  cleanups.push(() => capture.stop());
  debugPrint("a".repeat(16 * 1024 * 1024));
  debugPrint(Array.from({ length: 5000 }, (_, i) => `    at frame ${i}`).join("\n"));
  const [flood, ...trace] = capture.lines;
  expect(flood!.length).toBeLessThan(MAX_LINE_CHARS + 40);
  expect(flood).toMatch(/^a+… \(\d+ caracteres más\)$/);
  expect(trace).toHaveLength(MAX_LINES_PER_PRINT + 1);
  expect(trace[0]).toBe("    at frame 0");
  expect(trace.at(-1)).toBe("… (más líneas omitidas)");
});
