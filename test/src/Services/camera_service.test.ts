/**
 * CameraService with a fake camera: the start and stop sequences with their
 * console lines, the failure table, the snapshot loop's guarantees, a
 * stop that ends a start under way in each of its phases, a receiver lost
 * while in use, and the start again when one is plugged in.
 */
import os from "node:os";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformException } from "../../../platform/host/channels.ts";
import type { RgbaJpegEncoder } from "../../../platform/host/jpeg_encoder.ts";
import { UvcAutoPreviewResult, UvcErrorCode, UvcException } from "../../../src/camlink/src/uvc_camera_api.ts";
import {
  CameraService,
  EstadoReceptor,
  MENSAJE_RECEPTOR_PERDIDO,
  MENSAJES_FALLO_INICIO as FALLO,
} from "../../../src/Services/camera_service.ts";
import { captureDebugConsole } from "../../../src/Services/debug_console.ts";
import { eventually, loopTurns, sleep, withTimeout } from "../../support/deadline.ts";
import { FakeCamera, MJPEG_640, YUYV_1280, attempt, frameOf, usbDevice } from "./fake_camera.ts";
import type { CameraOp } from "./fake_camera.ts";
import { jpegLayout } from "../../support/media.ts";

/**
 * The expected output is composed from blocks like these and compared with toEqual, so a dropped,
 * added or reordered line fails a test. The rule between the big blocks is 32 equals signs, while
 * the one before each listed device is 30 hyphens.
 */
const EQ = "=".repeat(32);
/**
 * These lines are written synchronously, before iniciarCamara hands back its promise, so the test
 * of two joined starts can check them without awaiting anything. The platform line is computed,
 * which keeps the expectation true on whichever system runs the tests.
 */
const HEADER = [
  "",
  EQ,
  "BUSCANDO RECEPTOR ORVA",
  `PLATAFORMA: ${os.platform()}`,
  EQ,
  "SOLICITANDO PERMISO USB ANDROID",
];
/**
 * Matches a list that holds just device 1001. With more devices the count line still comes once,
 * and the hyphens, name and ID repeat for each device.
 */
const LISTED = ["Dispositivos encontrados: 1", "-".repeat(30), "Nombre: /dev/bus/usb/001/004", "ID: 1001"];
const CHOSEN = ["", "RECEPTOR ORVA SELECCIONADO:", "/dev/bus/usb/001/004", "ID: 1001"];
/**
 * The 7 is the texture id a fresh fake camera gives out. Tests that compare these lines after a
 * further start set camera.nextTextureId back to 7 first.
 */
const OPENED = ["CONEXION USB ABIERTA", "TEXTURA CREADA: 7"];
/**
 * Kept apart from RUNNING because a failing attachPreviewTexture stops the sequence after these
 * lines and before "CAPTURA JPEG INICIADA".
 */
const MODE = ["", "MODO DE VIDEO SELECCIONADO:", "MJPEG 640x480 @ 30fps"];
const RUNNING = [
  ...MODE,
  "CAPTURA JPEG INICIADA",
  "",
  EQ,
  "ORVA FUNCIONANDO",
  "CAPTANDO VIDEO",
  "RESOLUCION: 640x480",
  "FPS: 30",
  EQ,
];
/**
 * The first line opens a stop and the second closes it, with release errors written in between.
 * STOP[1] therefore also serves as the sign that a stop the test holds no promise for is over.
 */
const STOP = ["DETENIENDO RECEPTOR ORVA", "RECEPTOR ORVA DETENIDO"];
const STARTED = [...HEADER, ...LISTED, ...CHOSEN, ...OPENED, ...RUNNING];
/**
 * The arguments check that results are passed on: the listed id 1001 goes to the open, and the
 * texture id 7 goes to the attach together with the size of the mode that started.
 */
const RUNNING_CALLS = [
  "ensureCameraPermission",
  "listUsbDevices",
  "openUsbDevice(1001)",
  "createPreviewTexture",
  "startPreviewAuto",
  "attachPreviewTexture(7, 640x480)",
];
/**
 * Releases run against the order of acquisition: preview, texture, device. A start that failed
 * early expects a tail of this list, for instance just closeUsbDevice when the texture could not
 * be created.
 */
const RELEASE_ALL = ["stopPreview", "disposePreviewTexture(7)", "closeUsbDevice"];

/**
 * A good start publishes these three in this order. A failure before a device is chosen goes from
 * desconectado to desconectado, without detectado.
 */
const { desconectado, detectado, captando } = EstadoReceptor;

/**
 * The service is used through static members, so its state outlives a test. beforeEach replaces
 * these four and afterEach has to bring the service back to rest.
 */
let camera: FakeCamera;
let debug: ReturnType<typeof captureDebugConsole>;
let published: EstadoReceptor[];
let stopListening: () => void;

/** The console lines without stack frames (those are checked where they matter). */
function lines(): string[] {
  // Gives a new array at each call, so a polling condition must call lines() again instead of
  // keeping an earlier result.
  return debug.lines.filter((line) => !line.startsWith("    at "));
}

/**
 * Lets everything already set off run: the service (but for its snapshot
 * timer) and the fake camera work on promises alone, so a few turns of the
 * event loop finish whatever an event or a release caused.
 */
const settled = () => loopTurns();
/**
 * Resolves for a failed start too: the service reports the failure through mensajeError and the
 * console, not by rejecting. The time limit turns a hang into a failure that names the operation.
 */
const start = () => withTimeout(CameraService.iniciarCamara(), 10_000, "iniciarCamara");
const stop = () => withTimeout(CameraService.detenerStream(), 10_000, "detenerStream");

