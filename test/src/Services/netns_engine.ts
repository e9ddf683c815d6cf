/**
 * The engine side of the namespace tests, run inside a network namespace:
 * the camera, then the share flow over the system's own interface list. It
 * prints the outcome and its console lines as one JSON line, then each later
 * console line as a JSON string on a line of its own; it serves until its
 * standard input closes, then ends.
 */
import { installHost } from "../../../platform/host/index.ts";
import { CameraService } from "../../../src/Services/camera_service.ts";
import { captureDebugConsole } from "../../../src/Services/debug_console.ts";
import { ShareServices } from "../../../src/Services/share_service.ts";

const log = captureDebugConsole({ quiet: true });
installHost({ simulatedReceiver: true, simConfig: null });
await CameraService.iniciarCamara();
const result = await ShareServices.startShare();
process.stdout.write(JSON.stringify({ result, lines: log.lines, transmitiendo: CameraService.transmitiendo }) + "\n");
let written = log.lines.length;
setInterval(() => {
  for (const line of log.lines.slice(written)) process.stdout.write(JSON.stringify(line) + "\n");
  written = log.lines.length;
}, 20);

process.stdin.resume();
process.stdin.on("end", () => {
  void CameraService.detenerStream().finally(() => process.exit(0));
});
