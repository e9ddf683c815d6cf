/**
 * A small QR code reader for the tests, written from the QR code standard
 * and sharing nothing with the encoder that drew the symbol: it reads the
 * format information (level and mask), checks the Reed–Solomon codeword,
 * and decodes the data segments. Single-block symbols only (versions 1 and
 * 2), which is every symbol the share screen can show; numeric,
 * alphanumeric and byte segments.
 */

export interface DecodedQr {
  version: number;
  level: "L" | "M" | "Q" | "H";
  mask: number;
  modes: string[];
  text: string;
}

/** Data codewords per level, and total codewords, of the single-block versions. */
const CAPACITY: Record<number, { total: number; data: Record<DecodedQr["level"], number> }> = {
  1: { total: 26, data: { L: 19, M: 16, Q: 13, H: 9 } },
  2: { total: 44, data: { L: 34, M: 28, Q: 22, H: 16 } },
};
const LEVEL_OF_BITS: DecodedQr["level"][] = ["M", "L", "H", "Q"];
const ALPHANUMERIC = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:";

function formatWord(level: number, mask: number): number {
  const data = (level << 3) | mask;
  let remainder = data << 10;
  for (let bit = 14; bit >= 10; bit--) if (remainder & (1 << bit)) remainder ^= 0x537 << (bit - 10);
  return ((data << 10) | remainder) ^ 0x5412;
}

function popcount(value: number): number {
  let count = 0;
  for (let v = value; v; v &= v - 1) count++;
  return count;
}

/** The format information next to the top-left finder, most significant bit first. */
function readFormat(dark: (row: number, column: number) => boolean): { level: DecodedQr["level"]; mask: number } {
  const cells: [number, number][] = [
    [8, 0],
    [8, 1],
    [8, 2],
    [8, 3],
    [8, 4],
    [8, 5],
    [8, 7],
    [8, 8],
    [7, 8],
    [5, 8],
    [4, 8],
    [3, 8],
    [2, 8],
    [1, 8],
    [0, 8],
  ];
  let read = 0;
  for (const [row, column] of cells) read = (read << 1) | (dark(row, column) ? 1 : 0);
  let best = { distance: 16, level: 0, mask: 0 };
  for (let level = 0; level < 4; level++) {
    for (let mask = 0; mask < 8; mask++) {
      const distance = popcount(read ^ formatWord(level, mask));
      if (distance < best.distance) best = { distance, level, mask };
    }
  }
  if (best.distance > 3) throw new Error("the format information cannot be read");
  return { level: LEVEL_OF_BITS[best.level]!, mask: best.mask };
}

function isFunctionModule(size: number, version: number, row: number, column: number): boolean {
  // Finders with their separators and the format areas beside them.
  if (row <= 8 && column <= 8) return true;
  if (row <= 8 && column >= size - 8) return true;
  if (row >= size - 8 && column <= 8) return true;
  if (row === 6 || column === 6) return true;
  // Version 2's one alignment pattern, centred on (18, 18).
  if (version === 2 && Math.abs(row - 18) <= 2 && Math.abs(column - 18) <= 2) return true;
  return false;
}

const MASKS: ((i: number, j: number) => boolean)[] = [
  (i, j) => (i + j) % 2 === 0,
  (i) => i % 2 === 0,
  (_, j) => j % 3 === 0,
  (i, j) => (i + j) % 3 === 0,
  (i, j) => (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0,
  (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0,
  (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0,
  (i, j) => (((i + j) % 2) + ((i * j) % 3)) % 2 === 0,
];

/** GF(256) with the QR polynomial x^8 + x^4 + x^3 + x^2 + 1. */
const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    EXP[i] = x;
    LOG[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= 0x11d;
  }
  for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255]!;
}

/** True when every syndrome of the codeword (first codeword the highest power) is zero. */
function isCodeword(codewords: number[], ecCount: number): boolean {
  for (let k = 0; k < ecCount; k++) {
    let syndrome = 0;
    for (const c of codewords) syndrome = (syndrome === 0 ? 0 : EXP[LOG[syndrome]! + k]!) ^ c;
    if (syndrome !== 0) return false;
  }
  return true;
}

class BitReader {
  #at = 0;
  constructor(private readonly bytes: number[]) {}
  get left(): number {
    return this.bytes.length * 8 - this.#at;
  }
  read(count: number): number {
    let value = 0;
    for (let i = 0; i < count; i++, this.#at++) {
      value = (value << 1) | ((this.bytes[this.#at >> 3]! >> (7 - (this.#at & 7))) & 1);
    }
    return value;
  }
}

/** Reads the symbol whose module at (row, column) is dark when `dark` says so. */
export function decodeQr(size: number, dark: (row: number, column: number) => boolean): DecodedQr {
  const version = (size - 17) / 4;
  const capacity = CAPACITY[version];
  if (!capacity) throw new Error(`a symbol of ${size} modules is not one this reader knows`);
  const { level, mask } = readFormat(dark);

  const bits: number[] = [];
  let upward = true;
  for (let right = size - 1; right > 0; right -= 2) {
    if (right === 6) right--; // the vertical timing pattern
    for (let step = 0; step < size; step++) {
      const row = upward ? size - 1 - step : step;
      for (const column of [right, right - 1]) {
        if (isFunctionModule(size, version, row, column)) continue;
        bits.push((dark(row, column) ? 1 : 0) ^ (MASKS[mask]!(row, column) ? 1 : 0));
      }
    }
    upward = !upward;
  }
  const codewords: number[] = [];
  for (let i = 0; i + 8 <= bits.length && codewords.length < capacity.total; i += 8) {
    codewords.push(bits.slice(i, i + 8).reduce((byte, bit) => (byte << 1) | bit, 0));
  }
  const dataCount = capacity.data[level];
  if (!isCodeword(codewords, capacity.total - dataCount)) throw new Error("the codewords fail the error check");

  const reader = new BitReader(codewords.slice(0, dataCount));
  const modes: string[] = [];
  const bytes: number[] = [];
  while (reader.left >= 4) {
    const mode = reader.read(4);
    if (mode === 0) break;
    if (mode === 0b0100) {
      modes.push("byte");
      const count = reader.read(8);
      for (let i = 0; i < count; i++) bytes.push(reader.read(8));
    } else if (mode === 0b0010) {
      modes.push("alphanumeric");
      let count = reader.read(9);
      for (; count >= 2; count -= 2) {
        const pair = reader.read(11);
        bytes.push(ALPHANUMERIC.charCodeAt(Math.floor(pair / 45)), ALPHANUMERIC.charCodeAt(pair % 45));
      }
      if (count === 1) bytes.push(ALPHANUMERIC.charCodeAt(reader.read(6)));
    } else if (mode === 0b0001) {
      modes.push("numeric");
      let count = reader.read(10);
      for (; count >= 3; count -= 3)
        bytes.push(
          ...String(reader.read(10))
            .padStart(3, "0")
            .split("")
            .map((c) => c.charCodeAt(0)),
        );
      if (count === 2)
        bytes.push(
          ...String(reader.read(7))
            .padStart(2, "0")
            .split("")
            .map((c) => c.charCodeAt(0)),
        );
      if (count === 1) bytes.push(String(reader.read(4)).charCodeAt(0));
    } else {
      throw new Error(`segment mode ${mode} is not one this reader knows`);
    }
  }
  return { version, level, mask, modes, text: new TextDecoder("utf-8", { fatal: true }).decode(new Uint8Array(bytes)) };
}
