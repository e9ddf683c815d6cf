/**
 * The engine against a real USB receiver: run inside the USB test VM
 * (native/camlink/vm/run-usb-test.sh), chrooted into this machine's root
 * file system, with our UVC camera (native/camlink/vm/usb_camera.c, at
 * $USB_CAMERA) as the USB device and gadgetfs on /dev/gadget. The engine's
 * own Linux host layer finds it through the real sysfs and opens the real
 * node; the camera service starts it; the recorder records through the real
 * ffmpeg; the camera is unplugged mid-recording and plugged in again.
 *
 * The cases run in order, each building on the one before. Lines on stdout
 * start "engine:"; the last one is "engine on a USB receiver: N passed, N failed".
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { finishRecordingOnReceiverLoss } from "../../engine/app_engine.ts";
import { EventChannel } from "../../platform/host/channels.ts";
import { DEVICE_EVENTS_CHANNEL } from "../../platform/host/device_events.ts";
import { installHost } from "../../platform/host/index.ts";
import { uvcCamera } from "../../src/camlink/src/camlink_impl.ts";
import type { UvcUsbDevice } from "../../src/camlink/src/uvc_camera_api.ts";
import { CameraService, EstadoReceptor, MENSAJE_RECEPTOR_PERDIDO } from "../../src/Services/camera_service.ts";
import { captureDebugConsole } from "../../src/Services/debug_console.ts";
import { RecorderService } from "../../src/Services/recorder_service.ts";
import { eventually } from "./deadline.ts";
import { readSequenceStamp } from "./stamp.ts";

const say = (line: string) => process.stdout.write(`engine: ${line}\n`);
/** Waits are for an emulated CPU: generous, and each says what it waited for. */
const WAIT_MS = 20_000;
const VENDOR_ID = 0x1209;
const PRODUCT_ID = 0x0001;
const SERIALS = ["ORVA-ENGINE-0001", "ORVA-ENGINE-0002"] as const;
const galleryDir = process.env.VOLTI_GALLERY_DIR ?? "/tmp/gallery";

let camera: ChildProcess | null = null;

/**
 * Plugs our camera in with this serial number, with its 640x480 modes only:
 * FFmpeg encodes on an emulated CPU here, and a small picture keeps it quick.
 */
function plug(serial: string): void {
  const program = process.env.USB_CAMERA ?? "/tmp/usb_camera";
  const args = ["--gadgetfs", "/dev/gadget", "--serial", serial, "--only", "640x480"];
  camera = spawn(program, args, { stdio: ["ignore", "inherit", "inherit"] });
}

/** Unplugs it: the camera process ends, which unregisters the gadget. */
async function unplug(): Promise<void> {
  const child = camera;
  camera = null;
  if (!child || child.exitCode !== null) return;
  const ended = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await ended;
}

const devicesNow = () => uvcCamera().listUsbDevices();

