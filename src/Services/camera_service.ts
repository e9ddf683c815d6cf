/**
 * CameraService: takes the plugged-in ORVA receiver to delivering video and
 * stops it again, publishes the receiver state, and keeps a JPEG snapshot of
 * the live picture, refreshed every 100 ms, for the LAN stream.
 *
 * Class-level state only; never instantiated. No start failure reaches a
 * caller as an error: it becomes `mensajeError` and the published state.
 *
 * A receiver lost while in use (unplugged, or its stream failed) is stopped
 * as `detenerStream` stops it and reported in `mensajeError`; while the
 * camera screen is shown, a receiver plugged in after a loss, or when none
 * was found, is started again without a press.
 */
import os from "node:os";
import { uvcCamera } from "../camlink/src/camlink_impl.ts";
import { UvcDeviceEvent, UvcDeviceEventType, UvcErrorCode, UvcException } from "../camlink/src/uvc_camera_api.ts";
import { UvcPreviewFrame } from "../camlink/src/uvc_camera_api.ts";
import type { UvcCamera, UvcStreamSubscription, UvcUsbDevice } from "../camlink/src/uvc_camera_api.ts";
import { PlatformException } from "../../platform/host/channels.ts";
import { TurboJpegEncoder } from "../../platform/host/jpeg_encoder.ts";
import type { RgbaJpegEncoder } from "../../platform/host/jpeg_encoder.ts";
import { debugPrint, errorText, stackTraceOf } from "./debug_console.ts";
import { InFlight } from "./in_flight.ts";
import { startPeriodic, type PeriodicTimer } from "./periodic_timer.ts";
import { ValueNotifier } from "./value_notifier.ts";

/** The receiver state, in this order. */
export enum EstadoReceptor {
  /** No receiver in use. Initial; published again at the beginning of every start and by every stop. */
  desconectado = "desconectado",
  /** A device was chosen; opening it and starting its video are under way. */
  detectado = "detectado",
  /** The preview texture is attached and video flows. */
  captando = "captando",
}

const PERIODO_JPEG_MS = 100;
const LINEA_IGUALES = "=".repeat(32);
const LINEA_GUIONES = "-".repeat(30);

export const MENSAJE_SIN_RECEPTOR = "No se encontró ningún receptor USB UVC.";
export const MENSAJE_SIN_VIDEO = "No se pudo iniciar la señal de video del receptor ORVA.";
export const MENSAJE_RECEPTOR_PERDIDO = "Se desconectó el receptor ORVA. Vuelve a conectarlo.";

/** What the screen says when the start failed with an error, by the kind of failure. */
export const MENSAJES_FALLO_INICIO = {
  permiso:
    "No hay permiso para usar el receptor ORVA. Acepta el permiso USB, o agrega tu usuario al grupo video y vuelve a iniciar sesión.",
  ocupado: "Otra aplicación está usando el receptor ORVA. Ciérrala y vuelve a abrir la cámara.",
  noEncontrado: "No se encontró el receptor ORVA. Revisa que esté bien conectado y vuelve a abrir la cámara.",
  desconectado: "El receptor ORVA se desconectó al abrirlo. Vuelve a conectarlo y abre la cámara otra vez.",
  sinRespuesta: "El receptor ORVA no respondió a tiempo. Desconéctalo, vuelve a conectarlo y abre la cámara otra vez.",
  incompatible: "Este receptor no es compatible con la aplicación. Usa un receptor ORVA.",
  otro: "No se pudo iniciar el receptor ORVA. Desconéctalo, vuelve a conectarlo y abre la cámara otra vez.",
} as const;

/**
 * The sentence a person reads for a start that failed with `error`. The
 * error's own text is for developers and stays on the console.
 */
export function mensajeFalloInicio(error: unknown): string {
  const m = MENSAJES_FALLO_INICIO;
  if (error instanceof UvcException) {
    switch (error.code) {
      case UvcErrorCode.access:
        return m.permiso;
      case UvcErrorCode.busy:
        return m.ocupado;
      case UvcErrorCode.notFound:
      case UvcErrorCode.invalidDevice:
        return m.noEncontrado;
      case UvcErrorCode.noDevice:
        return m.desconectado;
      case UvcErrorCode.timeout:
        return m.sinRespuesta;
      case UvcErrorCode.notSupported:
      case UvcErrorCode.invalidMode:
        return m.incompatible;
      default:
        return m.otro;
    }
  }
  // The host side's own refusals, before the library has the device.
  if (error instanceof PlatformException) {
    if (error.code === "permission_denied") return m.permiso;
    if (error.code === "device_not_found") return m.noEncontrado;
  }
  return m.otro;
}