// Subscribing publishes nothing by itself, so published begins empty and holds just what the test
// causes. The stop without a start relies on this when it expects a single desconectado.
beforeEach(() => {
  camera = new FakeCamera();
  CameraService._camera = camera;
  debug = captureDebugConsole({ quiet: true });
  published = [];
  stopListening = CameraService.estadoNotifier.addListener((estado) => published.push(estado));
});

afterEach(async () => {
  // Comes first so that an attachment can no longer set off an automatic start while the cleanup
  // runs.
  CameraService.pantallaVisible(false);
  // A test that failed halfway may leave an operation held, and the stop below would then wait on
  // it until its time limit.
  for (const hold of camera.holds.values()) hold.release();
  // Errors still registered would otherwise make the releases of the cleanup stop fail as well.
  camera.failures.clear();
  await stop();
  // A start asked for during a stop begins after it, so one may still be pending here. It must
  // finish before _camera is cleared and the next test puts in its own.
  if (CameraService._inicializacion) await withTimeout(CameraService._inicializacion, 10_000, "the last start");
  stopListening();
  debug.stop();
  CameraService._camera = null;
  // One test installs its own encoder; clearing the field keeps that encoder from serving the
  // tests after it.
  CameraService._jpegEncoder = null;
});

describe("start and stop", () => {
  it("starts with the exact console lines and states, snapshots the frame at its own size, and stops in reverse order", async () => {
    await start();
    expect(lines()).toEqual(STARTED);
    expect(published).toEqual([desconectado, detectado, captando]);
    expect(camera.calls).toEqual(RUNNING_CALLS);
    expect(CameraService.transmitiendo).toBe(true);
    expect(CameraService.texturaId).toBe(7);
    expect(CameraService.mensajeError).toBeNull();
    // The first snapshot comes at the first tick, not at the start.
    expect(CameraService.ultimoJpeg).toBeNull();

    // The size differs from the 640x480 of the preview mode, so a JPEG of 96x64 shows that the
    // dimensions come from the copied frame and not from the mode.
    camera.frame = frameOf(96, 64, 1);
    const jpeg = await eventually(() => CameraService.ultimoJpeg ?? undefined, 10_000, "the first snapshot");
    expect([jpegLayout(jpeg).width, jpegLayout(jpeg).height]).toEqual([96, 64]);
    camera.frame = frameOf(48, 32, 2);
    // Polls for the new width instead of taking the next value, because ultimoJpeg may still hold
    // the 96 wide snapshot when the frame is swapped.
    const smaller = await eventually(
      () =>
        CameraService.ultimoJpeg && jpegLayout(CameraService.ultimoJpeg).width === 48
          ? CameraService.ultimoJpeg
          : undefined,
      10_000,
      "a snapshot of the new size",
    );
    expect(jpegLayout(smaller).height).toBe(32);

    // Setting the length empties the same array in place, so later output still lands in the array
    // the test reads. Only the lines and calls of the stop remain to be compared.
    debug.lines.length = 0;
    camera.calls.length = 0;
    await stop();
    expect(lines()).toEqual(STOP);
    expect(camera.calls).toEqual(RELEASE_ALL);
    expect(published.at(-1)).toBe(desconectado);
    expect(camera.holdsAnything).toBe(false);
    expect([CameraService.transmitiendo, CameraService.texturaId, CameraService.ultimoJpeg]).toEqual([
      false,
      null,
      null,
    ]);
    // Looks at the internal fields too: a timer or flag left behind would mislead the next start
    // or stop even though the public getters look right.
    expect([CameraService._timerJpeg, CameraService._usbAbierto, CameraService._previewIniciado]).toEqual([
      null,
      false,
      false,
    ]);
  });

  it("writes only 'ORVA ya está funcionando.' for a start while video flows", async () => {
    await start();
    debug.lines.length = 0;
    camera.calls.length = 0;
    published.length = 0;
    await start();
    // A redundant start must leave the running preview alone: no camera operation, and no
    // publication that would make a screen redraw.
    expect(lines()).toEqual(["ORVA ya está funcionando."]);
    expect(camera.calls).toEqual([]);
    expect(published).toEqual([]);
  });

  it("runs one start sequence for two requests close together; the second joins the first", async () => {
    // Keeps the first start waiting in the open, so the second request surely arrives while it is
    // under way.
    const hold = camera.hold("openUsbDevice");
    const first = CameraService.iniciarCamara();
    // The first steps run before iniciarCamara returns.
    expect(lines()).toEqual(HEADER);
    const second = CameraService.iniciarCamara();
    // Compares identity, not outcome: both callers get the very same promise. Turning
    // iniciarCamara into an async function would break this, since each call of one creates a new
    // promise.
    expect(second).toBe(first);
    expect(lines().at(-1)).toBe("La inicialización ORVA ya está en curso.");
    hold.release();
    await withTimeout(Promise.all([first, second]), 10_000, "both starts");
    expect(lines().filter((line) => line === "BUSCANDO RECEPTOR ORVA")).toHaveLength(1);
    expect(camera.calls).toEqual(RUNNING_CALLS);
    // The shared promise has to be cleared once the sequence is over, or a later start would join
    // a finished one and do nothing.
    expect(CameraService._inicializacion).toBeNull();
    expect(published.at(-1)).toBe(captando);
  });

  it("runs the whole sequence again after a failed start and after a stop", async () => {
    camera.devices = [];
    await start();
    expect(CameraService.mensajeError).toBe("No se encontró ningún receptor USB UVC.");
    camera.devices = [usbDevice(1001, "/dev/bus/usb/001/004")];
    debug.lines.length = 0;
    await start();
    expect(lines()).toEqual(STARTED);
    // Cleared at the beginning of the next start.
    expect(CameraService.mensajeError).toBeNull();
    await stop();
    debug.lines.length = 0;
    camera.nextTextureId = 7;
    await start();
    expect(lines()).toEqual(STARTED);
  });

  it("opens the first device the platform lists, whatever its name", async () => {
    camera.devices = [usbDevice(5, "Otra cámara"), usbDevice(1001, "ORVA")];
    await start();
    expect(camera.calls[2]).toBe("openUsbDevice(5)");
    // The 12 lines are one count, two devices of three lines each, four lines for the selection
    // and the open confirmation: 1 + 6 + 4 + 1. The device named ORVA comes second and is passed
    // over, so position decides and not the name.
    expect(lines().slice(HEADER.length, HEADER.length + 12)).toEqual([
      "Dispositivos encontrados: 2",
      "-".repeat(30),
      "Nombre: Otra cámara",
      "ID: 5",
      "-".repeat(30),
      "Nombre: ORVA",
      "ID: 1001",
      "",
      "RECEPTOR ORVA SELECCIONADO:",
      "Otra cámara",
      "ID: 5",
      "CONEXION USB ABIERTA",
    ]);
  });

  it("a stop without a start writes its two lines, publishes desconectado and calls no camera operation", async () => {
    await stop();
    expect(lines()).toEqual(STOP);
    // The state was desconectado already, yet it is published again: a stop publishes without
    // comparing with the previous state.
    expect(published).toEqual([desconectado]);
    expect(camera.calls).toEqual([]);
  });

  it("runs two stops asked close together one after the other, releasing each thing once", async () => {
    await start();
    debug.lines.length = 0;
    camera.calls.length = 0;
    // The stops must not interleave, hence two whole pairs of lines. The second finds the flags
    // already cleared by the first, so it writes its lines but makes no camera call.
    await withTimeout(Promise.all([CameraService.detenerStream(), CameraService.detenerStream()]), 10_000, "two stops");
    expect(lines()).toEqual([...STOP, ...STOP]);
    expect(camera.calls).toEqual(RELEASE_ALL);
  });
});

