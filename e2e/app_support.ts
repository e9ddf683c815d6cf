/**
 * What the browser tests of the camera and share screens stand on: the app's
 * real engine in its own process (optionally inside a network namespace),
 * one Chromium per test file, and readers for what the page shows: the
 * preview canvas's sequence stamp and the pixels of a screenshot.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import jpeg from "jpeg-js";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { launchChromium } from "../test/support/chromium.ts";
import { deadlineOf, sleep, withTimeout } from "../test/support/deadline.ts";
import { readSequenceStamp } from "../test/support/stamp.ts";
import { REPO_ROOT } from "./support.ts";

/** The camera screen's live picture. */
export const LIVE_CANVAS = 'canvas[aria-label="Video en vivo"]';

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
  /** The engine's process, to send it a signal or wait for its end. */
  process: ChildProcess;
}

/**
 * Starts e2e/app_engine_main.ts (the app's engine) and waits for its address
 * line. Its temporary folder and gallery are its own unless `env` names them:
 * never the user's, nor another engine's, which may be another suite's
 * running beside this one.
 */
export async function startAppEngine(env: Record<string, string>, netns?: string): Promise<AppEngine> {
  const command = [process.execPath, "--import", "tsx", "e2e/app_engine_main.ts"];
  const [file, ...args] = netns ? ["ip", "netns", "exec", netns, ...command] : command;
  const own = mkdtempSync(join(tmpdir(), "volti-e2e-engine-"));
  const child: ChildProcess = spawn(file!, args, {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      VOLTI_OPEN_WINDOW: "0",
      VOLTI_SIMULATED_RECEIVER: "1",
      VOLTI_TMP_DIR: join(own, "tmp"),
      VOLTI_GALLERY_DIR: join(own, "galería"),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.once("exit", () => rmSync(own, { recursive: true, force: true }));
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
  return { url, lines, stop: () => end("SIGTERM"), crash: () => end("SIGKILL"), process: child };
}

export interface BrowserRun {
  /** The file's Chromium, launched before its first test. */
  browser: Browser;
  /** The file's scratch folder, removed after its last test. */
  scratch: string;
  /** The running test's context (its window); closed after the test, as the last window going. */
  context: BrowserContext | null;
  /** The app in a new window of `size` (on `on`, else the file's Chromium), once its start screen is shown. */
  openApp(engine: AppEngine, size: { width: number; height: number }, on?: Browser): Promise<Page>;
}

/**
 * One Chromium and one scratch folder for a test file, and each test's
 * context closed after it; `prepare` readies every new context before its page.
 */
export function chromiumForFile(
  scratchPrefix: string,
  prepare: (context: BrowserContext, engine: AppEngine) => Promise<void> = async () => {},
): BrowserRun {
  const run: BrowserRun = {
    browser: undefined as unknown as Browser,
    scratch: "",
    context: null,
    async openApp(engine, size, on = run.browser) {
      run.context = await on.newContext({ viewport: size });
      await prepare(run.context, engine);
      const page = await run.context.newPage();
      page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
      await page.goto(engine.url);
      await topScreen(page, "inicio", 1);
      return page;
    },
  };
  beforeAll(async () => {
    run.scratch = mkdtempSync(join(tmpdir(), scratchPrefix));
    run.browser = await launchChromium();
  });
  afterEach(async () => {
    // Closing the window is the last window going: the engine stops the receiver.
    await run.context?.close();
    run.context = null;
  });
  afterAll(async () => {
    await run.browser?.close();
    rmSync(run.scratch, { recursive: true, force: true });
  });
  return run;
}

/** A part of the page: a selector, or a selector whose element holds a text. */
export type PagePart = string | { selector: string; text: string };

/**
 * Watches the page from now on for a moment when every `present` part is
 * there and no `absent` one is, checked at each change of the page, so a
 * state that comes and goes between two looks is still seen; the function it
 * gives waits for that moment.
 */
export async function watchForState(
  page: Page,
  present: PagePart[],
  absent: PagePart[] = [],
): Promise<(what: string) => Promise<void>> {
  const key = `stateSeen${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    ([key, present, absent]) => {
      const w = window as unknown as Record<string, boolean>;
      const there = (part: PagePart) =>
        typeof part === "string"
          ? document.querySelector(part) !== null
          : [...document.querySelectorAll(part.selector)].some((e) => e.textContent?.includes(part.text));
      const holds = () => present.every(there) && !absent.some(there);
      w[key] = holds();
      if (w[key]) return;
      new MutationObserver((_, observer) => {
        if (!holds()) return;
        w[key] = true;
        observer.disconnect();
      }).observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
    },
    [key, present, absent] as const,
  );
  return async (what) => {
    await page
      .waitForFunction((key) => (window as unknown as Record<string, boolean>)[key] === true, key, { timeout: 60_000 })
      .catch((error: unknown) => {
        throw new Error(`Never saw ${what}: ${String(error)}`);
      });
  };
}

/** Presses "Cámara" on the start screen and waits until the camera screen has shown it is connecting. */
export async function openCamera(page: Page): Promise<void> {
  // A quick start may take the overlay away before a look for it comes.
  const connecting = await watchForState(page, ['[data-testid="conectando"]']);
  await page.getByRole("button", { name: "Cámara" }).click();
  await connecting("the connecting overlay");
}

/** Waits until the camera screen shows the live picture; gives the stamp of the picture drawn first. */
export async function live(page: Page): Promise<number> {
  await page.locator('[data-testid="conectando"]').waitFor({ state: "detached", timeout: 60_000 });
  await page.locator(LIVE_CANVAS).waitFor({ timeout: 60_000 });
  await settleScreen(page);
  return stampAbove(page, -1);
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
    { timeout: 60_000 },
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
    { timeout: 60_000 },
  );
  await settleScreen(page);
}

/**
 * The sequence stamp of the picture an element shows now, or null when it has
 * none: the preview canvas by default, or an image, drawn onto a canvas of
 * its own size first.
 */
export async function canvasStamp(page: Page, selector = LIVE_CANVAS): Promise<number | null> {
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
export async function stampAbove(page: Page, after: number, ms = 60_000, selector?: string): Promise<number> {
  const end = Date.now() + ms;
  for (;;) {
    const stamp = await canvasStamp(page, selector);
    if (stamp !== null && stamp > after) return stamp;
    if (Date.now() > end) throw new Error(`the preview's stamp did not pass ${after} within ${ms} ms (last ${stamp})`);
    await sleep(50);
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
  asked: number,
  what: string,
): Promise<void> {
  const ms = deadlineOf(asked);
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end)
      throw new Error(
        `Timed out after ${ms} ms waiting for ${what}; last lines:\n${engine.lines.slice(-20).join("\n")}`,
      );
    await sleep(25);
  }
}
