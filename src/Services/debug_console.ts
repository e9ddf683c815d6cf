/**
 * The debug console: plain text lines, as the services write them, and the
 * two forms a caught error takes there (its text, its stack's frames). Tests
 * read the lines through a sink instead of scraping stdout.
 */
export type DebugSink = (line: string) => void;

const sinks = new Set<DebugSink>();
let echo = true;

/** Writes one line (or several, when the text holds line breaks, as a stack trace does). */
export function debugPrint(text: string): void {
  if (echo) console.log(text);
  for (const sink of sinks) sink(text);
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
