/**
 * RecorderService: records the live picture. While a recording runs, a 100 ms
 * timer appends each new frame's RGBA bytes to a raw file in the app's
 * temporary directory; stopping has FFmpeg turn that file into an H.264 MP4
 * at 10 frames per second, which is saved to the gallery.
 *
 * Class-level state only; never instantiated. A recording is never lost or
 * cut short silently. A disk slower than the frames costs frames (logged),
 * never memory; a disk running full ends the recording by itself and keeps
 * every whole frame written; any other way a frame can fail to reach the file
 * ends the finish in an error that the record button shows. A record beside
 * the raw file lets the next engine start recover a recording whose engine
 * died (recording_recovery.ts).
 */
import { constants, createWriteStream, fdatasync } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import type { Writable } from "node:stream";
import { uvcCamera } from "../camlink/src/camlink_impl.ts";
import { StateError, UvcPreviewFrame } from "../camlink/src/uvc_camera_api.ts";
import type { UvcCamera } from "../camlink/src/uvc_camera_api.ts";
import { freeDiskSpace, spareDirectories } from "../../platform/host/disk_space.ts";
import { runFfmpeg } from "../../platform/host/ffmpeg_runner.ts";
import type { FfmpegRun } from "../../platform/host/ffmpeg_runner.ts";
import { galleryVideoName, ownGalleryDirectory, saveVideoToGallery } from "../../platform/host/gallery.ts";
import type { GallerySaveRequest, GallerySaveResult } from "../../platform/host/gallery.ts";
import { isNotOurs, removeOwnFile } from "../../platform/host/own_files.ts";
import { temporaryDirectory } from "../../platform/host/temp_dir.ts";
import { AvisoService } from "./aviso_service.ts";
import { CameraService } from "./camera_service.ts";
import { debugPrint, errorText, stackTraceOf } from "./debug_console.ts";
import { InFlight } from "./in_flight.ts";
import { startPeriodic } from "./periodic_timer.ts";
import type { PeriodicTimer, TimerClock } from "./periodic_timer.ts";
import {
  OUTPUT_FPS,
  RAW_FILE,
  RECORD_FILE,
  RECORDING_FOLDER,
  convertToMp4,
  fileSize,
  freshRecordingFolder,
  isDiskFull,
  keepWholeFrames,
  rawFrameBytes,
  removeVideo,
  spaceReserve,
  spaceToStart,
  videoRecordFile,
  writeRecord,
} from "./recording_files.ts";
import type { RecordingRecord } from "./recording_files.ts";
import { RecordingRecovery, noEsNuestro, ownTemporaryDirectory, sinCarpetaPropia } from "./recording_recovery.ts";
import type { RecoveryPlatform } from "./recording_recovery.ts";
import { ValueNotifier } from "./value_notifier.ts";

export { RAW_FILE, RECORDING_FOLDER, ffmpegCommand } from "./recording_files.ts";
const CAPTURE_PERIOD_MS = 100;
/** The free space is read, and the raw file's written frames sent to the disk, every this many capture ticks: once a second. */
const SPACE_CHECK_TICKS = 10;
const MIB = 1024 * 1024;

export const POCO_ESPACIO = "Grabación detenida: queda poco espacio en el disco.";
export const SIN_ESPACIO = "No hay espacio suficiente en el disco para grabar.";
/** Added to a finish's failure when the recording waits, whole, for the next start's recovery. */
export const VIDEO_PENDIENTE = "El video se hará la próxima vez que abras Volti Cámara.";
/** A start's failure that has no words of its own for people. */
export const INICIO_FALLIDO = "No se pudo preparar la carpeta temporal para grabar.";
/** The gallery folder cannot be made or read (a file in its place, no permission). */
export const SIN_GALERIA = "No se puede grabar: no se pudo preparar la carpeta de videos.";
/** A finish's failure that has no words of its own for people. */
export const VIDEO_NO_HECHO = "No se pudo hacer el video";

/**
 * The most raw bytes waiting for the disk: four frames, but at least 16 MiB
 * (small frames cost little) and at most 48 MiB, and always room for one
 * frame. A disk slower than the frames then costs frames, never memory.
 */
