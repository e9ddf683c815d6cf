/**
 * The engine's entry point. Until the screens exist it runs headless: it
 * brings the first listed receiver up through the camera link, reports the
 * video it gets once a second, and releases everything on Ctrl+C.
 */
import { uvcCamera } from "../src/camlink/src/camlink_impl.ts";
import { installHost } from "./host/index.ts";

/**
 * The report prints plain counts per interval labelled "/s", so the labels hold only while this
 * stays at 1000.
 */
const REPORT_EVERY_MS = 1000;

async function main(): Promise<void> {
  const host = installHost();
  const camera = uvcCamera();
  console.log("Volti Cámara: motor sin pantallas (las pantallas llegan en una próxima versión).");
  console.log(`Receptor simulado: ${host.simulatedReceiver ? "sí" : "no"}`);

  if (!(await camera.ensureCameraPermission())) {
    console.log("Sin permiso para usar el receptor USB.");
    return;
  }
  const devices = await camera.listUsbDevices();
  if (devices.length === 0) {
    console.log("No hay ningún receptor conectado. Conecta el receptor ORVA, o prueba con: npm run demo");
    return;
  }
  for (const device of devices) console.log(`Receptor: ${device.displayName}`);
  const device = devices[0]!;

  await camera.openUsbDevice(device.deviceId);
  console.log(`Conexión USB abierta: ${device.displayName}`);
  // Subscribed before the preview starts, so an error reported while modes are still being tried
  // is printed too.
  camera.streamErrors.listen((error) => console.log(`Error del video: ${error.message}`));

  const result = await camera.startPreviewAuto();
  for (const attempt of result.attempts) {
    const outcome = attempt.success ? "bien" : `falló (${attempt.lastError ?? attempt.nativeErrorCode})`;
    console.log(`Intento ${attempt.mode.label}: ${outcome}, ${attempt.elapsedMs} ms`);
  }
  // The device is already open here, so this exit has to close it; the mode check also narrows the
  // type for the code below.
  if (!result.success || !result.mode) {
    console.log("No se pudo iniciar el video del receptor.");
    await camera.closeUsbDevice();
    return;
  }
  const mode = result.mode;
  const texture = await camera.createPreviewTexture();
  await camera.attachPreviewTexture(texture, { width: mode.width, height: mode.height });
  let texturesFrames = 0;
  host.textures.subscribe(texture, () => texturesFrames++);
  console.log(`Video: ${mode.label}. Ctrl+C para salir.`);

  // Starting from the current sequence keeps earlier frames out of the first report: a start at
  // 120 and a reading of 150 print 30/s.
  let lastSequence = camera.latestFrameSequence();
  const report = setInterval(() => {
    const frame = camera.copyLatestFrame();
    const sequence = camera.latestFrameSequence();
    const size = frame ? `${frame.width}x${frame.height}` : "sin imagen";
    console.log(`Cuadros: ${sequence - lastSequence}/s, secuencia ${sequence}, ${size}, textura ${texturesFrames}/s`);
    lastSequence = sequence;
    texturesFrames = 0;
  }, REPORT_EVERY_MS);

  let stopping = false;
  // The flag is set before the first await, so SIGTERM arriving during a SIGINT shutdown returns
  // at once instead of releasing everything twice. The timer goes first, so no report reads the
  // camera while it closes.
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    clearInterval(report);
    await camera.stopPreview();
    await camera.disposePreviewTexture(texture);
    await camera.closeUsbDevice();
    host.uninstall();
    console.log("Receptor cerrado.");
  };
  // Each handler is removed after its first signal, so a second Ctrl+C no longer reaches stop.
  process.once("SIGINT", () => void stop());
  process.once("SIGTERM", () => void stop());
}

// Covers setup only: main resolves once the signal handlers are in place, while the interval keeps
// the process running.
main().catch((error: unknown) => {
  console.error(`Volti Cámara: ${error instanceof Error ? error.toString() : String(error)}`);
  process.exitCode = 1;
});