/** One start sequence; a stop marks it ended so that it acquires nothing more. */
interface Inicio {
  cancelado: boolean;
  /** Settles when the sequence itself is over; a stop that ended it waits for this, not for the caller's operation. */
  readonly secuencia: Promise<void>;
  /** The stop of a loss that ended it: the caller's operation completes after it, with the loss drawn. */
  perdida: Promise<void> | null;
}

/** The receiver a start has chosen, watched for its loss until the stop that releases it. */
interface Vigilancia {
  readonly suscripciones: UvcStreamSubscription[];
  perdido: boolean;
}

export class CameraService {
  private constructor() {}

  /** The published receiver state; listeners are called at every publication, also when it repeats. */
  static readonly estadoNotifier = new ValueNotifier<EstadoReceptor>(EstadoReceptor.desconectado);

  static #transmitiendo = false;
  static #texturaId: number | null = null;
  static #ultimoJpeg: Uint8Array | null = null;
  static #mensajeError: string | null = null;

  /** The snapshot loop, while it runs. */
  static _timerJpeg: PeriodicTimer | null = null;
  /** The start sequence opened the USB device. */
  static _usbAbierto = false;
  /** The start sequence started the preview. */
  static _previewIniciado = false;
  /** The start sequence under way. */
  static _inicializacion: Promise<void> | null = null;

  static #inicio: Inicio | null = null;
  /** The last stop asked for; stops run one after the other, and a start waits for them. */
  static readonly #detencion = new InFlight<void>();

  static #camera: UvcCamera | null = null;
  static #encoder: RgbaJpegEncoder | null = null;
  /** The snapshot being encoded; a tick finds it set and skips, so there is one at a time. */
  static readonly #jpegEnCurso = new InFlight<void>();
  /** The snapshots' frame copy, for an encoder without memory of its own for it. */
  static #bufferFrame = new Uint8Array(0);
  /** Room the last frame needed: a frame that shrinks still fits, a bigger one asks for more. */
  static #bytesFrame = 0;
  /** Changed by every stop and every new snapshot loop: an encode of an older one is dropped. */
  static #epocaJpeg = 0;

  static #vigilancia: Vigilancia | null = null;
  static readonly #alPerder = new Set<() => void>();
  /** Receivers plugged in, listened to while the camera screen is the one shown. */
  static #conexiones: UvcStreamSubscription | null = null;

  // ---- What other parts read ----

  /** The stream is active: from the texture's attach until a stop begins. */
  static get transmitiendo(): boolean {
    return CameraService.#transmitiendo;
  }

  /** The preview texture while one exists. */
  static get texturaId(): number | null {
    return CameraService.#texturaId;
  }

  /** The latest JPEG snapshot, replaced whole and never changed in place; null before the first one and after a stop. */
  static get ultimoJpeg(): Uint8Array | null {
    return CameraService.#ultimoJpeg;
  }

  /** The last start failure, for the screen; cleared only when the next start begins. */
  static get mensajeError(): string | null {
    return CameraService.#mensajeError;
  }

  /**
   * The receiver is held or about to be: a start under way, the device open,
   * the preview started, a texture, the stream. A stop has something to end
   * exactly while this is true.
   */
  static get receptorEnUso(): boolean {
    return (
      CameraService.#transmitiendo ||
      CameraService.#texturaId !== null ||
      CameraService._usbAbierto ||
      CameraService._previewIniciado ||
      CameraService._inicializacion !== null
    );
  }

  // ---- Test hooks ----

  /**
   * The camera every operation goes to: the camera link's shared `uvcCamera`,
   * taken at first use. Tests assign a fake; assigning null goes back to the
   * shared one.
   */
  static get _camera(): UvcCamera {
    CameraService.#camera ??= uvcCamera();
    return CameraService.#camera;
  }

  static set _camera(camera: UvcCamera | null) {
    CameraService.#camera = camera;
  }

