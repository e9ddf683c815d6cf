/**
 * The app's icon as SVG on stdout: the drone of the start screen
 * (assets/image/src/dron.svg) on a rounded square of the app's pink. The
 * package's build draws its PNG sizes from it with rsvg-convert.
 *
 *   npx tsx packaging/app_icon.ts > volti-camara.svg
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SIZE = 512;
/** Margins that keep the square inside the icon grid's usual padding. */
const INSET = 16;
const DRONE_WIDTH = 440;

export function appIconSvg(droneSvg: string): string {
  const open = /<svg\b[^>]*>/.exec(droneSvg);
  const viewBox = open && /\bviewBox="([^"]+)"/.exec(open[0])?.[1];
  const close = droneSvg.lastIndexOf("</svg>");
  if (!open || !viewBox || close < 0) throw new Error("dron.svg: no <svg> with a viewBox");
  const [, , width, height] = viewBox.split(/\s+/).map(Number) as [number, number, number, number];
  const droneHeight = Math.round((DRONE_WIDTH * height) / width);
  const inner = droneSvg.slice(open.index + open[0].length, close);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">`,
    "  <defs>",
    '    <linearGradient id="volti-icon-fondo" x1="0" y1="0" x2="0" y2="1">',
    '      <stop offset="0" stop-color="#e48cc0"/>',
    '      <stop offset="1" stop-color="#c95e9e"/>',
    "    </linearGradient>",
    "  </defs>",
    `  <rect x="${INSET}" y="${INSET}" width="${SIZE - 2 * INSET}" height="${SIZE - 2 * INSET}" rx="104" fill="url(#volti-icon-fondo)"/>`,
    `  <svg x="${(SIZE - DRONE_WIDTH) / 2}" y="${(SIZE - droneHeight) / 2}" width="${DRONE_WIDTH}" height="${droneHeight}" viewBox="${viewBox}">`,
    inner,
    "  </svg>",
    "</svg>",
    "",
  ].join("\n");
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.stdout.write(appIconSvg(readFileSync(path.join(REPO_ROOT, "assets/image/src/dron.svg"), "utf8")));
}
