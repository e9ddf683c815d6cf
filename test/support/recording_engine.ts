/**
 * An engine that records, for the tests that kill one: the host with the
 * simulated receiver, the temporary directory taken as at engine start, the
 * receiver started and a recording under way (VOLTI_TMP_DIR, VOLTI_GALLERY_DIR
 * and CAMLINK_SIM as for the app). One line on stdout per step:
 *
 *   "listo"           the temporary directory is this engine's
 *   "grabando N"      N frames are written
 *   "estado: TEXT"    the recorder's status
 *   "galeria"         the gallery save has begun
 *
 * VOLTI_TEST_STOP_AFTER=N stops the recording after N frames;
 * VOLTI_TEST_HOLD_GALLERY=1 makes the gallery save never end.
 */
import { installHost } from "../../platform/host/index.ts";
import { saveVideoToGallery } from "../../platform/host/gallery.ts";
import { CameraService } from "../../src/Services/camera_service.ts";
import { captureDebugConsole } from "../../src/Services/debug_console.ts";
import { RecorderService } from "../../src/Services/recorder_service.ts";

const say = (line: string) => process.stdout.write(`${line}\n`);
const stopAfter = Number(process.env.VOLTI_TEST_STOP_AFTER ?? "0");

captureDebugConsole({ quiet: true });
installHost({ simulatedReceiver: true });
RecorderService._platform = {
  saveVideoToGallery: (request) => {
    say("galeria");
    return process.env.VOLTI_TEST_HOLD_GALLERY === "1" ? new Promise(() => {}) : saveVideoToGallery(request);
  },
};
RecorderService.statusNotifier.addListener((status) => say(`estado: ${status}`));

await RecorderService.recoverInterruptedRecordings();
say("listo");
await CameraService.iniciarCamara();
if (!CameraService.transmitiendo) throw new Error(`no video: ${CameraService.mensajeError}`);
await RecorderService.startRecording();

let told = 0;
const progress = setInterval(() => {
  const frames = RecorderService._frameCount;
  if (!RecorderService.isRecording || frames === told) return;
  told = frames;
  say(`grabando ${frames}`);
  if (stopAfter > 0 && frames >= stopAfter) {
    clearInterval(progress);
    void RecorderService.stopRecording();
  }
}, 10);
