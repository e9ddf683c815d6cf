/**
 * The app's engine for the browser tests, as `npm run demo` runs it, plus the
 * lines the tests read: a recording's progress every ten frames, so a test
 * waits for frames rather than for the clock, and how many frames it had
 * written when its stop began, so the MP4 can be checked against it.
 */
import { runEngine } from "../platform/app_engine.ts";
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

await runEngine();