describe("failure handling", () => {
  it("no device listed: the sequence ends with the message, state desconectado, and no stop", async () => {
    // An empty list is an expected outcome and not an exception, so there is no error heading or
    // stack trace. Nothing has been acquired yet, which is why no stop follows.
    camera.devices = [];
    await start();
    expect(lines()).toEqual([...HEADER, "Dispositivos encontrados: 0", "No se encontró ningún receptor USB UVC."]);
    expect(CameraService.mensajeError).toBe("No se encontró ningún receptor USB UVC.");
    // Published twice, both desconectado: a listener redraws at every publication.
    expect(published).toEqual([desconectado, desconectado]);
    expect(camera.calls).toEqual(["ensureCameraPermission", "listUsbDevices"]);
  });

  it("the preview started in no mode: one line per attempt, then a stop that releases texture and device", async () => {
    // The call itself succeeds; failure shows in the attempts, none of which worked. The second
    // has no error text, and its console line then ends in the word null.
    camera.preview = new UvcAutoPreviewResult([
      attempt(MJPEG_640, false, "Timed out waiting for valid frames"),
      attempt(YUYV_1280, false, null),
    ]);
    await start();
    expect(lines()).toEqual([
      ...HEADER,
      ...LISTED,
      ...CHOSEN,
      ...OPENED,
      "No se pudo iniciar la señal de video del receptor ORVA.",
      "MJPEG 640x480 @ 30fps: Timed out waiting for valid frames",
      "YUYV 1280x720 @ 10fps: null",
      ...STOP,
    ]);
    expect(CameraService.mensajeError).toBe("No se pudo iniciar la señal de video del receptor ORVA.");
    expect(published).toEqual([desconectado, detectado, desconectado]);
    // The first five calls run up to startPreviewAuto. No stopPreview follows them, because a
    // preview that started in no mode does not count as started.
    expect(camera.calls.slice(5)).toEqual(["disposePreviewTexture(7)", "closeUsbDevice"]);
    expect(camera.holdsAnything).toBe(false);
  });

  // One row for each step of the sequence. Moving a step, or the point at which its result counts
  // as acquired, changes the lines, releases and states expected here.
  const stepErrors: {
    step: CameraOp;
    error: unknown;
    /**
     * The console form of the error, for the maintainer. The two trailing nulls in the
     * PlatformException texts belong to the two values not given when it is built.
     */
    text: string;
    /** What the screen shows. */
    sentence: string;
    /**
     * What the console holds up to the failing step, which shows how far the sequence came.
     */
    before: string[];
    /**
     * Lists only what earlier steps acquired. A step that fails acquired nothing itself: a refused
     * open expects no close, while a failed texture creation expects the close of the device
     * opened before it.
     */
    released: string[];
    states: EstadoReceptor[];
  }[] = [
    {
      step: "ensureCameraPermission",
      error: new PlatformException("permission_denied", "USB permission denied"),
      text: "PlatformException(permission_denied, USB permission denied, null, null)",
      sentence: FALLO.permiso,
      before: HEADER,
      released: [],
      states: [desconectado, desconectado],
    },
    {
      step: "listUsbDevices",
      error: new TypeError("listUsbDevices must answer with a list."),
      text: "TypeError: listUsbDevices must answer with a list.",
      sentence: FALLO.otro,
      before: HEADER,
      released: [],
      states: [desconectado, desconectado],
    },
    {
      step: "openUsbDevice",
      error: new UvcException(UvcErrorCode.access, -3, "Simulated receiver failed to open"),
      text: "UvcException(access, nativeCode: -3, Simulated receiver failed to open)",
      sentence: FALLO.permiso,
      before: [...HEADER, ...LISTED, ...CHOSEN],
      released: [],
      states: [desconectado, detectado, desconectado],
    },
    {
      step: "createPreviewTexture",
      error: new PlatformException("texture_create_failed", "Texture creation returned null."),
      text: "PlatformException(texture_create_failed, Texture creation returned null., null, null)",
      sentence: FALLO.otro,
      before: [...HEADER, ...LISTED, ...CHOSEN, "CONEXION USB ABIERTA"],
      released: ["closeUsbDevice"],
      states: [desconectado, detectado, desconectado],
    },
    {
      step: "startPreviewAuto",
      error: new TypeError('The start result must hold an "attempts" array.'),
      text: 'TypeError: The start result must hold an "attempts" array.',
      sentence: FALLO.otro,
      before: [...HEADER, ...LISTED, ...CHOSEN, ...OPENED],
      released: ["disposePreviewTexture(7)", "closeUsbDevice"],
      states: [desconectado, detectado, desconectado],
    },
    {
      step: "attachPreviewTexture",
      error: new PlatformException("session_not_found", "No camera session has the handle 1."),
      text: "PlatformException(session_not_found, No camera session has the handle 1., null, null)",
      sentence: FALLO.otro,
      before: [...HEADER, ...LISTED, ...CHOSEN, ...OPENED, ...MODE],
      // The preview counts as started before the attach, so a failed attach still stops it.
      released: RELEASE_ALL,
      states: [desconectado, detectado, desconectado],
    },
  ];

  it.each(stepErrors)(
    "an error in $step: three lines, mensajeError a sentence for people, then a stop releasing what was acquired",
    async ({ step, error, text, sentence, before, released, states }) => {
      camera.fail(step, error);
      await start();
      expect(lines()).toEqual([...before, "ERROR INICIANDO CAMARA ORVA", text, ...STOP]);
      // The stack trace follows the error's text.
      expect(debug.lines[debug.lines.indexOf(text) + 1]).toMatch(/^ {4}at /);
      // The screen gets a fixed sentence while the error's own text goes to the console, so native
      // details do not reach the user.
      expect(CameraService.mensajeError).toBe(sentence);
      expect(published).toEqual(states);
      // Matches by prefix because recorded calls carry their arguments, as in
      // "openUsbDevice(1001)". What follows the failing call must be the releases and nothing
      // else.
      const failedAt = camera.calls.findIndex((call) => call.startsWith(step));
      expect(camera.calls.slice(failedAt + 1)).toEqual(released);
      expect(camera.holdsAnything).toBe(false);
      expect(CameraService.transmitiendo).toBe(false);
    },
  );

  // A UVC access error reads the same as a denied platform permission, and a code without a
  // sentence of its own, here io, falls back to FALLO.otro.
  it.each([
    { code: UvcErrorCode.access, sentence: FALLO.permiso },
    { code: UvcErrorCode.busy, sentence: FALLO.ocupado },
    { code: UvcErrorCode.notFound, sentence: FALLO.noEncontrado },
    { code: UvcErrorCode.noDevice, sentence: FALLO.desconectado },
    { code: UvcErrorCode.timeout, sentence: FALLO.sinRespuesta },
    { code: UvcErrorCode.notSupported, sentence: FALLO.incompatible },
    { code: UvcErrorCode.io, sentence: FALLO.otro },
  ])(
    "an open refused with $code.name: the screen reads its sentence, the console the error",
    async ({ code, sentence }) => {
      const error = new UvcException(code, code.nativeValue, "native detail");
      camera.fail("openUsbDevice", error);
      await start();
      expect(CameraService.mensajeError).toBe(sentence);
      expect(lines()).toContain(String(error));
    },
  );

  it("an error while making a snapshot writes one line and keeps the previous snapshot", async () => {
    await start();
    camera.frame = frameOf(32, 24, 1);
    // The bytes are copied because an identity check alone would miss a service that overwrites
    // the old array in place; the copy is compared with it at the end.
    const copy = Uint8Array.from(await eventually(() => CameraService.ultimoJpeg ?? undefined, 10_000, "a snapshot"));
    published.length = 0;

    // Throws while the frame is being copied, before the encoder is involved. The second half of
    // the test makes the encoding itself fail instead.
    camera.frame = () => {
      throw new Error("copia fallida");
    };
    await eventually(
      () => (lines().includes("Error obteniendo JPEG: Error: copia fallida") ? true : undefined),
      10_000,
      "the copy error line",
    );
    // A tick copies only when no encode is under way, so none is now: a
    // snapshot of the good frame that was still encoding has landed by then.
    const previous = CameraService.ultimoJpeg;
    // A frame the encoder refuses (its bytes do not match its size).
    camera.frame = { ...frameOf(32, 24, 2), rgba: new Uint8Array(10) };
    // A 32x24 RGBA frame needs 32 * 24 * 4 = 3072 bytes and this one has 10, so the encoder
    // answers with a RangeError.
    await eventually(
      () => (lines().some((line) => line.startsWith("Error obteniendo JPEG: RangeError")) ? true : undefined),
      10_000,
      "the encode error line",
    );
    expect(CameraService.ultimoJpeg).toBe(previous);
    expect(CameraService.ultimoJpeg).toEqual(copy);
    // A failed snapshot is not a failed camera: the video goes on, so the screen gets no message
    // and no new state.
    expect(CameraService.mensajeError).toBeNull();
    expect(published).toEqual([]);
  });

  it("an error in a release step writes one line, clears the step's flag, and the stop goes on", async () => {
    await start();
    // All three releases fail in the same stop, which proves that each is guarded separately; one
    // shared guard would skip the releases after the first error.
    camera.fail("stopPreview", new Error("stop fallido"));
    camera.fail(
      "disposePreviewTexture",
      new PlatformException("texture_not_found", "No preview texture has the id 7."),
    );
    camera.fail("closeUsbDevice", new UvcException(UvcErrorCode.io, -1, "I/O error"));
    debug.lines.length = 0;
    await stop();
    expect(lines()).toEqual([
      "DETENIENDO RECEPTOR ORVA",
      "Error deteniendo preview: Error: stop fallido",
      "Error liberando textura: PlatformException(texture_not_found, No preview texture has the id 7., null, null)",
      "Error cerrando USB: UvcException(io, nativeCode: -1, I/O error)",
      "RECEPTOR ORVA DETENIDO",
    ]);
    // The flags are cleared although the operations failed. Left set, they would make a later stop
    // release the same things again.
    expect([CameraService._previewIniciado, CameraService.texturaId, CameraService._usbAbierto]).toEqual([
      false,
      null,
      false,
    ]);
    expect(published.at(-1)).toBe(desconectado);
    expect(CameraService.mensajeError).toBeNull();
  });
});

