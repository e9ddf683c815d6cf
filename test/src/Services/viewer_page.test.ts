/**
 * The viewer page in headless Chromium: its document, its layout on a phone
 * and on a wide screen, its colours as painted, the live picture, and the
 * fallback fonts when the font stylesheet cannot be reached.
 */
import net from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureDebugConsole } from "../../../src/Services/debug_console.ts";
import { buildViewerPage, fontCssUrlFromEnvironment, shippedFontCssUrl } from "../../../src/Services/viewer_page.ts";
import { eventually, withTimeout } from "../../support/deadline.ts";
import { chromiumPath, launchChromium } from "../../support/chromium.ts";
import { readSequenceStamp } from "../../support/stamp.ts";
import { decodeScreenshot, eventuallyAsync, LOOPBACK, stampedJpeg, startedServer } from "../../support/lan_clients.ts";

describe("the font stylesheet setting", () => {
  it.each([
    ["unset", undefined, shippedFontCssUrl()],
    ["empty", "", shippedFontCssUrl()],
    ["an address", "http://fonts.example.test/fredoka.css", "http://fonts.example.test/fredoka.css"],
  ])("VOLTI_FONT_CSS_URL %s gives the shipped font or the address", (_, value, url) => {
    expect(fontCssUrlFromEnvironment({ VOLTI_FONT_CSS_URL: value })).toBe(url);
  });

  it.each(["fonts.css", "javascript:alert(1)", "file:///etc/passwd"])("refuses %s", (value) => {
    expect(() => fontCssUrlFromEnvironment({ VOLTI_FONT_CSS_URL: value })).toThrow(/VOLTI_FONT_CSS_URL/);
  });

  it("holds Fredoka 400 and 700 with display swap by default, fonts and all, and escapes the address in the page", () => {
    const prefix = "data:text/css;base64,";
    const url = fontCssUrlFromEnvironment({});
    expect(url.startsWith(prefix)).toBe(true);
    const css = Buffer.from(url.slice(prefix.length), "base64").toString("utf8");
    const faces = [...css.matchAll(/@font-face\{([^}]*)\}/g)].map(([, face]) => [
      /font-family:"Fredoka"/.test(face!),
      /font-weight:(\d+)/.exec(face!)?.[1],
      /font-display:swap/.test(face!),
      /src:url\(data:font\/woff2;base64,[A-Za-z0-9+/=]{10000,}\) format\("woff2"\)/.test(face!),
    ]);
    expect(faces).toEqual([
      [true, "400", true, true],
      [true, "700", true, true],
    ]);
    expect(css).not.toMatch(/https?:/);
    const page = buildViewerPage(8080, 'https://x.test/a.css?b=1&c="><script>');
    expect(page).toContain('href="https://x.test/a.css?b=1&amp;c=&quot;&gt;&lt;script&gt;"');
    expect(page).not.toContain("<script>");
  });
});

// What the code inside page.evaluate uses of the page; the engine's project carries no DOM types.
interface PageBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}
interface PageElement {
  tagName: string;
  textContent: string | null;
  children: Iterable<PageElement>;
  getAttribute(name: string): string | null;
  getBoundingClientRect(): PageBox;
}
interface PageAnimation {
  animationName?: string;
  currentTime: number | null;
  effect: { target: PageElement | null; getTiming(): { duration: number | string } } | null;
  pause(): void;
}
declare const document: {
  doctype: { name: string } | null;
  documentElement: PageElement & { lang: string; scrollWidth: number; scrollHeight: number };
  characterSet: string;
  title: string;
  head: PageElement;
  body: PageElement;
  scripts: { length: number };
  fonts: { size: number; ready: Promise<unknown>; check(font: string): boolean } & Iterable<{
    family: string;
    weight: string;
    status: string;
    load(): Promise<unknown>;
  }>;
  getAnimations(): PageAnimation[];
  querySelector(selector: string): (PageElement & { style: Record<string, string>; offsetHeight: number }) | null;
  querySelectorAll(selector: string): Iterable<PageElement>;
};
declare const getComputedStyle: (element: PageElement, pseudo?: string) => Record<string, string>;
declare const scrollY: number;
declare const innerHeight: number;

