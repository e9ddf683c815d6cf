/**
 * RecordingRecovery: the temporary directory's owner, and what it recovers
 * there at engine start. A recording whose engine died (killed, crashed, the
 * power gone) leaves its raw file and its record; a finish cut short leaves
 * an MP4 that never reached the gallery. Both are turned into videos in the
 * gallery. MP4s already in the gallery are removed, as the gallery has them.
 *
 * Only the engine that holds the directory's lock recovers, cleans or
 * deletes anything in it or in its spare folder, or records there: a second
 * engine on the same directory touches nothing. Only our own plain files and
 * real folders are acted on: a link, another user's file or a record larger
 * than any record is left where it is, with a console line naming it, and the
 * rest goes on. Class-level state only; never instantiated.
 */
import { readdir, rmdir } from "node:fs/promises";
import path from "node:path";
import { tryLockFile } from "../../platform/host/file_lock.ts";
import type { FileLock } from "../../platform/host/file_lock.ts";
import { checkOwnDirectory, isNotOurs, ownFileSize, removeOwnFile } from "../../platform/host/own_files.ts";
import type { NotOursError, NotOursReason } from "../../platform/host/own_files.ts";
import { StateError } from "../camlink/src/uvc_camera_api.ts";
import { AvisoService } from "./aviso_service.ts";
import { debugPrint, errorText } from "./debug_console.ts";
import {
  LOCK_FILE,
  NEW_RECORD_SUFFIX,
  RAW_FILE,
  RECORD_FILE,
  RECORDING_FOLDER,
  RECORDING_FOLDER_NAME,
  VIDEO_RECORD_NAME,
  convertToMp4,
  keepWholeFrames,
  rawFrameBytes,
  readRecord,
  removeVideo,
  videoRecordFile,
  writeRecord,
} from "./recording_files.ts";
import type { ConversionPlatform, RecordingRecord } from "./recording_files.ts";

/** The platform pieces a recovery uses, and the recorder's own gallery save. */
export interface RecoveryPlatform extends ConversionPlatform {
  /** The temporary directory, once it is ours; rejects with a NotOursError when it is not. */
  temporaryDirectory(): Promise<string>;
  /** The recorder's `_saveVideo`, named by `startedAt`: the file when the gallery took it, else null; never rejects. */
  saveVideo(file: string, startedAt: number): Promise<string | null>;
}

export const CARPETA_OCUPADA =
  "Otra ventana de Volti Cámara está usando la carpeta temporal. Ciérrala para poder grabar aquí.";
export const VIDEO_RECUPERADO = "Se recuperó un video que no se había guardado.";

const NOT_OURS: Record<NotOursReason, string> = {
  link: "es un enlace simbólico",
  notFile: "no es un archivo normal",
  notDirectory: "no es una carpeta",
  otherOwner: "es de otro usuario",
  manyNames: "tiene otros nombres (un enlace duro)",
  openToOthers: "deja escribir en ella a otros usuarios",
  tooLarge: "es demasiado grande para ser los datos de una grabación",
};

/** Why a file or folder is not ours, in the user's words ("es de otro usuario"). */
export function noEsNuestro(error: NotOursError): string {
  return NOT_OURS[error.reason];
}

/** What the record button says when the temporary directory (or its lock file, or the gallery) is not ours. */
export function sinCarpetaPropia(error: NotOursError): string {
  return `No se puede grabar: ${error.file} ${NOT_OURS[error.reason]}.`;
}

/** The console's line for it, with what to do. */
function consejoCarpeta(error: NotOursError): string {
  const isFolder = path.basename(error.file) !== LOCK_FILE;
  const owned = error.reason === "otherOwner" ? (isFolder ? " o pásala a tu usuario" : " o pásalo a tu usuario") : "";
  const remedy =
    error.reason === "openToOthers"
      ? `Quítales ese permiso (chmod 700 "${error.file}")`
      : `Bórra${isFolder ? "la" : "lo"}${owned}`;
  return (
    `${sinCarpetaPropia(error)} No se graba ni se recupera nada allí. ` +
    `${remedy}, o define VOLTI_TMP_DIR con una carpeta tuya.`
  );
}

