/**
 * RecordingRecovery: the temporary directory's owner, and what it recovers
 * there at engine start. A recording whose engine died (killed, crashed, the
 * power gone) leaves its raw file and its record; a finish cut short leaves
 * an MP4 that never reached the gallery. Both are turned into videos in the
 * gallery. MP4s already in the gallery are removed, as the gallery has them.
 *
 * Only the engine that holds the directory's lock recovers, cleans or
 * deletes anything in it, or records there: a second engine on the same
 * directory touches nothing. Class-level state only; never instantiated.
 */
import { readdir, rm } from "node:fs/promises";
import path from "node:path";
import type { FfmpegRun } from "../../platform/host/ffmpeg_runner.ts";
import { tryLockFile } from "../../platform/host/file_lock.ts";
import type { FileLock } from "../../platform/host/file_lock.ts";
import { StateError } from "../camlink/src/uvc_camera_api.ts";
import { AvisoService } from "./aviso_service.ts";
import { debugPrint, errorText } from "./debug_console.ts";
import {
  LOCK_FILE,
  NEW_RECORD_SUFFIX,
  RAW_FILE,
  RECORD_FILE,
  RECORDING_FOLDER,
  VIDEO_RECORD_NAME,
  checkedFfmpegCommand,
  fileSize,
  keepWholeFrames,
  rawFrameBytes,
  readRecord,
  videoDirectory,
  videoRecordFile,
  writeRecord,
} from "./recording_files.ts";
import type { RecordingRecord, SpacePlatform } from "./recording_files.ts";

/** The platform pieces a recovery uses, and the recorder's own gallery save. */
export interface RecoveryPlatform extends SpacePlatform {
  temporaryDirectory(): Promise<string>;
  runFfmpeg(command: string): Promise<FfmpegRun>;
  /** The recorder's `_saveVideo`: the file when the gallery took it, else null; never rejects. */
  saveVideo(file: string): Promise<string | null>;
}

export const CARPETA_OCUPADA =
  "Otra ventana de Volti Cámara está usando la carpeta temporal. Ciérrala para poder grabar aquí.";
export const VIDEO_RECUPERADO = "Se recuperó un video que no se había guardado.";

interface Claim {
  /** Null while another engine holds the directory. */
  lock: FileLock | null;
  /** The recovery that follows taking the lock; resolves (never rejects) when it is over. */
  recovered: Promise<void>;
}

export class RecordingRecovery {
  private constructor() {}

  static #claims = new Map<string, Claim>();

  /**
   * At engine start: takes the temporary directory and recovers what a dead
   * engine left in it. Reports a directory another engine holds and leaves
   * it alone. Resolves when the recovery is over; never rejects.
   */
  static async atEngineStart(platform: RecoveryPlatform): Promise<void> {
    try {
      const directory = await platform.temporaryDirectory();
      const claim = RecordingRecovery.#claim(directory, platform);
      if (!claim.lock) {
        debugPrint(
          `La carpeta temporal ${directory} ya la usa otra ventana de Volti Cámara: ` +
            "no se recupera ni se borra nada en ella.",
        );
        return;
      }
      await claim.recovered;
    } catch (error) {
      debugPrint(`Error preparando la carpeta temporal: ${errorText(error)}`);
    }
  }

  /**
   * Before a recording in `directory`: takes the directory when no engine
   * holds it (recovering first what is there) and waits for a recovery under
   * way. Rejects while another engine holds it.
   */
  static async readyToRecord(directory: string, platform: RecoveryPlatform): Promise<void> {
    const claim = RecordingRecovery.#claim(directory, platform);
    if (!claim.lock) throw new StateError(CARPETA_OCUPADA);
    await claim.recovered;
  }

