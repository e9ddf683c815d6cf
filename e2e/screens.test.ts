/**
 * The screens in Debian's Chromium against the engine's real UI server, at a
 * phone's 390 × 844 and a laptop's 1280 × 800: where every part stands
 * (element boxes within 1 px), the navigation with the back button, the
 * browser's Back and Escape, and the tile "Contacto" with a loopback page
 * standing in for the maker's site. Screenshots go to e2e/screenshots/.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startAppEngine } from "./app_support.ts";
import type { AppEngine } from "./app_support.ts";
import { launchChromium } from "../test/support/chromium.ts";
import { sleep } from "../test/support/deadline.ts";
import { box, expectBarStays, misfits, settle, shot, startFakeSite } from "./support.ts";
import type { FakeSite } from "./support.ts";

/**
 * Both sides of the 600 px width at which the tests switch formulas are covered. The phone must
 * stay first, because the navigation, Contacto and picture tests take SIZES[0]; "as const" makes
 * this a tuple, so that element has a definite type.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

let engine: AppEngine;
let browser: Browser;
let site: FakeSite;
const contexts: BrowserContext[] = [];

// The site has to be up before the engine, since its address is handed to the engine in
// VOLTI_SITE_URL at start.
beforeAll(async () => {
  site = await startFakeSite();
  engine = await startAppEngine({ VOLTI_SITE_URL: site.siteUrl });
  browser = await launchChromium();
});

// The optional calls matter when beforeAll fails halfway: whatever was not started is still
// undefined, and the rest is still shut down, in the reverse order of starting.
afterAll(async () => {
  await browser?.close();
  await engine?.stop();
  await site?.close();
});

/** A fresh tab with the app, after another page so that leaving the app has somewhere to go. */
async function openApp(size: { width: number; height: number }, beforeLoad?: () => void): Promise<Page> {
  const context = await browser.newContext({ viewport: size });
  contexts.push(context);
  // An init script runs before a page's own scripts on every later navigation, so it has to be
  // registered before the first goto. It is sent to the browser as source, so beforeLoad cannot
  // use variables from this file.
  if (beforeLoad) await context.addInitScript(beforeLoad);
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  // This visit puts an entry in the tab's history below the app. The test that goes back twice
  // ends here, and an unwanted back from the start screen would show up as this address.
  await page.goto(site.otherUrl);
  await page.goto(engine.url);
  await settle(page);
  return page;
}

/**
 * Waits until the named screen is on top and no leftover page remains. The start screen stays in
 * the document under the others, so "inicio" means one section and any other name means two, with
 * the wanted one last.
 */
async function onlyScreen(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const pages = [...document.querySelectorAll<HTMLElement>("section.volti-page")];
      return pages.length === (wanted === "inicio" ? 1 : 2) && pages.at(-1)?.dataset.screen === wanted;
    },
    name,
    { timeout: 60_000 },
  );
  await settle(page);
}

/**
 * Reads computed styles of the first match, so lengths come back in px and colours as rgb(). The
 * callback runs in the browser, hence the property names travel as an argument; they must be in
 * the hyphenated CSS form.
 */
async function style(page: Page, selector: string, properties: string[]): Promise<Record<string, string>> {
  return page
    .locator(selector)
    .first()
    .evaluate((element, names) => {
      const computed = getComputedStyle(element);
      return Object.fromEntries(names.map((name) => [name, computed.getPropertyValue(name)]));
    }, properties);
}