/** One line for a leftover the recovery or a clean-up leaves alone. */
function leaveAlone(error: NotOursError): void {
  debugPrint(`Se deja sin tocar ${error.file}: ${NOT_OURS[error.reason]}.`);
}

/**
 * The temporary directory, as a recording uses it; a directory that is not
 * ours becomes the error the record button shows.
 */
export async function ownTemporaryDirectory(platform: { temporaryDirectory(): Promise<string> }): Promise<string> {
  try {
    return await platform.temporaryDirectory();
  } catch (error) {
    if (isNotOurs(error)) throw new StateError(sinCarpetaPropia(error), { cause: error });
    throw error;
  }
}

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
   * engine left in it. Reports a directory another engine holds, or one that
   * is not ours, and leaves it alone. Resolves when the recovery is over;
   * never rejects.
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
      if (isNotOurs(error)) debugPrint(consejoCarpeta(error));
      else debugPrint(`Error preparando la carpeta temporal: ${errorText(error)}`);
    }
  }

  /**
   * Before a recording in `directory`: takes the directory when no engine
   * holds it (recovering first what is there) and waits for a recovery under
   * way. Rejects while another engine holds it, or when its lock file is not ours.
   */
  static async readyToRecord(directory: string, platform: RecoveryPlatform): Promise<void> {
    let claim: Claim;
    try {
      claim = RecordingRecovery.#claim(directory, platform);
    } catch (error) {
      if (isNotOurs(error)) throw new StateError(sinCarpetaPropia(error), { cause: error });
      throw error;
    }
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
   * directory and its spare folder, as they would at the next start; nothing
   * is saved or converted. Only in a directory this engine holds. Never rejects.
   */
  static async removeSavedVideos(platform: RecoveryPlatform): Promise<void> {
    try {
      const directory = await platform.temporaryDirectory();
      if (!RecordingRecovery.#claims.get(directory)?.lock) return;
      for (const folder of await videoFolders(directory, platform)) {
        await settleVideos(folder, platform, { saveUnsaved: false });
      }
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
    for (const folder of await recordingFolders(directory)) {
      try {
        if (await recoverRecording(directory, folder, platform)) recovered++;
      } catch (error) {
        if (isNotOurs(error)) leaveAlone(error);
        else debugPrint(`Error recuperando la grabación interrumpida: ${errorText(error)}`);
      }
    }
    for (const folder of await videoFolders(directory, platform)) {
      recovered += await settleVideos(folder, platform);
      // A spare folder left empty goes (rmdir takes only an empty one).
      if (folder !== directory) await rmdir(folder).catch(() => {});
    }
  } catch (error) {
    debugPrint(`Error revisando los videos de la carpeta temporal: ${errorText(error)}`);
  }
  if (recovered === 1) AvisoService.publicar("recuperacion", VIDEO_RECUPERADO);
  if (recovered > 1)
    AvisoService.publicar("recuperacion", `Se recuperaron ${recovered} videos que no se habían guardado.`);
}

/**
 * The recording folders in the directory that are real folders of ours that
 * no one else may write in (so that no one can swap the raw file between its
 * checks and FFmpeg's reading of it): the recording folder first, then those
 * moved aside.
 */
async function recordingFolders(directory: string): Promise<string[]> {
  const folders: string[] = [];
  for (const name of (await readdir(directory)).filter((entry) => RECORDING_FOLDER_NAME.test(entry)).sort()) {
    const folder = path.join(directory, name);
    try {
      await checkOwnDirectory(folder, true);
      folders.push(folder);
    } catch (error) {
      if (!isNotOurs(error)) throw error;
      leaveAlone(error);
    }
  }
  return folders;
}

/** The folders finished MP4s and their records may be in: the temporary directory, and its spare folder once made. */
async function videoFolders(directory: string, platform: RecoveryPlatform): Promise<string[]> {
  const folders = [directory];
  for (const spare of await platform.spareDirectories(directory)) {
    try {
      await checkOwnDirectory(spare, true);
      folders.push(spare);
    } catch (error) {
      if (isNotOurs(error)) leaveAlone(error);
      else if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  return folders;
}

/** Whether `video` lies where the recorder writes MP4s: the temporary directory or a spare folder. */
async function inVideoFolder(video: string, directory: string, platform: RecoveryPlatform): Promise<boolean> {
  const folders = [directory, ...(await platform.spareDirectories(directory))].map((folder) => path.resolve(folder));
  return folders.includes(path.dirname(video));
}

/**
 * The recording is over: its files go, and a folder that a start moved
 * aside goes with them. Only our own plain files are removed; anything else
 * stays, and so does the folder that holds it.
 */
async function removeRecording(folder: string): Promise<void> {
  // The raw file first: a record without its raw file is only removed next time.
  await removeOwnFile(path.join(folder, RAW_FILE));
  await removeOwnFile(path.join(folder, RECORD_FILE));
  await removeOwnFile(path.join(folder, RECORD_FILE + NEW_RECORD_SUFFIX));
  if (path.basename(folder) === RECORDING_FOLDER) return;
  try {
    await rmdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOTEMPTY") throw error;
    debugPrint(`Se deja la carpeta ${folder}: guarda otros archivos.`);
  }
}

/**
 * The recording left in a recording folder, if any: its finished MP4 is
 * saved, or its whole frames are converted with the recorder's command and
 * saved. True when a video reached the gallery.
 */
async function recoverRecording(directory: string, folder: string, platform: RecoveryPlatform): Promise<boolean> {
  const rawFile = path.join(folder, RAW_FILE);
  const recordFile = path.join(folder, RECORD_FILE);
  const record = await readRecord(recordFile);
  const rawSize = await ownFileSize(rawFile);
  if (!record) {
    if (rawSize !== null) debugPrint("Grabación interrumpida sin sus datos (tamaño del cuadro): se elimina.");
    await removeRecording(folder);
    return false;
  }
  const { width, height } = record;
  // A video named anywhere else is not one of ours: the raw file is all there is.
  const video = record.video !== null && (await inVideoFolder(record.video, directory, platform)) ? record.video : null;
  // Once the video's own record says it was made whole, that record decides what becomes of the MP4.
  if (video !== null && (await readRecord(videoRecordFile(video)))?.encoded) {
    await removeRecording(folder);
    return false;
  }
  if (video !== null && record.encoded && ((await ownFileSize(video)) ?? 0) > 0) {
    debugPrint(`Video terminado que no se llegó a guardar: ${path.basename(video)}`);
    return saveRecovered(folder, video, record, platform);
  }
  if (rawSize === null) {
    await removeRecording(folder);
    return false;
  }
  // An MP4 from a conversion cut short is no video.
  if (video !== null) await removeVideo(video);
  const frames = await keepWholeFrames(rawFile, rawFrameBytes(width, height));
  if (frames < 2) {
    debugPrint(`Grabación interrumpida descartada: tenía ${frames} fotograma(s) completo(s).`);
    await removeRecording(folder);
    return false;
  }
  debugPrint(`Recuperando una grabación interrumpida: ${frames} fotogramas de ${width}x${height}.`);
  const { video: output, outcome } = await convertToMp4({
    rawFile,
    width,
    height,
    frames,
    temporaryDirectory: directory,
    platform,
    // Here and beside the MP4, so that a crash now leaves no stray MP4 behind.
    named: async (video) => {
      const converting: RecordingRecord = { ...record, video, encoded: false, saved: false };
      await writeRecord(recordFile, converting);
      await writeRecord(videoRecordFile(video), converting);
    },
  });
  if (outcome !== "converted") {
    await removeVideo(output);
    debugPrint("No se pudo recuperar la grabación interrumpida; se volverá a intentar en el próximo inicio.");
    return false;
  }
  const encoded: RecordingRecord = { ...record, video: output, encoded: true, saved: false };
  await writeRecord(recordFile, encoded);
  return saveRecovered(folder, output, encoded, platform);
}

/**
 * Saves a recovered MP4 to the gallery and removes the recording; an MP4 the
 * gallery did not take stays, with a record that has it tried again.
 */
async function saveRecovered(
  folder: string,
  video: string,
  record: RecordingRecord,
  platform: RecoveryPlatform,
): Promise<boolean> {
  const saved = (await platform.saveVideo(video, record.startedAt)) !== null;
  // The video's record first: whatever a crash cuts short below, the next start knows the MP4 is saved or not.
  await writeRecord(videoRecordFile(video), { ...record, video, encoded: true, saved });
  await removeRecording(folder);
  if (!saved) {
    debugPrint(`No se pudo guardar el video recuperado; queda en ${video}`);
    return false;
  }
  // The gallery's own name is on the line before, from the save.
  debugPrint(`Video recuperado (${path.basename(video)}) y guardado en la galería.`);
  await removeVideo(video);
  return true;
}

/**
 * The MP4s with a record in one of the folders videos are written to: those
 * in the gallery are removed, those that are not are saved again, and one
 * whose conversion never ended is removed (its raw file, if any, is what a
 * recovery converts). MP4s without a record are left alone (they may be the
 * only copy). Gives how many were saved. Without `saveUnsaved`, only the
 * removal of saved ones is done.
 */
async function settleVideos(
  folder: string,
  platform: RecoveryPlatform,
  { saveUnsaved }: { saveUnsaved: boolean } = { saveUnsaved: true },
): Promise<number> {
  let saved = 0;
  let removed = 0;
  const entries = await readdir(folder);
  const each = async (name: string, act: (file: string) => Promise<void>) => {
    try {
      await act(path.join(folder, name));
    } catch (error) {
      if (!isNotOurs(error)) throw error;
      leaveAlone(error);
    }
  };
  // A record whose writing a crash cut short: the one it was to replace is still there.
  for (const name of entries) {
    const written = name.endsWith(NEW_RECORD_SUFFIX) ? name.slice(0, -NEW_RECORD_SUFFIX.length) : null;
    if (written !== null && VIDEO_RECORD_NAME.test(written)) await each(name, (file) => removeOwnFile(file).then());
  }
  for (const name of entries.filter((entry) => VIDEO_RECORD_NAME.test(entry)).sort()) {
    await each(name, async (recordFile) => {
      const record = await readRecord(recordFile);
      // Only a record that names its own MP4, beside it, is acted on.
      if (!record?.video || videoRecordFile(record.video) !== recordFile) return;
      const size = await ownFileSize(record.video);
      if (record.saved || size === null || !record.encoded) {
        if (size !== null && record.saved) removed++;
        await removeVideo(record.video);
        return;
      }
      if (!saveUnsaved) return;
      debugPrint(`Guardando en la galería un video que no se pudo guardar: ${path.basename(record.video)}`);
      if ((await platform.saveVideo(record.video, record.startedAt)) === null) {
        debugPrint(`El video sigue sin guardar en ${record.video}`);
        return;
      }
      await writeRecord(recordFile, { ...record, saved: true });
      await removeVideo(record.video);
      debugPrint(`Video recuperado (${path.basename(record.video)}) y guardado en la galería.`);
      saved++;
    });
  }
  if (removed > 0) debugPrint(`Videos ya guardados en la galería quitados de la carpeta temporal: ${removed}`);
  return saved;
}