describe("the snapshot loop", () => {
  it("keeps the previous snapshot when the frame copy yields none, and has none after a stop until the next start's first tick", async () => {
    await start();
    camera.frame = frameOf(32, 24, 1);
    const first = await eventually(() => CameraService.ultimoJpeg ?? undefined, 10_000, "a snapshot");
    // Counting the copies proves that three ticks really ran and found no frame, which a fixed
    // wait could not show.
    let emptyCopies = 0;
    camera.frame = () => {
      emptyCopies++;
      return null;
    };
    await eventually(() => (emptyCopies >= 3 ? true : undefined), 10_000, "three ticks without a frame");
    expect(CameraService.ultimoJpeg).toBe(first);

    await stop();
    expect(CameraService.ultimoJpeg).toBeNull();
    camera.frame = frameOf(32, 24, 2);
    await start();
    // A frame is available already, but the first copy waits for the first tick, and the snapshot
    // of the previous run must not show through.
    expect(CameraService.ultimoJpeg).toBeNull();
    await eventually(() => CameraService.ultimoJpeg ?? undefined, 10_000, "the first snapshot of the new start");
  });

  it("encodes one snapshot at a time, replaces ultimoJpeg whole, and drops a snapshot that completes after a stop", async () => {
    // The loop's ticks come when the test says: a tick is one 100 ms step of the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "performance"] });
    try {
      // Holds one entry for each encode begun, so its length counts the encodes and the test
      // decides when, and in which way, each one ends.
      const pending: { resolve: (jpeg: Uint8Array) => void; reject: (error: Error) => void }[] = [];
      const encoder: RgbaJpegEncoder = {
        encode: () => new Promise((resolve, reject) => pending.push({ resolve, reject })),
      };
      CameraService._jpegEncoder = encoder;
      await start();
      camera.frame = frameOf(32, 24, 1);
      // One tick starts one encode. The 300 ms that follow make three more ticks, which are
      // skipped and not queued while this encode is pending.
      vi.advanceTimersByTime(100);
      expect(pending, "the first tick's encode").toHaveLength(1);
      vi.advanceTimersByTime(300);
      // Three more ticks went by while it was encoding: none began a second encode.
      expect(pending).toHaveLength(1);

      const a = Uint8Array.of(0xff, 0xd8, 1);
      pending[0]!.resolve(a);
      await settled();
      expect(CameraService.ultimoJpeg).toBe(a);
      const held = CameraService.ultimoJpeg;
      vi.advanceTimersByTime(100);
      expect(pending, "the second encode").toHaveLength(2);
      // A rejected encode must free the loop as a finished one does; otherwise the next tick would
      // start no third encode and the snapshots would end here.
      pending[1]!.reject(new Error("codificación fallida"));
      await settled();
      expect(lines()).toContain("Error obteniendo JPEG: Error: codificación fallida");
      expect(CameraService.ultimoJpeg).toBe(a);
      vi.advanceTimersByTime(100);
      expect(pending, "the third encode").toHaveLength(3);
      const b = Uint8Array.of(0xff, 0xd8, 2);
      pending[2]!.resolve(b);
      await settled();
      expect(CameraService.ultimoJpeg).toBe(b);
      // A reader that kept the previous array still holds it, unchanged.
      expect(held).toEqual(Uint8Array.of(0xff, 0xd8, 1));

      // This fourth encode belongs to the first run and stays pending across the stop and the next
      // start.
      vi.advanceTimersByTime(100);
      expect(pending, "the fourth encode").toHaveLength(4);
      await stop();
      // Even when a new start is already running when it completes.
      await start();
      // The service is capturing again by now, so checking only whether video flows would let this
      // old picture in. The result has to be tied to the run that began it.
      pending[3]!.resolve(Uint8Array.of(0xff, 0xd8, 3));
      await settled();
      expect(CameraService.ultimoJpeg).toBeNull();
    } finally {
      // In a finally block, so that a failed expectation does not leave the fake clock in place
      // for the cleanup and the tests after this one.
      vi.useRealTimers();
    }
  });
});