export function pendingRawBound(frameBytes: number): number {
  return Math.max(frameBytes, Math.min(Math.max(4 * frameBytes, 16 * MIB), 48 * MIB));
}

/** The platform pieces a recording uses; tests replace single ones. */
export interface RecorderPlatform {
  temporaryDirectory(): Promise<string>;
  runFfmpeg(command: string, files: readonly number[]): Promise<FfmpegRun>;
  /** The gallery folder, once it is ours (made when missing); rejects with a NotOursError when it is not. */
  galleryDirectory(): Promise<string>;
  saveVideoToGallery(request: GallerySaveRequest): Promise<GallerySaveResult>;
  /** Free bytes on the file system of a folder. */
  freeDiskSpace(directory: string): Promise<number>;
  /** Folders for an MP4 that does not fit in the temporary directory. */
  spareDirectories(temporaryDirectory: string): Promise<string[]>;
  /** Opens the raw file for writing, created or truncated; resolves once it really is open. */
  openRawSink(file: string): Promise<Writable>;
}

/**
 * Opens the raw file, new in the emptied recording folder (exclusive create,
 * no link followed: nothing put there meanwhile is written through);
 * resolves once the file really is open.
 */
async function openRawSink(file: string): Promise<Writable> {
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
  const handle = await open(file, flags, 0o600);
  // The stream owns the descriptor from here on, and closes it with itself.
  return createWriteStream(file, { fd: handle });
}

/** Writes out what is buffered and closes the file; rejects with a write error that is still pending. */
function flushAndClose(sink: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    if (sink.closed) return resolve();
    let failure: Error | null = null;
    sink.once("error", (error: Error) => (failure ??= error));
    sink.once("close", () => (failure ? reject(failure) : resolve()));
    if (sink.destroyed) return;
    sink.end();
  });
}

const defaultPlatform: RecorderPlatform = {
  temporaryDirectory,
  runFfmpeg,
  galleryDirectory: ownGalleryDirectory,
  saveVideoToGallery,
  freeDiskSpace,
  spareDirectories,
  openRawSink,
};

export class RecorderService {
  private constructor() {}

  /** The recorder's current status text. */
  static readonly statusNotifier = new ValueNotifier<string>("");

  static #isRecording = false;
  /** Whether a recording is being finished, published at every change. */
  static readonly processingNotifier = new ValueNotifier<boolean>(false);

  /** A recording is being finished. */
  static get _isProcessing(): boolean {
    return RecorderService.processingNotifier.value;
  }

  static set _isProcessing(processing: boolean) {
    RecorderService.processingNotifier.value = processing;
  }
  static _rawFile: string | null = null;
  static _rawSink: Writable | null = null;
  /** Keeps ten ticks a second while the loop is busy, as the snapshot loop does. */
  static _captureTimer: PeriodicTimer | null = null;
  /** What the capture timer runs on; tests hand in their own, undefined is the loop's. */
  static _captureClock: TimerClock | undefined = undefined;
  /** Whether the raw file is sent to the disk once a second; the recording bench turns it off to show what it costs. */
  static _syncToDisk = true;
  /** Frames written to the raw file in this recording. */
  static _frameCount = 0;
  static _width = 0;
  static _height = 0;
  /** Sequence of the last frame written; -1 for none yet. */
  static _lastSequence = -1;

  /**
   * The first failure of the raw file's stream. A full disk keeps the whole
   * frames before it; any other failure is reported by the finish instead of
   * converting a file with gaps.
   */
  static #rawSinkError: Error | null = null;
  /** The running recording's temporary directory, whose free space is watched. */
  static #directory: string | null = null;
  /** The running recording's record beside its raw file, for a recovery should the engine die. */
  static #record: { file: string; record: RecordingRecord } | null = null;
  /** Tells the free-space readings of one recording from those of the next. */
  static #recordingNumber = 0;
  static #ticks = 0;
  static readonly #spaceCheck = new InFlight<void>();
  /** The raw file's data being sent to the disk (fdatasync, on libuv's threads). */
  static readonly #diskSync = new InFlight<void>();
  /** The running recording's frame buffers that are free to be filled, and how many it has made. */
  static #frameBuffers: Uint8Array[] = [];
  static #frameBuffersMade = 0;
  /** The slow-disk line was written in this recording. */
  static #skipLogged = false;
  /** A failed free-space reading was logged in this recording. */
  static #spaceErrorLogged = false;
  /** The start under way; a start asked for meanwhile joins it, so there is one timer and one stream, ever. */
  static readonly #starting = new InFlight<void>();
  /** The recovery started with the engine, while it runs. */
  static readonly #recovery = new InFlight<void>();
  /** The finish under way; settles once the recorder is idle again. */
  static readonly #finishing = new InFlight<string | null>();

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

