/**
 * The tests' QR reader against symbols of the qrcode package: every mask and
 * level, byte and mixed segments; a damaged symbol is refused.
 */
import QRCode from "qrcode";
import type { QRCodeMaskPattern } from "qrcode";
import { describe, expect, test } from "vitest";
import { decodeQr } from "./qr_decode.ts";

/**
 * The modules come back as one row-major array, so callers read row r, column c at r * size + c.
 */
function symbol(text: string, level: "L" | "M" | "Q" | "H", mask: number, bytes = true) {
  // A single byte segment fixes the mode; a plain string leaves the split into segments to the
  // encoder.
  const data = bytes ? [{ data: new TextEncoder().encode(text), mode: "byte" as const }] : text;
  const code = QRCode.create(data, { errorCorrectionLevel: level, maskPattern: mask as QRCodeMaskPattern });
  const size = code.modules.size;
  const modules = Array.from({ length: size * size }, (_, i) =>
    Boolean(code.modules.get(Math.floor(i / size), i % size)),
  );
  return { size, modules, version: code.version };
}

describe("the tests' QR reader", () => {
  test.each(["L", "M", "Q", "H"] as const)("reads byte symbols at level %s with every mask", (level) => {
    // Fourteen bytes exactly fill version 1 at M and version 2 at H; the 27-byte address needs
    // version 2 at L.
    const text = level === "L" ? "http://192.168.255.255:8080" : "http://1.2.3.4";
    for (let mask = 0; mask < 8; mask++) {
      const { size, modules, version } = symbol(text, level, mask);
      expect(decodeQr(size, (r, c) => modules[r * size + c]!)).toEqual({
        version,
        level,
        mask,
        modes: ["byte"],
        text,
      });
    }
  });

  test("reads the encoder's own choice of segments", () => {
    // Upper case matters: each character here is in QR's alphanumeric set, so the encoder need not
    // fall back to bytes.
    const { size, modules } = symbol("HTTP://10.0.0.1:8080", "L", 3, false);
    const read = decodeQr(size, (r, c) => modules[r * size + c]!);
    expect(read.text).toBe("HTTP://10.0.0.1:8080");
    expect(read.modes).not.toEqual(["byte"]);
  });

  test("refuses a symbol with a damaged data module", () => {
    const { size, modules } = symbol("http://192.168.1.23:8080", "L", 0);
    // These 24 bytes make a version 2 symbol, 25 modules wide, whose centre (12, 12) lies clear of
    // the finder, timing and alignment patterns.
    modules[12 * size + 12] = !modules[12 * size + 12];
    expect(() => decodeQr(size, (r, c) => modules[r * size + c]!)).toThrow("the codewords fail the error check");
  });
});
