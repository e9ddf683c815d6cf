/**
 * The camera service and the recorder through the real libcamlink with the
 * simulated receiver, the real ffmpeg and real gallery folders.
 */
import { execFileSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FfiUvcCamera, uvcCamera } from "../../../src/camlink/src/camlink_impl.ts";
import { StateError, UvcCamera } from "../../../src/camlink/src/uvc_camera_api.ts";
import type {
  UvcAutoPreviewResult,
  UvcCameraMode,
  UvcPreviewFrame,
  UvcStream,
  UvcStreamError,
  UvcUsbDevice,
} from "../../../src/camlink/src/uvc_camera_api.ts";
import koffi from "koffi";
import { camlinkHost } from "../../../platform/host/camlink_host.ts";
import { installHost, SIMULATED_DEVICE_ID } from "../../../platform/host/index.ts";
import type { Host } from "../../../platform/host/index.ts";
import { CameraService, EstadoReceptor, MENSAJES_FALLO_INICIO } from "../../../src/Services/camera_service.ts";
import { captureDebugConsole } from "../../../src/Services/debug_console.ts";
import { RecorderService, VIDEO_PENDIENTE } from "../../../src/Services/recorder_service.ts";
import { RecordingRecovery } from "../../../src/Services/recording_recovery.ts";
import { eventually, sleep, withTimeout } from "../../support/deadline.ts";
import { readSequenceStamp } from "../../support/stamp.ts";
import {
  STANDARD_HUFFMAN,
  decodeToRgba,
  ijgTable,
  jpegLayout,
  probeVideo,
  topLevelBoxes,
} from "../../support/media.ts";

/**
 * The banner rule exactly as the service prints it. The start test compares whole lines, so the
 * length counts: 31 or 33 signs would fail it.
 */
const EQ = "=".repeat(32);
/**
 * Fed to the simulated receiver as its failing modes. The list has to cover whatever modes the
 * receiver offers, because the automatic start takes the first one that works and a mode left out
 * here would let the start succeed.
 */
const ALL_MODES = [
  { format: 7, width: 1280, height: 720 },
  { format: 7, width: 640, height: 480 },
  { format: 3, width: 1280, height: 720 },
  { format: 3, width: 640, height: 480 },
];
/**
 * getuid does not exist on Windows, where the optional call gives undefined and this is false.
 * Root matters twice below: permission bits do not stop it from writing, and mounting a tmpfs
 * needs it.
 */
const isRoot = process.getuid?.() === 0;

let host: Host;
let root: string;
let debug: ReturnType<typeof captureDebugConsole>;
let published: EstadoReceptor[];
let stopListening: () => void;
/**
 * Not cleared between tests, so a release check covers the textures seen since the run of this
 * file began. Ids come in from the state listener and from StopDuring.
 */
const createdTextures = new Set<number>();
/**
 * A copy, not a reference: process.env is live, so the assignments in beforeEach would otherwise
 * overwrite the values to be restored.
 */
const savedEnv = { ...process.env };

/**
 * Drops the stack frames printed under an error, so that exact comparisons and "the last line" do
 * not depend on where in the code an error was thrown.
 */
const lines = () => debug.lines.filter((line) => !line.startsWith("    at "));
const start = () => withTimeout(CameraService.iniciarCamara(), 20_000, "iniciarCamara");
const stop = () => withTimeout(CameraService.detenerStream(), 10_000, "detenerStream");