/** The start sequence's steps, in their order. */
const START_STEPS: CameraOp[] = [
  "ensureCameraPermission",
  "listUsbDevices",
  "openUsbDevice",
  "createPreviewTexture",
  "startPreviewAuto",
  "attachPreviewTexture",
];

describe("receptorEnUso: whether a stop has something to end", () => {
  // One test per step, with the start held inside that step, so that no phase of the sequence is
  // left uncovered.
  it.each(START_STEPS)(
    "is true while the start waits on %s, while capturing, and false after the stop",
    async (step) => {
      expect(CameraService.receptorEnUso).toBe(false);
      const hold = camera.hold(step);
      const starting = CameraService.iniciarCamara();
      await withTimeout(hold.entered, 10_000, step);
      // True even during the permission request, when no device is open yet: a start under way
      // already counts as something a stop can end.
      expect(CameraService.receptorEnUso).toBe(true);
      hold.release();
      await withTimeout(starting, 10_000, "the start");
      expect([CameraService.transmitiendo, CameraService.receptorEnUso]).toEqual([true, true]);
      await stop();
      expect(CameraService.receptorEnUso).toBe(false);
    },
  );

  it("is false after a start that failed and released what it had", async () => {
    camera.fail("startPreviewAuto", new UvcException(UvcErrorCode.busy, -6, "Busy"));
    await start();
    expect(CameraService.mensajeError).toBe(FALLO.ocupado);
    expect(CameraService.receptorEnUso).toBe(false);
  });

  it("is false once the stop of a lost receiver is over", async () => {
    await start();
    camera.streamError();
    // The service begins this stop by itself and the test has no promise for it, so it waits for
    // the closing console line.
    await eventually(() => (lines().at(-1) === STOP[1] ? true : undefined), 10_000, "the loss's stop");
    expect(CameraService.receptorEnUso).toBe(false);
  });
});

