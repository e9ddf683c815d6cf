/**
 * Sharing in Chromium against the app's real engine, at 390 × 844 and
 * 1280 × 800. The engine and its window run inside a network namespace made
 * here, whose only non-loopback address is a private one on a veth pair; a
 * second browser in a second namespace plays a classroom device opening the
 * link. The QR code on screen is read back from the screenshot's pixels and
 * compared with the encoder's matrix, and decoded by the tests' own reader.
 * Then the address is taken away: the no-network message. Nothing outside
 * the two namespaces is touched; without root the tests are skipped.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import QRCode from "qrcode";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { ip, makeNamespacePair, namespacePairEnds } from "../test/support/netns.ts";
import type { NamespacePair } from "../test/support/netns.ts";
import { launchChromium } from "../test/support/chromium.ts";
import { decodeQr } from "../test/support/qr_decode.ts";
import { SIZES, screenPixels, settleScreen, stampAbove, startAppEngine, topScreen } from "./app_support.ts";
import type { AppEngine } from "./app_support.ts";
import { expectBarStays, shot } from "./support.ts";

const NETWORK_NAMES = { ns: "volti-e2e", dev: "ve" };
const SUBNET = "10.199.78";
const ENDS = namespacePairEnds(NETWORK_NAMES, SUBNET);
const ENGINE_NS = ENDS.engine.ns;
const CLIENT_NS = ENDS.client.ns;
const ENGINE_IF = ENDS.engine.dev;
const ENGINE_ADDRESS = ENDS.engine.address;
const LINK = `http://${ENGINE_ADDRESS}:8080`;
const CANVAS = 'canvas[aria-label="Video en vivo"]';

let unavailable: string | null = null;
let network: NamespacePair | null = null;
let scratch: string;
let engine: AppEngine | null = null;
let browser: Browser | null = null;
let classroom: Browser | null = null;
let context: BrowserContext | null = null;

function removeNamespaces(): void {
  network?.remove();
}

beforeAll(async () => {
  const made = makeNamespacePair(NETWORK_NAMES, SUBNET);
  if (typeof made === "string") {
    unavailable = made;
    return;
  }
  network = made;
  scratch = mkdtempSync(join(tmpdir(), "volti-e2e-compartir-"));
  try {
    // The viewer page's font is the one shipped with the app: nothing from the internet.
    engine = await startAppEngine(
      {
        VOLTI_TMP_DIR: join(scratch, "tmp"),
        // A media server that refuses: the relay's line shows, reconnecting.
        VOLTI_RELAY_URL: "rtmp://127.0.0.1:9/live/e2e-clave",
      },
      ENGINE_NS,
    );
    browser = await launchChromium({ netns: { name: ENGINE_NS, dir: scratch } });
    classroom = await launchChromium({ netns: { name: CLIENT_NS, dir: scratch } });
  } catch (error) {
    await classroom?.close();
    await browser?.close();
    await engine?.stop();
    removeNamespaces();
    throw error;
  }
}, 60_000);

afterEach(async () => {
  await context?.close();
  context = null;
});

afterAll(async () => {
  await classroom?.close();
  await browser?.close();
  await engine?.stop();
  removeNamespaces();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** The app on its camera screen with the live picture, in the engine's namespace. */
async function liveCamera(size: { width: number; height: number }): Promise<Page> {
  context = await browser!.newContext({ viewport: size });
  const origin = new URL(engine!.url).origin;
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  await page.goto(engine!.url);
  await topScreen(page, "inicio", 1);
  await page.getByRole("button", { name: "Cámara" }).click();
  await page.locator('[data-testid="conectando"]').waitFor({ state: "detached", timeout: 60_000 });
  await page.locator(CANVAS).waitFor({ timeout: 60_000 });
  await stampAbove(page, -1);
  return page;
}

/** Samples the middle of each module of the drawn code back into a matrix (true = dark). */
async function drawnModules(page: Page, size: number): Promise<boolean[][]> {
  const code = (await page.getByRole("img", { name: "qr code" }).boundingBox())!;
  const pixels = await screenPixels(page, code);
  const module = (250 - 20) / size;
  return Array.from({ length: size }, (_, row) =>
    Array.from({ length: size }, (_, column) => {
      const [r, g, b] = pixels.at(10 + (column + 0.5) * module, 10 + (row + 0.5) * module);
      return r + g + b < 3 * 128;
    }),
  );
}