/** Nothing of the receiver is held: no device open in the native session, no texture, no timer, no stream. */
async function expectReleased(): Promise<void> {
  // Asks the real camera directly instead of going through CameraService._camera, which may be a
  // StopDuring wrapped around it.
  const camera = uvcCamera();
  // The native library lists modes only while a device is open.
  expect(camera.supportedModes()).toEqual([]);
  expect(camera.copyLatestFrame()).toBeNull();
  for (const id of createdTextures) expect(host.textures.has(id)).toBe(false);
  expect(CameraService._timerJpeg).toBeNull();
  expect([CameraService.transmitiendo, CameraService.texturaId, CameraService.ultimoJpeg]).toEqual([false, null, null]);
  // A preview still running would move the sequence on. At the 30 fps the start reports, a frame
  // comes about every 33 ms, so the 150 ms wait spans more than four of them.
  const sequence = camera.latestFrameSequence();
  // Shows that no frame comes: a few of the receiver's frame periods.
  await sleep(150);
  expect(camera.latestFrameSequence()).toBe(sequence);
  // The device is free for another camera object.
  const other = new FfiUvcCamera();
  // A claim on the device left behind by the service would make this open fail or run out of time.
  // The close that follows matters as much: without it the next start would meet a device taken by
  // this check.
  await withTimeout(other.openUsbDevice(SIMULATED_DEVICE_ID), 30_000, "a second open");
  await other.closeUsbDevice();
}

/**
 * execFileSync throws when mount exits with an error, and callers rely on that to skip their test
 * where mounting is not possible.
 */
function mount(directory: string, options: string): void {
  execFileSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", directory]);
}

function unmount(directory: string): void {
  execFileSync("umount", [directory]);
}

// One host and one root folder serve the whole file, so tests must undo what they change in the
// simulated receiver, and those that count files use a gallery folder of their own.
beforeAll(async () => {
  host = installHost({ simulatedReceiver: true, simConfig: null });
  root = await mkdtemp(path.join(os.tmpdir(), "volti-engine-"));
});

afterAll(async () => {
  host.uninstall();
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  debug = captureDebugConsole({ quiet: true });
  published = [];
  // The texture id is noted at each state change because the service sets texturaId back to null
  // on a stop, after which nobody could ask the host whether that texture is gone.
  stopListening = CameraService.estadoNotifier.addListener((estado) => {
    published.push(estado);
    if (CameraService.texturaId !== null) createdTextures.add(CameraService.texturaId);
  });
  process.env.VOLTI_TMP_DIR = path.join(root, "tmp");
  process.env.VOLTI_GALLERY_DIR = path.join(root, "gallery");
  // Without this, a path set on the machine running the tests would decide which FFmpeg the
  // recorder uses.
  delete process.env.FFMPEG_PATH;
});