  /** Temporary directory, FFmpeg runner, gallery, disk space, raw file; a test assigns the ones it replaces, null restores all. */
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
    return RecorderService.#starting.current ?? RecorderService.#starting.hold(RecorderService.#start());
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
      const { width, height } = frame;
      RecorderService._width = width;
      RecorderService._height = height;

      const platform = RecorderService.#platform;
      const directory = await ownTemporaryDirectory(platform);
      await RecorderService.#checkGallery();
      // Never under a recovery of this directory, nor in one another engine holds.
      await RecordingRecovery.readyToRecord(directory, RecorderService.#recoveryPlatform());
      const folder = path.join(directory, RECORDING_FOLDER);
      // A leftover the recovery could not turn into a video waits for the next start, never deleted.
      const aside = await freshRecordingFolder(folder);
      if (aside) debugPrint(`La grabación anterior espera su recuperación en el próximo inicio: ${aside}`);
      const free = await platform.freeDiskSpace(directory).catch(() => null);
      if (free !== null && free < spaceToStart(width, height)) throw new StateError(SIN_ESPACIO);
      RecorderService.#directory = directory;

      const record: RecordingRecord = {
        width,
        height,
        startedAt: Date.now(),
        video: null,
        encoded: false,
        saved: false,
      };
      const recordFile = path.join(folder, RECORD_FILE);
      RecorderService.#record = { file: recordFile, record };
      await writeRecord(recordFile, record, true);

      RecorderService._rawFile = path.join(folder, RAW_FILE);
      const sink = await platform.openRawSink(RecorderService._rawFile);
      RecorderService._rawSink = sink;
      RecorderService.#rawSinkError = null;
      sink.on("error", (error: Error) => {
        if (RecorderService._rawSink !== sink || RecorderService.#rawSinkError) return;
        RecorderService.#rawSinkError = error;
        debugPrint(`Error capturando frame: ${errorText(error)}`);
        if (isDiskFull(error)) void RecorderService.stopRecordingBecause(POCO_ESPACIO);
      });

      RecorderService._frameCount = 0;
      RecorderService._lastSequence = -1;
      RecorderService.#recordingNumber++;
      RecorderService.#ticks = 0;
      RecorderService.#skipLogged = false;
      RecorderService.#spaceErrorLogged = false;
      RecorderService.#frameBuffers = [];
      RecorderService.#frameBuffersMade = 0;
      RecorderService.#isRecording = true;
      RecorderService._setStatus("Grabando video...");
      RecorderService._captureTimer = startPeriodic(
        CAPTURE_PERIOD_MS,
        RecorderService._captureFrame,
        RecorderService._captureClock,
      );
      debugPrint(`Resolución: ${RecorderService._width}x${RecorderService._height}`);
      debugPrint(`FPS de salida: ${OUTPUT_FPS}`);
    } catch (error) {
      debugPrint(`Error iniciando grabación: ${errorText(error)}`);
      debugPrint(stackTraceOf(error));
      await RecorderService._cleanupRecording();
      RecorderService._setStatus("No se pudo iniciar la grabación");
      throw RecorderService.#startFailureInWords(error);
    }
  }

