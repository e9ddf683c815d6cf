/**
 * Plugging the receiver in again after it was lost, with the camera screen
 * shown: the time from the plug-in (the simulated receiver's, reported by
 * the library's host event thread as a real one would be) to the first new
 * snapshot, against a direct start to its first snapshot (iniciarCamara
 * called as the camera screen calls it: both wait for the first 100 ms tick),
 * measured in the same rounds, interleaved.
 */
import { performance } from "node:perf_hooks";
import { installHost } from "../platform/host/index.ts";
import { CameraService, EstadoReceptor, MENSAJE_RECEPTOR_PERDIDO } from "../src/Services/camera_service.ts";
import { captureDebugConsole } from "../src/Services/debug_console.ts";
import { figure, median } from "./harness.ts";

const ROUNDS = 9;
/**
 * The aim: from the plug-in to the first snapshot at most this much longer
 * than a direct start to its first snapshot (both wait for the first 100 ms
 * tick; the plug-in adds its event and the look for receivers).
 */
const AIM_OVER_DIRECT_START_MS = 30;

/** Polls every millisecond until `check` holds. */
async function until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > end) throw new Error(`replug: no ${what} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

export default async function replug(): Promise<void> {
  const host = installHost({ simulatedReceiver: true, simConfig: null });
  const quiet = captureDebugConsole({ quiet: true });
  CameraService.pantallaVisible(true);
  try {
    const startOnly: number[] = [];
    const startToSnapshot: number[] = [];
    const plugToSnapshot: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      // The start sequence called directly, as the camera screen calls it.
      await CameraService.detenerStream();
      const started = performance.now();
      await CameraService.iniciarCamara();
      const startMs = performance.now() - started;
      if (!CameraService.transmitiendo) throw new Error(`replug: no video: ${CameraService.mensajeError}`);
      await until(() => CameraService.ultimoJpeg !== null, "first snapshot of the direct start");
      const snapshotMs = performance.now() - started;

      host.setSimulatedPlugged(false);
      await until(
        () =>
          CameraService.mensajeError === MENSAJE_RECEPTOR_PERDIDO &&
          CameraService.estadoNotifier.value === EstadoReceptor.desconectado &&
          CameraService._inicializacion === null,
        "loss",
      );
      const plugged = performance.now();
      host.setSimulatedPlugged(true);
      await until(() => CameraService.ultimoJpeg !== null, "snapshot after the plug-in");
      const replugMs = performance.now() - plugged;
      // The first round warms up the library, the encoder and the channels.
      if (round === 0) continue;
      startOnly.push(startMs);
      startToSnapshot.push(snapshotMs);
      plugToSnapshot.push(replugMs);
    }
    const replugMs = median(plugToSnapshot);
    const startMs = median(startOnly);
    const directMs = median(startToSnapshot);
    figure({
      name: "plug-in to the first new snapshot, beyond a direct start to its first snapshot",
      value: replugMs - directMs,
      unit: " ms",
      aim: { max: AIM_OVER_DIRECT_START_MS },
      detail:
        `${replugMs.toFixed(1)} ms vs ${directMs.toFixed(1)} ms (the start sequence alone ${startMs.toFixed(1)} ms), ` +
        `medians of ${ROUNDS} rounds`,
    });
  } finally {
    CameraService.pantallaVisible(false);
    await CameraService.detenerStream();
    quiet.stop();
    host.uninstall();
  }
}
