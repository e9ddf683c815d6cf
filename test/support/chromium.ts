/** Debian's Chromium for browser tests, started so that it never reaches for the internet. */
import { accessSync, constants } from "node:fs";
import path from "node:path";

/** The chromium on PATH, or null. */
export function chromiumOnPath(): string | null {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(dir, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** Without these Chromium keeps trying to reach the internet, which this network refuses. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