describe.each(SIZES)("sharing at $width × $height", (size) => {
  test("the share screen shows the link as a QR code that reads as it, copies it, and closes to the live picture; a classroom device sees the stream", async (ctx) => {
    if (unavailable) return ctx.skip(unavailable);
    const page = await liveCamera(size);
    await page.getByRole("button", { name: "Compartir" }).click();
    await topScreen(page, "share", 3);
    const code = page.getByRole("img", { name: "qr code" });
    await code.locator("path").waitFor({ timeout: 60_000 });
    await page.screenshot({ path: shot("compartir", size) });

    // Where the parts are: 24 from the sides and the top, the code 250 square, Cerrar 32 above the bottom.
    const W = size.width;
    const H = size.height;
    const title = (await page.getByText("Compartir con otros dispositivos.").boundingBox())!;
    expect([title.x, title.y]).toEqual([24, 24]);
    const box = (await code.boundingBox())!;
    expect([box.width, box.height, box.x + box.width / 2]).toEqual([250, 250, W / 2]);
    const close = (await page.getByRole("button", { name: "Cerrar" }).boundingBox())!;
    expect([close.x, close.width, close.y + close.height]).toEqual([24, W - 48, H - 32]);
    const linkBox = (await page.locator(".qr-link").boundingBox())!;
    expect([linkBox.x, linkBox.width]).toEqual([44, W - 88]);
    expect(await page.locator(".qr-link-text").textContent()).toBe(LINK);

    // The pixels on screen are the encoder's matrix, module for module, and read as the link.
    const expected = QRCode.create([{ data: new TextEncoder().encode(LINK), mode: "byte" }], {
      errorCorrectionLevel: "L",
    });
    const n = expected.modules.size;
    const drawn = await drawnModules(page, n);
    expect(drawn).toEqual(
      Array.from({ length: n }, (_, row) =>
        Array.from({ length: n }, (_, column) => Boolean(expected.modules.get(row, column))),
      ),
    );
    const read = decodeQr(n, (row, column) => drawn[row]![column]!);
    expect([read.text, read.version, read.level, read.modes]).toEqual([LINK, 2, "L", ["byte"]]);

    // Copiar enlace: the clipboard has the link, and the confirmation stays 2 s.
    const bar = page.locator(".volti-message-bar", { hasText: "Enlace copiado al portapapeles." });
    await expectBarStays(
      page,
      bar,
      2000,
      () => page.getByRole("button", { name: "Copiar enlace" }).click(),
      async () => {
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(LINK);
        await settleScreen(page);
        await page.screenshot({ path: shot("compartir-copiado", size) });
      },
    );

    // A device on the other end of the link gets the viewer page and the live picture.
    const viewer = await classroom!.newPage({ viewport: { width: 390, height: 844 } });
    try {
      await viewer.goto(LINK, { timeout: 60_000 });
      await viewer.locator("img").waitFor({ timeout: 60_000 });
      const first = await stampAbove(viewer, -1, 60_000, "img");
      const second = await stampAbove(viewer, first, 60_000, "img");
      expect(second).toBeGreaterThan(first);
      if (size.width === 390) await viewer.screenshot({ path: shot("visor-en-el-aula", size) });
    } finally {
      await viewer.close();
    }

    // On a short window the middle part scrolls; the title stays at the top and Cerrar at the bottom.
    if (W === 390) {
      await page.setViewportSize({ width: 390, height: 560 });
      const area = page.locator(".share-desplazable");
      const [scrollHeight, clientHeight] = await area.evaluate((e) => [e.scrollHeight, e.clientHeight]);
      expect(scrollHeight).toBeGreaterThan(clientHeight);
      await area.evaluate((e) => e.scrollTo(0, e.scrollHeight));
      expect((await page.getByText("Compartir con otros dispositivos.").boundingBox())!.y).toBe(24);
      const closeNow = (await page.getByRole("button", { name: "Cerrar" }).boundingBox())!;
      expect(closeNow.y + closeNow.height).toBe(560 - 32);
      expect(await page.getByRole("button", { name: "Copiar enlace" }).isVisible()).toBe(true);
      await page.screenshot({ path: shot("compartir-desplazado", { width: 390, height: 560 }) });
      await page.setViewportSize(size);
    }

    // Cerrar: back to the live picture, which keeps moving.
    await page.getByRole("button", { name: "Cerrar" }).click();
    await topScreen(page, "camera", 2);
    const now = await stampAbove(page, -1);
    await stampAbove(page, now);
  });

  test("the relay's line sits under Copiar enlace; the QR code and the buttons keep their places", async (ctx) => {
    if (unavailable) return ctx.skip(unavailable);
    const page = await liveCamera(size);
    await page.getByRole("button", { name: "Compartir" }).click();
    await topScreen(page, "share", 3);
    const line = page.getByText("También en el servidor: reconectando");
    await line.waitFor({ timeout: 60_000 });
    expect(await page.getByText("rtmp://127.0.0.1:9/live/••••").isVisible()).toBe(true);
    await page.screenshot({ path: shot("compartir-servidor", size) });
    const parts = [
      page.getByRole("img", { name: "qr code" }),
      page.locator(".qr-link"),
      page.getByRole("button", { name: "Copiar enlace" }),
      page.getByRole("button", { name: "Cerrar" }),
    ];
    const boxes = async () => Promise.all(parts.map(async (part) => (await part.boundingBox())!));
    const withLine = await boxes();
    const lineBox = (await line.boundingBox())!;
    expect(lineBox.y).toBeGreaterThanOrEqual(withLine[2]!.y + withLine[2]!.height);
    await page.locator(".relay").evaluate((element: HTMLElement) => (element.style.display = "none"));
    expect(await boxes()).toEqual(withLine);
  });

  test("without a private address: the no-network message bar, and no share screen", async (ctx) => {
    if (unavailable) return ctx.skip(unavailable);
    ip("-n", ENGINE_NS, "addr", "del", `${ENGINE_ADDRESS}/24`, "dev", ENGINE_IF);
    try {
      const page = await liveCamera(size);
      await page.getByRole("button", { name: "Compartir" }).click();
      const text = "No se encontró una red local. Conecta el dispositivo a una red Wi-Fi.";
      await page.locator(".volti-message-bar", { hasText: text }).waitFor({ timeout: 60_000 });
      await settleScreen(page);
      await page.screenshot({ path: shot("camara-sin-red", size) });
      expect(await page.locator("section.volti-page").count()).toBe(2);
      expect(engine!.lines).toContain("No se encontró una red local.");
    } finally {
      ip("-n", ENGINE_NS, "addr", "add", `${ENGINE_ADDRESS}/24`, "dev", ENGINE_IF);
    }
  });
});