  static #claim(directory: string, platform: RecoveryPlatform): Claim {
    const held = RecordingRecovery.#claims.get(directory);
    if (held?.lock) return held;
    const lock = tryLockFile(path.join(directory, LOCK_FILE));
    const claim: Claim = lock
      ? { lock, recovered: recoverFolder(directory, platform) }
      : { lock: null, recovered: Promise.resolve() };
    RecordingRecovery.#claims.set(directory, claim);
    return claim;
  }

  /**
   * At engine exit: the MP4s the gallery already holds leave the temporary
   * directory, as they would at the next start; nothing is saved or
   * converted. Only in a directory this engine holds. Never rejects.
   */
  static async removeSavedVideos(platform: RecoveryPlatform): Promise<void> {
    try {
      const directory = await platform.temporaryDirectory();
      if (!RecordingRecovery.#claims.get(directory)?.lock) return;
      await settleVideos(directory, platform, { saveUnsaved: false });
    } catch (error) {
      debugPrint(`Error revisando los videos de la carpeta temporal: ${errorText(error)}`);
    }
  }

  /** Gives every directory up (tests, after their recoveries are over). */
  static _releaseAll(): void {
    for (const claim of RecordingRecovery.#claims.values()) claim.lock?.release();
    RecordingRecovery.#claims.clear();
  }
}

async function recoverFolder(directory: string, platform: RecoveryPlatform): Promise<void> {
  let recovered = 0;
  try {
    if (await recoverRecording(directory, platform)) recovered++;
  } catch (error) {
    debugPrint(`Error recuperando la grabación interrumpida: ${errorText(error)}`);
  }
  try {
    recovered += await settleVideos(directory, platform);
  } catch (error) {
    debugPrint(`Error revisando los videos de la carpeta temporal: ${errorText(error)}`);
  }
  if (recovered === 1) AvisoService.publicar("recuperacion", VIDEO_RECUPERADO);
  if (recovered > 1)
    AvisoService.publicar("recuperacion", `Se recuperaron ${recovered} videos que no se habían guardado.`);
}

/** Whether `video` lies where the recorder writes MP4s: the temporary directory or a spare folder. */
async function inVideoFolder(video: string, directory: string, platform: RecoveryPlatform): Promise<boolean> {
  const folders = [directory, ...(await platform.spareDirectories())].map((folder) => path.resolve(folder));
  return folders.includes(path.dirname(video));
}

async function removeRecording(folder: string): Promise<void> {
  // The raw file first: a record without its raw file is only removed next time.
  await rm(path.join(folder, RAW_FILE), { force: true });
  await rm(path.join(folder, RECORD_FILE), { force: true });
  await rm(path.join(folder, RECORD_FILE + NEW_RECORD_SUFFIX), { force: true });
}

/**
 * The recording left in the recording folder, if any: its finished MP4 is
 * saved, or its whole frames are converted with the recorder's command and
 * saved. True when a video reached the gallery.
 */
async function recoverRecording(directory: string, platform: RecoveryPlatform): Promise<boolean> {
  const folder = path.join(directory, RECORDING_FOLDER);
  const rawFile = path.join(folder, RAW_FILE);
  const recordFile = path.join(folder, RECORD_FILE);
  const record = await readRecord(recordFile);
  const rawSize = await fileSize(rawFile);
  if (!record) {
    if (rawSize !== null) debugPrint("Grabación interrumpida sin sus datos (tamaño del cuadro): se elimina.");
    await removeRecording(folder);
    return false;
  }
  const { width, height } = record;
  // A video named anywhere else is not one of ours: the raw file is all there is.
  const video = record.video !== null && (await inVideoFolder(record.video, directory, platform)) ? record.video : null;
  // Once the video has its own record, that record decides what becomes of the MP4.
  if (video !== null && (await fileSize(videoRecordFile(directory, video))) !== null) {
    await removeRecording(folder);
    return false;
  }
  if (video !== null && record.encoded && ((await fileSize(video)) ?? 0) > 0) {
    debugPrint(`Video terminado que no se llegó a guardar: ${path.basename(video)}`);
    return saveRecovered(directory, folder, video, record, platform);
  }
  if (rawSize === null) {
    await removeRecording(folder);
    return false;
  }
  // An MP4 from a conversion cut short is no video.
  if (video !== null) await rm(video, { force: true });
  const frames = await keepWholeFrames(rawFile, rawFrameBytes(width, height));
  if (frames < 2) {
    debugPrint(`Grabación interrumpida descartada: tenía ${frames} fotograma(s) completo(s).`);
    await removeRecording(folder);
    return false;
  }
  debugPrint(`Recuperando una grabación interrumpida: ${frames} fotogramas de ${width}x${height}.`);
  const outputFolder = await videoDirectory(directory, frames, width, height, platform);
  const output = path.join(outputFolder, `video_${Date.now()}.mp4`);
  const command = checkedFfmpegCommand(width, height, rawFile, output);
  // Named before FFmpeg runs, so that a crash now leaves no stray MP4 behind.
  await writeRecord(recordFile, { ...record, video: output, encoded: false, saved: false });
  const run = await platform.runFfmpeg(command);
  if (run.returnCode !== 0 || !((await fileSize(output)) ?? 0)) {
    if (run.returnCode !== 0) debugPrint(`Error de FFmpeg:\n${run.log}`);
    await rm(output, { force: true });
    debugPrint("No se pudo recuperar la grabación interrumpida; se volverá a intentar en el próximo inicio.");
    return false;
  }
  const encoded: RecordingRecord = { ...record, video: output, encoded: true, saved: false };
  await writeRecord(recordFile, encoded);
  return saveRecovered(directory, folder, output, encoded, platform);
}

/**
 * Saves a recovered MP4 to the gallery and removes the recording; an MP4 the
 * gallery did not take stays, with a record that has it tried again.
 */
async function saveRecovered(
  directory: string,
  folder: string,
  video: string,
  record: RecordingRecord,
  platform: RecoveryPlatform,
): Promise<boolean> {
  const videoRecord = videoRecordFile(directory, video);
  const saved = (await platform.saveVideo(video)) !== null;
  // The video's record first: whatever a crash cuts short below, the next start knows the MP4 is saved or not.
  await writeRecord(videoRecord, { ...record, video, encoded: true, saved });
  await removeRecording(folder);
  if (!saved) {
    debugPrint(`No se pudo guardar el video recuperado; queda en ${video}`);
    return false;
  }
  debugPrint(`Video recuperado y guardado en la galería: ${path.basename(video)}`);
  await rm(video, { force: true });
  await rm(videoRecord, { force: true });
  return true;
}

/**
 * The finished MP4s with a record in the temporary directory: those in the
 * gallery are removed, those that are not are saved again. MP4s without a
 * record are left alone (they may be the only copy). Gives how many were saved.
 * Without `saveUnsaved`, only the removal is done.
 */
async function settleVideos(
  directory: string,
  platform: RecoveryPlatform,
  { saveUnsaved }: { saveUnsaved: boolean } = { saveUnsaved: true },
): Promise<number> {
  let saved = 0;
  let removed = 0;
  const entries = await readdir(directory);
  // A record whose writing a crash cut short: the one it was to replace is still there.
  for (const name of entries) {
    const written = name.endsWith(NEW_RECORD_SUFFIX) ? name.slice(0, -NEW_RECORD_SUFFIX.length) : null;
    if (written !== null && VIDEO_RECORD_NAME.test(written)) await rm(path.join(directory, name), { force: true });
  }
  for (const name of entries.filter((entry) => VIDEO_RECORD_NAME.test(entry)).sort()) {
    const recordFile = path.join(directory, name);
    const record = await readRecord(recordFile);
    // Only a record that names its own MP4, where videos are written, is acted on.
    if (!record?.video || videoRecordFile(directory, record.video) !== recordFile) continue;
    if (!(await inVideoFolder(record.video, directory, platform))) continue;
    const size = await fileSize(record.video);
    if (record.saved || size === null) {
      if (size !== null) {
        await rm(record.video, { force: true });
        removed++;
      }
      await rm(recordFile, { force: true });
      continue;
    }
    if (!saveUnsaved) continue;
    debugPrint(`Guardando en la galería un video que no se pudo guardar: ${path.basename(record.video)}`);
    if ((await platform.saveVideo(record.video)) === null) {
      debugPrint(`El video sigue sin guardar en ${record.video}`);
      continue;
    }
    await writeRecord(recordFile, { ...record, saved: true });
    await rm(record.video, { force: true });
    await rm(recordFile, { force: true });
    debugPrint(`Video recuperado y guardado en la galería: ${path.basename(record.video)}`);
    saved++;
  }
  if (removed > 0) debugPrint(`Videos ya guardados en la galería quitados de la carpeta temporal: ${removed}`);
  return saved;
}