  /** The snapshot encoder (TurboJPEG, created at the first snapshot); tests may assign their own, null restores it. */
  static get _jpegEncoder(): RgbaJpegEncoder {
    CameraService.#encoder ??= new TurboJpegEncoder();
    return CameraService.#encoder;
  }

  static set _jpegEncoder(encoder: RgbaJpegEncoder | null) {
    CameraService.#encoder = encoder;
  }

  /** The snapshot under way, if any (for tests and benchmarks that wait for it). */
  static get _snapshotEnCurso(): Promise<unknown> | null {
    return CameraService.#jpegEnCurso.current;
  }

  // ---- Operations ----

  /** Sets the state and notifies its listeners, whether or not it changed. */
  static actualizarEstado(estado: EstadoReceptor): void {
    CameraService.estadoNotifier.value = estado;
  }

  /** Starts the receiver, joins the start under way, or does nothing while video flows. Never rejects. */
  static iniciarCamara(): Promise<void> {
    if (CameraService.#transmitiendo) {
      debugPrint("ORVA ya está funcionando.");
      return Promise.resolve();
    }
    const enCurso = CameraService._inicializacion;
    const inicioEnCurso = CameraService.#inicio;
    if (enCurso && inicioEnCurso && !inicioEnCurso.cancelado) {
      debugPrint("La inicialización ORVA ya está en curso.");
      return enCurso;
    }
    // A start that a stop has ended is no start to join: this one begins once
    // that stop, and so the ended start's releases, are over.
    const antes = CameraService.#detencion.current ?? (enCurso && inicioEnCurso?.cancelado ? enCurso : null);
    let secuenciaTerminada!: () => void;
    const secuencia = new Promise<void>((resolve) => (secuenciaTerminada = resolve));
    const inicio: Inicio = { cancelado: false, secuencia, perdida: null };
    CameraService.#inicio = inicio;
    let operacion: Promise<void> | null = null;
    operacion = (async () => {
      try {
        if (antes) await antes;
        try {
          await CameraService._iniciarCamaraInterno(inicio);
        } finally {
          secuenciaTerminada();
        }
        if (inicio.perdida) await inicio.perdida;
      } finally {
        if (CameraService.#inicio === inicio) CameraService.#inicio = null;
        if (CameraService._inicializacion === operacion) CameraService._inicializacion = null;
      }
    })();
    CameraService._inicializacion = operacion;
    return operacion;
  }

  /**
   * Calls `listener` when the receiver in use is lost (unplugged, or its
   * stream failed), once per loss, before its stop begins. The engine
   * finishes a recording under way with it: the recorder uses this service,
   * so this service cannot call the recorder. Returns the removal.
   */
  static alPerderReceptor(listener: () => void): () => void {
    const registro = () => listener();
    CameraService.#alPerder.add(registro);
    return () => void CameraService.#alPerder.delete(registro);
  }

  /**
   * Whether the camera screen is the one shown. While it is, a receiver
   * plugged in after the last one was lost, or when none was found, is
   * started as `iniciarCamara` starts it; never while the user is elsewhere.
   */
  static pantallaVisible(visible: boolean): void {
    if (visible === (CameraService.#conexiones !== null)) return;
    if (!visible) {
      CameraService.#conexiones!.cancel();
      CameraService.#conexiones = null;
      return;
    }
    // Listening is what makes the host look for receivers, so it lasts only while the screen is shown.
    CameraService.#conexiones = CameraService._camera.deviceAttachments.listen(
      (dispositivo) => void CameraService.#receptorConectado(dispositivo),
    );
  }

  /**
   * Stops the snapshot loop and releases preview, texture and USB device, in
   * that order. A start under way is ended: whatever it still acquires is
   * released before this completes, so leaving the camera screen while it
   * connects never leaves the receiver open or streaming. Never rejects.
   */
  static detenerStream(): Promise<void> {
    const inicio = CameraService.#inicio;
    let inicioTerminado: Promise<void> | null = null;
    if (inicio && !inicio.cancelado) {
      inicio.cancelado = true;
      inicioTerminado = inicio.secuencia;
    }
    return CameraService.#encolarDetencion(inicioTerminado);
  }

  // ---- The start sequence ----

  /** Steps 1 to 12 under one guard; a failure becomes `mensajeError`, then a stop. */
  private static async _iniciarCamaraInterno(inicio: Inicio): Promise<void> {
    if (inicio.cancelado) return;
    const camara = CameraService._camera;
    try {
      debugPrint("");
      debugPrint(LINEA_IGUALES);
      debugPrint("BUSCANDO RECEPTOR ORVA");
      debugPrint(`PLATAFORMA: ${os.platform().toLowerCase()}`);
      debugPrint(LINEA_IGUALES);

      CameraService.#mensajeError = null;
      CameraService.#transmitiendo = false;
      CameraService.actualizarEstado(EstadoReceptor.desconectado);

      debugPrint("SOLICITANDO PERMISO USB ANDROID");
      // The answer does not stop the sequence: a refused permission shows up as a failed open.
      await camara.ensureCameraPermission();
      if (inicio.cancelado) return;

      const dispositivos = await camara.listUsbDevices();
      if (inicio.cancelado) return;
      debugPrint(`Dispositivos encontrados: ${dispositivos.length}`);
      for (const dispositivo of dispositivos) {
        debugPrint(LINEA_GUIONES);
        debugPrint(`Nombre: ${dispositivo.deviceName}`);
        debugPrint(`ID: ${dispositivo.deviceId}`);
      }

      const elegido = dispositivos[0];
      if (!elegido) {
        CameraService.#mensajeError = MENSAJE_SIN_RECEPTOR;
        CameraService.actualizarEstado(EstadoReceptor.desconectado);
        debugPrint(MENSAJE_SIN_RECEPTOR);
        return;
      }

      // No filter by vendor, product or name: whatever the platform lists first is the receiver.
      debugPrint("");
      debugPrint("RECEPTOR ORVA SELECCIONADO:");
      debugPrint(elegido.deviceName);
      debugPrint(`ID: ${elegido.deviceId}`);
      CameraService.actualizarEstado(EstadoReceptor.detectado);

      // From before the open: the loss may come as soon as the device is open.
      CameraService.#vigilar(camara);
      await camara.openUsbDevice(elegido.deviceId);
      if (inicio.cancelado) {
        await CameraService.#cerrarUsb(camara);
        return;
      }
      CameraService._usbAbierto = true;
      debugPrint("CONEXION USB ABIERTA");

      const textura = await camara.createPreviewTexture();
      if (inicio.cancelado) {
        await CameraService.#liberarTextura(camara, textura);
        return;
      }
      CameraService.#texturaId = textura;
      debugPrint(`TEXTURA CREADA: ${textura}`);

      const resultado = await camara.startPreviewAuto();
      const modo = resultado.success && resultado.selected ? resultado.selected.mode : null;
      if (inicio.cancelado) {
        if (modo) await CameraService.#pararPreview(camara);
        return;
      }

      if (modo) {
        // Set before the attach, so a failed attach still has the preview stopped.
        CameraService._previewIniciado = true;
        debugPrint("");
        debugPrint("MODO DE VIDEO SELECCIONADO:");
        debugPrint(modo.label);
        await camara.attachPreviewTexture(textura, { width: modo.width, height: modo.height });
        // The stop that ended this start has released preview and texture already.
        if (inicio.cancelado) return;

        CameraService.#transmitiendo = true;
        CameraService.actualizarEstado(EstadoReceptor.captando);
        CameraService._iniciarCapturaJpeg();
        debugPrint("");
        debugPrint(LINEA_IGUALES);
        debugPrint("ORVA FUNCIONANDO");
        debugPrint("CAPTANDO VIDEO");
        debugPrint(`RESOLUCION: ${modo.width}x${modo.height}`);
        debugPrint(`FPS: ${modo.fps}`);
        debugPrint(LINEA_IGUALES);
        return;
      }

      CameraService.#mensajeError = MENSAJE_SIN_VIDEO;
      debugPrint(MENSAJE_SIN_VIDEO);
      for (const intento of resultado.attempts) {
        const m = intento.mode;
        debugPrint(`${m.formatName} ${m.width}x${m.height} @ ${m.fps}fps: ${intento.lastError ?? "null"}`);
      }
      await CameraService.#encolarDetencion(null);
    } catch (error) {
      // A failure caused by the stop that ended this start is no start failure.
      if (inicio.cancelado) return;
      debugPrint("ERROR INICIANDO CAMARA ORVA");
      debugPrint(errorText(error));
      debugPrint(stackTraceOf(error));
      CameraService.#mensajeError = mensajeFalloInicio(error);
      await CameraService.#encolarDetencion(null);
    }
  }

  // ---- The snapshot loop ----

  /** Replaces any running loop with a new 100 ms loop; the first snapshot comes at the first tick. */
  static _iniciarCapturaJpeg(): void {
    CameraService._pararCapturaJpeg();
    CameraService._timerJpeg = startPeriodic(PERIODO_JPEG_MS, CameraService._actualizarJpeg);
    debugPrint("CAPTURA JPEG INICIADA");
  }

  /** Cancels the loop; a snapshot still being encoded is dropped when it completes. */
  static _pararCapturaJpeg(): void {
    CameraService._timerJpeg?.cancel();
    CameraService._timerJpeg = null;
    CameraService.#epocaJpeg++;
  }

  /**
   * One snapshot. The frame is copied and handed to the encoder on the event
   * loop; the compression itself runs on a worker thread, and `ultimoJpeg`
   * is replaced only when a complete JPEG exists. A tick that finds the
   * previous snapshot still encoding does nothing, so there is never more
   * than one; a snapshot that completes after a stop is dropped.
   */
  static _actualizarJpeg(): void {
    if (!CameraService.#transmitiendo) return;
    if (CameraService.#jpegEnCurso.current) return;
    try {
      const frame = CameraService.#copiarFrame();
      if (!frame) return;
      const epoca = CameraService.#epocaJpeg;
      const encode = CameraService._jpegEncoder.encode(frame.rgba, frame.width, frame.height);
      void CameraService.#jpegEnCurso.hold(
        encode.then(
          (jpeg) => {
            if (epoca === CameraService.#epocaJpeg && CameraService.#transmitiendo) CameraService.#ultimoJpeg = jpeg;
          },
          (error: unknown) => {
            if (epoca === CameraService.#epocaJpeg) debugPrint(`Error obteniendo JPEG: ${errorText(error)}`);
          },
        ),
      );
    } catch (error) {
      debugPrint(`Error obteniendo JPEG: ${errorText(error)}`);
    }
  }

  /**
   * The newest frame, copied where the encoder reads it: into the encoder's
   * own memory when it offers one (a copy less), else into the one array the
   * snapshots reuse (made anew only when the picture's size changes). The
   * encoder reads it while it works, and no tick copies there before that
   * encode has settled.
   */
  static #copiarFrame(): UvcPreviewFrame | null {
    const encoder = CameraService._jpegEncoder;
    for (let intento = 0; intento < 2; intento++) {
      const copia = CameraService._camera.copyLatestFrameInto(CameraService.#destinoFrame(encoder));
      if (copia === null || copia instanceof UvcPreviewFrame) return copia;
      CameraService.#bytesFrame = copia.width * copia.height * 4;
    }
    return null;
  }

  static #destinoFrame(encoder: RgbaJpegEncoder): Uint8Array {
    const bytes = CameraService.#bytesFrame;
    if (encoder.inputBuffer) return encoder.inputBuffer(bytes);
    if (CameraService.#bufferFrame.byteLength !== bytes) CameraService.#bufferFrame = new Uint8Array(bytes);
    return CameraService.#bufferFrame;
  }

  // ---- The stop ----

  /** Stops run one at a time, in the order asked: a second never releases what the first is releasing. */
  static #encolarDetencion(inicioTerminado: Promise<void> | null): Promise<void> {
    const previa = CameraService.#detencion.current;
    return CameraService.#detencion.hold(
      (async () => {
        if (previa) await previa;
        await CameraService.#detener(inicioTerminado);
      })(),
    );
  }

  static async #detener(inicioTerminado: Promise<void> | null): Promise<void> {
    debugPrint("DETENIENDO RECEPTOR ORVA");
    CameraService.#transmitiendo = false;
    CameraService._pararCapturaJpeg();
    CameraService.#ultimoJpeg = null;

    const camara = CameraService._camera;
    if (CameraService._previewIniciado) {
      await CameraService.#pararPreview(camara);
      CameraService._previewIniciado = false;
    }
    const textura = CameraService.#texturaId;
    if (textura !== null) {
      await CameraService.#liberarTextura(camara, textura);
      CameraService.#texturaId = null;
    }
    if (CameraService._usbAbierto) {
      await CameraService.#cerrarUsb(camara);
      CameraService._usbAbierto = false;
    }
    // The ended start releases on its own whatever it acquired after this
    // stop began; the receiver counts as stopped only once it has.
    if (inicioTerminado) await inicioTerminado;

    // Whatever is lost from here on was released already.
    CameraService.#dejarDeVigilar();
    CameraService.actualizarEstado(EstadoReceptor.desconectado);
    debugPrint("RECEPTOR ORVA DETENIDO");
  }

  // ---- Losing the receiver, and finding one again ----

  static #vigilar(camara: UvcCamera): void {
    CameraService.#dejarDeVigilar();
    const vigilancia: Vigilancia = { suscripciones: [], perdido: false };
    vigilancia.suscripciones.push(
      camara.streamErrors.listen((error) => CameraService.#receptorPerdido(vigilancia, String(error))),
      camara.ownDeviceDetachments.listen((dispositivo) =>
        CameraService.#receptorPerdido(
          vigilancia,
          String(new UvcDeviceEvent(UvcDeviceEventType.detached, dispositivo)),
        ),
      ),
    );
    CameraService.#vigilancia = vigilancia;
  }

  static #dejarDeVigilar(): void {
    for (const suscripcion of CameraService.#vigilancia?.suscripciones ?? []) suscripcion.cancel();
    CameraService.#vigilancia = null;
  }

  /**
   * The receiver went away while capturing or while its start was under way:
   * a stream error and a detach both tell, and the first one counts. It is
   * stopped as `detenerStream` stops it, with the message set before the
   * stop's publication so that the screens draw it.
   */
  static #receptorPerdido(vigilancia: Vigilancia, causa: string): void {
    if (CameraService.#vigilancia !== vigilancia || vigilancia.perdido) return;
    const inicio = CameraService.#inicio;
    const iniciando = inicio !== null && !inicio.cancelado;
    // Not capturing and no start under way: a stop asked for is releasing it already.
    if (!CameraService.#transmitiendo && !iniciando) return;
    vigilancia.perdido = true;
    debugPrint(`Receptor ORVA perdido: ${causa}`);
    CameraService.#mensajeError = MENSAJE_RECEPTOR_PERDIDO;
    for (const listener of [...CameraService.#alPerder]) {
      try {
        listener();
      } catch (error) {
        debugPrint(`Error avisando la pérdida del receptor: ${errorText(error)}`);
      }
    }
    // A start that failed on the loss is stopping already; its stop publishes the message.
    if (iniciando && CameraService.#detencion.current) return;
    const detencion = CameraService.detenerStream();
    if (iniciando) inicio.perdida = detencion;
  }

  static async #receptorConectado(dispositivo: UvcUsbDevice): Promise<void> {
    // A start under way may have listed the devices before this one came: look again once it is over.
    const enCurso = CameraService._inicializacion;
    if (enCurso) await enCurso;
    if (CameraService.#conexiones === null) return;
    if (CameraService.#transmitiendo || CameraService._inicializacion) return;
    const motivo = CameraService.#mensajeError;
    if (motivo !== MENSAJE_RECEPTOR_PERDIDO && motivo !== MENSAJE_SIN_RECEPTOR) return;
    debugPrint(`RECEPTOR USB CONECTADO: ${dispositivo.displayName}`);
    await CameraService.iniciarCamara();
  }

  static async #pararPreview(camara: UvcCamera): Promise<void> {
    try {
      await camara.stopPreview();
    } catch (error) {
      debugPrint(`Error deteniendo preview: ${errorText(error)}`);
    }
  }

  static async #liberarTextura(camara: UvcCamera, textura: number): Promise<void> {
    try {
      await camara.disposePreviewTexture(textura);
    } catch (error) {
      debugPrint(`Error liberando textura: ${errorText(error)}`);
    }
  }

  static async #cerrarUsb(camara: UvcCamera): Promise<void> {
    try {
      await camara.closeUsbDevice();
    } catch (error) {
      debugPrint(`Error cerrando USB: ${errorText(error)}`);
    }
  }
}