describe("the viewer count on the share screen", () => {
  test("follows the classroom's browsers as they open and close the page, under the link, moving nothing", async (ctx) => {
    if (unavailable) return ctx.skip(unavailable);
    const size = SIZES[0];
    const page = await liveCamera(size);
    await page.getByRole("button", { name: "Compartir" }).click();
    await topScreen(page, "share", 3);
    // The page's message bar area is a status region too; the count is the one that says something.
    const line = page.locator('section[data-screen="share"]').getByRole("status").filter({ hasText: /\S/ });
    const reads = (text: string) => line.filter({ hasText: text }).waitFor({ timeout: 60_000 });
    await reads("Nadie está mirando todavía.");

    // Under the link, in the 24 above "Copiar enlace": the button stays where it was.
    const linkBox = (await page.locator(".qr-link").boundingBox())!;
    const lineBox = (await line.boundingBox())!;
    const copiar = (await page.getByRole("button", { name: "Copiar enlace" }).boundingBox())!;
    expect(lineBox.y).toBeGreaterThanOrEqual(linkBox.y + linkBox.height);
    expect(lineBox.y + lineBox.height).toBeLessThanOrEqual(copiar.y);
    expect(copiar.y - (linkBox.y + linkBox.height)).toBe(24);

    const viewers: Page[] = [];
    try {
      for (const text of ["1 persona mirando", "2 personas mirando"]) {
        const viewer = await classroom!.newPage({ viewport: { width: 390, height: 844 } });
        viewers.push(viewer);
        await viewer.goto(LINK, { timeout: 60_000, waitUntil: "commit" });
        await reads(text);
      }
      await page.screenshot({ path: shot("compartir-mirando", size) });
      await viewers.shift()!.close();
      await reads("1 persona mirando");
      await viewers.shift()!.close();
      await reads("Nadie está mirando todavía.");
    } finally {
      for (const viewer of viewers) await viewer.close();
    }
    expect(engine!.lines).toContain("👀 Se conectó un espectador; mirando: 2");
    expect(engine!.lines).toContain("👀 Se fue un espectador; mirando: 0");
  });
});
