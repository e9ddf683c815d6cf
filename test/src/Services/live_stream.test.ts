/**
 * The stream of the live camera end to end: the simulated receiver through
 * the real camera service and its snapshot, read by ffmpeg and by Chromium,
 * with the receiver's sequence stamps telling which frame arrived.
 */
import { spawn } from "node:child_process";
import jpeg from "jpeg-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installHost } from "../../../platform/host/index.ts";
import type { Host } from "../../../platform/host/index.ts";
import { CameraService } from "../../../src/Services/camera_service.ts";
import { captureDebugConsole } from "../../../src/Services/debug_console.ts";
import { HttpServerService } from "../../../src/Services/http_server_service.ts";
import { eventually, withTimeout } from "../../support/deadline.ts";
import { chromiumPath, launchChromium } from "../../support/chromium.ts";
import { readSequenceStamp } from "../../support/stamp.ts";
import { decodeScreenshot, eventuallyAsync, pause, StreamViewer } from "../../support/lan_clients.ts";

let host: Host;
let service: HttpServerService;
let url: (path: string) => string;
let log: ReturnType<typeof captureDebugConsole>;

// The order matters. The tests decode CameraService.ultimoJpeg straight away, so the hook ends
// only after a first snapshot exists and the server is listening.
beforeAll(async () => {
  log = captureDebugConsole({ quiet: true });
  host = installHost({ simulatedReceiver: true, simConfig: null });
  await withTimeout(CameraService.iniciarCamara(), 15_000, "the camera to start");
  // iniciarCamara() resolving is not taken as proof of a start. The flag decides, and the
  // service's own message goes into the error, so a failure here names its cause instead of
  // showing up later as a snapshot timeout.
  if (!CameraService.transmitiendo) throw new Error(`the camera did not start: ${CameraService.mensajeError}`);
  await eventually(() => CameraService.ultimoJpeg ?? undefined, 30_000, "the first snapshot");
  // The default snapshot source: the camera service's own.
  service = new HttpServerService({ port: 0, fontCssUrl: "http://127.0.0.1:9/unreachable.css" });
  await service.start();
  // With port 0 the system picks a free port, so the address is known only after start() has
  // resolved. The port is read at each call.
  url = (path) => `http://127.0.0.1:${service.listeningPort}${path}`;
});
// The optional calls let this run when beforeAll failed before the server, the host or the console
// capture was assigned.
afterAll(async () => {
  await CameraService.detenerStream();
  await service?._dispose();
  host?.uninstall();
  log?.stop();
});

/**
 * Decodes the whole part to RGBA and hands the pixels to the stamp reader. Null means that the
 * picture decoded but carries no readable stamp, which is how the last test recognises the
 * no-signal picture.
 */
function stampOf(part: Uint8Array): number | null {
  const image = jpeg.decode(part, { useTArray: true, formatAsRGBA: true });
  return readSequenceStamp(image.data, image.width, image.height);
}

/**
 * Repeats are allowed: [3, 3, 4] passes and [3, 2] does not. An empty or one-element list passes
 * too, so callers must check the count or the variety of values separately.
 */
function ascending(values: number[]): boolean {
  return values.every((v, i) => i === 0 || v >= values[i - 1]!);
}