describe("a stop ends the start under way", () => {
  it.each(START_STEPS)(
    "stopped during %s, the start acquires nothing more and everything is released when the stop completes",
    async (phase) => {
      // With a frame ready, a snapshot timer wrongly left running would fill ultimoJpeg, which is
      // expected to be null at the end.
      camera.frame = frameOf(32, 24, 1);
      const hold = camera.hold(phase);
      // Read right after the stop resolves, before the start is awaited. This proves that the stop
      // itself waits for the ended start, and not merely that both finish in the end.
      let startEnded = false;
      const starting = CameraService.iniciarCamara().then(() => (startEnded = true));
      await withTimeout(hold.entered, 10_000, phase);
      const stopping = CameraService.detenerStream();
      // The operation in flight succeeds once the stop has done all it can before it: the worst case.
      void settled().then(() => hold.release());
      await withTimeout(stopping, 10_000, "the stop");
      // By the time the stop completes the ended start is over, and nothing it acquired is held.
      expect(startEnded).toBe(true);
      expect(camera.holdsAnything).toBe(false);
      await withTimeout(starting, 10_000, "the ended start");

      // After the operation under way, only releases: the ended start begins nothing new.
      const later = camera.calls.slice(camera.calls.findIndex((call) => call.startsWith(phase)) + 1);
      // Only releases may follow the interrupted step. A stop during openUsbDevice, for example,
      // may be followed by closeUsbDevice but not by createPreviewTexture.
      expect(later.filter((call) => !/^(stopPreview|disposePreviewTexture|closeUsbDevice)/.test(call))).toEqual([]);
      const callsAfter = camera.calls.length;
      // Shows that nothing comes later: a few snapshot periods in which a timer the ended start left would act.
      await sleep(250);
      expect(camera.calls).toHaveLength(callsAfter);
      // Exactly one pair of lines: the ended start must not run a failure stop of its own beside
      // the one asked for.
      expect(lines().filter((line) => STOP.includes(line))).toEqual(STOP);
      expect(lines().at(-1)).toBe("RECEPTOR ORVA DETENIDO");
      expect(lines()).not.toContain("ORVA FUNCIONANDO");
      expect(lines()).not.toContain("ERROR INICIANDO CAMARA ORVA");
      expect(published.at(-1)).toBe(desconectado);
      expect(CameraService.transmitiendo).toBe(false);
      expect([CameraService.texturaId, CameraService._timerJpeg, CameraService.ultimoJpeg]).toEqual([null, null, null]);
      expect([CameraService._usbAbierto, CameraService._previewIniciado]).toEqual([false, false]);
      expect(CameraService.mensajeError).toBeNull();
    },
  );

  it("a failure the stop causes in the operation under way is no start failure", async () => {
    const hold = camera.hold("openUsbDevice");
    camera.fail(
      "openUsbDevice",
      new UvcException(UvcErrorCode.noDevice, -4, "Open cancelled: the instance was closed"),
    );
    const starting = CameraService.iniciarCamara();
    await withTimeout(hold.entered, 10_000, "the open");
    // The stop is asked for before the open is let go, so the error that comes out belongs to the
    // stop. It must neither be logged as a start error nor leave a message on the screen.
    const stopping = CameraService.detenerStream();
    hold.release();
    await withTimeout(Promise.all([stopping, starting]), 10_000, "stop and start");
    expect(lines()).not.toContain("ERROR INICIANDO CAMARA ORVA");
    expect(CameraService.mensajeError).toBeNull();
    expect(camera.holdsAnything).toBe(false);
  });

  it("a start asked for during a stop begins once the stop is over, and reaches captando", async () => {
    const hold = camera.hold("startPreviewAuto");
    const first = CameraService.iniciarCamara();
    await withTimeout(hold.entered, 10_000, "the preview start");
    // Holding the close as well keeps the stop unfinished, which gives a moment to check that the
    // new start is still waiting.
    const closing = camera.hold("closeUsbDevice");
    const stopping = CameraService.detenerStream();
    // Leaving and coming back while connecting.
    const again = CameraService.iniciarCamara();
    // The close is reached while startPreviewAuto is still held, so the stop does not wait for the
    // operation under way before it releases. Waiting there would hang this test.
    await withTimeout(closing.entered, 10_000, "the close");
    hold.release();
    await settled();
    // Still the one request of the first start: the second must not touch the camera while the
    // device is being closed.
    expect(camera.calls.filter((call) => call === "ensureCameraPermission")).toHaveLength(1);
    closing.release();
    await withTimeout(Promise.all([first, stopping, again]), 10_000, "stop and both starts");
    const closeAt = camera.calls.indexOf("closeUsbDevice");
    // If the second open were missing, lastIndexOf would find the first one, which lies before the
    // close, and the comparison would fail.
    expect(camera.calls.lastIndexOf("openUsbDevice(1001)")).toBeGreaterThan(closeAt);
    expect(CameraService.transmitiendo).toBe(true);
    expect(published.at(-1)).toBe(captando);
    expect(camera.deviceOpen).toBe(true);
  });
});

