/**
 * Plugging the receiver in again after it was lost, with the camera screen
 * shown: the time from the plug-in (the simulated receiver's, reported by
 * the library's host event thread as a real one would be) to the first new
 * snapshot, against the start sequence's own time (iniciarCamara called
 * directly) and against a direct start to its first snapshot, all measured
 * in the same rounds, interleaved.
 */
import { performance } from "node:perf_hooks";
import { installHost } from "../platform/host/index.ts";
import { CameraService, EstadoReceptor, MENSAJE_RECEPTOR_PERDIDO } from "../src/Services/camera_service.ts";
import { captureDebugConsole } from "../src/Services/debug_console.ts";
import { figure, median } from "./harness.ts";

const ROUNDS = 9;
/** The aim: the plug-in costs at most this much more than the start sequence itself. */
const AIM_OVER_START_MS = 200;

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
    figure({
      name: "plug-in to the first new snapshot, beyond the start sequence's own time",
      value: replugMs - startMs,
      unit: " ms",
      aim: { max: AIM_OVER_START_MS },
      detail: `${replugMs.toFixed(1)} ms vs ${startMs.toFixed(1)} ms, medians of ${ROUNDS} rounds`,
    });
    const directMs = median(startToSnapshot);
    console.log(
      `  against a direct start to its first snapshot (${directMs.toFixed(1)} ms, the first 100 ms tick ` +
        `included): the plug-in's event adds ${(replugMs - directMs).toFixed(1)} ms`,
    );
  } finally {
    CameraService.pantallaVisible(false);
    await CameraService.detenerStream();
    quiet.stop();
    host.uninstall();
  }
}
