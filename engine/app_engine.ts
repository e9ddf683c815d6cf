/**
 * The engine with its screens: the host side of the camera link, the UI
 * server with the bridge, and the preview textures' sockets. It publishes
 * the services' readable state at every publication and carries the screens'
 * calls to the services; the screens do the rest (navigation, message bars).
 *
 * When the last window goes away (closed, reloaded, or its tab gone) the
 * receiver is stopped, as leaving the camera screen would have, and a
 * recording under way is finished and saved unless a window is back within
 * 5 s (a reload). Closing the Chromium window the engine opened itself ends
 * the app, after saving a recording under way. SIGINT,
 * SIGTERM, SIGHUP and an uncaught error finish a recording under way (or the
 * finish already running), stop the receiver and close everything before
 * the process ends. A receiver lost mid-stream ends a recording under way
 * too, which is saved. With VOLTI_RELAY_URL set, every capture is also
 * relayed to that media server (the relay service), until the engine ends.
 */
import { CameraService } from "../src/Services/camera_service.ts";
import type { EstadoReceptor } from "../src/Services/camera_service.ts";
import { AvisoService } from "../src/Services/aviso_service.ts";
import { debugPrint, errorText } from "../src/Services/debug_console.ts";
import { RecorderService } from "../src/Services/recorder_service.ts";
import { RelayService } from "../src/Services/relay_service.ts";
import { ShareServices } from "../src/Services/share_service.ts";
import { ensureUiBuilt } from "../platform/bridge/engine/ui_build.ts";
import { startUi } from "../platform/bridge/engine/ui_server.ts";
import type { RunningUi, StartUiOptions } from "../platform/bridge/engine/ui_server.ts";
import { TextureStreams } from "../platform/bridge/engine/texture_stream.ts";
import type { TextureWireEncoding } from "../platform/bridge/engine/texture_stream.ts";
import type { Bridge } from "../platform/bridge/engine/bridge_hub.ts";
import type { BridgeCalls, BridgeStates } from "../platform/bridge/protocol.ts";
import { TurboJpegEncoder } from "../platform/host/jpeg_encoder.ts";
import { installExitHandling, LINEA_GUARDANDO } from "./exit_handling.ts";
import { desktopFolderOpener } from "../platform/host/folder_opener.ts";
import type { FolderOpener } from "../platform/host/folder_opener.ts";
import { galleryDirectory } from "../platform/host/gallery.ts";
import { installHost } from "../platform/host/index.ts";
import type { Host, HostOptions } from "../platform/host/index.ts";

export interface EngineOptions {
  /** The host side's options (default: from the environment). */
  host?: HostOptions;
  /** The UI server's options (default: from the environment). */
  ui?: Omit<StartUiOptions, "textures">;
  /** How preview frames travel to the screens (default JPEG; see texture_stream.ts). */
  textureEncoding?: TextureWireEncoding;
  /** End the process on SIGINT, SIGTERM, SIGHUP or an uncaught error after a clean shutdown (default true). */
  handleSignals?: boolean;
  /** The media server the live picture is relayed to (default VOLTI_RELAY_URL; null: none). */
  relayUrl?: string | null;
  /** What "Ver" opens the gallery folder with (default the desktop's file manager). */
  folderOpener?: FolderOpener;
}

export interface RunningEngine {
  url: string;
  ui: RunningUi;
  host: Host;
  textures: TextureStreams;
  /** Finishes a recording under way, stops the receiver, closes the screens' server and the host side. */
  shutdown(): Promise<void>;
}

