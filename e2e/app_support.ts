/**
 * What the browser tests of the camera and share screens stand on: the app's
 * real engine in its own process (optionally inside a network namespace),
 * Chromium (likewise), and readers for what the page shows: the preview
 * canvas's sequence stamp and the pixels of a screenshot.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import jpeg from "jpeg-js";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { findOnPath } from "../platform/bridge/engine/app_window.ts";
import { CHROMIUM_ARGS as CHROMIUM_FLAGS } from "../test/support/chromium.ts";
import { withTimeout } from "../test/support/deadline.ts";
import { readSequenceStamp } from "../test/support/stamp.ts";
import { REPO_ROOT } from "./support.ts";

export const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

/** The phone and the wide window, and a small old phone, where room is shortest. */
export const SIZES_AND_SMALL = [...SIZES, { width: 320, height: 480 }] as const;

export interface AppEngine {
  url: string;
  /** Every line the engine wrote so far, its debug console included. */
  lines: string[];
  stop(): Promise<void>;
  /** Ends the engine at once, as a crash would: nothing is answered or closed first. */
  crash(): Promise<void>;
}

/** Starts e2e/app_engine_main.ts (the app's engine) and waits for its address line. */
export async function startAppEngine(env: Record<string, string>, netns?: string): Promise<AppEngine> {
  const command = [process.execPath, "--import", "tsx", "e2e/app_engine_main.ts"];
  const [file, ...args] = netns ? ["ip", "netns", "exec", netns, ...command] : command;
  const child: ChildProcess = spawn(file!, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, VOLTI_OPEN_WINDOW: "0", VOLTI_SIMULATED_RECEIVER: "1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const errors: string[] = [];
  createInterface({ input: child.stderr! }).on("line", (line) => errors.push(line));
  const url = await withTimeout(
    new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).on("line", (line) => {
        lines.push(line);
        const match = /^Volti Cámara: (http:\/\/127\.0\.0\.1:\d+\/#token=\S+)$/.exec(line);
        if (match) resolve(match[1]!);
      });
      child.once("exit", (code) => reject(new Error(`the engine ended (${code}): ${errors.join("\n")}`)));
    }),
    20_000,
    "the engine's address line",
  );
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = once(child, "exit");
    child.kill(signal);
    await withTimeout(exited, 15_000, "the engine to stop");
  };
  return { url, lines, stop: () => end("SIGTERM"), crash: () => end("SIGKILL") };
}

/** Chromium, or Chromium inside a network namespace through a small wrapper written to `dir`. */
export async function launchChromium(netns?: { name: string; dir: string }): Promise<Browser> {
  const chromiumPath = process.env.CHROMIUM_PATH ?? findOnPath("chromium");
  if (!chromiumPath) throw new Error("The browser tests need Debian's chromium on PATH.");
  let executablePath = chromiumPath;
  if (netns) {
    // Playwright talks to the browser over inherited pipes, which `ip netns exec` passes on.
    executablePath = join(netns.dir, `chromium-${netns.name}`);
    writeFileSync(executablePath, `#!/bin/sh\nexec ip netns exec ${netns.name} ${chromiumPath} "$@"\n`);
    chmodSync(executablePath, 0o755);
  }
  return chromium.launch({ executablePath, args: CHROMIUM_FLAGS });
}

/** Waits for loaded pictures and no running animation other than a progress spinner's. */
export async function settleScreen(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.images].every((image) => image.complete && image.naturalWidth > 0) &&
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== "running" ||
            ((animation.effect as KeyframeEffect | null)?.target as Element | null)?.classList.contains(
              "volti-progress",
            ),
        ),
    undefined,
    { timeout: 10_000 },
  );
}

/** Waits until the stack's top screen is `name` (and no other is leaving). */
export async function topScreen(page: Page, name: string, depth: number): Promise<void> {
  await page.waitForFunction(
    ([wanted, count]) => {
      const pages = [...document.querySelectorAll<HTMLElement>("section.volti-page")];
      return pages.length === count && pages.at(-1)?.dataset.screen === wanted;
    },
    [name, depth] as const,
    { timeout: 10_000 },
  );
  await settleScreen(page);
}

/**
 * The sequence stamp of the picture an element shows now, or null when it has
 * none: the preview canvas by default, or an image, drawn onto a canvas of
 * its own size first.
 */
export async function canvasStamp(page: Page, selector = 'canvas[aria-label="Video en vivo"]'): Promise<number | null> {
  const strip = await page.evaluate((query) => {
    const element = document.querySelector<HTMLCanvasElement | HTMLImageElement>(query);
    if (!element) return null;
    let canvas: HTMLCanvasElement;
    if (element instanceof HTMLImageElement) {
      if (element.naturalWidth === 0) return null;
      canvas = document.createElement("canvas");
      canvas.width = element.naturalWidth;
      canvas.height = element.naturalHeight;
      canvas.getContext("2d")!.drawImage(element, 0, 0);
    } else {
      canvas = element;
    }
    if (canvas.width === 0) return null;
    const block = Math.max(4, Math.floor(canvas.width / 40));
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, block).data;
    let text = "";
    for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return { width: canvas.width, block, base64: btoa(text) };
  }, selector);
  if (!strip) return null;
  return readSequenceStamp(new Uint8Array(Buffer.from(strip.base64, "base64")), strip.width, strip.block);
}

/** Waits until the canvas shows a picture whose stamp is above `after`, and gives that stamp. */
export async function stampAbove(page: Page, after: number, ms = 5000, selector?: string): Promise<number> {
  const end = Date.now() + ms;
  for (;;) {
    const stamp = await canvasStamp(page, selector);
    if (stamp !== null && stamp > after) return stamp;
    if (Date.now() > end) throw new Error(`the preview's stamp did not pass ${after} within ${ms} ms (last ${stamp})`);
    await page.waitForTimeout(50);
  }
}

export interface Pixels {
  width: number;
  height: number;
  /** [r, g, b] at a point in CSS pixels of the page (device scale 1). */
  at(x: number, y: number): [number, number, number];
}

/** A screenshot's pixels (JPEG at quality 100: jpeg-js is what the project has to read it). */
export async function screenPixels(
  page: Page,
  clip?: { x: number; y: number; width: number; height: number },
): Promise<Pixels> {
  const image = jpeg.decode(await page.screenshot({ type: "jpeg", quality: 100, clip }), { useTArray: true });
  return {
    width: image.width,
    height: image.height,
    at(x, y) {
      const i = (Math.floor(y) * image.width + Math.floor(x)) * 4;
      return [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
    },
  };
}

/** The lines an engine wrote from `from` on that are one of `wanted`. */
export function linesAmong(engine: AppEngine, from: number, wanted: string[]): string[] {
  return engine.lines.slice(from).filter((line) => wanted.includes(line));
}

export async function eventuallyLines(
  engine: AppEngine,
  check: () => boolean,
  ms: number,
  what: string,
): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end)
      throw new Error(
        `Timed out after ${ms} ms waiting for ${what}; last lines:\n${engine.lines.slice(-20).join("\n")}`,
      );
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
