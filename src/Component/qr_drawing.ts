/**
 * The QR code as we draw it: a 250 × 250 white box whose 10 white margin is
 * the only quiet zone, the symbol scaled to fill the 230 × 230 inside it,
 * every dark module a black square. All the squares are one path, each row's
 * runs of dark modules one rectangle, so neighbouring modules meet without
 * the hairline seams that separately smoothed squares would leave.
 *
 * The symbol comes from the qrcode package's encoder: byte mode, the link's
 * UTF-8 bytes, level L, the smallest version that holds it.
 */
import type { QRCodeSegment } from "qrcode";

export const QR_BOX = 250;
export const QR_MARGIN = 10;

/** The encoder's module matrix: size × size, row by row, 1 for a dark module. */
export interface QrSymbol {
  size: number;
  version: number;
  /** The error correction level's name, e.g. "L". */
  level: string;
  dark(row: number, column: number): boolean;
}

interface QrEncoder {
  create(
    segments: QRCodeSegment[],
    options: { errorCorrectionLevel: "L" },
  ): {
    version: number;
    errorCorrectionLevel: { bit: number };
    modules: { size: number; get(row: number, column: number): number | boolean };
  };
}

const LEVEL_BY_BIT: Record<number, string> = { 1: "L", 0: "M", 3: "Q", 2: "H" };

export function qrSymbol(encoder: QrEncoder, link: string): QrSymbol {
  const code = encoder.create([{ data: new TextEncoder().encode(link), mode: "byte" }], { errorCorrectionLevel: "L" });
  const { modules } = code;
  return {
    size: modules.size,
    version: code.version,
    level: LEVEL_BY_BIT[code.errorCorrectionLevel.bit] ?? "?",
    dark: (row, column) => Boolean(modules.get(row, column)),
  };
}

/** The dark modules as one path in module units (a module is 1 × 1, the symbol's corner at 0, 0). */
export function qrPath(symbol: Pick<QrSymbol, "size" | "dark">): string {
  const parts: string[] = [];
  for (let row = 0; row < symbol.size; row++) {
    let column = 0;
    while (column < symbol.size) {
      if (!symbol.dark(row, column)) {
        column++;
        continue;
      }
      const start = column;
      while (column < symbol.size && symbol.dark(row, column)) column++;
      parts.push(`M${start} ${row}h${column - start}v1h${start - column}z`);
    }
  }
  return parts.join("");
}

/** Pixels per module inside the margin. */
export function qrModuleSize(size: number): number {
  return (QR_BOX - 2 * QR_MARGIN) / size;
}