describe.each(SIZES)("at $width × $height", (size) => {
  const W = size.width;
  const H = size.height;

  test("the start screen has its parts where they belong", async () => {
    const page = await openApp(size);
    // C is the width of the content column: the full window on a phone, otherwise a share of the
    // height capped at the window's width. At 1280 × 800 it is 800 × 290 / 622 ≈ 373, leaving a
    // margin M of about 453.5 on each side; at 390 × 844 M is 0.
    const C = W < 600 ? W : Math.min(W, (H * 290) / 622);
    const M = (W - C) / 2;
    // L sizes the tiles and is bound by the height on the phone too, so a short, narrow window
    // would get smaller tiles. At 390 × 844 the height would allow 393.5, so L is 390, a tile is
    // 59.28 high and the gap is 17.55.
    const L = Math.min(C, (H * 290) / 622);
    const tile = L * 0.152;
    const gap = L * 0.045;
    // Misfits are gathered and asserted once, so one failing run lists all the misplaced parts
    // rather than just the first.
    const wrong: string[] = [];
    const check = async (name: string, selector: string, expected: Parameters<typeof misfits>[2]) =>
      wrong.push(...misfits(name, await box(page, selector), expected));

    await check("panel", ".inicio .panel", { x: 0, y: H * 0.385, width: W, height: H - H * 0.385 });
    await check("title", ".inicio-titulo", { x: M + (C - C * 0.81) / 2, y: H * 0.04, width: C * 0.81 });
    await check("rainbow", ".inicio .arcoiris", { x: M, y: H * 0.208, width: C * 0.42 });
    await check("drone", ".inicio-dron", { x: M + (C - C * 0.93) / 2, y: H * 0.17, width: C * 0.93 });
    // The order of the names is the order down the screen, since i sets the y. On the phone the
    // tiles start at 464.2, 541.03 and 617.86.
    for (const [i, name] of ["Cámara", "Volti", "Contacto"].entries()) {
      wrong.push(
        ...misfits(name, (await page.getByRole("button", { name }).boundingBox())!, {
          x: M + C * 0.25,
          y: H * 0.55 + i * (tile + gap),
          width: C * 0.5,
          height: tile,
        }),
      );
    }
    await check("flower row", ".inicio .fila-flores", { x: 0, y: H - C * 0.34, width: W, height: C * 0.34 });
    // A DOMRect's values are getters on its prototype, which a spread would miss; toJSON turns
    // them into plain properties that can also be sent back from the browser.
    const flowers = await page
      .locator(".inicio .fila-flores img")
      .evaluateAll((images) =>
        images.map((image) => ({ src: image.getAttribute("src"), ...image.getBoundingClientRect().toJSON() })),
      );
    // Each flower is half of C wide. Two fill the phone exactly (2 × 195 = 390); on the laptop
    // eight span about 1492, so the centred row begins near x = -106 and overhangs both edges.
    const count = W < 600 ? 2 : 8;
    // The pictures alternate, starting with number 2. getAttribute gives the source as written,
    // with its %20, not the absolute address the src property would give.
    expect(flowers.map((flower) => flower.src)).toEqual(
      Array.from({ length: count }, (_, i) => `/assets/image/Flores%20${i % 2 ? 1 : 2}.png`),
    );
    flowers.forEach((flower, i) =>
      wrong.push(...misfits(`flower ${i}`, flower, { x: (W - count * C * 0.5) / 2 + i * C * 0.5, width: C * 0.5 })),
    );
    expect(wrong).toEqual([]);

    // Each corner is an ellipse, half the window wide and 9 % of its height high: 195px 75.96px on
    // the phone, 640px 72px on the laptop. The unary plus drops the trailing zeros of toFixed, as
    // computed styles do.
    expect(
      await style(page, ".inicio .panel", ["border-top-left-radius", "border-top-right-radius", "background-color"]),
    ).toEqual({
      "border-top-left-radius": `${W * 0.5}px ${+(H * 0.09).toFixed(2)}px`,
      "border-top-right-radius": `${W * 0.5}px ${+(H * 0.09).toFixed(2)}px`,
      "background-color": "rgb(233, 255, 255)",
    });
    expect((await style(page, ".inicio", ["background-color"]))["background-color"]).toBe("rgb(142, 193, 233)");
    const mask = (await style(page, ".inicio .arcoiris", ["mask-image"]))["mask-image"];
    // Only with side margins does the rainbow's left end lie inside the window, and there it must
    // fade in over its first 30 %. On the phone it starts at the window's edge and has no mask.
    if (M > 0) expect(mask).toBe("linear-gradient(to right, rgba(0, 0, 0, 0) 0%, rgb(0, 0, 0) 30%, rgb(0, 0, 0) 100%)");
    else expect(mask).toBe("none");
    for (const [name, fill] of [
      ["Cámara", "rgb(232, 76, 61)"],
      ["Volti", "rgb(255, 139, 56)"],
      ["Contacto", "rgb(255, 213, 46)"],
    ]) {
      const face = page.getByRole("button", { name }).locator(".volti-fit-text");
      const look = await face.evaluate((text) => {
        const tileFace = text.closest(".menu-tile-face, .menu-tile")!;
        const t = getComputedStyle(text);
        const f = getComputedStyle(tileFace);
        return [t.color, t.fontSize, t.fontWeight, t.fontStyle, f.backgroundColor, f.borderTopLeftRadius];
      });
      // The name stands on both sides so that a failed comparison says which tile it was.
      expect([name, ...look]).toEqual([name, "rgb(0, 0, 0)", "17px", "900", "italic", fill, "11px"]);
    }
    await page.screenshot({ path: shot("inicio", size) });
  });

  test("the information screen has its parts where they belong", async () => {
    const page = await openApp(size);
    await page.getByRole("button", { name: "Volti" }).click();
    await onlyScreen(page, "volti");
    // This screen has its own proportion, slightly different from the start screen's: at 1280 ×
    // 800 A is 800 × 292 / 627 ≈ 372.6.
    const A = W < 600 ? W : Math.min(W, (H * 292) / 627);
    const M = (W - A) / 2;
    // The start screen is still in the document underneath and has its own .panel, .arcoiris and
    // .fila-flores. Without this prefix, style would read the first match, which is the start
    // screen's.
    const on = (selector: string) => `section[data-screen="volti"] ${selector}`;
    const wrong: string[] = [];
    const check = async (name: string, selector: string, expected: Parameters<typeof misfits>[2]) =>
      wrong.push(...misfits(name, await box(page, on(selector)), expected));

    await check("rainbow", ".arcoiris", { x: M, y: H * 0.008, width: A * 0.8 });
    await check("panel", ".panel", { x: 0, y: H * 0.205, width: W, height: H - H * 0.205 });
    await check("flower row", ".fila-flores", { x: 0, y: H - A * 0.34, width: W, height: A * 0.34 });
    // The negative y is intended by the layout: the logo's box begins slightly above the window,
    // at -8.44 on the phone.
    await check("logo", ".volti-logo", { x: M + A * 0.096, y: H * -0.01, width: A * 0.9 });
    await check("title", ".volti-titulo", { x: M + (A - A * 0.75) / 2, y: H * 0.273, width: A * 0.75 });
    await check("text", ".volti-descripcion", { x: M + (A - A * 0.88) / 2, y: H * 0.375, width: A * 0.88 });
    await check("back button", ".round-back-button", { x: 15, y: 15, width: 48, height: 48 });
    expect(wrong).toEqual([]);

    const text = await style(page, on(".volti-descripcion"), [
      "color",
      "font-size",
      "font-weight",
      "line-height",
      "text-align",
    ]);
    // Compared as numbers within 0.05, because the sizes are fractional: on the phone 28.08 for
    // the font and 35.1 for the line.
    expect(Number.parseFloat(text["font-size"]!)).toBeCloseTo(A * 0.072, 1);
    expect(Number.parseFloat(text["line-height"]!)).toBeCloseTo(A * 0.072 * 1.25, 1);
    expect([text.color, text["font-weight"], text["text-align"]]).toEqual(["rgb(201, 94, 158)", "600", "center"]);
    await expect(page.getByText("Está hecho como un recurso educativo modular")).toBeTruthy();
    const back = page.getByRole("button", { name: "Regresar" });
    expect(await back.getAttribute("title")).toBe("Regresar");
    const mask = (await style(page, on(".arcoiris"), ["mask-image"]))["mask-image"];
    expect(mask === "none").toBe(M === 0);
    await page.screenshot({ path: shot("volti", size) });
  });
});

