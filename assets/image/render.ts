/**
 * Renders the pictures' sources (src/*.svg) into the PNGs the screens show,
 * with Chromium: each PNG has the pixel size its SVG declares, and whatever
 * the SVG leaves empty stays transparent.
 *
 *   npx tsx assets/image/render.ts            every picture
 *   npx tsx assets/image/render.ts dron       only src/dron.svg
 *
 * The PNGs are committed, so the app never needs this at run time.
 */
import { readdirSync, readFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const HERE = dirname(fileURLToPath(import.meta.url));
const SOURCES = join(HERE, "src");

function svgSize(svg: string, file: string): { width: number; height: number } {
  const tag = /<svg\b[^>]*>/.exec(svg)?.[0] ?? "";
  const width = Number(/\bwidth="(\d+)"/.exec(tag)?.[1]);
  const height = Number(/\bheight="(\d+)"/.exec(tag)?.[1]);
  if (!(width > 0) || !(height > 0)) throw new Error(`${file}: the <svg> needs whole-pixel width and height.`);
  return { width, height };
}

const wanted = new Set(process.argv.slice(2));
const files = readdirSync(SOURCES)
  .filter((file) => file.endsWith(".svg"))
  .filter((file) => wanted.size === 0 || wanted.has(basename(file, ".svg")));
if (files.length === 0) throw new Error(`No picture sources to render in ${SOURCES}.`);

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: [
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
  ],
});
try {
  for (const file of files) {
    const svg = readFileSync(join(SOURCES, file), "utf8");
    const size = svgSize(svg, file);
    const page = await browser.newPage({ viewport: size, deviceScaleFactor: 1 });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${svg.replace(/^<\?xml[^>]*>/, "")}</body></html>`,
    );
    const out = join(HERE, `${basename(file, ".svg")}.png`);
    await page.locator("svg").first().screenshot({ path: out, omitBackground: true });
    await page.close();
    console.log(`${out} (${size.width}×${size.height})`);
  }
} finally {
  await browser.close();
}