describe("a receiver lost while in use", () => {
  const LOST = MENSAJE_RECEPTOR_PERDIDO;
  // The line quotes the event that revealed the loss, so the expected text depends on which of the
  // two events arrives first.
  const STREAM_ERROR = "Receptor ORVA perdido: UvcStreamError(USB device disconnected)";
  const DETACH = "Receptor ORVA perdido: UvcDeviceEvent(detached, /dev/bus/usb/001/004 (1209:4f52))";
  let losses: number;
  let removeLossListener: () => void;
  /** Each publication with the message a screen would draw with it. */
  let drawn: [EstadoReceptor, string | null][];
  let stopDrawing: () => void;

  beforeEach(() => {
    losses = 0;
    removeLossListener = CameraService.alPerderReceptor(() => losses++);
    drawn = [];
    // Reads mensajeError at the moment of publication, as a redrawing screen would. The message
    // must therefore be set before desconectado is published, not after it.
    stopDrawing = CameraService.estadoNotifier.addListener((estado) =>
      drawn.push([estado, CameraService.mensajeError]),
    );
  });

  afterEach(() => {
    removeLossListener();
    stopDrawing();
  });

  // Relies on the last line being something else beforehand; the closing line of an earlier stop
  // would satisfy it at once. Here the start's own lines come in between.
  const stopped = () =>
    eventually(() => (lines().at(-1) === STOP[1] ? true : undefined), 10_000, "the stop's last line");

  it.each([
    { order: "a stream error, then the detach", first: "streamError", line: STREAM_ERROR },
    { order: "the detach, then a stream error", first: "detach", line: DETACH },
  ] as const)(
    "$order: one stop as detenerStream's, the message drawn with its desconectado",
    async ({ first, line }) => {
      await start();
      camera.frame = frameOf(32, 24, 1);
      await eventually(() => CameraService.ultimoJpeg ?? undefined, 10_000, "a snapshot");
      debug.lines.length = 0;
      camera.calls.length = 0;
      drawn.length = 0;

      if (first === "streamError") camera.streamError();
      else camera.detachOpenDevice();
      await stopped();
      // The same unplugging reported a second time, after the stop. It must add no line, no
      // release, no publication and no further call of the loss listener.
      if (first === "streamError") camera.detachOpenDevice();
      else camera.streamError();
      await settled();

      expect(lines()).toEqual([line, ...STOP]);
      expect(camera.calls).toEqual(RELEASE_ALL);
      expect(drawn).toEqual([[desconectado, LOST]]);
      expect(losses).toBe(1);
      expect([CameraService.transmitiendo, CameraService.ultimoJpeg, CameraService.texturaId]).toEqual([
        false,
        null,
        null,
      ]);
      expect(CameraService._timerJpeg).toBeNull();
      expect(camera.holdsAnything).toBe(false);
    },
  );

  // Begins with the open: during the permission request and the listing no device is in use that
  // could be lost.
  it.each<CameraOp>(["openUsbDevice", "createPreviewTexture", "startPreviewAuto", "attachPreviewTexture"])(
    "lost during %s: the start ends, acquiring nothing more, and completes with the loss drawn",
    async (phase) => {
      const hold = camera.hold(phase);
      const starting = CameraService.iniciarCamara();
      await withTimeout(hold.entered, 10_000, phase);
      camera.streamError();
      // Lets the service deal with the loss while the operation is still held; the operation then
      // ends in a start that is already given up.
      await settled();
      hold.release();
      await withTimeout(starting, 10_000, "the ended start");
      // The start's caller sees the loss: the start completes once the loss's stop is over.
      expect(lines().at(-1)).toBe(STOP[1]);
      expect(CameraService.mensajeError).toBe(LOST);
      await settled();

      expect(lines().filter((l) => STOP.includes(l))).toEqual(STOP);
      expect(lines()).not.toContain("ORVA FUNCIONANDO");
      expect(lines()).not.toContain("ERROR INICIANDO CAMARA ORVA");
      expect(drawn.at(-1)).toEqual([desconectado, LOST]);
      // The held operation may still succeed after the loss, and that success must not show the
      // camera as running even for a moment.
      expect(drawn.some(([estado]) => estado === captando)).toBe(false);
      expect(camera.holdsAnything).toBe(false);
      expect(losses).toBe(1);
    },
  );

  it("lost while the start's own failure stop runs: that stop alone, drawn with the loss", async () => {
    // The failed attempt makes the start run its own stop, and the held close keeps that stop open
    // while the stream error arrives.
    camera.preview = new UvcAutoPreviewResult([attempt(MJPEG_640, false, "USB device disconnected")]);
    const closing = camera.hold("closeUsbDevice");
    const starting = CameraService.iniciarCamara();
    await withTimeout(closing.entered, 10_000, "the failure stop's close");
    camera.streamError();
    await settled();
    closing.release();
    await withTimeout(starting, 10_000, "the failed start");
    await settled();
    // The loss joins the stop already running instead of adding a second one. What changes is the
    // message: the loss replaces that of the failed start.
    expect(lines().filter((l) => STOP.includes(l))).toEqual(STOP);
    expect(drawn.at(-1)).toEqual([desconectado, LOST]);
    expect(CameraService.mensajeError).toBe(LOST);
  });

  it("a stream error with nothing in use, or during a stop asked for, changes nothing", async () => {
    await start();
    const closing = camera.hold("closeUsbDevice");
    const stopping = CameraService.detenerStream();
    await withTimeout(closing.entered, 10_000, "the close");
    // The receiver is already being given up on request, so an error from it now is no loss to
    // report.
    camera.streamError();
    await settled();
    closing.release();
    await withTimeout(stopping, 10_000, "the stop");
    // The second case: the stop is over and nothing is in use any more.
    camera.streamError();
    await settled();
    expect(lines().filter((l) => l.startsWith("Receptor ORVA perdido"))).toEqual([]);
    expect(lines().filter((l) => STOP.includes(l))).toEqual(STOP);
    expect(CameraService.mensajeError).toBeNull();
    expect(losses).toBe(0);
  });
});