async function listedWithSerial(serial: string): Promise<UvcUsbDevice> {
  let last: UvcUsbDevice[] = [];
  const end = Date.now() + WAIT_MS;
  for (;;) {
    last = await devicesNow();
    const found = last.find((d) => d.serialNumber === serial);
    if (found) return found;
    if (Date.now() > end) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const seen = last.map((d) => `${d.displayName} serial ${d.serialNumber ?? "none"} at ${d.deviceName}`).join("; ");
  throw new Error(`the receiver list never showed serial ${serial}; it shows: ${seen || "no receiver"}`);
}

async function estadoIs(estado: EstadoReceptor, why: string): Promise<void> {
  await eventually(
    () => (CameraService.estadoNotifier.value === estado ? true : undefined),
    WAIT_MS,
    `the state ${estado} (${why}); it is ${CameraService.estadoNotifier.value}, message: ${CameraService.mensajeError}`,
  );
}

function galleryVideos(): string[] {
  try {
    return fs.readdirSync(galleryDir).filter((n) => n.endsWith(".mp4"));
  } catch {
    return [];
  }
}

/** The camera frame number stamped into the newest picture, or null. */
function newestStamp(): number | null {
  const frame = uvcCamera().copyLatestFrame();
  return frame ? readSequenceStamp(frame.rgba, frame.width, frame.height) : null;
}

/** When the host reported the camera detached. */
const detachments: number[] = [];
/** The detach events for anything else, as they came. */
const otherDetachments: string[] = [];
let stopFinishingOnLoss = () => {};

/**
 * The frames of an MP4's video track: the sample count of its sample size
 * box. FFmpeg itself would take many seconds to start on the emulated CPU.
 */
function mp4FrameCount(file: string): number {
  const bytes = fs.readFileSync(file);
  const at = bytes.indexOf("stsz");
  if (at < 4) throw new Error(`${file} has no sample size box`);
  return bytes.readUInt32BE(at + 12);
}

const cases: [string, () => Promise<void>][] = [
  [
    "the receiver list shows the camera's vendor, product, names and serial from sysfs",
    async () => {
      plug(SERIALS[0]);
      const d = await listedWithSerial(SERIALS[0]);
      say(`listed ${d.displayName}, ${d.manufacturerName ?? "no maker"}, serial ${d.serialNumber}, at ${d.deviceName}`);
      const wrong: string[] = [];
      if (d.vendorId !== VENDOR_ID) wrong.push(`vendor id ${d.vendorId.toString(16)}, expected 1209`);
      if (d.productId !== PRODUCT_ID) wrong.push(`product id ${d.productId.toString(16)}, expected 1`);
      if (d.productName !== "ORVA USB Receiver") wrong.push(`product name "${d.productName}"`);
      if (d.manufacturerName !== "Kelmar") wrong.push(`manufacturer "${d.manufacturerName}"`);
      if (!/^\/dev\/video[0-9]+$/.test(d.deviceName)) wrong.push(`device name "${d.deviceName}"`);
      if (d.hasPermission !== true) wrong.push("no permission to open it");
      if (wrong.length > 0) throw new Error(`the listed receiver is wrong: ${wrong.join("; ")}`);
      if ((await devicesNow()).length !== 1) throw new Error("its metadata node is listed as a second receiver");
    },
  ],
  [
    "the camera service starts the receiver to captando, with pictures from the camera",
    async () => {
      CameraService.pantallaVisible(true);
      await CameraService.iniciarCamara();
      if (CameraService.estadoNotifier.value !== EstadoReceptor.captando) {
        throw new Error(`the start ended in ${CameraService.estadoNotifier.value}: ${CameraService.mensajeError}`);
      }
      const first = await eventually(() => newestStamp() ?? undefined, WAIT_MS, "a stamped picture");
      await eventually(() => ((newestStamp() ?? 0) > first ? true : undefined), WAIT_MS, "a newer camera frame");
      await eventually(() => CameraService.ultimoJpeg ?? undefined, WAIT_MS, "the first JPEG snapshot");
      say(`captando; camera frame ${newestStamp()} in the picture`);
    },
  ],
  [
    "an unplug mid-recording gives desconectado with the message and a detach event, and saves the MP4 with the frames written",
    async () => {
      const detached = new EventChannel(DEVICE_EVENTS_CHANNEL).listen((event) => {
        const { event: kind, device } = event as { event?: unknown; device?: { serialNumber?: unknown } };
        if (kind !== "detached") return;
        if (device?.serialNumber === SERIALS[0]) detachments.push(Date.now());
        else otherDetachments.push(JSON.stringify(device));
      });
      // Called before the engine's own listener, which finishes the recording: the frames written by then are all of it.
      let written = -1;
      const stopCounting = CameraService.alPerderReceptor(() => (written = RecorderService._frameCount));
      stopFinishingOnLoss = finishRecordingOnReceiverLoss();
      await RecorderService.startRecording();
      await eventually(() => (RecorderService._frameCount >= 10 ? true : undefined), WAIT_MS, "10 recorded frames");
      const unplugged = Date.now();
      await unplug();
      await eventually(
        () =>
          CameraService.estadoNotifier.value === EstadoReceptor.desconectado &&
          CameraService.mensajeError === MENSAJE_RECEPTOR_PERDIDO
            ? true
            : undefined,
        WAIT_MS,
        `desconectado with "${MENSAJE_RECEPTOR_PERDIDO}" (state ${CameraService.estadoNotifier.value}, message ${CameraService.mensajeError})`,
      );
      const shownAfter = Date.now() - unplugged;
      await eventually(
        () => (detachments.length > 0 ? true : undefined),
        WAIT_MS,
        `a "detached" event on ${DEVICE_EVENTS_CHANNEL} for serial ${SERIALS[0]} (the sysfs scan did not see the receiver leave)`,
      ).catch((error: Error) => {
        // A detach without the serial is the scan reading the leaving receiver half.
        if (otherDetachments.length === 0) throw error;
        throw new Error(`${error.message}; "detached" came only for ${otherDetachments.join(", ")}`);
      });
      detached.cancel();
      stopCounting();
      await eventually(
        () => (RecorderService.statusNotifier.value === "Grabación detenida. Video guardado." ? true : undefined),
        WAIT_MS,
        `the recording saved (the recorder says "${RecorderService.statusNotifier.value}")`,
      );
      const videos = galleryVideos();
      if (videos.length !== 1) throw new Error(`the gallery holds ${videos.length} videos, not 1`);
      const frames = mp4FrameCount(path.join(galleryDir, videos[0]!));
      say(`desconectado ${shownAfter} ms after the unplug, detach seen after ${detachments[0]! - unplugged} ms;`);
      say(`"${CameraService.mensajeError}"; saved ${videos[0]} with ${frames} frames, ${written} written`);
      if (frames !== written) throw new Error(`the MP4 has ${frames} frames, ${written} were written`);
      if ((await devicesNow()).length !== 0) throw new Error("the unplugged receiver is still listed");
    },
  ],
  [
    "a re-plug starts the camera again by itself, to captando",
    async () => {
      const replugged = Date.now();
      plug(SERIALS[1]);
      await estadoIs(EstadoReceptor.captando, "after the re-plug, with no call");
      const d = await listedWithSerial(SERIALS[1]);
      say(`captando again ${Date.now() - replugged} ms after the re-plug, serial ${d.serialNumber} at ${d.deviceName}`);
      await eventually(() => newestStamp() ?? undefined, WAIT_MS, "a stamped picture from the re-plugged camera");
    },
  ],
];

captureDebugConsole({ quiet: true });
const host = installHost({ simulatedReceiver: false });
let passed = 0;
let failed = 0;
for (const [name, run] of cases) {
  const started = Date.now();
  try {
    await run();
    passed++;
    say(`ok ${name} (${Date.now() - started} ms)`);
  } catch (error) {
    failed++;
    process.stdout.write(`FAIL engine: ${name}: ${error instanceof Error ? error.message : String(error)}\n`);
  }
}
CameraService.pantallaVisible(false);
if (CameraService.receptorEnUso) await CameraService.detenerStream();
await RecorderService.finishing;
stopFinishingOnLoss();
await unplug();
host.uninstall();
process.stdout.write(`engine on a USB receiver: ${passed} passed, ${failed} failed\n`);
process.exit(failed > 0 ? 1 : 0);
