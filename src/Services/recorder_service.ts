/**
 * RecorderService: records the live picture. While a recording runs, a 100 ms
 * timer appends each new frame's RGBA bytes to a raw file in the app's
 * temporary directory; stopping has FFmpeg turn that file into an H.264 MP4
 * at 10 frames per second, which is saved to the gallery.
 *
 * Class-level state only; never instantiated. A recording is never lost or
 * cut short silently: every way a frame can fail to reach the file ends the
 * finish in an error that the record button shows.
 */
import { createWriteStream } from "node:fs";
import type { WriteStream } from "node:fs";
import { mkdir, rm, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { uvcCamera } from "../camlink/src/camlink_impl.ts";
import { StateError } from "../camlink/src/uvc_camera_api.ts";
import type { UvcCamera } from "../camlink/src/uvc_camera_api.ts";
import { runFfmpeg, splitFfmpegCommand } from "../../platform/host/ffmpeg_runner.ts";
import type { FfmpegRun } from "../../platform/host/ffmpeg_runner.ts";
import { saveVideoToGallery } from "../../platform/host/gallery.ts";
import type { GallerySaveRequest, GallerySaveResult } from "../../platform/host/gallery.ts";
import { temporaryDirectory } from "../../platform/host/temp_dir.ts";
import { AvisoService } from "./aviso_service.ts";
import { CameraService, errorText, stackTraceOf } from "./camera_service.ts";
import { debugPrint } from "./debug_console.ts";
import { ValueNotifier } from "./value_notifier.ts";

export const RECORDING_FOLDER = "kelmar_recording";
export const RAW_FILE = "recording.rgba";
const CAPTURE_PERIOD_MS = 100;
const OUTPUT_FPS = 10;

/** The platform pieces a recording uses; tests replace single ones. */
export interface RecorderPlatform {
  temporaryDirectory(): Promise<string>;
  runFfmpeg(command: string): Promise<FfmpegRun>;
  saveVideoToGallery(request: GallerySaveRequest): Promise<GallerySaveResult>;
}

const defaultPlatform: RecorderPlatform = { temporaryDirectory, runFfmpeg, saveVideoToGallery };

/** The command text FFmpeg gets; the runner splits it into 20 arguments. */
export function ffmpegCommand(width: number, height: number, rawFile: string, outputFile: string): string {
  return (
    "-y -f rawvideo -pix_fmt rgba -video_size " +
    width +
    "x" +
    height +
    " -framerate " +
    OUTPUT_FPS +
    ' -i "' +
    rawFile +
    '" -c:v libx264 -preset ultrafast -pix_fmt yuv420p -movflags +faststart "' +
    outputFile +
    '"'
  );
}

/** The arguments that command is meant to give, for checking that the paths survive the splitting. */
function intendedArguments(width: number, height: number, rawFile: string, outputFile: string): string[] {
  return [
    "-y",
    "-f",
    "rawvideo",
    "-pix_fmt",
    "rgba",
    "-video_size",
    `${width}x${height}`,
    "-framerate",
    String(OUTPUT_FPS),
    "-i",
    rawFile,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    "-movflags",
    "+faststart",
    outputFile,
  ];
}

async function fileSize(file: string): Promise<number | null> {
  try {
    return (await stat(file)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Opens the raw file, creating or truncating it; resolves once the file really is open. */
function openRawSink(file: string): Promise<WriteStream> {
  return new Promise((resolve, reject) => {
    const sink = createWriteStream(file, { flags: "w" });
    const onError = (error: Error) => reject(error);
    sink.once("error", onError);
    sink.once("ready", () => {
      sink.off("error", onError);
      resolve(sink);
    });
  });
}

/** Writes out what is buffered and closes the file; rejects with a write error that is still pending. */
function flushAndClose(sink: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    if (sink.closed) return resolve();
    let failure: Error | null = null;
    sink.once("error", (error: Error) => (failure ??= error));
    sink.once("close", () => (failure ? reject(failure) : resolve()));
    if (sink.destroyed) return;
    sink.end();
  });
}

export class RecorderService {
  private constructor() {}

  /** The recorder's current status text. */
  static readonly statusNotifier = new ValueNotifier<string>("");

  static #isRecording = false;
  /** A recording is being finished. */
  static _isProcessing = false;
  static _rawFile: string | null = null;
  static _rawSink: WriteStream | null = null;
  static _captureTimer: NodeJS.Timeout | null = null;
  /** Frames written to the raw file in this recording. */
  static _frameCount = 0;
  static _width = 0;
  static _height = 0;
  /** Sequence of the last frame written; -1 for none yet. */
  static _lastSequence = -1;

  /** The first failure of the raw file's stream; the finish reports it instead of converting a file with gaps. */
  static #rawSinkError: Error | null = null;
  /** The start under way; a start asked for meanwhile joins it, so there is one timer and one stream, ever. */
  static #starting: Promise<void> | null = null;
  /** The finish under way; settles once the recorder is idle again. */
  static #finishing: Promise<unknown> | null = null;

  static #camera: UvcCamera | null = null;
  static #platform: RecorderPlatform = defaultPlatform;

  /** A recording is capturing frames. */
  static get isRecording(): boolean {
    return RecorderService.#isRecording;
  }

  // ---- Test hooks ----

  /** The camera frames come from: the camera link's shared `uvcCamera` unless a test assigns one (null restores it). */
  static get _camera(): UvcCamera {
    RecorderService.#camera ??= uvcCamera();
    return RecorderService.#camera;
  }

  static set _camera(camera: UvcCamera | null) {
    RecorderService.#camera = camera;
  }

  /** Temporary directory, FFmpeg runner and gallery; a test assigns the ones it replaces, null restores all. */
  static get _platform(): RecorderPlatform {
    return RecorderService.#platform;
  }

  static set _platform(platform: Partial<RecorderPlatform> | null) {
    RecorderService.#platform = { ...defaultPlatform, ...(platform ?? {}) };
  }

  // ---- Status ----

  static _setStatus(text: string): void {
    RecorderService.statusNotifier.value = text;
    debugPrint(text);
  }

  // ---- Start ----

  /**
   * Starts a recording; does nothing while one runs or is being finished, and
   * joins a start under way. Rejects with the reason when none could start.
   */
  static startRecording(): Promise<void> {
    if (RecorderService.#isRecording || RecorderService._isProcessing) return Promise.resolve();
    if (RecorderService.#starting) return RecorderService.#starting;
    const starting = RecorderService.#start();
    RecorderService.#starting = starting;
    const clear = () => {
      if (RecorderService.#starting === starting) RecorderService.#starting = null;
    };
    starting.then(clear, clear);
    return starting;
  }

  static async #start(): Promise<void> {
    if (!CameraService.transmitiendo) {
      RecorderService._setStatus("No hay transmisión activa");
      throw new StateError("No hay transmisión activa para grabar");
    }
    try {
      const frame = RecorderService._camera.copyLatestFrame();
      if (!frame) throw new StateError("No se pudo obtener un frame del ORVA");
      // This frame only fixes the size; it is not written.
      RecorderService._width = frame.width;
      RecorderService._height = frame.height;

      const folder = path.join(await RecorderService.#platform.temporaryDirectory(), RECORDING_FOLDER);
      await rm(folder, { recursive: true, force: true });
      await mkdir(folder, { recursive: true });

      RecorderService._rawFile = path.join(folder, RAW_FILE);
      const sink = await openRawSink(RecorderService._rawFile);
      RecorderService._rawSink = sink;
      RecorderService.#rawSinkError = null;
      sink.on("error", (error: Error) => {
        if (RecorderService._rawSink !== sink || RecorderService.#rawSinkError) return;
        RecorderService.#rawSinkError = error;
        debugPrint(`Error capturando frame: ${errorText(error)}`);
      });

      RecorderService._frameCount = 0;
      RecorderService._lastSequence = -1;
      RecorderService.#isRecording = true;
      RecorderService._setStatus("Grabando video...");
      RecorderService._captureTimer = setInterval(RecorderService._captureFrame, CAPTURE_PERIOD_MS);
      debugPrint(`Resolución: ${RecorderService._width}x${RecorderService._height}`);
      debugPrint(`FPS de salida: ${OUTPUT_FPS}`);
    } catch (error) {
      debugPrint(`Error iniciando grabación: ${errorText(error)}`);
      debugPrint(stackTraceOf(error));
      await RecorderService._cleanupRecording();
      RecorderService._setStatus("No se pudo iniciar la grabación");
      throw error;
    }
  }

  // ---- Capture ----

  /** One capture tick: appends the newest frame when it is new and of the recording's size. Never throws. */
  static _captureFrame(): void {
    if (!RecorderService.#isRecording) return;
    try {
      const frame = RecorderService._camera.copyLatestFrame();
      if (!frame) return;
      if (frame.sequence === RecorderService._lastSequence) return;
      if (frame.width !== RecorderService._width || frame.height !== RecorderService._height) {
        debugPrint(`Resolución diferente: ${frame.width}x${frame.height}`);
        return;
      }
      const bytes = frame.width * frame.height * 4;
      if (frame.rgba.byteLength !== bytes) {
        throw new RangeError(`A ${frame.width}x${frame.height} frame came with ${frame.rgba.byteLength} bytes.`);
      }
      // After a write failure nothing more is written or counted; the finish reports it.
      const sink = RecorderService._rawSink;
      if (!sink || RecorderService.#rawSinkError || sink.destroyed) return;
      RecorderService._lastSequence = frame.sequence;
      // Buffered: the tick never waits for the disk. The frame's bytes are its own, so no copy.
      sink.write(frame.rgba);
      RecorderService._frameCount++;
    } catch (error) {
      debugPrint(`Error capturando frame: ${errorText(error)}`);
    }
  }

  // ---- Cleanup ----

  /** Releases timer, stream and raw file and returns to idle; runs on every way out of a recording. Never throws. */
  static async _cleanupRecording(): Promise<void> {
    if (RecorderService._captureTimer) clearInterval(RecorderService._captureTimer);
    RecorderService._captureTimer = null;

    const sink = RecorderService._rawSink;
    if (sink) {
      try {
        await flushAndClose(sink);
      } catch (error) {
        if (error !== RecorderService.#rawSinkError) debugPrint(`Error cerrando archivo RAW: ${errorText(error)}`);
      }
    }
    RecorderService._rawSink = null;

    const rawFile = RecorderService._rawFile;
    if (rawFile) {
      try {
        if ((await fileSize(rawFile)) !== null) await unlink(rawFile);
      } catch (error) {
        debugPrint(`Error eliminando archivo temporal: ${errorText(error)}`);
      }
    }
    RecorderService._rawFile = null;

    RecorderService._frameCount = 0;
    RecorderService._width = 0;
    RecorderService._height = 0;
    RecorderService._lastSequence = -1;
    RecorderService.#rawSinkError = null;
    RecorderService.#isRecording = false;
  }

  // ---- Finishing ----

  /**
   * Ends the recording and turns it into a video in the gallery. Resolves
   * with the MP4 file (kept in the temporary directory), or null when there
   * was nothing to stop or a finish is under way. Rejects with the reason
   * when no video could be saved; the recorder is idle again either way.
   */
  static stopRecording(): Promise<string | null> {
    if (!RecorderService.#isRecording || RecorderService._isProcessing) return Promise.resolve(null);
    const finishing = RecorderService.#finish();
    RecorderService.#finishing = finishing;
    const clear = () => {
      if (RecorderService.#finishing === finishing) RecorderService.#finishing = null;
    };
    finishing.then(clear, clear);
    return finishing;
  }

  /** The finish under way, if any; resolves (never rejects) once the recorder is idle again. */
  static get finishing(): Promise<void> | null {
    const finishing = RecorderService.#finishing;
    return finishing
      ? finishing.then(
          () => {},
          () => {},
        )
      : null;
  }

  /**
   * Ends the recording by itself (the receiver was lost, the disk is full):
   * finishes it as a stop press would and tells the user through a notice,
   * `motivo` when the video was saved, else the error. Never rejects.
   */
  static async stopRecordingBecause(motivo: string): Promise<void> {
    if (!RecorderService.#isRecording || RecorderService._isProcessing) return;
    debugPrint(motivo);
    try {
      const video = await RecorderService.stopRecording();
      if (video) AvisoService.publicar("grabacion", motivo);
    } catch (error) {
      debugPrint(`Error al grabar: ${errorText(error)}`);
      AvisoService.publicar("grabacion", `Error al grabar: ${errorText(error)}`);
    }
  }

  static async #finish(): Promise<string | null> {
    RecorderService.#isRecording = false;
    RecorderService._isProcessing = true;
    // Before the first wait: no capture tick runs from here on.
    if (RecorderService._captureTimer) clearInterval(RecorderService._captureTimer);
    RecorderService._captureTimer = null;

    let saved: string | null = null;
    let failure: { error: unknown } | null = null;
    try {
      RecorderService._setStatus("Guardando video...");

      const sink = RecorderService._rawSink;
      if (sink) {
        await flushAndClose(sink);
        RecorderService._rawSink = null;
      }
      const sinkError = RecorderService.#rawSinkError;
      if (sinkError) throw sinkError;

      const rawFile = RecorderService._rawFile;
      const rawSize = rawFile ? await fileSize(rawFile) : null;
      if (rawFile === null || rawSize === null) throw new StateError("No existe el archivo de captura");
      const frameCount = RecorderService._frameCount;
      if (frameCount < 2) throw new StateError("No hay suficientes fotogramas");
      const { _width: width, _height: height } = RecorderService;
      // Every counted frame must be in the file, whole; anything else would be a video with frames missing.
      if (rawSize !== frameCount * width * height * 4) {
        throw new StateError("El archivo de captura está incompleto", {
          cause: new Error(`${rawSize} bytes for ${frameCount} frames of ${width}x${height}`),
        });
      }

      const directory = await RecorderService.#platform.temporaryDirectory();
      const output = path.join(directory, `video_${Date.now()}.mp4`);
      const command = ffmpegCommand(width, height, rawFile, output);
      // The splitting keeps no quote inside a quoted path: such a path would
      // reach FFmpeg as other arguments than meant, so it never runs with them.
      const split = splitFfmpegCommand(command);
      const intended = intendedArguments(width, height, rawFile, output);
      if (split.length !== intended.length || split.some((argument, i) => argument !== intended[i])) {
        throw new StateError("No se pudo convertir el video a MP4", {
          cause: new Error(`These paths cannot be passed to FFmpeg: ${rawFile}, ${output}`),
        });
      }

      RecorderService._setStatus("Procesando video...");
      const run = await RecorderService.#platform.runFfmpeg(command);
      if (run.returnCode !== 0) {
        debugPrint(`Error de FFmpeg:\n${run.log}`);
        throw new StateError("No se pudo convertir el video a MP4");
      }
      const outputSize = await fileSize(output);
      if (outputSize === null || outputSize === 0) throw new StateError("El archivo MP4 está vacío");

      RecorderService._setStatus("Guardando video...");
      saved = await RecorderService._saveVideo(output);
      if (saved === null) throw new StateError("No se pudo guardar el video");
      RecorderService._setStatus("Grabación detenida. Video guardado.");
    } catch (error) {
      failure = { error };
      debugPrint(`Error al finalizar la grabación: ${errorText(error)}`);
      debugPrint(stackTraceOf(error));
      RecorderService._setStatus("Error al guardar el video");
    } finally {
      await RecorderService._cleanupRecording();
      RecorderService._isProcessing = false;
    }
    if (failure) throw failure.error;
    return saved;
  }

  /** Saves the MP4 to the gallery: the same file on success, null otherwise. Never throws. */
  static async _saveVideo(file: string): Promise<string | null> {
    try {
      const name = file.split("/").at(-1) ?? file;
      const result = await RecorderService.#platform.saveVideoToGallery({
        path: file,
        name,
        skipIfExists: false,
        albumName: null,
      });
      debugPrint(`Resultado de la galería: ${String(result)}`);
      return result.isSuccess ? file : null;
    } catch (error) {
      debugPrint(`Error guardando video: ${errorText(error)}`);
      debugPrint(stackTraceOf(error));
      return null;
    }
  }
}
