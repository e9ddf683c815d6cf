/**
 * The JPEG snapshot at 1280x720. The event-loop time of one snapshot tick
 * (frame copy and hand-over to the encoder's worker thread) against the
 * encoder's own time on the same frame, round by round: a tick that encoded
 * on the loop would cost more than the encode itself (above 1×). Here the
 * tick measures about 0.14× (one 3.5 MiB copy, straight into the encoder's
 * own memory, and the simulated receiver drawing the frame the copy asks
 * for; 0.24× with a second copy), so the aim sits at 0.21×. And the encoder
 * itself against a pure-JS one (jpeg-js) on the same frame.
 */
import { TurboJpegEncoder } from "../platform/host/jpeg_encoder.ts";
import { installHost } from "../platform/host/index.ts";
import { uvcCamera } from "../src/camlink/src/camlink_impl.ts";
import { CameraService } from "../src/Services/camera_service.ts";
import { captureDebugConsole } from "../src/Services/debug_console.ts";
import { figure, median, skipped } from "./harness.ts";

const ROUNDS = 41;
const PURE_JS_ROUNDS = 7;

function millis(from: bigint): number {
  return Number(process.hrtime.bigint() - from) / 1e6;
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
  const encoderOnLoop = new TurboJpegEncoder();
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
      encoderOnLoop.encodeSync(frame.rgba, frame.width, frame.height);
      const encodeTime = millis(encodeStart);
      if (i >= 5) {
        tick.push(loopTime);
        encoder.push(encodeTime);
      }
    }
    const tickMs = median(tick);
    const encoderMs = median(encoder);
    figure({
      name: "snapshot tick's event-loop time 1280x720, against the encoder's own time",
      value: median(tick.map((ms, i) => ms / encoder[i]!)),
      unit: "×",
      digits: 2,
      aim: { max: 0.21 },
      detail: `${(tickMs * 1000).toFixed(0)} µs vs ${(encoderMs * 1000).toFixed(0)} µs; median of ${ROUNDS} rounds' ratios`,
    });

    const jpegJs = await loadJpegJs();
    if (!jpegJs) {
      skipped("JPEG encoder against jpeg-js", "jpeg-js not installed");
    } else {
      const pure: number[] = [];
      const own: number[] = [];
      const frame = camera.copyLatestFrame()!;
      for (let i = 0; i < PURE_JS_ROUNDS; i++) {
        const start = process.hrtime.bigint();
        jpegJs.encode({ data: frame.rgba, width: frame.width, height: frame.height }, 80);
        pure.push(millis(start));
        const ownStart = process.hrtime.bigint();
        encoderOnLoop.encodeSync(frame.rgba, frame.width, frame.height);
        own.push(millis(ownStart));
      }
      const pureMs = median(pure);
      const ownMs = median(own);
      figure({
        name: "JPEG encoder (TurboJPEG) 1280x720, times faster than jpeg-js",
        value: pureMs / ownMs,
        unit: "×",
        aim: { min: 8 },
        detail: `${ownMs.toFixed(1)} ms vs ${pureMs.toFixed(1)} ms on the same frame, interleaved, medians of ${PURE_JS_ROUNDS}`,
      });
    }
  } finally {
    encoderOnLoop.dispose();
    await CameraService.detenerStream();
    quiet.stop();
    host.uninstall();
  }
}