describe("navigation", () => {
  const phone = SIZES[0];
  // The label fills the %s in the test's title, and the function performs that way of going back.
  // All three must end in the same state, so one test body serves them.
  const backs: [string, (page: Page) => Promise<unknown>][] = [
    ["the back button", (page) => page.getByRole("button", { name: "Regresar" }).click()],
    ["the browser's Back", (page) => page.goBack()],
    ["the Escape key", (page) => page.keyboard.press("Escape")],
  ];

  test.each(backs)("Volti opens the information screen and %s returns", async (_, goBack) => {
    const page = await openApp(phone);
    await page.getByRole("button", { name: "Volti" }).click();
    await onlyScreen(page, "volti");
    await goBack(page);
    await onlyScreen(page, "inicio");
    expect(page.url()).toBe(engine.url);
    await expect(page.getByRole("button", { name: "Volti" }).isVisible()).resolves.toBe(true);
  });

  // Shows that opening the screen adds exactly one history entry: the first back uses it up and
  // the second reaches the page openApp visited before the app. A leftover entry would keep the
  // tab in the app.
  test("opening the information screen and going back twice leaves the app", async () => {
    const page = await openApp(phone);
    await page.getByRole("button", { name: "Volti" }).click();
    await onlyScreen(page, "volti");
    await page.goBack();
    await onlyScreen(page, "inicio");
    await page.goBack();
    await page.waitForURL(site.otherUrl, { timeout: 60_000 });
  });

  test("Escape on the start screen does nothing", async () => {
    const page = await openApp(phone);
    await page.keyboard.press("Escape");
    // Nothing must happen: a back navigation the key set off would have begun by then.
    await sleep(300);
    expect(page.url()).toBe(engine.url);
    await onlyScreen(page, "inicio");
  });
});

