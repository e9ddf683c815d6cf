/**
 * The app's engine for the browser tests, as `npm run demo` runs it, plus the
 * lines the tests read: a recording's progress every ten frames, so a test
 * waits for frames rather than for the clock, and how many frames it had
 * written when its stop began, so the MP4 can be checked against it.
 * SIGUSR2 plugs the simulated receiver in again; SIGWINCH holds the camera's
 * next preview start until the next SIGWINCH, so a test can act "while
 * connecting" without racing the receiver.
 */
import { runEngine } from "../engine/app_engine.ts";
import { CameraService } from "../src/Services/camera_service.ts";
import { RecorderService } from "../src/Services/recorder_service.ts";

// The stop publishes "Guardando video..." before its first wait, once the
// capture timer is gone: the count cannot change after that.
let recording = false;
RecorderService.statusNotifier.addListener((status) => {
  if (recording && !RecorderService.isRecording && status === "Guardando video...") {
    console.log(`e2e: frames written ${RecorderService._frameCount}`);
  }
  recording = RecorderService.isRecording;
});

// Looked at often enough to see every ten frames (a frame every 100 ms).
let reported = 0;
setInterval(() => {
  const frames = RecorderService.isRecording ? RecorderService._frameCount : 0;
  if (frames < reported) reported = 0;
  while (frames >= reported + 10) {
    reported += 10;
    console.log(`e2e: frames so far ${reported}`);
  }
}, 20).unref();

const engine = await runEngine();
// The tests plug the simulated receiver in again after an unplug with this signal.
process.on("SIGUSR2", () => engine.host.setSimulatedPlugged(true));

let holdNextStart = false;
let releaseStart: (() => void) | null = null;
process.on("SIGWINCH", () => {
  if (releaseStart) {
    releaseStart();
    releaseStart = null;
    console.log("e2e: start released");
  } else {
    holdNextStart = true;
    console.log("e2e: next start held");
  }
});
const camera = CameraService._camera;
const startPreviewAuto = camera.startPreviewAuto.bind(camera);
camera.startPreviewAuto = async (...args) => {
  if (holdNextStart) {
    holdNextStart = false;
    await new Promise<void>((resolve) => (releaseStart = resolve));
  }
  return startPreviewAuto(...args);
};
