/**
 * The picture a LAN viewer is sent when the live picture stops: the
 * viewer page's navy with "Sin señal del receptor" centred in white over a
 * yellow rule, at the size of the last live picture. Made once per size and
 * shared by every viewer, like a snapshot.
 *
 * The text is drawn with a small bitmap font of our own (only the letters it
 * needs), scaled to the picture: nothing to load, the same on every machine.
 */
import { TurboJpegEncoder } from "../../platform/host/jpeg_encoder.ts";

export const NO_SIGNAL_TEXT = "Sin señal del receptor";

/** The viewer page's colours: the navy behind its picture, white, its yellow. */
const BACKGROUND = [0x18, 0x23, 0x4a] as const;
const TEXT = [0xff, 0xff, 0xff] as const;
const RULE = [0xf3, 0xd2, 0x30] as const;

/** Rows 0–1 carry accents, 2–8 the letters (baseline 8), 9–10 descenders. */
const GLYPH_ROWS = 11;
const GLYPH_COLUMNS = 5;
const SPACE_COLUMNS = 3;
/** The text takes at most this share of the picture's width. */
const TEXT_SHARE = 0.8;

const GLYPHS: Record<string, readonly string[]> = {
  S: ["", "", ".###.", "#...#", "#....", ".###.", "....#", "#...#", ".###."],
  i: ["", "", "..#..", "", ".##..", "..#..", "..#..", "..#..", ".###."],
  n: ["", "", "", "", "#.##.", "##..#", "#...#", "#...#", "#...#"],
  ñ: ["", ".##.#", "#.##.", "", "#.##.", "##..#", "#...#", "#...#", "#...#"],
  s: ["", "", "", "", ".####", "#....", ".###.", "....#", "####."],
  e: ["", "", "", "", ".###.", "#...#", "#####", "#....", ".###."],
  a: ["", "", "", "", ".###.", "....#", ".####", "#...#", ".####"],
  l: ["", "", ".##..", "..#..", "..#..", "..#..", "..#..", "..#..", ".###."],
  d: ["", "", "....#", "....#", ".##.#", "#..##", "#...#", "#...#", ".####"],
  r: ["", "", "", "", "#.##.", "##..#", "#....", "#....", "#...."],
  c: ["", "", "", "", ".###.", "#....", "#....", "#...#", ".###."],
  p: ["", "", "", "", "####.", "#...#", "#...#", "#...#", "####.", "#....", "#...."],
  t: ["", "", "", ".#...", "####.", ".#...", ".#...", ".#..#", "..##."],
  o: ["", "", "", "", ".###.", "#...#", "#...#", "#...#", ".###."],
};

/** Where the font's dots of `text` are, in font units, and how wide it runs. */
function layOut(text: string): { dots: [number, number][]; columns: number } {
  const dots: [number, number][] = [];
  let x = 0;
  for (const character of text) {
    if (character === " ") {
      x += SPACE_COLUMNS;
      continue;
    }
    const glyph = GLYPHS[character];
    if (!glyph) throw new Error(`The no-signal font has no glyph for ${JSON.stringify(character)}`);
    glyph.forEach((row, y) => {
      for (let column = 0; column < row.length; column++) if (row[column] === "#") dots.push([x + column, y]);
    });
    x += GLYPH_COLUMNS + 1;
  }
  return { dots, columns: x - 1 };
}

const TEXT_LAYOUT = layOut(NO_SIGNAL_TEXT);

function fill(
  rgba: Uint8Array,
  width: number,
  height: number,
  left: number,
  top: number,
  w: number,
  h: number,
  colour: readonly [number, number, number],
): void {
  const x0 = Math.max(0, left);
  const x1 = Math.min(width, left + w);
  for (let y = Math.max(0, top); y < Math.min(height, top + h); y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * width + x) * 4;
      rgba[i] = colour[0];
      rgba[i + 1] = colour[1];
      rgba[i + 2] = colour[2];
    }
  }
}

/** The no-signal picture as RGBA, width × height × 4 bytes. */
export function drawNoSignal(width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) {
    rgba[i] = BACKGROUND[0];
    rgba[i + 1] = BACKGROUND[1];
    rgba[i + 2] = BACKGROUND[2];
    rgba[i + 3] = 0xff;
  }
  const { dots, columns } = TEXT_LAYOUT;
  const scale = Math.max(1, Math.floor((width * TEXT_SHARE) / columns));
  const left = Math.floor((width - columns * scale) / 2);
  // The letters' own rows (2–10) and the rule two rows under them are centred.
  const top = Math.floor((height - (GLYPH_ROWS + 2) * scale) / 2);
  for (const [x, y] of dots) fill(rgba, width, height, left + x * scale, top + y * scale, scale, scale, TEXT);
  fill(rgba, width, height, left, top + (GLYPH_ROWS + 1) * scale, columns * scale, Math.max(1, scale >> 1), RULE);
  return rgba;
}

/** The size in a JPEG's frame header, or null when there is none. */
export function jpegSize(jpeg: Uint8Array): { width: number; height: number } | null {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 <= jpeg.length) {
    if (jpeg[at] !== 0xff) return null;
    const marker = jpeg[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Start-of-frame markers, all kinds but the DHT, JPG and DAC codes between them.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = (jpeg[at + 5]! << 8) | jpeg[at + 6]!;
      const width = (jpeg[at + 7]! << 8) | jpeg[at + 8]!;
      return width > 0 && height > 0 ? { width, height } : null;
    }
    if (marker === 0xda || marker === 0xd9) return null;
    at += 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!);
  }
  return null;
}

/**
 * Per size, the picture and a second array with the same bytes: a browser
 * shows a part of the stream only once the next part has begun, so the
 * picture goes out twice and the second push shows the first.
 */
const pictures = new Map<string, readonly [Uint8Array, Uint8Array]>();
/** What follows each no-signal array: its repeat, then nothing. */
const following = new WeakMap<Uint8Array, Uint8Array | null>();
let encoder: TurboJpegEncoder | null = null;

function picturesOfSize(width: number, height: number): readonly [Uint8Array, Uint8Array] {
  const key = `${width}x${height}`;
  let made = pictures.get(key);
  if (!made) {
    // Once per size, a few milliseconds: on the loop, so no encode is ever shared between viewers.
    encoder ??= new TurboJpegEncoder();
    const jpeg = encoder.encodeSync(drawNoSignal(width, height), width, height);
    made = [jpeg, jpeg.slice()];
    following.set(made[0], made[1]);
    following.set(made[1], null);
    pictures.set(key, made);
  }
  return made;
}

/** The no-signal JPEG of this size, made on first use and kept. */
export function noSignalPicture(width: number, height: number): Uint8Array {
  return picturesOfSize(width, height)[0];
}

/**
 * What a viewer gets while no snapshot is published, given the last picture
 * it was sent: after a live picture the no-signal picture of its size, twice
 * (see above), then nothing. A viewer sent nothing yet gets nothing.
 */
export function noSignalAfter(sent: Uint8Array | null): Uint8Array | null {
  if (sent === null) return null;
  const next = following.get(sent);
  if (next !== undefined) return next;
  const size = jpegSize(sent);
  return size ? noSignalPicture(size.width, size.height) : null;
}
