/**
 * A recording left running off the camera screen, in Chromium against the
 * app's real engine with the simulated receiver: the start and information
 * screens show the recording mark ("Grabando" and its time), and pressing it
 * opens the camera screen with the recording still running, taking frames
 * again. Screenshots go to e2e/screenshots/.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  chromiumForFile,
  eventuallyLines,
  live,
  openCamera,
  settleScreen,
  startAppEngine,
  topScreen,
  watchForState,
} from "./app_support.ts";
import type { AppEngine } from "./app_support.ts";
import { shot } from "./support.ts";

const run = chromiumForFile("volti-e2e-fuera-");
/** The mark on the screen shown (a covered screen is inert, its own mark left in the page). */
const OFF_MARK = "section.volti-page:not([inert]) button.marca-grabacion-fuera";

/** The seconds a mark's time reads ("m:ss"). */
async function seconds(page: Page, selector: string): Promise<number> {
  const text = (await page.locator(`${selector} .marca-grabacion-tiempo`).textContent({ timeout: 30_000 })) ?? "";
  return text.split(":").reduce((total, piece) => total * 60 + Number(piece), 0);
}

async function pressForBar(page: Page, name: string, text: string): Promise<void> {
  const shown = await watchForState(page, [{ selector: ".volti-message-bar", text }]);
  await page.getByRole("button", { name }).click();
  await shown(`the bar "${text}"`);
}

describe("a recording off the camera screen", () => {
  let engine: AppEngine;
  beforeAll(async () => {
    mkdirSync(join(run.scratch, "galería"));
    engine = await startAppEngine({
      VOLTI_GALLERY_DIR: join(run.scratch, "galería"),
      VOLTI_TMP_DIR: join(run.scratch, "tmp"),
    });
  });
  afterAll(() => engine?.stop());

  test("record, back: the start screen shows Grabando and the time; the mark opens the camera, still recording", async () => {
    const size = { width: 390, height: 844 };
    const page = await run.openApp(engine, size);
    await expect(page.locator(OFF_MARK).count()).resolves.toBe(0);
    await openCamera(page);
    await live(page);
    await pressForBar(page, "Grabar", "Grabación iniciada.");

    await page.getByRole("button", { name: "Regresar" }).click();
    await topScreen(page, "inicio", 1);
    const mark = page.locator(OFF_MARK);
    await mark.waitFor({ timeout: 30_000 });
    await expect(mark.textContent()).resolves.toMatch(/^Grabando\d+:\d\d$/);
    // Three seconds of the recording's clock gone by on the start screen.
    await page.waitForFunction(
      (selector) => {
        const text = document.querySelector(`${selector} .marca-grabacion-tiempo`)?.textContent ?? "0:00";
        return Number(text.split(":")[1]) >= 3;
      },
      OFF_MARK,
      { timeout: 60_000 },
    );
    await expect(page.getByRole("status").filter({ hasText: "Grabando" }).count()).resolves.toBe(1);
    await settleScreen(page);
    // The dot lit in the picture.
    await page.locator(`${OFF_MARK} [data-encendido]`).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: shot("inicio-grabando", size) });
    const wide = { width: 1280, height: 800 };
    await page.setViewportSize(wide);
    await page.locator(`${OFF_MARK} [data-encendido]`).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: shot("inicio-grabando", wide) });
    await page.setViewportSize(size);

    const before = await seconds(page, OFF_MARK);
    const from = engine.lines.length;
    await mark.click();
    await topScreen(page, "camera", 2);
    await live(page);
    await page.getByRole("button", { name: "Detener grabación" }).waitFor({ timeout: 30_000 });
    expect(await seconds(page, '[role="timer"]')).toBeGreaterThanOrEqual(before);
    // Frames again, now that the receiver runs with the camera screen.
    await eventuallyLines(
      engine,
      () => engine.lines.slice(from).some((line) => line.startsWith("e2e: frames so far")),
      60_000,
      "frames written again",
    );
    await pressForBar(page, "Detener grabación", "Grabación detenida.");
  });

  test("the information screen shows the mark too, its dot lit throughout with reduced motion; it opens the camera", async () => {
    const size = { width: 320, height: 480 };
    const page = await run.openApp(engine, size);
    await page.emulateMedia({ reducedMotion: "reduce" });
    await openCamera(page);
    await live(page);
    await pressForBar(page, "Grabar", "Grabación iniciada.");
    await page.getByRole("button", { name: "Regresar" }).click();
    await topScreen(page, "inicio", 1);
    await page.getByRole("button", { name: "Volti" }).click();
    await topScreen(page, "volti", 2);
    await page.locator(OFF_MARK).waitFor({ timeout: 30_000 });
    // Every change of the page looked at for two seconds of the mark's clock: the dot is never off.
    await page.evaluate((selector) => {
      const w = window as unknown as { dotWentOff: boolean };
      w.dotWentOff = false;
      const look = () => {
        if (document.querySelector(`${selector} .marca-grabacion-punto:not([data-encendido])`)) w.dotWentOff = true;
      };
      look();
      new MutationObserver(look).observe(document.body, { subtree: true, attributes: true, childList: true });
    }, OFF_MARK);
    const from = await seconds(page, OFF_MARK);
    await page.waitForFunction(
      ([selector, from]) => {
        const text = document.querySelector(`${selector} .marca-grabacion-tiempo`)?.textContent ?? "0:00";
        return Number(text.split(":")[1]) >= from + 2;
      },
      [OFF_MARK, from] as const,
      { timeout: 60_000 },
    );
    expect(await page.evaluate(() => (window as unknown as { dotWentOff: boolean }).dotWentOff)).toBe(false);
    await page.locator(OFF_MARK).click({ timeout: 30_000 });
    await topScreen(page, "camera", 3);
    await live(page);
    await pressForBar(page, "Detener grabación", "Grabación detenida.");
  });
});