const noChromium = chromiumPath() === null;
const hex = (color: string) => [1, 3, 5].map((i) => Number.parseInt(color.slice(i, i + 2), 16));

function pixel(image: { width: number; rgba: Uint8Array }, x: number, y: number): number[] {
  const p = (Math.round(y) * image.width + Math.round(x)) * 4;
  return [image.rgba[p]!, image.rgba[p + 1]!, image.rgba[p + 2]!];
}

describe.skipIf(noChromium)("the page in Chromium", () => {
  let browser: Browser;
  let snapshot: Uint8Array | null = null;
  let server: Awaited<ReturnType<typeof startedServer>>;
  let fontUrl: string;
  let refusing: net.Server;
  let log: ReturnType<typeof captureDebugConsole>;

  beforeAll(async () => {
    log = captureDebugConsole({ quiet: true });
    // A loopback port that resets every connection: the stylesheet request fails as with no internet. The
    // port stays ours while the tests run; a port merely closed could be taken by another suite's server.
    refusing = net.createServer((socket) => socket.resetAndDestroy());
    await new Promise<void>((resolve) => refusing.listen(0, LOOPBACK, resolve));
    const refusingPort = (refusing.address() as net.AddressInfo).port;
    fontUrl = `http://${LOOPBACK}:${refusingPort}/css2?family=Fredoka:wght@400;700&display=swap`;
    server = await startedServer(() => snapshot, { fontCssUrl: fontUrl });
    browser = await withTimeout(launchChromium(), 20_000, "Chromium to start");
  });
  afterAll(async () => {
    await browser?.close();
    await server?.service._dispose();
    await new Promise((resolve) => refusing?.close(resolve));
    log?.stop();
  });

  async function open(
    width: number,
    height: number,
  ): Promise<{ context: BrowserContext; page: Page; failed: string[] }> {
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
    // Nothing but loopback, whatever the page asks for.
    await context.route("**/*", (route) =>
      new URL(route.request().url()).hostname === LOOPBACK ? route.continue() : route.abort(),
    );
    const page = await context.newPage();
    const failed: string[] = [];
    page.on("requestfailed", (request) => failed.push(request.url()));
    // The endless image keeps "load" from ever firing.
    await page.goto(server.url("/"), { waitUntil: "domcontentloaded", timeout: 60_000 });
    await eventually(() => (failed.includes(fontUrl) ? true : undefined), 60_000, "the stylesheet request to fail");
    return { context, page, failed };
  }

  async function shot(page: Page, selector?: string) {
    const target = selector ? page.locator(selector) : page;
    return decodeScreenshot(
      await target.screenshot({
        type: "jpeg",
        quality: 100,
        animations: "disabled",
        timeout: 60_000,
        ...(selector ? {} : { fullPage: true }),
      }),
    );
  }

  function expectColour(actual: number[], expected: number[], where: string): void {
    const off = Math.max(...actual.map((v, i) => Math.abs(v - expected[i]!)));
    expect(off, `${where}: ${actual} vs ${expected}`).toBeLessThanOrEqual(10);
  }

  it("has the document's head and body in order, with the fallback fonts in use", async () => {
    const { context, page } = await open(1280, 800);
    const doc = await page.evaluate(() => ({
      doctype: document.doctype?.name,
      lang: document.documentElement.lang,
      charset: document.characterSet,
      head: [...document.head.children].map((e) => [e.tagName, e.getAttribute("name") ?? e.getAttribute("rel") ?? ""]),
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute("content"),
      title: document.title,
      stylesheet: document.querySelector('link[rel="stylesheet"]')?.getAttribute("href"),
      body: [...document.body.children].map((e) => [
        e.tagName.toLowerCase(),
        e.getAttribute("class") ?? "",
        e.textContent,
      ]),
      img: [document.querySelector("img")?.getAttribute("src"), document.querySelector("img")?.getAttribute("alt")],
      svg: ["viewBox", "preserveAspectRatio", "aria-hidden"].map((a) => document.querySelector("svg")?.getAttribute(a)),
      paths: [...document.querySelectorAll("svg path")].map((p) => [p.getAttribute("d"), p.getAttribute("fill")]),
      scripts: document.scripts.length,
      fontFaces: document.fonts.size,
    }));
    expect(doc).toEqual({
      doctype: "html",
      lang: "es",
      charset: "UTF-8",
      head: [
        ["META", ""],
        ["META", "viewport"],
        ["TITLE", ""],
        ["LINK", "stylesheet"],
        ["STYLE", ""],
      ],
      viewport: "width=device-width, initial-scale=1.0",
      title: "Kelmar School",
      stylesheet: fontUrl,
      body: [
        ["div", "nube nube1", ""],
        ["div", "nube nube2", ""],
        ["div", "nube nube3", ""],
        ["div", "arcoiris", ""],
        ["h1", "", "KELMAR: CÁMARA VOLTI"],
        ["p", "", "Transmisión en vivo del dron"],
        ["div", "pantalla", ""],
        ["div", "status", "● Transmitiendo en vivo"],
        ["p", "", `Puerto: ${server.service.port}`],
        ["svg", "colinas", "\n\n\n"],
      ],
      img: ["/video", "Transmisión en vivo"],
      svg: ["0 0 400 90", "none", "true"],
      paths: [
        ["M0 40 Q90 0 190 45 T400 30 V90 H0Z", "#9aca62"],
        ["M0 65 Q110 30 230 65 T400 60 V90 H0Z", "#5b9c47"],
      ],
      scripts: 0,
      fontFaces: 0,
    });

    const cdp = await context.newCDPSession(page);
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument");
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector: "h1" });
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.map((f) => f.familyName).join(",")).not.toMatch(/fredoka/i);
    await context.close();
  });

  it("with reduced motion asked for, nothing drifts or blinks: the clouds stand apart, the dot stays lit", async () => {
    const { context, page } = await open(1280, 800);
    await page.emulateMedia({ reducedMotion: "reduce" });
    const still = await page.evaluate(() => ({
      running: document.getAnimations().length,
      clouds: [".nube1", ".nube2", ".nube3"].map((c) =>
        Math.round(document.querySelector(c)!.getBoundingClientRect().left),
      ),
      dot: getComputedStyle(document.querySelector(".status span")!).opacity,
    }));
    expect(still).toEqual({ running: 0, clouds: [77, 1113, 595], dot: "1" });
    await context.close();
  });

  it("runs the clouds and the blinking dot as set", async () => {
    const { context, page } = await open(1280, 800);
    const styles = await page.evaluate(() =>
      [".nube1", ".nube2", ".nube3", ".status span"].map((selector) => {
        const s = getComputedStyle(document.querySelector(selector)!);
        return [
          s.animationName,
          s.animationDuration,
          s.animationDelay,
          s.animationIterationCount,
          s.animationTimingFunction,
        ];
      }),
    );
    expect(styles).toEqual([
      ["mover", "18s", "0s", "infinite", "linear"],
      ["mover", "26s", "-10s", "infinite", "linear"],
      ["mover", "22s", "-17s", "infinite", "linear"],
      ["parpadeo", "1.2s", "0s", "infinite", "ease"],
    ]);
    const cloud = await page.evaluate(() => {
      const bar = document.querySelector(".nube1")!;
      const s = getComputedStyle(bar);
      const puff = getComputedStyle(bar, "::before");
      return {
        bar: [s.position, s.top, s.width, s.height, s.opacity, s.pointerEvents, s.backgroundColor],
        puff: [puff.width, puff.height, puff.left, puff.bottom, puff.backgroundColor],
        tops: [".nube2", ".nube3"].map((c) => getComputedStyle(document.querySelector(c)!).top),
      };
    });
    expect(cloud).toEqual({
      bar: ["absolute", "40px", "90px", "30px", "0.9", "none", "rgb(255, 255, 255)"],
      puff: ["45px", "45px", "20px", "10px", "rgb(255, 255, 255)"],
      tops: ["120px", "75px"],
    });
    await context.close();
  });

  it.each([
    [320, 640, 28, 288],
    [390, 844, 31.2, 358],
    [1280, 800, 44, 900],
  ])(
    "at %i×%i sizes the heading to %spx and the frame to %ipx, without a horizontal scroll bar",
    async (width, height, heading, frame) => {
      const { context, page } = await open(width, height);
      const layout = await page.evaluate(() => ({
        heading: getComputedStyle(document.querySelector("h1")!).fontSize,
        frame: document.querySelector(".pantalla")!.getBoundingClientRect().width,
        image: document.querySelector("img")!.getBoundingClientRect().height,
        scroll: document.documentElement.scrollWidth,
        hills: (() => {
          const r = document.querySelector(".colinas")!.getBoundingClientRect();
          return [r.left, r.width, r.height, r.bottom + scrollY];
        })(),
        bodyBottom: document.body.getBoundingClientRect().bottom + scrollY,
      }));
      expect(layout.heading).toBe(`${heading}px`);
      expect(layout.frame).toBe(frame);
      expect(layout.image).toBeGreaterThanOrEqual(200);
      expect(layout.scroll).toBe(width);
      expect(layout.hills).toEqual([0, width, 90, layout.bodyBottom]);
      await context.close();
    },
  );

  it("paints the rainbow's bands, the hills, the frame and the badge in their colours", async () => {
    const { context, page } = await open(1280, 800);
    const boxes = await page.evaluate(() =>
      Object.fromEntries(
        [".arcoiris", ".colinas", ".pantalla", ".status", "img"].map((s) => {
          const r = document.querySelector(s)!.getBoundingClientRect();
          return [
            s,
            {
              left: r.left,
              top: r.top + scrollY,
              right: r.right,
              bottom: r.bottom + scrollY,
              width: r.width,
              height: r.height,
            },
          ];
        }),
      ),
    );
    const image = await shot(page);
    const rainbow = boxes[".arcoiris"]!;
    const cx = rainbow.left + rainbow.width / 2;
    const sky = (y: number) => pixel(image, rainbow.right + 60, y);
    const bands: [number, string][] = [
      [76, "#9a73b0"],
      [86.5, "#3d96cc"],
      [97.5, "#9aca62"],
      [108.5, "#f8d34a"],
      [119.5, "#f28c46"],
      [130.5, "#df5343"],
    ];
    for (const [radius, colour] of bands)
      expectColour(pixel(image, cx, rainbow.bottom - radius), hex(colour), `band at ${radius}`);
    for (const radius of [60, 139])
      expectColour(pixel(image, cx, rainbow.bottom - radius), sky(rainbow.bottom - radius), `clear at ${radius}`);

    const hills = boxes[".colinas"]!;
    expectColour(pixel(image, hills.left + 2, hills.top + 52), hex("#9aca62"), "back hill");
    expectColour(pixel(image, hills.left + 2, hills.top + 85), hex("#5b9c47"), "front hill");
    expectColour(pixel(image, hills.right - 3, hills.top + 45), hex("#9aca62"), "back hill, right");

    const frame = boxes[".pantalla"]!;
    expectColour(pixel(image, frame.left + 5, frame.top + frame.height / 2), [255, 255, 255], "frame");
    expectColour(pixel(image, frame.left + frame.width / 2, frame.bottom + 4), hex("#3d96cc"), "frame shadow");
    const badge = boxes[".status"]!;
    expectColour(pixel(image, badge.left + 8, badge.top + badge.height / 2), hex("#f3d230"), "badge");
    // No part has come yet: the dark navy of the picture's background.
    const img = boxes["img"]!;
    expectColour(pixel(image, img.left + img.width / 2, img.top + img.height / 2), hex("#18234a"), "empty picture");
    await context.close();
  });

  it("shows the live picture and follows it as the snapshot changes", async () => {
    snapshot = null;
    const { context, page } = await open(1280, 800);
    const stampOnScreen = async () => {
      const image = await shot(page, ".pantalla img");
      return readSequenceStamp(image.rgba, image.width, image.height);
    };
    expect(await stampOnScreen()).toBeNull();
    snapshot = stampedJpeg(0x1234567);
    await eventuallyAsync(
      async () => ((await stampOnScreen()) === 0x1234567 ? true : undefined),
      60_000,
      "the first picture",
    );
    snapshot = stampedJpeg(0x89abcd);
    await eventuallyAsync(
      async () => ((await stampOnScreen()) === 0x89abcd ? true : undefined),
      60_000,
      "the next picture",
    );
    const box = await page.locator(".pantalla img").boundingBox();
    expect([box!.width, box!.height]).toEqual([880, 495]);
    await context.close();
  });
});