describe("Contacto", () => {
  const phone = SIZES[0];

  test("opens the maker's site in a new tab and stays on the start screen", async () => {
    const page = await openApp(phone);
    // The site and its request list are shared by the whole file, so the test compares with the
    // count before the click instead of expecting a fixed number.
    const before = site.requests.filter((path) => path === "/volti").length;
    // The wait for the new tab is set up before the click; started afterwards, it could miss a tab
    // that had already opened.
    const [tab] = await Promise.all([
      page.context().waitForEvent("page", { timeout: 60_000 }),
      page.getByRole("button", { name: "Contacto" }).click(),
    ]);
    await tab.waitForLoadState("load", { timeout: 60_000 });
    expect(tab.url()).toBe(site.siteUrl);
    expect(await tab.locator("h1").textContent()).toBe("Volti de Kelmar");
    expect(site.requests.filter((path) => path === "/volti").length).toBe(before + 1);
    // The site cannot reach back into the app's window.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    expect(page.url()).toBe(engine.url);
    await onlyScreen(page, "inicio");
    expect(await page.locator(".volti-message-bar").count()).toBe(0);
  });

  test('with the opener refusing, "No se pudo abrir el sitio web." shows for 4 s', async () => {
    // The replacement is in place before the app's scripts run, so the app meets it on its first
    // call to window.open.
    const page = await openApp(phone, () => {
      // A pop-up blocker's answer.
      window.open = () => null;
    });
    // A locator is looked up at each use, so it can be made before the bar exists.
    const bar = page.locator(".volti-message-bar");
    await expectBarStays(
      page,
      bar,
      4000,
      () => page.getByRole("button", { name: "Contacto" }).click(),
      async () => {
        expect(await bar.textContent()).toBe("No se pudo abrir el sitio web.");
        await settle(page);
        await page.screenshot({ path: shot("inicio-contacto-rechazado", phone) });
      },
    );
  });
});

describe("the pictures", () => {
  test("the rainbow stands on a transparent background, and the flower tiles join seamlessly both ways", async () => {
    const page = await openApp(SIZES[0]);
    // Everything in here runs in the app's page. The pictures come from the same origin, so the
    // canvas stays readable; getImageData would throw on one holding a foreign picture without
    // CORS.
    const result = await page.evaluate(async () => {
      const load = async (name: string) => {
        const image = new Image();
        image.src = `/assets/image/${encodeURIComponent(name)}`;
        // The natural size is known only once the picture is loaded; until then the canvas would
        // be set to 0 × 0.
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext("2d")!;
        context.drawImage(image, 0, 0);
        return {
          width: canvas.width,
          height: canvas.height,
          pixels: context.getImageData(0, 0, canvas.width, canvas.height).data,
        };
      };
      // Pixels lie row by row, four bytes each (RGBA). In a picture 600 wide, the last column's
      // pixel in row 1 is at (600 + 599) × 4 = 4796 to 4799. The result has one entry per row, and
      // seam pairs entries by row, so both pictures need the same height.
      const column = (picture: Awaited<ReturnType<typeof load>>, x: number) =>
        Array.from({ length: picture.height }, (_, y) => [
          ...picture.pixels.subarray((y * picture.width + x) * 4, (y * picture.width + x) * 4 + 4),
        ]);
      // Mean difference per channel between two neighbouring pixel columns.
      const seam = (left: number[][], right: number[][]) =>
        left.reduce((sum, pixel, y) => sum + pixel.reduce((s, v, c) => s + Math.abs(v - right[y]![c]!), 0), 0) /
        (left.length * 4);
      const rainbow = await load("arcoiris.png");
      // Pixel indices of the four corners, in the order top left, top right, bottom left, bottom
      // right; i * 4 + 3 picks each one's alpha byte.
      const corners = [
        0,
        rainbow.width - 1,
        (rainbow.height - 1) * rainbow.width,
        rainbow.height * rainbow.width - 1,
      ].map((i) => rainbow.pixels[i * 4 + 3]);
      const one = await load("Flores 1.png");
      const two = await load("Flores 2.png");
      // Both orders are measured because the flower row alternates the two pictures, so each one's
      // right edge meets the other's left.
      return {
        corners,
        sizes: [one.width, one.height, two.width, two.height],
        twoThenOne: seam(column(two, two.width - 1), column(one, 0)),
        oneThenTwo: seam(column(one, one.width - 1), column(two, 0)),
      };
    });
    expect(result.corners).toEqual([0, 0, 0, 0]);
    expect(result.sizes).toEqual([600, 408, 600, 408]);
    // The scale is 0 to 255 per channel, so a mean below 4 allows small differences between the
    // edges but no visible jump along the whole seam.
    expect(result.twoThenOne).toBeLessThan(4);
    expect(result.oneThenTwo).toBeLessThan(4);
  });
});