// The order counts. A recording left on by a failed assertion ends while its camera still runs,
// then the receiver stops, and only then are the listener and the console capture removed. The
// receiver's faults and plug are reset last, so the next test begins with a working, connected
// device.
afterEach(async () => {
  if (RecorderService.isRecording) await RecorderService.stopRecording().catch(() => null);
  await stop();
  // Only after the stop, so that the stop goes through the same camera object the test used; a
  // StopDuring left here would carry over into the next test.
  CameraService._camera = null;
  stopListening();
  debug.stop();
  host.configureSimulatedReceiver(null);
  host.setSimulatedPlugged(true);
  for (const key of ["VOLTI_TMP_DIR", "VOLTI_GALLERY_DIR", "FFMPEG_PATH"]) {
    // Assigning undefined to a process.env key stores the text "undefined", so a variable that was
    // not set before has to be deleted instead.
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
});

describe("the live receiver", () => {
  it("starts to captando with the exact lines, and after 300 ms holds a baseline JFIF snapshot of the frame's size", async () => {
    await start();
    const texture = CameraService.texturaId!;
    // Compares the complete list, so an extra, missing or reordered line fails, blank ones
    // included. The texture id is read from the service because it grows from test to test.
    expect(lines()).toEqual([
      "",
      EQ,
      "BUSCANDO RECEPTOR ORVA",
      "PLATAFORMA: linux",
      EQ,
      "SOLICITANDO PERMISO USB ANDROID",
      "Dispositivos encontrados: 1",
      "-".repeat(30),
      "Nombre: /dev/bus/usb/001/004",
      `ID: ${SIMULATED_DEVICE_ID}`,
      "",
      "RECEPTOR ORVA SELECCIONADO:",
      "/dev/bus/usb/001/004",
      `ID: ${SIMULATED_DEVICE_ID}`,
      "CONEXION USB ABIERTA",
      `TEXTURA CREADA: ${texture}`,
      "",
      "MODO DE VIDEO SELECCIONADO:",
      "MJPEG 1280x720 @ 30fps",
      "CAPTURA JPEG INICIADA",
      "",
      EQ,
      "ORVA FUNCIONANDO",
      "CAPTANDO VIDEO",
      "RESOLUCION: 1280x720",
      "FPS: 30",
      EQ,
    ]);
    expect(published).toEqual([EstadoReceptor.desconectado, EstadoReceptor.detectado, EstadoReceptor.captando]);
    expect(host.textures.attachmentOf(texture)).toMatchObject({ width: 1280, height: 720 });

    // eventually takes undefined as "not yet", hence the conversion from null. The same convention
    // explains the "true : undefined" conditions further down.
    const jpeg = await eventually(() => CameraService.ultimoJpeg ?? undefined, 10_000, "the first snapshot");
    // Copied after the snapshot was taken, so its sequence can only be equal or later. That is
    // what makes the upper bound on the stamp below hold.
    const frame = uvcCamera().copyLatestFrame()!;
    const layout = jpegLayout(jpeg!);
    expect(layout.markers[0]).toBe(0xe0);
    expect(layout.jfif).toBe(true);
    expect(layout.markers).toContain(0xc0);
    expect(layout.markers).not.toContain(0xe1);
    expect(layout.markers).not.toContain(0xc2);
    // One sample by one for the three components: colour is kept at full resolution. A subsampled
    // encoder would typically show 0x22 for the first.
    expect(layout.components.map((c) => c.sampling)).toEqual([0x11, 0x11, 0x11]);
    expect(layout.quantisation.get(0)).toEqual(ijgTable(80, false));
    expect(layout.quantisation.get(1)).toEqual(ijgTable(80, true));
    expect(new Map(layout.huffman)).toEqual(new Map(STANDARD_HUFFMAN));
    expect([layout.width, layout.height]).toEqual([frame.width, frame.height]);

    // The snapshot is a picture of a real frame: its stamp reads back.
    const file = path.join(root, "snapshot.jpg");
    await writeFile(file, jpeg!);
    const [decoded] = await decodeToRgba(file, layout.width, layout.height);
    const stamp = readSequenceStamp(decoded!, layout.width, layout.height);
    expect(stamp).toBeGreaterThan(0);
    expect(stamp).toBeLessThanOrEqual(frame.sequence);

    await stop();
    expect(published.at(-1)).toBe(EstadoReceptor.desconectado);
    await expectReleased();
  });

  it.each([
    {
      fault: "every mode fails",
      sim: { failModes: ALL_MODES.map((mode) => ({ ...mode, code: -51 })) },
      message: "No se pudo iniciar la señal de video del receptor ORVA.",
      attemptLine: "MJPEG 1280x720 @ 30fps: Stream start failed in this mode",
    },
    {
      fault: "the open fails",
      sim: { openError: -3 },
      message: MENSAJES_FALLO_INICIO.permiso,
      // The console keeps the error as it is.
      attemptLine: "UvcException(access, nativeCode: -3, Simulated receiver failed to open)",
    },
    {
      // The loss ends the start as a stop would, before its attempts are reported.
      fault: "the receiver is unplugged mid-start",
      sim: { unplugAfterFrames: 2 },
      message: "Se desconectó el receptor ORVA. Vuelve a conectarlo.",
      attemptLine: null,
    },
  ])("$fault: ends in desconectado with its message and nothing held", async ({ sim, message, attemptLine }) => {
    host.configureSimulatedReceiver(JSON.stringify(sim));
    // A failed start resolves instead of rejecting; the failure shows in mensajeError, the console
    // and the published state, which are checked next.
    await start();
    expect(CameraService.mensajeError).toBe(message);
    if (attemptLine) expect(lines()).toContain(attemptLine);
    expect(lines().slice(-2)).toEqual(["DETENIENDO RECEPTOR ORVA", "RECEPTOR ORVA DETENIDO"]);
    expect(published.at(-1)).toBe(EstadoReceptor.desconectado);
    // The fault must be lifted first, since expectReleased opens the device itself and would fail
    // on a configured open error or an unplugged receiver.
    host.configureSimulatedReceiver(null);
    host.setSimulatedPlugged(true);
    await expectReleased();
  });

  // The operations a start awaits on its way up. Closing, disposing and stopping the preview are
  // left out because the stop uses those to release things.
  type Phase =
    | "ensureCameraPermission"
    | "listUsbDevices"
    | "openUsbDevice"
    | "createPreviewTexture"
    | "startPreviewAuto"
    | "attachPreviewTexture";

  /** The real camera, with a stop asked for while one chosen operation is in flight. */
  class StopDuring extends UvcCamera {
    constructor(
      private readonly real: UvcCamera,
      private readonly phase: Phase,
      private readonly onStop: (stopping: Promise<void>) => void,
    ) {
      super();
    }

    /**
     * The operation is begun first and the stop is asked for in a microtask, so the caller already
     * has its promise back and detenerStream is not entered from inside the service's own call.
     * The result of the operation is passed on unchanged: the start sees a normal success and has
     * to notice the stop by itself.
     */
    private during<T>(phase: Phase, call: () => Promise<T>): Promise<T> {
      const pending = call();
      if (phase === this.phase) queueMicrotask(() => this.onStop(CameraService.detenerStream()));
      return pending;
    }

    ensureCameraPermission(): Promise<boolean> {
      return this.during("ensureCameraPermission", () => this.real.ensureCameraPermission());
    }
    listUsbDevices(): Promise<UvcUsbDevice[]> {
      return this.during("listUsbDevices", () => this.real.listUsbDevices());
    }
    openUsbDevice(deviceId: number): Promise<void> {
      return this.during("openUsbDevice", () => this.real.openUsbDevice(deviceId));
    }
    closeUsbDevice(): Promise<void> {
      return this.real.closeUsbDevice();
    }
    async createPreviewTexture(): Promise<number> {
      const id = await this.during("createPreviewTexture", () => this.real.createPreviewTexture());
      // Noted here as well as in the state listener: when the stop lands during this very call,
      // the start may end without publishing a state that shows the id, and a leaked texture would
      // go unseen.
      createdTextures.add(id);
      return id;
    }
    attachPreviewTexture(textureId: number, size: { width: number; height: number }): Promise<void> {
      return this.during("attachPreviewTexture", () => this.real.attachPreviewTexture(textureId, size));
    }
    disposePreviewTexture(textureId: number): Promise<void> {
      return this.real.disposePreviewTexture(textureId);
    }
    startPreviewAuto(): Promise<UvcAutoPreviewResult> {
      return this.during("startPreviewAuto", () => this.real.startPreviewAuto());
    }
    stopPreview(): Promise<void> {
      return this.real.stopPreview();
    }
    supportedModes(): UvcCameraMode[] {
      return this.real.supportedModes();
    }
    copyLatestFrame(): UvcPreviewFrame | null {
      return this.real.copyLatestFrame();
    }
    latestFrameSequence(): number {
      return this.real.latestFrameSequence();
    }
    get nativeSessionHandle(): number {
      return this.real.nativeSessionHandle;
    }
    get streamErrors(): UvcStream<UvcStreamError> {
      return this.real.streamErrors;
    }
    get deviceAttachments(): UvcStream<UvcUsbDevice> {
      return this.real.deviceAttachments;
    }
    get ownDeviceDetachments(): UvcStream<UvcUsbDevice> {
      return this.real.ownDeviceDetachments;
    }
  }

  // The cases interrupt the start with different amounts acquired, from nothing at all during the
  // permission request to an open device and a created texture in the later ones.
  it.each<Phase>([
    "ensureCameraPermission",
    "listUsbDevices",
    "openUsbDevice",
    "createPreviewTexture",
    "startPreviewAuto",
    "attachPreviewTexture",
  ])("a stop during %s leaves no device open, no texture, no timer", async (phase) => {
    let stopping: Promise<void> | null = null;
    CameraService._camera = new StopDuring(uvcCamera(), phase, (p) => (stopping = p));
    let startEnded = false;
    // Deliberately not awaited: the stop has to arrive while the start is under way. The flag
    // tells, without waiting, whether the start was over at the moment the stop completed.
    const starting = CameraService.iniciarCamara().then(() => (startEnded = true));
    // Also proves the phase was reached. If the service no longer called that operation, stopping
    // would stay null and the test would end here by its time limit.
    await eventually(() => stopping ?? undefined, 10_000, `the stop during ${phase}`);
    await withTimeout(stopping!, 20_000, "the stop");
    // By the time the stop completes the ended start is over, and nothing it acquired is held.
    expect(startEnded).toBe(true);
    expect(uvcCamera().supportedModes()).toEqual([]);
    for (const id of createdTextures) expect(host.textures.has(id)).toBe(false);
    await withTimeout(starting, 20_000, "the ended start");
    // Shows that nothing comes later: a few snapshot periods in which a timer the ended start left would act.
    await sleep(250);
    // A start ended by a stop counts neither as a success nor as an error, so neither of the two
    // messages may appear.
    expect(lines()).not.toContain("ORVA FUNCIONANDO");
    expect(lines()).not.toContain("ERROR INICIANDO CAMARA ORVA");
    expect(lines().at(-1)).toBe("RECEPTOR ORVA DETENIDO");
    expect(published.at(-1)).toBe(EstadoReceptor.desconectado);
    await expectReleased();
  });
});

/** Whether a JPEG decodes whole at 1280x720 with TurboJPEG stopping at the first warning: the strictest reader here. */
function decodesStrictly(jpeg: Uint8Array): boolean {
  const tj = koffi.load("libturbojpeg.so.0");
  const init = tj.func("void *tjInitDecompress(void)");
  // _Out_ has koffi copy the native result back into the array. The pixels are not looked at; only
  // the return value matters, 0 for a clean decode.
  const decompress = tj.func(
    "int tjDecompress2(void *handle, const uint8_t *jpeg, unsigned long size, _Out_ uint8_t *dst, int width, int pitch, int height, int format, int flags)",
  );
  const destroy = tj.func("int tjDestroy(void *handle)");
  const TJPF_RGBA = 7;
  const TJFLAG_STOPONWARNING = 8192;
  const handle = init();
  // Must hold pitch times height, 5120 * 720 = 3,686,400 bytes, because the native code writes
  // that much without knowing the array's length.
  const rgba = new Uint8Array(1280 * 720 * 4);
  try {
    return decompress(handle, jpeg, jpeg.byteLength, rgba, 1280, 1280 * 4, 720, TJPF_RGBA, TJFLAG_STOPONWARNING) === 0;
  } finally {
    // The handle is native memory the garbage collector does not free, and this function runs once
    // for every collected preview frame and snapshot.
    destroy(handle);
  }
}

describe("a real receiver's MJPEG, some frames damaged after the mode search", () => {
  it("reaches the preview, the snapshot and the recording only whole, and is decoded only when a copy asks", async () => {
    host.configureSimulatedReceiver(JSON.stringify({ decodeMjpeg: true, damagedFramesAfter: 10 }));
    await start();
    const session = uvcCamera().nativeSessionHandle;
    // A running count for the session, so the assertions below compare it with an earlier reading
    // and not with zero.
    const decoded = () => camlinkHost().framesDecoded(session);
    const previews: Uint8Array[] = [];
    const unsubscribe = host.textures.subscribe(
      CameraService.texturaId!,
      (frame) => {
        if ("jpeg" in frame && frame.jpeg) previews.push(frame.jpeg);
      },
      { jpeg: true },
    );
    try {
      // Only previewing, as with the snapshot loop stopped: no frame is decoded.
      CameraService._pararCapturaJpeg();
      // Stopping the loop does not end a snapshot already begun. Its decode could come after
      // "before" is read and be taken for one caused by the preview.
      await CameraService._snapshotEnCurso;
      const before = decoded();
      const from = previews.length;
      // Counts from the frames already received: with 12 there, it waits for 42. The decode
      // counter must not have moved in all that time.
      await eventually(() => (previews.length >= from + 30 ? true : undefined), 10_000, "30 preview frames");
      expect(decoded()).toBe(before);

      // Snapshots and a recording: each frame they copy is decoded once.
      CameraService._iniciarCapturaJpeg();
      // A Set compares arrays by identity, so polling the same snapshot several times counts it
      // once.
      const snapshots = new Set<Uint8Array>();
      const collect = setInterval(() => CameraService.ultimoJpeg && snapshots.add(CameraService.ultimoJpeg), 10);
      await withTimeout(RecorderService.startRecording(), 30_000, "startRecording");
      await eventually(() => (RecorderService._frameCount >= 10 ? true : undefined), 10_000, "ten recorded frames");
      const written = RecorderService._frameCount;
      const saved = await withTimeout(RecorderService.stopRecording(), 60_000, "stopRecording");
      clearInterval(collect);
      // Above zero shows that the counter works at all, which gives the earlier "unchanged" its
      // meaning. The upper bound allows one decode per recorded frame and per snapshot, with two
      // to spare for copies neither count saw: 12 frames and 5 snapshots allow 19.
      expect(decoded() - before).toBeGreaterThan(0);
      expect(decoded() - before).toBeLessThanOrEqual(written + snapshots.size + 2);

      expect(previews.filter((jpeg) => !decodesStrictly(jpeg))).toHaveLength(0);
      expect(snapshots.size).toBeGreaterThan(3);
      for (const jpeg of snapshots) expect(decodesStrictly(jpeg)).toBe(true);
      // The stamps drawn into the picture survive the encoding, so they tell which receiver frames
      // ended up in the video. Strictly rising ones mean that none was repeated or put out of
      // order.
      const stamps = (await decodeToRgba(saved!, 1280, 720)).map((frame) => readSequenceStamp(frame, 1280, 720));
      expect(stamps).toHaveLength(written);
      expect(stamps.every((stamp, i) => stamp !== null && (i === 0 || stamp > stamps[i - 1]!))).toBe(true);
    } finally {
      unsubscribe();
    }
  }, 60_000);
});

describe("recording through the real library", () => {
  it("records 3 s of video (30 frames) into an MP4 whose frames are exactly the written ones, saved in the gallery (temp path with spaces)", async () => {
    const tmpDir = path.join(root, "temp with spaces", "volti");
    // Overrides the folder set in beforeEach, before the recording starts. The spaces show that
    // the path reaches FFmpeg as one argument.
    process.env.VOLTI_TMP_DIR = tmpDir;
    const gallery = path.join(root, "gallery-3s");
    process.env.VOLTI_GALLERY_DIR = gallery;
    await start();
    await withTimeout(RecorderService.startRecording(), 30_000, "startRecording");
    await eventually(() => (RecorderService._frameCount >= 30 ? true : undefined), 30_000, "30 frames written");
    // Read just before the stop: from its first step on no tick writes.
    const written = RecorderService._frameCount;
    // Taken while the recording is still on, together with the count: this is the size the
    // finished MP4 has to have.
    const width = RecorderService._width;
    const height = RecorderService._height;
    const saved = await withTimeout(RecorderService.stopRecording(), 60_000, "stopRecording");
    expect(written).toBeGreaterThanOrEqual(30);
    // The path returned is the temporary one; the copy in the gallery has its own name and is
    // checked separately.
    expect(saved).toMatch(new RegExp(`^${tmpDir}/video_\\d+\\.mp4$`));

    const probe = await probeVideo(saved!);
    expect(probe).toMatchObject({ codec: "h264", pixelFormat: "yuv420p", frameRate: "10/1", width, height });
    expect(probe.frames).toBe(written);
    // Ten frames a second, so 30 written frames make 3 s and 31 make 3.1 s.
    expect(probe.duration).toBeCloseTo(written / 10, 5);
    const boxes = await topLevelBoxes(saved!);
    // indexOf gives -1 for a box that is missing, which would pass the comparison below, so its
    // presence is checked first. With moov ahead of mdat a player can begin before it has read the
    // whole file.
    expect(boxes.indexOf("moov")).toBeGreaterThanOrEqual(0);
    expect(boxes.indexOf("moov")).toBeLessThan(boxes.indexOf("mdat"));

    const stamps = (await decodeToRgba(saved!, width, height)).map((frame) => readSequenceStamp(frame, width, height));
    expect(stamps).toHaveLength(written);
    expect(stamps.every((stamp) => stamp !== null)).toBe(true);
    for (let i = 1; i < stamps.length; i++) expect(stamps[i]!).toBeGreaterThan(stamps[i - 1]!);

    // Named by the local time the recording began.
    expect(await readdir(gallery)).toEqual([
      expect.stringMatching(/^Volti \d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.\d{2}( \(\d+\))?\.mp4$/),
    ]);
    await expect(stat(path.join(tmpDir, "kelmar_recording", "recording.rgba"))).rejects.toThrow(/ENOENT/);
    expect(RecorderService.isRecording).toBe(false);
  }, 60_000);

  it("FFMPEG_PATH pointing nowhere gives 'No se pudo convertir el video a MP4', an idle recorder, and the next start makes the video of every frame", async () => {
    process.env.FFMPEG_PATH = path.join(root, "nowhere", "ffmpeg");
    const tmpDir = path.join(root, "tmp-no-ffmpeg");
    process.env.VOLTI_TMP_DIR = tmpDir;
    const gallery = path.join(root, "gallery-no-ffmpeg");
    process.env.VOLTI_GALLERY_DIR = gallery;
    await start();
    await RecorderService.startRecording();
    await eventually(() => (RecorderService._frameCount >= 5 ? true : undefined), 10_000, "five frames written");
    // Turns the rejection into a value. Should the stop succeed, this would hold the saved path
    // and the comparison of the text would fail.
    const error = await RecorderService.stopRecording().catch((e: unknown) => e);
    expect(String(error)).toBe(`Bad state: No se pudo convertir el video a MP4. ${VIDEO_PENDIENTE}`);
    expect(lines()).toContain("Error de FFmpeg:");
    expect([RecorderService.isRecording, RecorderService._isProcessing]).toEqual([false, false]);
    expect(RecorderService.statusNotifier.value).toBe("Error al guardar el video");
    const raw = path.join(tmpDir, "kelmar_recording", "recording.rgba");
    // One RGBA frame takes 1280 * 720 * 4 = 3,686,400 bytes, so a file of 18,432,000 holds five. A
    // fraction would mean a frame cut off in the middle. Counted from the file, after the stop,
    // since this is what the recovery has to work from.
    const written = (await stat(raw)).size / (1280 * 720 * 4);
    expect(written).toBeGreaterThanOrEqual(5);
    expect(Number.isInteger(written)).toBe(true);

    // The next start, with FFmpeg there.
    delete process.env.FFMPEG_PATH;
    // Lets go of the locks this process still holds on its temporary directory, so the recovery
    // meets the leftovers as a newly started program would.
    RecordingRecovery._releaseAll();
    await withTimeout(RecorderService.recoverInterruptedRecordings(), 60_000, "the recovery");
    const videos = await readdir(gallery);
    expect(videos).toHaveLength(1);
    expect((await probeVideo(path.join(gallery, videos[0]!))).frames).toBe(written);
    // The raw frames go only once their video is in the gallery; before that they are the sole
    // copy of the recording.
    await expect(stat(raw)).rejects.toThrow(/ENOENT/);
  }, 60_000);

  it("a gallery folder that cannot be written gives 'No se pudo guardar el video', the MP4 left in the temporary directory", async (context) => {
    const gallery = path.join(root, "read-only gallery");
    await mkdir(gallery, { recursive: true });
    // Root writes through permission bits, so for root the folder is a read-only mount.
    if (isRoot) {
      try {
        mount(gallery, "ro,size=1m");
      } catch (error) {
        return context.skip(`skipped: no read-only tmpfs can be mounted here (${String(error)})`);
      }
    } else await chmod(gallery, 0o555);
    process.env.VOLTI_GALLERY_DIR = gallery;
    const tmpDir = path.join(root, "tmp-gallery-fails");
    process.env.VOLTI_TMP_DIR = tmpDir;
    try {
      await start();
      await RecorderService.startRecording();
      await eventually(() => (RecorderService._frameCount >= 2 ? true : undefined), 10_000, "two frames written");
      const error = await RecorderService.stopRecording().catch((e: unknown) => e);
      expect(String(error)).toBe(`Bad state: No se pudo guardar el video. ${VIDEO_PENDIENTE}`);
      // The filter is needed because the recorder's working folder lives in the same directory.
      const left = (await readdir(tmpDir)).filter((name) => name.endsWith(".mp4"));
      expect(left).toHaveLength(1);
      expect((await stat(path.join(tmpDir, left[0]!))).size).toBeGreaterThan(0);
      expect(await readdir(gallery)).toEqual([]);
    } finally {
      // A mount left in place would make the removal of the root folder fail. For other users the
      // mode can stay: an empty folder is removed through the permissions of its parent.
      if (isRoot) unmount(gallery);
    }
  });

  it("a disk too small to record even a second (a 2 MB tmpfs as the temporary directory) refuses the start, idle, nothing in the gallery", async (context) => {
    if (!isRoot) return context.skip("skipped: mounting the small tmpfs needs root");
    const tmpDir = path.join(root, "full disk");
    await mkdir(tmpDir, { recursive: true });
    try {
      // Less than a single 1280x720 frame, which takes 3,686,400 bytes; a second of ten frames
      // would need 36,864,000.
      mount(tmpDir, "size=2m");
    } catch (error) {
      return context.skip(`skipped: no tmpfs can be mounted here (${String(error)})`);
    }
    process.env.VOLTI_TMP_DIR = tmpDir;
    const gallery = path.join(root, "gallery-full-disk");
    process.env.VOLTI_GALLERY_DIR = gallery;
    try {
      await start();
      const error = await RecorderService.startRecording().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StateError);
      expect(String(error)).toBe("Bad state: No hay espacio suficiente en el disco para grabar.");
      expect(RecorderService.statusNotifier.value).toBe("No se pudo iniciar la grabación");
      expect([RecorderService.isRecording, RecorderService._isProcessing]).toEqual([false, false]);
      // The gallery may not have been created at all, which counts as empty. The working folder
      // below has no such allowance: it must exist and hold nothing.
      expect(await readdir(gallery).catch(() => [])).toEqual([]);
      expect(await readdir(path.join(tmpDir, "kelmar_recording"))).toEqual([]);
    } finally {
      // The temporary directory's lock holds the mount.
      RecordingRecovery._releaseAll();
      unmount(tmpDir);
    }
  });
});
