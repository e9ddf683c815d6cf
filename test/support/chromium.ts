/**
 * Debian's Chromium for every browser test, started so that it never reaches
 * for the internet: the one launcher, for the tests here and in e2e/.
 */
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import type { Browser } from "playwright-core";
import { findOnPath } from "../../platform/bridge/engine/app_window.ts";

/** Without these Chromium keeps trying to reach the internet, which this network refuses. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** The Chromium to test with: CHROMIUM_PATH, else `chromium` on PATH; null when there is none. */
export function chromiumPath(): string | null {
  return process.env.CHROMIUM_PATH || findOnPath("chromium") || null;
}

export interface ChromiumOptions {
  /** Run it inside this network namespace, through a small wrapper script written to `dir`. */
  netns?: { name: string; dir: string };
  /** Flags after the usual ones. */
  args?: string[];
}

/** Chromium driven by Playwright, which gives every launch a fresh, temporary profile. */
export async function launchChromium(options: ChromiumOptions = {}): Promise<Browser> {
  const found = chromiumPath();
  if (!found) throw new Error("The browser tests need Debian's chromium on PATH.");
  let executablePath = found;
  if (options.netns) {
    const { name, dir } = options.netns;
    // Playwright talks to the browser over inherited pipes, which `ip netns exec` passes on.
    executablePath = join(dir, `chromium-${name}`);
    writeFileSync(executablePath, `#!/bin/sh\nexec ip netns exec ${name} ${found} "$@"\n`);
    chmodSync(executablePath, 0o755);
  }
  return chromium.launch({ executablePath, args: [...CHROMIUM_ARGS, ...(options.args ?? [])] });
}