  /** A gallery folder that is not ours refuses the start: its video could never be saved. */
  static async #checkGallery(): Promise<void> {
    try {
      await RecorderService.#platform.galleryDirectory();
    } catch (error) {
      if (isNotOurs(error)) throw new StateError(sinCarpetaPropia(error), { cause: error });
      throw new StateError(SIN_GALERIA, { cause: error });
    }
  }

  /** A start's failure as the record button shows it: in Spanish; the console has the technical text. */
  static #startFailureInWords(error: unknown): unknown {
    if (error instanceof StateError) return error;
    if (isNotOurs(error)) return new StateError(sinCarpetaPropia(error), { cause: error });
    if (isDiskFull(error)) return new StateError(SIN_ESPACIO, { cause: error });
    return new StateError(INICIO_FALLIDO, { cause: error });
  }

  static #recoveryPlatform(): RecoveryPlatform {
    const platform = RecorderService.#platform;
    return {
      temporaryDirectory: () => platform.temporaryDirectory(),
      runFfmpeg: (command, files) => platform.runFfmpeg(command, files),
      freeDiskSpace: (directory) => platform.freeDiskSpace(directory),
      spareDirectories: (directory) => platform.spareDirectories(directory),
      saveVideo: (file, startedAt) => RecorderService._saveVideo(file, startedAt),
    };
  }

  /**
   * At engine start: takes the temporary directory for this engine and, in
   * the background, recovers the recordings a dead engine left there. A
   * recording start waits for that recovery. Never rejects.
   */
  static recoverInterruptedRecordings(): Promise<void> {
    return RecorderService.#recovery.hold(RecordingRecovery.atEngineStart(RecorderService.#recoveryPlatform()));
  }

  /** A recovery of the engine's start is still saving videos. */
  static get isRecovering(): boolean {
    return RecorderService.#recovery.current !== null;
  }

  /** Whether a start is under way (its recording is not running yet). */
  static get isStarting(): boolean {
    return RecorderService.#starting.current !== null;
  }

  /**
   * At engine exit, once nothing is being saved: waits for a recovery under
   * way, then removes from the temporary directory the MP4s the gallery
   * already holds. Never rejects.
   */
  static async tidyUpAtExit(): Promise<void> {
    await RecorderService.#recovery.current;
    await RecordingRecovery.removeSavedVideos(RecorderService.#recoveryPlatform());
  }

  // ---- Capture ----

  /** One capture tick: appends the newest frame when it is new and of the recording's size. Never throws. */
  static _captureFrame(): void {
    if (!RecorderService.#isRecording) return;
    try {
      RecorderService.#watchFreeSpace();
      RecorderService.#syncToDisk();
      const bytes = RecorderService._width * RecorderService._height * 4;
      // After a write failure nothing more is written or counted; the finish deals with it.
      const sink = RecorderService._rawSink;
      if (!sink || RecorderService.#rawSinkError || sink.destroyed) return;
      // Skipped, not counted, and left for the next tick: the file holds exactly the counted frames.
      const buffer =
        sink.writableLength + bytes > pendingRawBound(bytes) ? null : RecorderService.#takeFrameBuffer(bytes);
      if (!buffer) {
        if (!RecorderService.#skipLogged) {
          RecorderService.#skipLogged = true;
          debugPrint("Se omiten fotogramas: el disco escribe más despacio de lo que llega el video.");
        }
        return;
      }
      const frame = RecorderService._camera.copyLatestFrameInto(buffer);
      if (!(frame instanceof UvcPreviewFrame) || frame.sequence === RecorderService._lastSequence) {
        RecorderService.#frameBuffers.push(buffer);
        if (frame && !(frame instanceof UvcPreviewFrame))
          debugPrint(`Resolución diferente: ${frame.width}x${frame.height}`);
        return;
      }
      if (frame.width !== RecorderService._width || frame.height !== RecorderService._height) {
        RecorderService.#frameBuffers.push(buffer);
        debugPrint(`Resolución diferente: ${frame.width}x${frame.height}`);
        return;
      }
      RecorderService._lastSequence = frame.sequence;
      // Buffered: the tick never waits for the disk. The buffer goes back to the
      // recording's own once the file has its bytes.
      const frameBuffers = RecorderService.#frameBuffers;
      sink.write(buffer, () => frameBuffers.push(buffer));
      RecorderService._frameCount++;
    } catch (error) {
      debugPrint(`Error capturando frame: ${errorText(error)}`);
    }
  }

  /**
   * A frame buffer of this recording: one that the file has written, else a
   * new one while fewer exist than the frames that may wait for the disk
   * (and the one being filled). A recording thus allocates a handful of
   * frames once instead of a new one every tick.
   */
  static #takeFrameBuffer(bytes: number): Uint8Array | null {
    const free = RecorderService.#frameBuffers.pop();
    if (free) return free;
    if (RecorderService.#frameBuffersMade > Math.floor(pendingRawBound(bytes) / bytes)) return null;
    RecorderService.#frameBuffersMade++;
    return new Uint8Array(bytes);
  }

  /** Once a second: a recording that leaves too little room for its MP4 stops by itself and is finished. */
  static #watchFreeSpace(): void {
    if (++RecorderService.#ticks % SPACE_CHECK_TICKS !== 0 || RecorderService.#spaceCheck.current) return;
    const directory = RecorderService.#directory;
    if (directory === null) return;
    const recording = RecorderService.#recordingNumber;
    void RecorderService.#spaceCheck.hold(
      RecorderService.#platform.freeDiskSpace(directory).then(
        (free) => {
          if (recording !== RecorderService.#recordingNumber || !RecorderService.#isRecording) return;
          const { _frameCount: frames, _width: width, _height: height } = RecorderService;
          if (free < spaceReserve(frames, width, height)) void RecorderService.stopRecordingBecause(POCO_ESPACIO);
        },
        (error: unknown) => {
          if (recording !== RecorderService.#recordingNumber || RecorderService.#spaceErrorLogged) return;
          RecorderService.#spaceErrorLogged = true;
          debugPrint(`Error leyendo el espacio libre del disco: ${errorText(error)}`);
        },
      ),
    );
  }

  /**
   * Once a second: the frames written so far go to the disk itself, not only
   * to the kernel's cache, so a power cut loses about the last second (and
   * the few frames still on their way), not the kernel's ~30 s of writeback.
   * On libuv's threads; the tick never waits for it, and a sync still under
   * way skips the next.
   */
  static #syncToDisk(): void {
    if (!RecorderService._syncToDisk) return;
    if (RecorderService.#ticks % SPACE_CHECK_TICKS !== 0 || RecorderService.#diskSync.current) return;
    const fd = (RecorderService._rawSink as (Writable & { fd?: unknown }) | null)?.fd;
    if (typeof fd !== "number") return;
    const recording = RecorderService.#recordingNumber;
    void RecorderService.#diskSync.hold(
      new Promise<void>((resolve) =>
        fdatasync(fd, (error) => {
          // A full disk shows on the stream's own writes; anything else is worth a line.
          if (error && recording === RecorderService.#recordingNumber && !isDiskFull(error))
            debugPrint(`Error enviando la grabación al disco: ${errorText(error)}`);
          resolve();
        }),
      ),
    );
  }

  /** The raw file's stream, closed once no sync uses its descriptor any more. */
  static async #closeRawSink(sink: Writable): Promise<void> {
    await RecorderService.#diskSync.current;
    await flushAndClose(sink);
  }

  // ---- Cleanup ----

  /**
   * Releases timer, stream and raw file and returns to idle; runs on every
   * way out of a recording. With `keepForRecovery` the raw file and its
   * record stay where the next start's recovery finds them. Never throws.
   */
  static async _cleanupRecording({ keepForRecovery = false }: { keepForRecovery?: boolean } = {}): Promise<void> {
    RecorderService._captureTimer?.cancel();
    RecorderService._captureTimer = null;

    const sink = RecorderService._rawSink;
    if (sink) {
      try {
        await RecorderService.#closeRawSink(sink);
      } catch (error) {
        if (error !== RecorderService.#rawSinkError) debugPrint(`Error cerrando archivo RAW: ${errorText(error)}`);
      }
    }
    RecorderService._rawSink = null;

    const rawFile = keepForRecovery ? null : RecorderService._rawFile;
    if (rawFile) {
      try {
        await removeOwnFile(rawFile);
      } catch (error) {
        debugPrint(`Error eliminando archivo temporal: ${errorText(error)}`);
      }
    }
    RecorderService._rawFile = null;

    const record = keepForRecovery ? null : RecorderService.#record;
    if (record) {
      try {
        await removeOwnFile(record.file);
      } catch (error) {
        debugPrint(`Error eliminando archivo temporal: ${errorText(error)}`);
      }
    }
    RecorderService.#record = null;
    RecorderService.#directory = null;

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
    // A stop during a start stops the recording that start makes, once it runs.
    const starting = RecorderService.#starting.current;
    if (starting)
      return starting.then(
        () => RecorderService.stopRecording(),
        () => null,
      );
    if (!RecorderService.#isRecording || RecorderService._isProcessing) return Promise.resolve(null);
    return RecorderService.#finishing.hold(RecorderService.#finish());
  }

  /** The finish under way, if any; resolves (never rejects) once the recorder is idle again. */
  static get finishing(): Promise<void> | null {
    const finishing = RecorderService.#finishing.current;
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
      // The screen reads the message; "Bad state: " and the like stay on the console.
      AvisoService.publicar(
        "grabacion",
        `Error al grabar: ${error instanceof Error ? error.message : errorText(error)}`,
      );
    }
  }

  static async #finish(): Promise<string | null> {
    RecorderService.#isRecording = false;
    RecorderService._isProcessing = true;
    // Before the first wait: no capture tick runs from here on.
    RecorderService._captureTimer?.cancel();
    RecorderService._captureTimer = null;

    let saved: string | null = null;
    let failure: { error: unknown } | null = null;
    // Until the gallery has the video, the raw file is the recording: kept
    // for the next start's recovery unless it holds too little to be a video.
    let keepForRecovery = true;
    try {
      RecorderService._setStatus("Guardando video...");

      const sink = RecorderService._rawSink;
      if (sink) {
        try {
          await RecorderService.#closeRawSink(sink);
        } catch (error) {
          // The disk filled up while the last frames were written out: handled below like a fill while recording.
          if (!isDiskFull(error)) throw error;
          RecorderService.#rawSinkError ??= error as Error;
        }
        RecorderService._rawSink = null;
      }
      const sinkError = RecorderService.#rawSinkError;
      if (sinkError && !isDiskFull(sinkError)) throw sinkError;

      const rawFile = RecorderService._rawFile;
      let rawSize = rawFile ? await fileSize(rawFile) : null;
      if (rawFile === null || rawSize === null) {
        keepForRecovery = false;
        throw new StateError("No existe el archivo de captura");
      }
      const { _width: width, _height: height } = RecorderService;
      const frameBytes = rawFrameBytes(width, height);
      if (sinkError) {
        // The frames that reached the disk whole are the recording; a cut-off one goes.
        RecorderService._frameCount = await keepWholeFrames(rawFile, frameBytes);
        rawSize = RecorderService._frameCount * frameBytes;
        debugPrint(`Disco lleno: se conservan los ${RecorderService._frameCount} fotogramas completos grabados.`);
      }
      const frameCount = RecorderService._frameCount;
      if (frameCount < 2 && Math.floor(rawSize / frameBytes) < 2) {
        keepForRecovery = false;
        throw new StateError("No hay suficientes fotogramas");
      }
      // Every counted frame must be in the file, whole; anything else would be a video with frames missing.
      if (rawSize !== frameCount * frameBytes) {
        throw new StateError("El archivo de captura está incompleto", {
          cause: new Error(`${rawSize} bytes for ${frameCount} frames of ${width}x${height}`),
        });
      }

      const platform = RecorderService.#platform;
      const directory = await ownTemporaryDirectory(platform);
      const { video: output, outcome } = await convertToMp4({
        rawFile,
        width,
        height,
        frames: frameCount,
        temporaryDirectory: directory,
        platform,
        named: async (video) => {
          const outputFolder = path.dirname(video);
          if (outputFolder !== directory)
            debugPrint(`Poco espacio en la carpeta temporal: el video se escribe en ${outputFolder}`);
          // Beside the MP4 too, so that the clean-up of whichever folder took it finds it, even with this one full.
          await RecorderService.#updateRecord({ video });
          await RecorderService.#keepVideoRecord(false);
          RecorderService._setStatus("Procesando video...");
        },
      });
      if (outcome !== "converted") {
        // No video: the raw file is what the recovery converts again.
        await removeVideo(output).catch((error: unknown) =>
          debugPrint(`Error eliminando archivo temporal: ${errorText(error)}`),
        );
        throw new StateError(
          outcome === "failed" ? "No se pudo convertir el video a MP4" : "El archivo MP4 está vacío",
        );
      }
      await RecorderService.#updateRecord({ encoded: true });

      RecorderService._setStatus("Guardando video...");
      saved = await RecorderService._saveVideo(output, RecorderService.#record?.record.startedAt);
      // Beside the MP4s, where the next engine start finds it: a saved MP4 is removed then, an unsaved one saved.
      await RecorderService.#keepVideoRecord(saved !== null);
      if (saved === null) throw new StateError(await RecorderService.#galleryFailure());
      keepForRecovery = false;
      RecorderService._setStatus("Grabación detenida. Video guardado.");
    } catch (error) {
      debugPrint(`Error al finalizar la grabación: ${errorText(error)}`);
      debugPrint(stackTraceOf(error));
      if (keepForRecovery) debugPrint("La grabación queda en la carpeta temporal; se recuperará en el próximo inicio.");
      failure = { error: RecorderService.#inWords(error, keepForRecovery) };
      RecorderService._setStatus("Error al guardar el video");
    } finally {
      await RecorderService._cleanupRecording({ keepForRecovery });
      RecorderService._isProcessing = false;
    }
    if (failure) throw failure.error;
    return saved;
  }

  /**
   * A finish's failure as the record button shows it: in Spanish, the
   * technical cause kept as the cause (the console has it whole), and when
   * the recording waits for the next start, saying so.
   */
  static #inWords(error: unknown, keptForRecovery: boolean): StateError {
    const base =
      error instanceof StateError
        ? error.message
        : isNotOurs(error)
          ? `${VIDEO_NO_HECHO}: ${error.file} ${noEsNuestro(error)}`
          : isDiskFull(error)
            ? `${VIDEO_NO_HECHO}: el disco está lleno`
            : VIDEO_NO_HECHO;
    if (!keptForRecovery) return error instanceof StateError ? error : new StateError(base, { cause: error });
    return new StateError(`${base.replace(/\.$/, "")}. ${VIDEO_PENDIENTE}`, { cause: error });
  }

  /** Why the gallery did not take the video, in the user's words. */
  static async #galleryFailure(): Promise<string> {
    try {
      await RecorderService.#platform.galleryDirectory();
    } catch (error) {
      if (isNotOurs(error)) return `No se pudo guardar el video: ${error.file} ${noEsNuestro(error)}`;
    }
    return "No se pudo guardar el video";
  }

  /** Updates the running recording's record; a failure costs only what a recovery would know. Never throws. */
  static async #updateRecord(changes: Partial<RecordingRecord>): Promise<void> {
    const held = RecorderService.#record;
    if (!held) return;
    held.record = { ...held.record, ...changes };
    try {
      await writeRecord(held.file, held.record);
    } catch (error) {
      debugPrint(`Error guardando los datos de la grabación: ${errorText(error)}`);
    }
  }

  static async #keepVideoRecord(saved: boolean): Promise<void> {
    const held = RecorderService.#record;
    if (!held?.record.video) return;
    try {
      await writeRecord(videoRecordFile(held.record.video), { ...held.record, saved });
    } catch (error) {
      debugPrint(`Error guardando los datos de la grabación: ${errorText(error)}`);
    }
  }

  /** Where the last video saved to the gallery is (for "Ver"); null before the first. */
  static ultimoVideoGuardado: string | null = null;

  /**
   * Saves the MP4 to the gallery, named by the local time its recording
   * began (`startedAt`, else now): the same file on success, null otherwise.
   * Never throws.
   */
  static async _saveVideo(file: string, startedAt: number = Date.now()): Promise<string | null> {
    try {
      const name = galleryVideoName(startedAt);
      const result = await RecorderService.#platform.saveVideoToGallery({
        path: file,
        name,
        skipIfExists: false,
        albumName: null,
      });
      debugPrint(`Resultado de la galería: ${String(result)}`);
      const place = result.isSuccess ? result.savedPaths[0] : undefined;
      if (place) {
        RecorderService.ultimoVideoGuardado = place;
        debugPrint(`Video guardado en la galería: ${place}`);
      }
      return result.isSuccess ? file : null;
    } catch (error) {
      debugPrint(`Error guardando video: ${errorText(error)}`);
      debugPrint(stackTraceOf(error));
      return null;
    }
  }
}
