/**
 * What every browser test stands on besides the engine and Chromium
 * (app_support.ts, test/support/chromium.ts): where screenshots go, element
 * boxes, how long a message bar stays, and a loopback page standing in for the
 * maker's web site.
 */
import { once } from "node:events";
import { mkdirSync } from "node:fs";
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "playwright-core";
import { withTimeout } from "../test/support/deadline.ts";

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const SCREENSHOTS = join(REPO_ROOT, "e2e/screenshots");

/** Where a screenshot goes: e2e/screenshots/<name>-<width>x<height>.png. */
export function shot(name: string, size: { width: number; height: number }): string {
  mkdirSync(SCREENSHOTS, { recursive: true });
  return join(SCREENSHOTS, `${name}-${size.width}x${size.height}.png`);
}

/**
 * Puts the page's timers on a clock of its own, flowing as before until
 * `pausePageClock` stops it; then a test steps it with `page.clock.runFor`,
 * and a busy machine cannot stretch what it times. Timers set before this
 * stay on the real clock.
 */
export async function installPageClock(page: Page): Promise<void> {
  await page.clock.install();
}

/** Stops the page's installed clock; `page.clock.resume()` lets it flow again. */
export async function pausePageClock(page: Page): Promise<void> {
  // The clock flows until paused: a pause asked for a moment just ahead may
  // find that moment gone on a busy machine, and is asked for again.
  for (;;) {
    const ahead = (await page.evaluate(() => Date.now())) + 200;
    try {
      await page.clock.pauseAt(ahead);
      return;
    } catch (error) {
      if (!/to the past/.test(String(error))) throw error;
    }
  }
}

/**
 * How long a message bar stays, told by the page's own timers under a paused
 * clock rather than measured, so a busy machine cannot stretch it: `show`
 * brings the bar up, `whileShown` may look at it, then the clock runs to one
 * millisecond before `ms` (the bar must still be there) and past it (the bar
 * must go). The page's clock flows again afterwards.
 */
export async function expectBarStays(
  page: Page,
  bar: Locator,
  ms: number,
  show: () => Promise<void>,
  whileShown: () => Promise<void> = async () => {},
): Promise<void> {
  await installPageClock(page);
  await pausePageClock(page);
  try {
    await show();
    await bar.waitFor({ timeout: 60_000 });
    await whileShown();
    await page.clock.runFor(ms - 1);
    if ((await bar.count()) !== 1) throw new Error(`The message bar went before ${ms} ms.`);
    await page.clock.runFor(1);
    await bar.waitFor({ state: "detached", timeout: 60_000 });
  } finally {
    await page.clock.resume();
  }
}

export interface FakeSite {
  /** The page standing in for the maker's site. */
  siteUrl: string;
  /** Any other page, to have something before the app in a tab's history. */
  otherUrl: string;
  requests: string[];
  close(): Promise<void>;
}

export async function startFakeSite(): Promise<FakeSite> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    requests.push(request.url ?? "");
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end(
      `<!doctype html><title>Kelmar</title><h1>${request.url === "/volti" ? "Volti de Kelmar" : "Otra página"}</h1>`,
    );
  });
  server.listen(0, "127.0.0.1");
  await withTimeout(once(server, "listening"), 5000, "the fake site to listen");
  const { port } = server.address() as AddressInfo;
  return {
    siteUrl: `http://127.0.0.1:${port}/volti`,
    otherUrl: `http://127.0.0.1:${port}/otra`,
    requests,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** Waits until every picture has loaded and no page transition or animation is running. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.images].every((image) => image.complete && image.naturalWidth > 0) &&
      document.getAnimations().every((animation) => animation.playState !== "running"),
    undefined,
    { timeout: 60_000 },
  );
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The border box of the first element matching `selector`, in CSS pixels of the viewport. */
export async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).first().boundingBox({ timeout: 60_000 });
  if (!found) throw new Error(`No visible box for ${selector}`);
  return found;
}

export interface Expected {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

/** Every measured side that is more than 1 px off, as readable lines (empty when all fit). */
export function misfits(name: string, actual: Box, expected: Expected, tolerance = 1): string[] {
  const out: string[] = [];
  for (const key of ["x", "y", "width", "height"] as const) {
    const want = expected[key];
    if (want === undefined) continue;
    if (Math.abs(actual[key] - want) > tolerance)
      out.push(`${name}.${key}: ${actual[key].toFixed(2)}, expected ${want.toFixed(2)}`);
  }
  return out;
}
