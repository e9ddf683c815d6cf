/**
 * The debug console: plain text lines, as the services write them, and the
 * two forms a caught error takes there (its text, its stack's frames). Tests
 * read the lines through a sink instead of scraping stdout.
 *
 * Every line is bounded and printable: text that came from outside (a
 * request's path, a device's name, an error's message) can neither flood the
 * console nor steer the terminal with control characters.
 */
export type DebugSink = (line: string) => void;

/** The longest line the console writes, in characters; a longer one is cut and says by how much. */
export const MAX_LINE_CHARS = 1000;
/** The most lines one print writes (a stack trace is several). */
export const MAX_LINES_PER_PRINT = 60;

const sinks = new Set<DebugSink>();
let echo = true;

// C0 and C1 controls, DEL, and the marks that reorder text (bidirectional overrides and isolates).
// eslint-disable-next-line no-control-regex
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

function escapeCharacter(character: string): string {
  const code = character.charCodeAt(0);
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16).padStart(4, "0")}`;
}

/**
 * `text` as one printable line of at most about `maxChars` characters:
 * controls and line breaks escaped (`\x1b`, `\x0a`), the rest cut with a
 * note of how many characters were left out.
 */
export function printable(text: string, maxChars: number = MAX_LINE_CHARS): string {
  let out = "";
  let taken = 0;
  // At most maxChars characters are looked at, so a 16 MB text costs what a short one does.
  for (const character of text.length > maxChars ? text.slice(0, maxChars) : text) {
    const shown = UNPRINTABLE.test(character) ? escapeCharacter(character) : character;
    if (out.length + shown.length > maxChars) break;
    out += shown;
    taken += character.length;
  }
  const left = text.length - taken;
  return left > 0 ? `${out}… (${left} caracteres más)` : out;
}

/** The lines `text` is written as: each printable and bounded, at most MAX_LINES_PER_PRINT of them. */
export function consoleLines(text: string): string[] {
  const lines = text.split("\n", MAX_LINES_PER_PRINT + 1);
  const shown = lines.slice(0, MAX_LINES_PER_PRINT).map((line) => printable(line.replace(/\r$/, "")));
  if (lines.length > MAX_LINES_PER_PRINT) shown.push("… (más líneas omitidas)");
  return shown;
}

/** Writes one line (or several, when the text holds line breaks, as a stack trace does). */
export function debugPrint(text: string): void {
  const joined = consoleLines(text).join("\n");
  if (echo) console.log(joined);
  for (const sink of sinks) sink(joined);
}

/** Collects every line written from now on; `stop` ends it. `quiet` keeps the lines off stdout meanwhile. */
export function captureDebugConsole(options: { quiet?: boolean } = {}): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const sink: DebugSink = (text) => lines.push(...text.split("\n"));
  sinks.add(sink);
  const previousEcho = echo;
  if (options.quiet) echo = false;
  return {
    lines,
    stop() {
      sinks.delete(sink);
      echo = previousEcho;
    },
  };
}

/** A caught error as the console shows it: what its toString gives ("Bad state: …", "UvcException(…)"). */
export function errorText(error: unknown): string {
  return String(error);
}

/** The frames of the error's stack (without the header that repeats its text); the current stack when it has none. */
export function stackTraceOf(error: unknown): string {
  const stack = error instanceof Error && typeof error.stack === "string" ? error.stack : null;
  const source = stack ?? new Error().stack ?? "";
  const frames = source.indexOf("\n    at ");
  return frames >= 0 ? source.slice(frames + 1) : source;
}
