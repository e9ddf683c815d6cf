/** The sequence stamps of stream pictures, for the LAN benchmarks. */
import { spawn } from "node:child_process";
import { readSequenceStamp } from "../test/support/stamp.ts";

/** Reads each part's stamp: ffmpeg decodes the concatenated JPEGs, cropped to the stamp row. */
export async function stamps(parts: Buffer[]): Promise<(number | null)[]> {
  // Needs at least one part, and only this one is measured, so the others must share its width.
  const first = parts[0]!;
  let width = 0;
  // Starts past the two-byte start-of-image marker; in a baseline or progressive frame header the
  // width sits seven bytes after the marker.
  for (let i = 2; i + 9 < first.length; i++) {
    if (first[i] === 0xff && (first[i + 1] === 0xc0 || first[i + 1] === 0xc2)) {
      width = first.readUInt16BE(i + 7);
      break;
    }
  }
  // At 1280 wide this gives 32 rows, so each picture yields 1280 × 32 × 4 = 163,840 bytes below.
  const block = Math.max(4, Math.floor(width / 40));
  const ffmpeg = spawn("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-f", "mjpeg", "-i", "pipe:0"],
    ...["-vf", `crop=iw:${block}:0:0`, "-f", "rawvideo", "-pix_fmt", "rgba", "pipe:1"],
  ]);
  const out: Buffer[] = [];
  ffmpeg.stdout.on("data", (chunk: Buffer) => out.push(chunk));
  const closed = new Promise((resolve) => ffmpeg.on("close", resolve));
  for (const part of parts) ffmpeg.stdin.write(part);
  ffmpeg.stdin.end();
  await closed;
  const raw = Buffer.concat(out);
  const size = width * block * 4;
  // Output is matched to parts by position; a part whose slice would run past the output gets
  // null.
  return parts.map((_, i) =>
    (i + 1) * size <= raw.length
      ? readSequenceStamp(new Uint8Array(raw.subarray(i * size, (i + 1) * size)), width, block)
      : null,
  );
}
