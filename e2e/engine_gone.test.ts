/**
 * The window once its engine has ended, in Chromium against the app's real
 * engine: after SIGINT every screen gives way to "Volti Cámara se cerró."
 * (never the receiver's "not connected" state, no record or stop button);
 * a new engine on the same port makes the window offer a reload, and the
 * reload ends on the start screen of a page without a key, which says where
 * the app's own window is. Screenshots go to e2e/screenshots/.
 */
import { once } from "node:events";
import { describe, expect, test } from "vitest";
import { withTimeout } from "../test/support/deadline.ts";
import { chromiumForFile, live, openCamera, startAppEngine, topScreen } from "./app_support.ts";
import type { AppEngine } from "./app_support.ts";
import { shot } from "./support.ts";

const run = chromiumForFile("volti-e2e-motor-");

async function endWith(engine: AppEngine, signal: NodeJS.Signals): Promise<void> {
  const exited = once(engine.process, "exit");
  engine.process.kill(signal);
  await withTimeout(exited, 20_000, `the engine to end on ${signal}`);
}

describe("the engine gone", () => {
  test("the camera screen says the app closed, then offers a reload once a new engine answers", async () => {
    const size = { width: 390, height: 844 };
    const first = await startAppEngine({});
    let second: AppEngine | undefined;
    try {
      const page = await run.openApp(first, size);
      await openCamera(page);
      await live(page);

      await endWith(first, "SIGINT");
      const ended = page.getByRole("heading", { name: "Volti Cámara se cerró." });
      await ended.waitFor({ timeout: 30_000 });
      await expect(page.getByText("Receptor ORVA no conectado").isVisible()).resolves.toBe(false);
      // Nothing that could only fail: no record, stop, share or back control.
      await expect(page.getByRole("button").count()).resolves.toBe(0);
      await expect(page.getByText(/Vuelve a abrir Volti Cámara/).isVisible()).resolves.toBe(true);
      await page.screenshot({ path: shot("motor-cerrado", size) });

      const port = new URL(first.url).port;
      second = await startAppEngine({ VOLTI_UI_PORT: port });
      await page.getByRole("heading", { name: "Volti Cámara se volvió a abrir." }).waitFor({ timeout: 30_000 });
      await page.screenshot({ path: shot("motor-reiniciado", size) });

      await page.getByRole("button", { name: "Recargar" }).press("Enter");
      await topScreen(page, "inicio", 1);
      await page
        .getByText("Abre Volti Cámara desde su ventana o desde el enlace que muestra la terminal.")
        .waitFor({ timeout: 30_000 });
      expect(new URL(page.url()).hash).toBe("");
    } finally {
      await first.stop();
      await second?.stop();
    }
  });

  test("the start screen gives way too, after SIGTERM", async () => {
    const size = { width: 1280, height: 800 };
    const engine = await startAppEngine({});
    try {
      const page = await run.openApp(engine, size);
      await endWith(engine, "SIGTERM");
      await page.getByRole("heading", { name: "Volti Cámara se cerró." }).waitFor({ timeout: 30_000 });
      await expect(page.getByRole("button", { name: "Cámara" }).count()).resolves.toBe(0);
    } finally {
      await engine.stop();
    }
  });
});