/** Every publication of the services goes out over the bridge; returns the removal of the listeners. */
export function publishServices(bridge: Bridge<BridgeStates, BridgeCalls>): () => void {
  const publishCamera = (estado: EstadoReceptor) => {
    bridge.publish("mensajeError", CameraService.mensajeError);
    bridge.publish("texturaId", CameraService.texturaId);
    bridge.publish("transmitiendo", CameraService.transmitiendo);
    const nombre: `${EstadoReceptor}` = estado;
    bridge.publish("estadoNotifier", nombre);
  };
  // The recorder changes isRecording only together with a status, in the same
  // step: the start's status goes out as its capture begins, so its time is the start's.
  let grabandoDesde: number | null = null;
  const publishRecorder = (status: string) => {
    grabandoDesde = RecorderService.isRecording ? (grabandoDesde ?? Date.now()) : null;
    bridge.publish("grabandoDesde", grabandoDesde);
    bridge.publish("isRecording", RecorderService.isRecording);
    bridge.publish("statusNotifier", status);
  };
  const publishAvisos = (avisos: BridgeStates["avisos"]) => bridge.publish("avisos", avisos);
  const publishRelay = (relay: BridgeStates["relay"]) => bridge.publish("relay", relay);
  const publishEspectadores = (count: number) => bridge.publish("espectadores", count);
  const publishCompartiendo = (running: boolean) => bridge.publish("compartiendo", running);
  // The end of a finish waits for the steps that follow it on the loop: the
  // answer to the stop press, or the notice of a finish the engine began.
  let endOfFinish: NodeJS.Immediate | null = null;
  const publishProcessing = (processing: boolean) => {
    if (endOfFinish) clearImmediate(endOfFinish);
    endOfFinish = null;
    if (processing) bridge.publish("isProcessing", true);
    else
      endOfFinish = setImmediate(() => {
        endOfFinish = null;
        bridge.publish("isProcessing", RecorderService._isProcessing);
      });
  };
  publishCamera(CameraService.estadoNotifier.value);
  publishRecorder(RecorderService.statusNotifier.value);
  bridge.publish("isProcessing", RecorderService._isProcessing);
  publishAvisos(AvisoService.avisosNotifier.value);
  publishRelay(RelayService.estadoNotifier.value);
  publishEspectadores(ShareServices.espectadoresNotifier.value);
  publishCompartiendo(ShareServices.compartiendoNotifier.value);
  const removals = [
    ShareServices.compartiendoNotifier.addListener(publishCompartiendo),
    CameraService.estadoNotifier.addListener(publishCamera),
    RecorderService.statusNotifier.addListener(publishRecorder),
    RecorderService.processingNotifier.addListener(publishProcessing),
    AvisoService.avisosNotifier.addListener(publishAvisos),
    RelayService.estadoNotifier.addListener(publishRelay),
    ShareServices.espectadoresNotifier.addListener(publishEspectadores),
    () => {
      if (endOfFinish) clearImmediate(endOfFinish);
    },
  ];
  return () => {
    for (const remove of removals) remove();
  };
}

/** Said by the record button when a recording ended because the receiver went away. */
export const MOTIVO_RECEPTOR_PERDIDO = "Grabación detenida: se desconectó el receptor.";

/**
 * A recording under way when the receiver is lost is finished with the frames
 * it has and saved. Wired here because the recorder uses the camera service,
 * so the camera service cannot call the recorder. Returns the removal.
 */
export function finishRecordingOnReceiverLoss(): () => void {
  return CameraService.alPerderReceptor(() => void RecorderService.stopRecordingBecause(MOTIVO_RECEPTOR_PERDIDO));
}

/** The console's line when the app's own window is closed. */
export const LINEA_VENTANA_CERRADA = "Se cerró la ventana de Volti Cámara.";

/** Said by the record button when a recording ended because its window was closed. */
export const MOTIVO_VENTANA_CERRADA = "Grabación detenida: se cerró la ventana.";
/** How long a recording outlives the last window: a reload comes back well within it. */
export const GRACIA_SIN_VENTANA_MS = 5000;

/**
 * A recording under way when the last window goes is finished and saved, as
 * a stop press would, unless a window is back within the grace (a reload).
 * Returns the removal.
 */
export function finishRecordingWithoutWindows(
  bridge: Bridge<BridgeStates, BridgeCalls>,
  graceMs = GRACIA_SIN_VENTANA_MS,
): () => void {
  let timer: NodeJS.Timeout | null = null;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const stopWatching = bridge.onLastClientGone(() => {
    cancel();
    if (!RecorderService.isRecording) return;
    timer = setTimeout(() => {
      timer = null;
      if (bridge.clientCount === 0) void RecorderService.stopRecordingBecause(MOTIVO_VENTANA_CERRADA);
    }, graceMs);
  });
  return () => {
    cancel();
    stopWatching();
  };
}