describe("a receiver plugged in while the camera screen is shown", () => {
  // Needs a last state other than captando when it is called, or it would return before the
  // automatic start has run.
  const captandoAgain = () =>
    eventually(() => (published.at(-1) === captando ? true : undefined), 10_000, "captando after the plug-in");

  async function lose(): Promise<void> {
    await start();
    camera.streamError();
    // Waits for the end of the stop, so that a plug-in afterwards meets a service at rest with the
    // loss as its last message.
    await eventually(() => (lines().at(-1) === STOP[1] ? true : undefined), 10_000, "the loss's stop");
  }

  it.each([
    { after: "a loss", before: lose, message: MENSAJE_RECEPTOR_PERDIDO },
    {
      after: "a start that found no device",
      before: async () => {
        camera.devices = [];
        await start();
      },
      message: "No se encontró ningún receptor USB UVC.",
    },
  ])("after $after, starts again by itself with the whole sequence", async ({ before, message }) => {
    // Must come before the loss or the failed start, because the service listens for receivers
    // only while the screen is shown.
    CameraService.pantallaVisible(true);
    await before();
    expect(CameraService.mensajeError).toBe(message);
    // Empties the list so that the receiver plugged in is the one device the new start finds, as
    // the count of 1 in LISTED demands.
    camera.devices = [];
    camera.nextTextureId = 7;
    debug.lines.length = 0;
    camera.calls.length = 0;
    published.length = 0;

    camera.plugIn();
    await captandoAgain();
    // The plug-in adds one line of its own and then runs the ordinary sequence in full, permission
    // request included.
    expect(lines()).toEqual(["RECEPTOR USB CONECTADO: /dev/bus/usb/001/004 (1209:4f52)", ...STARTED]);
    expect(camera.calls).toEqual(RUNNING_CALLS);
    expect(published).toEqual([desconectado, detectado, captando]);
    expect(CameraService.mensajeError).toBeNull();
  });

  it("not while the screen is not shown, and it listens for receivers only while it is", async () => {
    expect(camera.watchingAttachments).toBe(false);
    CameraService.pantallaVisible(true);
    expect(camera.watchingAttachments).toBe(true);
    await lose();
    CameraService.pantallaVisible(false);
    expect(camera.watchingAttachments).toBe(false);
    camera.calls.length = 0;
    // After a loss this plug-in would start the camera if the screen were shown; hidden, it causes
    // no camera call at all.
    camera.plugIn();
    await settled();
    expect(camera.calls).toEqual([]);
    expect(published.at(-1)).toBe(desconectado);
  });

  // A plug-in restarts after a loss or an empty list, where a missing receiver was the cause. A
  // running preview is left alone, and so is a start that failed with the receiver present.
  it.each([
    { state: "video flowing", before: () => start() },
    {
      state: "a start that failed otherwise",
      before: async () => {
        camera.preview = new UvcAutoPreviewResult([attempt(MJPEG_640, false, null)]);
        await start();
      },
    },
  ])("a plug-in with $state starts nothing", async ({ before }) => {
    CameraService.pantallaVisible(true);
    await before();
    camera.calls.length = 0;
    camera.plugIn(usbDevice(5, "Otra cámara"));
    await settled();
    expect(camera.calls).toEqual([]);
  });

  it("two plug-ins close together run one start", async () => {
    CameraService.pantallaVisible(true);
    await lose();
    // Keeps the automatic start under way while the second receiver is plugged in.
    const opening = camera.hold("openUsbDevice");
    camera.calls.length = 0;
    camera.plugIn();
    await withTimeout(opening.entered, 10_000, "the automatic start's open");
    camera.plugIn(usbDevice(5, "Otra cámara"));
    await settled();
    opening.release();
    await captandoAgain();
    await settled();
    expect(camera.calls.filter((call) => call === "ensureCameraPermission")).toHaveLength(1);
    // That line appears when iniciarCamara is called during a start. Its absence shows that the
    // second plug-in did not ask for a start at all, rather than joining the running one.
    expect(lines()).not.toContain("La inicialización ORVA ya está en curso.");
  });

  it("a plug-in during a start that then finds no device starts again once that start is over", async () => {
    CameraService.pantallaVisible(true);
    camera.devices = [];
    const listing = camera.hold("listUsbDevices");
    const starting = CameraService.iniciarCamara();
    await withTimeout(listing.entered, 10_000, "the listing");
    // Arrives while the start is still waiting for the list, before it is known that it will fail.
    // The service has to remember the plug-in and act on it when that start is over.
    camera.plugIn();
    listing.release();
    await withTimeout(starting, 10_000, "the start");
    await captandoAgain();
    const found = lines().indexOf("No se encontró ningún receptor USB UVC.");
    // Guards the next comparison: a missing message would give -1, and then nearly any position
    // would count as later.
    expect(found).toBeGreaterThan(0);
    expect(lines().indexOf("RECEPTOR USB CONECTADO: /dev/bus/usb/001/004 (1209:4f52)")).toBeGreaterThan(found);
    // One permission request per sequence, so two of them mean the failed start and exactly one
    // automatic start after it.
    expect(camera.calls.filter((call) => call === "ensureCameraPermission")).toHaveLength(2);
  });
});
