/**
 * Reading back what the services produce: JPEG markers and tables, MP4 box
 * order, and frames decoded by the real ffmpeg/ffprobe.
 */
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { promisify } from "node:util";

const run = promisify(execFile);

// ---- JPEG ----

export interface JpegSegment {
  marker: number;
  data: Uint8Array;
}

/** The marker segments up to and including the first SOS (whose data is its header only). */
export function jpegSegments(jpeg: Uint8Array): JpegSegment[] {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error("not a JPEG: no SOI");
  const segments: JpegSegment[] = [];
  let i = 2;
  while (i + 4 <= jpeg.length) {
    if (jpeg[i] !== 0xff) throw new Error(`no marker at ${i}`);
    const marker = jpeg[i + 1]!;
    const length = (jpeg[i + 2]! << 8) | jpeg[i + 3]!;
    segments.push({ marker, data: jpeg.subarray(i + 4, i + 2 + length) });
    if (marker === 0xda) break;
    i += 2 + length;
  }
  return segments;
}

/** The zig-zag order: position k of a DQT table holds the coefficient at natural index ZIGZAG[k]. */
export const ZIGZAG: readonly number[] = (() => {
  const order: number[] = [];
  for (let s = 0; s < 15; s++) {
    const cells: number[] = [];
    for (let y = 0; y < 8; y++) {
      const x = s - y;
      if (x >= 0 && x < 8) cells.push(y * 8 + x);
    }
    // Even diagonals run bottom-left to top-right, odd ones the other way.
    order.push(...(s % 2 === 0 ? cells.reverse() : cells));
  }
  return order;
})();

/** The example tables of the JPEG standard (ITU-T T.81, Annex K), in natural order. */
const STANDARD_LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
];
const STANDARD_CHROMINANCE = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
];

/** IJG quality scaling: below 50, 5000 / q percent; from 50 on, 200 − 2q percent; baseline keeps each in 1..255. */
export function ijgTable(quality: number, chrominance: boolean): number[] {
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - 2 * quality;
  const base = chrominance ? STANDARD_CHROMINANCE : STANDARD_LUMINANCE;
  return base.map((q) => Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100))));
}

/** Annex K.3: the standard Huffman tables as (class << 4 | id, counts per length 1..16, values). */
function acValues(head: number[]): number[] {
  const rest: number[] = [];
  for (let run = 0; run < 16; run++) {
    for (let size = 1; size <= 10; size++) {
      const value = (run << 4) | size;
      if (!head.includes(value)) rest.push(value);
    }
  }
  return [...head, ...rest];
}

export const STANDARD_HUFFMAN: ReadonlyMap<number, { counts: number[]; values: number[] }> = new Map([
  [0x00, { counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] }],
  [0x01, { counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] }],
  [
    0x10,
    {
      counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
      values: acValues([
        0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71,
        0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72,
        0x82,
      ]),
    },
  ],
  [
    0x11,
    {
      counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
      values: acValues([
        0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22,
        0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1,
        0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1,
      ]),
    },
  ],
]);

export interface JpegLayout {
  /** Marker codes in file order, SOI excluded. */
  markers: number[];
  jfif: boolean;
  width: number;
  height: number;
  /** Per component: id, horizontal × vertical sampling, quantisation table. */
  components: { id: number; sampling: number; table: number }[];
  /** Quantisation tables by id, in natural order. */
  quantisation: Map<number, number[]>;
  huffman: Map<number, { counts: number[]; values: number[] }>;
}

export function jpegLayout(jpeg: Uint8Array): JpegLayout {
  const segments = jpegSegments(jpeg);
  const layout: JpegLayout = {
    markers: segments.map((s) => s.marker),
    jfif: false,
    width: 0,
    height: 0,
    components: [],
    quantisation: new Map(),
    huffman: new Map(),
  };
  for (const { marker, data } of segments) {
    if (marker === 0xe0) layout.jfif = Buffer.from(data.subarray(0, 5)).toString("latin1") === "JFIF\0";
    if (marker === 0xc0) {
      layout.height = (data[1]! << 8) | data[2]!;
      layout.width = (data[3]! << 8) | data[4]!;
      for (let c = 0; c < data[5]!; c++) {
        layout.components.push({ id: data[6 + c * 3]!, sampling: data[7 + c * 3]!, table: data[8 + c * 3]! });
      }
    }
    if (marker === 0xdb) {
      for (let i = 0; i < data.length; i += 65) {
        if (data[i]! >> 4 !== 0) throw new Error("16-bit quantisation table");
        const natural = new Array<number>(64);
        for (let k = 0; k < 64; k++) natural[ZIGZAG[k]!] = data[i + 1 + k]!;
        layout.quantisation.set(data[i]! & 0x0f, natural);
      }
    }
    if (marker === 0xc4) {
      for (let i = 0; i < data.length;) {
        const counts = [...data.subarray(i + 1, i + 17)];
        const total = counts.reduce((a, b) => a + b, 0);
        layout.huffman.set(data[i]!, { counts, values: [...data.subarray(i + 17, i + 17 + total)] });
        i += 17 + total;
      }
    }
  }
  return layout;
}

// ---- MP4 and ffmpeg ----

/** The four-letter types of the file's top-level boxes, in order. */
export async function topLevelBoxes(file: string): Promise<string[]> {
  const bytes = await readFile(file);
  const boxes: string[] = [];
  for (let i = 0; i + 8 <= bytes.length;) {
    let size = bytes.readUInt32BE(i);
    const type = bytes.toString("latin1", i + 4, i + 8);
    if (size === 1) size = Number(bytes.readBigUInt64BE(i + 8));
    if (size === 0) size = bytes.length - i;
    boxes.push(type);
    if (size < 8) break;
    i += size;
  }
  return boxes;
}

export interface VideoProbe {
  codec: string;
  pixelFormat: string;
  width: number;
  height: number;
  frameRate: string;
  /** Frames decoded by ffprobe -count_frames. */
  frames: number;
  duration: number;
}

export async function probeVideo(file: string): Promise<VideoProbe> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-count_frames",
    "-select_streams",
    "v:0",
    "-show_entries",
    "stream=codec_name,pix_fmt,width,height,r_frame_rate,nb_read_frames,duration",
    "-of",
    "json",
    file,
  ]);
  const stream = (JSON.parse(stdout) as { streams: Record<string, string | number>[] }).streams[0]!;
  return {
    codec: String(stream.codec_name),
    pixelFormat: String(stream.pix_fmt),
    width: Number(stream.width),
    height: Number(stream.height),
    frameRate: String(stream.r_frame_rate),
    frames: Number(stream.nb_read_frames),
    duration: Number(stream.duration),
  };
}

/** Every frame of a picture or video file, decoded to RGBA at its own size. */
export async function decodeToRgba(file: string, width: number, height: number): Promise<Uint8Array[]> {
  const { stdout } = await run("ffmpeg", ["-v", "error", "-i", file, "-f", "rawvideo", "-pix_fmt", "rgba", "-"], {
    encoding: "buffer",
    maxBuffer: 1 << 30,
  });
  const frameBytes = width * height * 4;
  if (stdout.length % frameBytes !== 0) throw new Error(`${stdout.length} bytes is no whole number of frames`);
  const frames: Uint8Array[] = [];
  for (let i = 0; i < stdout.length; i += frameBytes) frames.push(stdout.subarray(i, i + frameBytes));
  return frames;
}
