/**
 * The JPEG snapshot at 1280x720: the event-loop time of one snapshot tick
 * (frame copy and hand-over to the encoder's worker thread) against the
 * encoder's own time on the same frame, and against a pure-JS encoder.
 */
import { TurboJpegEncoder } from "../platform/host/jpeg_encoder.ts";
import { installHost } from "../platform/host/index.ts";
import { uvcCamera } from "../src/camlink/src/camlink_impl.ts";
import { CameraService } from "../src/Services/camera_service.ts";
import { captureDebugConsole } from "../src/Services/debug_console.ts";
import { report } from "./harness.ts";

const ROUNDS = 41;
const PURE_JS_ROUNDS = 7;

function millis(from: bigint): number {
  return Number(process.hrtime.bigint() - from) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface JpegJs {
  encode(image: { data: Uint8Array; width: number; height: number }, quality: number): { data: Uint8Array };
}

async function loadJpegJs(): Promise<JpegJs | null> {
  try {
    const module = (await import("jpeg-js")) as { default?: JpegJs } & JpegJs;
    return module.default ?? module;
  } catch {
    return null;
  }
}

export default async function snapshot(): Promise<void> {
  const host = installHost({ simulatedReceiver: true, simConfig: null });
  const quiet = captureDebugConsole({ quiet: true });
  const own = new TurboJpegEncoder();
  try {
    await CameraService.iniciarCamara();
    if (!CameraService.transmitiendo) throw new Error(`no video: ${CameraService.mensajeError}`);
    // The ticks are driven here, one after the other, each once the previous snapshot is complete.
    CameraService._pararCapturaJpeg();
    const camera = uvcCamera();
    const first = camera.copyLatestFrame();
    if (!first || first.width !== 1280 || first.height !== 720) throw new Error("expected 1280x720 frames");

    const tick: number[] = [];
    const encoder: number[] = [];
    for (let i = 0; i < ROUNDS + 5; i++) {
      const start = process.hrtime.bigint();
      CameraService._actualizarJpeg();
      const loopTime = millis(start);
      await CameraService._snapshotEnCurso;
      // The encoder alone, on the event loop, on the same frame.
      const frame = camera.copyLatestFrame()!;
      const encodeStart = process.hrtime.bigint();
      own.encodeSync(frame.rgba, frame.width, frame.height);
      const encodeTime = millis(encodeStart);
      if (i >= 5) {
        tick.push(loopTime);
        encoder.push(encodeTime);
      }
    }
    const tickMs = median(tick);
    const encoderMs = median(encoder);
    report(
      {
        name: "snapshot tick's event-loop time 1280x720",
        baselineMicros: encoderMs * 1000,
        measuredMicros: tickMs * 1000,
        ratio: tickMs / encoderMs,
        aim: 1.3,
      },
      "the encoder's own time on the same frame",
    );

    const jpegJs = await loadJpegJs();
    if (!jpegJs) {
      console.log("snapshot tick against a pure-JS encoder: skipped: jpeg-js not installed");
    } else {
      const pure: number[] = [];
      const frame = camera.copyLatestFrame()!;
      for (let i = 0; i < PURE_JS_ROUNDS; i++) {
        const start = process.hrtime.bigint();
        jpegJs.encode({ data: frame.rgba, width: frame.width, height: frame.height }, 80);
        pure.push(millis(start));
      }
      const pureMs = median(pure);
      const faster = pureMs / tickMs;
      console.log(
        `snapshot tick against a pure-JS encoder (jpeg-js): ${faster.toFixed(1)}× faster ` +
          `(${(tickMs * 1000).toFixed(1)} µs vs ${(pureMs * 1000).toFixed(1)} µs of event-loop time; aim ≥ 10×, ${faster >= 10 ? "within aim" : "UNDER AIM"})`,
      );
      console.log(`  the encoder's own time is ${(pureMs / encoderMs).toFixed(1)}× faster than jpeg-js`);
    }
  } finally {
    own.dispose();
    await CameraService.detenerStream();
    quiet.stop();
    host.uninstall();
  }
}