/**
 * The page as the app serves it by default, in a browser whose every request
 * beyond loopback goes to a proxy that accepts and never answers: a school
 * network without internet whose firewall drops instead of refusing.
 */
describe.skipIf(noChromium)("the page with its shipped font, on a network that swallows requests", () => {
  let browser: Browser;
  let snapshot: Uint8Array | null = null;
  let server: Awaited<ReturnType<typeof startedServer>>;
  let log: ReturnType<typeof captureDebugConsole>;
  let blackHole: net.Server;
  const held: net.Socket[] = [];

  beforeAll(async () => {
    log = captureDebugConsole({ quiet: true });
    blackHole = net.createServer((socket) => {
      socket.on("error", () => {});
      held.push(socket);
    });
    await new Promise<void>((resolve) => blackHole.listen(0, LOOPBACK, resolve));
    const holePort = (blackHole.address() as net.AddressInfo).port;
    server = await startedServer(() => snapshot, { fontCssUrl: fontCssUrlFromEnvironment({}) });
    browser = await withTimeout(
      launchChromium({ args: [`--proxy-server=http://${LOOPBACK}:${holePort}`] }),
      20_000,
      "Chromium to start",
    );
  });
  afterAll(async () => {
    await browser?.close();
    await server?.service._dispose();
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => blackHole?.close(resolve));
    log?.stop();
  });

  async function openWithPicture(width: number, height: number, picture: Uint8Array) {
    snapshot = picture;
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    const requested: string[] = [];
    page.on("request", (request) => requested.push(request.url()));
    await page.goto(server.url("/"), { waitUntil: "commit", timeout: 60_000 });
    await page.waitForFunction(
      () => (document.querySelector("img") as unknown as { naturalWidth: number }).naturalWidth > 0,
      undefined,
      {
        timeout: 60_000,
      },
    );
    // `fonts.ready` alone may come before a face's load has even begun (the
    // page asks for a face once its text is laid out), and what is measured
    // then is the fallback's; every face the page declares is loaded first.
    await page.evaluate(async () => {
      await Promise.all([...document.fonts].map((face) => face.load()));
      await document.fonts.ready;
    });
    return { context, page, requested };
  }

  it("shows the live picture, in Fredoka, and asks nothing of any other host", async () => {
    const { context, page, requested } = await openWithPicture(1280, 800, stampedJpeg(0x5a5a5a));
    const image = decodeScreenshot(await page.locator(".pantalla img").screenshot({ type: "jpeg", quality: 100 }));
    expect(readSequenceStamp(image.rgba, image.width, image.height)).toBe(0x5a5a5a);
    const fonts = await page.evaluate(() => ({
      faces: [...document.fonts].map((f) => `${f.family} ${f.weight} ${f.status}`).sort(),
      bold: document.fonts.check("bold 44px Fredoka"),
      family: getComputedStyle(document.querySelector("h1")!).fontFamily,
    }));
    expect(fonts).toEqual({
      faces: ["Fredoka 400 loaded", "Fredoka 700 loaded"],
      bold: true,
      family: 'Fredoka, "Trebuchet MS", sans-serif',
    });
    // The glyphs drawn for the heading come from the shipped face, not a fallback.
    const cdp = await context.newCDPSession(page);
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument");
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector: "h1" });
    const { fonts: used } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    expect(used.map((f) => f.familyName)).toEqual([expect.stringMatching(/^Fredoka\b/)]);
    expect(
      requested.filter((url) => !url.startsWith(`http://${LOOPBACK}:${server.port}/`) && !url.startsWith("data:")),
    ).toEqual([]);
    await context.close();
  });

  const NAVY = hex("#18234a");
  const INK = hex("#2c3199");
  const distance = (a: number[], b: number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i]!)));

  it.each([
    [320, 568, 640, 360],
    [390, 844, 640, 480],
    [768, 1024, 640, 360],
    [1280, 800, 640, 480],
  ])(
    "at %i×%i with a %i×%i picture: no scroll past the page, the picture in its own shape, the clouds behind the heading",
    async (width, height, pictureWidth, pictureHeight) => {
      const { context, page } = await openWithPicture(width, height, stampedJpeg(7, pictureWidth, pictureHeight));
      // Every cloud held near the end of its crossing, past the right edge:
      // the page must not grow wider for it, whenever it is looked at.
      await page.evaluate(() => {
        for (const animation of document.getAnimations()) {
          if (animation.animationName !== "mover") continue;
          animation.pause();
          animation.currentTime = 0.97 * Number(animation.effect!.getTiming().duration);
        }
      });
      const box = await page.evaluate(() => ({
        scrollWidth: document.documentElement.scrollWidth,
        scrollHeight: document.documentElement.scrollHeight,
        bodyTop: document.body.getBoundingClientRect().top + scrollY,
        bodyHeight: document.querySelector("body")!.offsetHeight,
        viewportHeight: innerHeight,
      }));
      expect(box.scrollWidth).toBe(width);
      expect(box.bodyTop).toBe(0);
      expect(box.scrollHeight).toBe(box.bodyHeight);
      expect(box.bodyHeight).toBeGreaterThanOrEqual(box.viewportHeight);

      // The drawn picture: what is not the navy background, along the middle row and column.
      const image = decodeScreenshot(await page.locator(".pantalla img").screenshot({ type: "jpeg", quality: 100 }));
      const drawn = (length: number, at: (i: number) => number[]) =>
        Array.from({ length }, (_, i) => i).filter((i) => distance(at(i), NAVY) > 60);
      const row = drawn(image.width, (x) => pixel(image, x, image.height / 2));
      const column = drawn(image.height, (y) => pixel(image, image.width / 2, y));
      const drawnWidth = row.at(-1)! - row[0]! + 1;
      const drawnHeight = column.at(-1)! - column[0]! + 1;
      expect(Math.abs(drawnWidth / drawnHeight / (pictureWidth / pictureHeight) - 1)).toBeLessThanOrEqual(0.01);

      // The heading's ink with the clouds hidden, then with the clouds held at 60 points of their drift.
      const heading = (await page.locator("h1").boundingBox())!;
      const clip = { x: heading.x, y: heading.y, width: heading.width, height: heading.height };
      const headingShot = async () =>
        decodeScreenshot(await page.screenshot({ clip, type: "jpeg", quality: 100, animations: "allow" }));
      await page.evaluate(() => {
        for (const animation of document.getAnimations()) animation.pause();
        for (const cloud of document.querySelectorAll(".nube"))
          (cloud as unknown as { style: Record<string, string> }).style.visibility = "hidden";
      });
      const bare = await headingShot();
      const ink: [number, number][] = [];
      for (let y = 0; y < bare.height; y++)
        for (let x = 0; x < bare.width; x++) if (distance(pixel(bare, x, y), INK) < 40) ink.push([x, y]);
      expect(ink.length).toBeGreaterThan(100);
      await page.evaluate(() => {
        for (const cloud of document.querySelectorAll(".nube"))
          (cloud as unknown as { style: Record<string, string> }).style.visibility = "";
      });

      let meetings = 0;
      for (let sample = 0; sample < 60; sample++) {
        const clouds = await page.evaluate(
          (at) => {
            const boxes = [];
            for (const animation of document.getAnimations()) {
              if (animation.animationName !== "mover") continue;
              animation.currentTime = at;
              const bar = animation.effect!.target!.getBoundingClientRect();
              // The bar and the puff that rises 25 above it.
              boxes.push({ left: bar.left, top: bar.top - 25, right: bar.right, bottom: bar.bottom });
            }
            return boxes;
          },
          (sample * 26_000) / 60,
        );
        const over = (x: number, y: number) =>
          clouds.some(
            (c) => x + clip.x >= c.left && x + clip.x < c.right && y + clip.y >= c.top && y + clip.y < c.bottom,
          );
        const covered = ink.filter(([x, y]) => over(x, y));
        if (covered.length === 0) continue;
        meetings++;
        const shot = await headingShot();
        const hidden = covered.filter(([x, y]) => distance(pixel(shot, x, y), INK) >= 60);
        expect(
          hidden.length,
          `sample ${sample}: ${hidden.length} of ${covered.length} heading pixels under a cloud`,
        ).toBe(0);
      }
      expect(meetings).toBeGreaterThan(3);
      await context.close();
    },
  );
});