/** The screens' calls, carried to the services; an error goes back as its own text. */
export function handleServiceCalls(
  bridge: Bridge<BridgeStates, BridgeCalls>,
  folderOpener: FolderOpener = desktopFolderOpener(),
): () => void {
  const removals = [
    bridge.handle("iniciarCamara", async () => {
      await CameraService.iniciarCamara();
      return null;
    }),
    bridge.handle("detenerStream", async () => {
      await CameraService.detenerStream();
      return null;
    }),
    // The record button's first test, made here too: the screen's copy of
    // `transmitiendo` can trail a stop that has just begun.
    bridge.handle("startRecording", async () => {
      if (!CameraService.transmitiendo) return "noStream";
      try {
        await RecorderService.startRecording();
      } catch (error) {
        debugPrint(`Error al grabar: ${errorText(error)}`);
        throw error;
      }
      // A start that returns without recording found the previous recording still being finished.
      return RecorderService.isRecording ? "started" : "finishingPrevious";
    }),
    bridge.handle("stopRecording", async () => {
      if (!CameraService.transmitiendo) return "noStream";
      try {
        await RecorderService.stopRecording();
      } catch (error) {
        debugPrint(`Error al grabar: ${errorText(error)}`);
        throw error;
      }
      return "stopped";
    }),
    bridge.handle("startShare", () => ShareServices.startShare()),
    bridge.handle("verGaleria", async () =>
      folderOpener.show(await galleryDirectory(), RecorderService.ultimoVideoGuardado),
    ),
    bridge.handle("avisoVisto", (id) => {
      if (typeof id === "number") AvisoService.visto(id);
      return null;
    }),
    bridge.handle("camaraVisible", (visible) => {
      if (typeof visible === "boolean") CameraService.pantallaVisible(visible);
      return null;
    }),
    // With the calls no longer carried, no camera screen can say it is shown.
    () => CameraService.pantallaVisible(false),
  ];
  return () => {
    for (const remove of removals) remove();
  };
}

export async function runEngine(options: EngineOptions = {}): Promise<RunningEngine> {
  // Screens from elsewhere (a test's) are taken as they are.
  if (!options.ui?.uiDir) ensureUiBuilt();
  // Takes the temporary directory and recovers in the background what a dead engine left there.
  void RecorderService.recoverInterruptedRecordings();
  const host = installHost(options.host);
  const encoding = options.textureEncoding ?? "jpeg";
  const textures = new TextureStreams(host.textures, {
    encoding,
    newJpegEncoder: () => new TurboJpegEncoder(),
  });
  let ui: RunningUi;
  try {
    // The window's address goes through the console, marked for the terminal only.
    ui = await startUi({ log: debugPrint, ...options.ui, textures });
  } catch (error) {
    host.uninstall();
    throw error;
  }
  const bridge = ui.bridge;
  const stopPublishing = publishServices(bridge);
  const stopHandlingCalls = handleServiceCalls(bridge, options.folderOpener);
  const stopFinishingOnLoss = finishRecordingOnReceiverLoss();
  const stopFinishingWithoutWindows = finishRecordingWithoutWindows(bridge);
  // Refused here, at start, with its console line, when it is no rtmp:// or rtmps:// address.
  RelayService.instalar(options.relayUrl === undefined ? process.env.VOLTI_RELAY_URL : (options.relayUrl ?? undefined));
  const stopHandling = () => {
    stopHandlingCalls();
    stopFinishingOnLoss();
    stopFinishingWithoutWindows();
  };
  const stopWatchingWindows = bridge.onLastClientGone(() => {
    CameraService.pantallaVisible(false);
    if (CameraService.receptorEnUso) void CameraService.detenerStream();
  });

  let shuttingDown: Promise<void> | null = null;
  const shutdown = () =>
    (shuttingDown ??= (async () => {
      stopWatchingWindows();
      stopHandling();
      // A recording under way, or one whose start is, is finished and saved; its place in the
      // gallery is on the console already. A stop pressed just before: its video is saved
      // before anything closes.
      try {
        await RecorderService.stopRecording();
      } catch (error) {
        debugPrint(`Error al grabar: ${errorText(error)}`);
      }
      await RecorderService.finishing;
      await RecorderService.tidyUpAtExit();
      if (CameraService.receptorEnUso) await CameraService.detenerStream();
      await RelayService.desinstalar();
      stopPublishing();
      textures.closeAll();
      await ui.close();
      host.uninstall();
    })());

  // The app's own window closed: the app ends, as a desktop app does, once a recording under way is saved.
  void ui.window.closedByUser?.then(() => {
    if (shuttingDown) return;
    debugPrint(
      RecorderService.isRecording || RecorderService.isStarting || RecorderService._isProcessing
        ? LINEA_GUARDANDO
        : LINEA_VENTANA_CERRADA,
    );
    void shutdown().finally(() => {
      if (options.handleSignals ?? true) process.exit(0);
    });
  });

  if (options.handleSignals ?? true) {
    installExitHandling({
      shutdown,
      savingRecording: () =>
        RecorderService.isRecording ||
        RecorderService.isStarting ||
        RecorderService._isProcessing ||
        RecorderService.isRecovering,
      log: debugPrint,
    });
  }
  return { url: ui.url, ui, host, textures, shutdown };
}