describe("the live stream", () => {
  it("is read by ffmpeg as multipart JPEG, and the decoded frames' stamps advance", async () => {
    const { width, height } = jpeg.decode(CameraService.ultimoJpeg!, { useTArray: true });
    // Height in rows of the strip that holds the stamp, a fortieth of the width but at least 4. A
    // width of 640 gives 16 rows; a width of 120 would give 3 and is raised to 4.
    const block = Math.max(4, Math.floor(width / 40));
    const frames = 12;
    // ffmpeg itself splits the multipart body and decodes the JPEGs. It keeps the top strip of
    // each frame and writes bare RGBA to its standard output, with no header or separator between
    // frames.
    const ffmpeg = spawn("ffmpeg", [
      "-hide_banner",
      "-loglevel",
      "error",
      "-f",
      "mpjpeg",
      "-i",
      url("/video"),
      "-frames:v",
      String(frames),
      "-vf",
      `crop=iw:${block}:0:0`,
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgba",
      "pipe:1",
    ]);
    const out: Buffer[] = [];
    let errors = "";
    ffmpeg.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    ffmpeg.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    // "close" comes after the output pipes have ended, while "exit" may come before the last
    // chunks are read. The kill matters only when the wait times out.
    const code = await withTimeout(
      new Promise<number | null>((resolve) => ffmpeg.on("close", resolve)),
      20_000,
      "ffmpeg to read the stream",
    ).finally(() => ffmpeg.kill());
    expect(code, errors).toBe(0);

    const raw = Buffer.concat(out);
    // Four bytes per pixel. For a strip of 640 by 16 that is 40,960 bytes, and twelve frames make
    // 491,520. Any other total would mean that the slices below do not fall on frame boundaries.
    const size = width * block * 4;
    expect(raw.length).toBe(frames * size);
    const stamps = Array.from({ length: frames }, (_, i) =>
      readSequenceStamp(new Uint8Array(raw.subarray(i * size, (i + 1) * size)), width, block),
    );
    expect(
      stamps.every((s) => s !== null),
      String(stamps),
    ).toBe(true);
    expect(ascending(stamps as number[]), String(stamps)).toBe(true);
    // The ascending check alone would accept twelve copies of one frame, so at least three
    // different stamps are required.
    expect(new Set(stamps).size, String(stamps)).toBeGreaterThan(2);
    expect(height).toBeGreaterThan(block);
  });

  it.skipIf(chromiumPath() === null)("shows the live picture in Chromium's page, advancing", async () => {
    const browser = await withTimeout(launchChromium(), 20_000, "Chromium to start");
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
      await context.route("**/*", (route) =>
        new URL(route.request().url()).hostname === "127.0.0.1" ? route.continue() : route.abort(),
      );
      const page = await context.newPage();
      await page.goto(url("/"), { waitUntil: "domcontentloaded", timeout: 10_000 });
      // Reads the stamp from what Chromium painted, not from the bytes it received. An unreadable
      // stamp becomes undefined, which makes eventuallyAsync try again.
      const stampOnScreen = async () => {
        const shot = await page
          .locator(".pantalla img")
          .screenshot({ type: "jpeg", quality: 100, animations: "disabled" });
        const image = decodeScreenshot(shot);
        return readSequenceStamp(image.rgba, image.width, image.height) ?? undefined;
      };
      const first = await eventuallyAsync(stampOnScreen, 10_000, "a stamped picture on the page");
      const later = await eventuallyAsync(
        async () => {
          // Only a strictly higher stamp ends the wait. If the first was 40, another 40 is tried
          // again and 41 is returned.
          const stamp = await stampOnScreen();
          return stamp !== undefined && stamp > first ? stamp : undefined;
        },
        10_000,
        "a later picture on the page",
      );
      expect(later).toBeGreaterThan(first);
    } finally {
      await browser.close();
    }
  });

  it("keeps a viewer connected and silent while the camera is stopped, and resumes with the next start", async () => {
    const viewer = new StreamViewer(url("/video"));
    try {
      await eventually(() => (viewer.parts.length >= 3 ? true : undefined), 30_000, "parts before the stop");
      const before = viewer.parts.map(stampOf);
      expect(before.every((s) => s !== null)).toBe(true);

      await withTimeout(CameraService.detenerStream(), 10_000, "the stop");
      expect(CameraService.ultimoJpeg).toBeNull();
      // The last two parts say there is no signal: the same picture, without the receiver's stamp.
      const noSignal = () => viewer.parts.slice(-2).filter((part) => stampOf(part) === null).length === 2;
      await eventually(() => (noSignal() ? true : undefined), 30_000, "the no-signal parts");
      // Measured once both no-signal parts are in. Counting bytes rather than parts also catches a
      // part that has only begun to arrive.
      const lengthAtStop = viewer.body.length;
      await pause(500);
      expect(viewer.body.length).toBe(lengthAtStop);
      expect(viewer.ended).toBe(false);

      const partsAtStop = viewer.parts.length;
      await withTimeout(CameraService.iniciarCamara(), 15_000, "the restart");
      expect(CameraService.transmitiendo).toBe(true);
      await eventually(
        () => (viewer.parts.length >= partsAtStop + 3 ? true : undefined),
        5000,
        "parts after the restart",
      );
      // Only the parts received after the silence are examined. Each must carry a stamp, so a
      // no-signal picture sent again at the restart would fail here.
      const after = viewer.parts.slice(partsAtStop).map(stampOf);
      expect(after.every((s) => s !== null)).toBe(true);
    } finally {
      viewer.close();
    }
  });
});
