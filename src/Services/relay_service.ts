/**
 * RelayService: while VOLTI_RELAY_URL names a media server and the camera
 * captures, one system FFmpeg encodes the live picture to H.264 and pushes
 * it as FLV over RTMP(S) to that server, which serves the many viewers.
 *
 * It is fed the JPEG snapshots the camera service makes anyway (`ultimoJpeg`,
 * ten a second): the receiver is never opened twice, and the engine's whole
 * share of the work is handing FFmpeg a picture that already exists. FFmpeg
 * decodes and encodes on its own cores, at a lower priority than the engine.
 *
 * Faults stay here. A server down, refusing, slow or dropping the connection
 * is a console line and another try after a pause that doubles up to 30 s;
 * an upload that stalls costs the relay its pictures (each one FFmpeg is not
 * ready for is skipped, so at most one waits), never the engine's memory nor
 * the preview, snapshot, recording or LAN stream. FFmpeg runs in its own
 * process group and is ended when the capture stops, when the receiver is
 * lost and when the engine exits.
 *
 * Class-level state only; never instantiated.
 */
import os from "node:os";
import { createInterface } from "node:readline";
import type { Writable } from "node:stream";
import { endFfmpegGroup, spawnFfmpeg } from "../../platform/host/ffmpeg_runner.ts";
import type { FfmpegChild } from "../../platform/host/ffmpeg_runner.ts";
import type { EstadoRelay } from "../../platform/bridge/protocol.ts";
import { CameraService, EstadoReceptor } from "./camera_service.ts";
import { debugPrint, errorText } from "./debug_console.ts";
import { InFlight } from "./in_flight.ts";
import { leerDireccionRelay, ocultarSecretos } from "./relay_address.ts";
import type { DireccionRelay } from "./relay_address.ts";
import { ValueNotifier } from "./value_notifier.ts";

export type { EstadoRelay };

export const MENSAJE_DIRECCION_INVALIDA =
  "VOLTI_RELAY_URL no es una dirección válida (se espera rtmp://servidor/aplicación/clave o rtmps://...): " +
  "la aplicación sigue sin enviar el video a un servidor.";

/** The first pause after a failure; each failure in a row doubles it, up to the cap. */
export const PAUSA_INICIAL_MS = 1000;
export const PAUSA_MAXIMA_MS = 30_000;

/** The pause before the next try after `fallos` failures in a row (1 or more). */
export function pausaTrasFallos(fallos: number): number {
  return Math.min(PAUSA_INICIAL_MS * 2 ** Math.max(0, fallos - 1), PAUSA_MAXIMA_MS);
}

/**
 * The encoding, chosen for a school's Wi-Fi upload and for live viewing:
 * - 10 pictures a second, the snapshots' own rate (as the LAN stream);
 * - x264 "veryfast" with "zerolatency" (no B-frames, no look-ahead: each
 *   picture leaves as soon as it is encoded), 4:2:0 as every player needs;
 * - a key frame every 20 pictures, 2 s, so HLS segments can be 2 s long and
 *   a viewer who joins waits at most that long;
 * - quality-led (CRF 23) but never above 1.5 Mbit/s over any second (VBV),
 *   which at 10 fps and 1280x720 is about 0.16 bit per pixel, plenty for
 *   H.264, and a tenth of what one LAN viewer costs; a shared uplink keeps
 *   its room for everyone else;
 * - two encoder threads: ample for 10 fps at 720p, and the rest of the
 *   machine stays with the preview.
 * Timestamps are the wall clock at arrival, so pictures the relay skipped
 * leave a gap in time, not a stream that runs slow; the output is made
 * constant-rate again by repeating the previous picture, which costs almost
 * nothing in H.264.
 */
export const FPS_RELAY = 10;
export const MAXRATE_RELAY = "1500k";

export function argumentosRelay(url: string): string[] {
  return [
    ...["-hide_banner", "-nostdin", "-loglevel", "error", "-nostats"],
    ...["-progress", "pipe:1", "-stats_period", "0.5"],
    ...["-f", "image2pipe", "-c:v", "mjpeg", "-use_wallclock_as_timestamps", "1"],
    ...["-probesize", "32", "-analyzeduration", "0", "-fflags", "nobuffer", "-i", "pipe:0"],
    ...["-an", "-c:v", "libx264", "-preset", "veryfast", "-tune", "zerolatency", "-pix_fmt", "yuv420p"],
    ...["-crf", "23", "-maxrate", MAXRATE_RELAY, "-bufsize", MAXRATE_RELAY, "-g", String(2 * FPS_RELAY)],
    ...["-threads", "2", "-fps_mode", "cfr", "-r", String(FPS_RELAY)],
    ...["-f", "flv", url],
  ];
}

/** How often a new snapshot is looked for: it reaches FFmpeg at most this long after it was made. */
const PERIODO_ENTREGA_MS = 20;
/** Without a new encoded picture for this long, the line shows "reconectando". */
const AVISO_SIN_AVANCE_MS = 3000;
/** How long a stop waits for FFmpeg to close the stream cleanly before ending its group. */
const ESPERA_FIN_MS = 2000;
/** The relay's FFmpeg yields to the engine and to the recorder's conversion. */
const PRIORIDAD_FFMPEG = 10;
/** The last lines of FFmpeg's error output kept for the console. */
const LINEAS_ERROR = 4;

/** Ends FFmpeg's process group, only while FFmpeg has not been reaped: after that its number may be another's. */
function terminarGrupo(hijo: FfmpegChild): void {
  if (hijo.exitCode === null && hijo.signalCode === null) endFfmpegGroup(hijo, "SIGKILL");
}

/** One FFmpeg, from its start to its end. */
interface Envio {
  readonly hijo: FfmpegChild;
  readonly entrada: Writable;
  /** The last snapshot offered, sent or skipped. */
  ofrecido: Uint8Array | null;
  ofrecidoEn: number;
  /** Pictures FFmpeg reports as encoded and handed on. */
  codificados: number;
  avanceEn: number;
  conecto: boolean;
  readonly errores: string[];
}

/** One capture period: FFmpeg and its retries, until the stop. */
interface Sesion {
  activa: boolean;
  envio: Envio | null;
  /** Ends the pause before the next try at once. */
  despertar: (() => void) | null;
  bucle: Promise<void> | null;
}

export class RelayService {
  private constructor() {}

  /** null while no relay is set; otherwise its state and its address with the key hidden. */
  static readonly estadoNotifier = new ValueNotifier<EstadoRelay | null>(null);

  /**
   * Without a new encoded picture for this long while there are pictures to
   * send, the connection counts as dead (a server that took the connection
   * and stopped reading, or never answered) and is made again.
   */
  static _estancadoMs = 10_000;

  static #direccion: DireccionRelay | null = null;
  static #quitar: (() => void)[] = [];
  static #sesion: Sesion | null = null;
  static readonly #detencion = new InFlight<void>();
  static #descartados = 0;

  // ---- What other parts read ----

  /** The relay's FFmpeg while one runs (its pid is its process group's id). */
  static get _hijo(): FfmpegChild | null {
    return RelayService.#sesion?.envio?.hijo ?? null;
  }

  /** Snapshots the relay skipped because FFmpeg was not ready for them. */
  static get _descartados(): number {
    return RelayService.#descartados;
  }

  // ---- Operations ----

  /**
   * Sets the relay up from the setting's text: nothing at all when it is
   * unset or empty; the refusal line when it is not an rtmp:// or rtmps://
   * address. From then on, every capture is relayed while it lasts.
   */
  static instalar(texto: string | undefined): void {
    if (RelayService.#direccion || texto === undefined || texto === "") return;
    const direccion = leerDireccionRelay(texto);
    if (!direccion) {
      debugPrint(MENSAJE_DIRECCION_INVALIDA);
      return;
    }
    RelayService.#direccion = direccion;
    debugPrint(`Envío al servidor de video: ${direccion.visible}`);
    RelayService.#publicar("reconectando");
    RelayService.#quitar = [
      CameraService.estadoNotifier.addListener((estado) => {
        if (estado === EstadoReceptor.captando) RelayService.#arrancar();
        else void RelayService.#parar();
      }),
      // Before the camera's own stop: the receiver is gone, nothing more will come.
      CameraService.alPerderReceptor(() => void RelayService.#parar()),
    ];
    if (CameraService.estadoNotifier.value === EstadoReceptor.captando) RelayService.#arrancar();
  }

  /** Ends the relay and forgets the setting; resolves once its FFmpeg has ended. Never rejects. */
  static async desinstalar(): Promise<void> {
    for (const quitar of RelayService.#quitar) quitar();
    RelayService.#quitar = [];
    await RelayService.#parar();
    RelayService.#direccion = null;
    RelayService.#descartados = 0;
    RelayService.estadoNotifier.value = null;
  }

  // ---- A capture period ----

  static #arrancar(): void {
    const direccion = RelayService.#direccion;
    if (RelayService.#sesion || !direccion) return;
    const sesion: Sesion = { activa: true, envio: null, despertar: null, bucle: null };
    RelayService.#sesion = sesion;
    const antes = RelayService.#detencion.current;
    sesion.bucle = (async () => {
      // The previous FFmpeg has closed its stream first: a server takes one publisher per key.
      if (antes) await antes;
      await RelayService.#mantener(sesion, direccion);
    })();
  }

  static #parar(): Promise<void> {
    const sesion = RelayService.#sesion;
    if (!sesion) return RelayService.#detencion.current ?? Promise.resolve();
    RelayService.#sesion = null;
    sesion.activa = false;
    sesion.despertar?.();
    const detencion = (async () => {
      const envio = sesion.envio;
      if (envio) {
        // End of input: FFmpeg sends what it holds and closes the stream, so
        // the server ends it at once; a stalled one is ended after a while.
        envio.entrada.end();
        const plazo = setTimeout(() => terminarGrupo(envio.hijo), ESPERA_FIN_MS);
        await sesion.bucle;
        clearTimeout(plazo);
      } else {
        await sesion.bucle;
      }
      if (RelayService.#direccion) {
        RelayService.#publicar("reconectando");
        debugPrint("Envío al servidor de video detenido.");
      }
    })();
    return RelayService.#detencion.hold(detencion);
  }

  /** Runs FFmpeg again and again, with growing pauses, until the session ends. */
  static async #mantener(sesion: Sesion, direccion: DireccionRelay): Promise<void> {
    let fallos = 0;
    while (sesion.activa) {
      const { conecto, causa } = await RelayService.#enviar(sesion, direccion);
      if (!sesion.activa) return;
      // A connection that carried pictures starts the pauses over.
      fallos = conecto ? 1 : fallos + 1;
      const pausa = pausaTrasFallos(fallos);
      RelayService.#publicar("reconectando");
      debugPrint(
        `Sin conexión con el servidor de video: ${causa.replace(/\.+$/, "")}. Nuevo intento en ${pausa / 1000} s.`,
      );
      await new Promise<void>((resolve) => {
        const reloj = setTimeout(resolve, pausa);
        sesion.despertar = () => {
          clearTimeout(reloj);
          resolve();
        };
      });
      sesion.despertar = null;
    }
  }

  /** One FFmpeg, fed until it ends; resolves with whether it reached the server and why it ended. */
  static #enviar(sesion: Sesion, direccion: DireccionRelay): Promise<{ conecto: boolean; causa: string }> {
    let hijo: FfmpegChild;
    try {
      hijo = spawnFfmpeg(argumentosRelay(direccion.url), { stdin: "pipe" });
    } catch (error) {
      return Promise.resolve({ conecto: false, causa: `no se pudo iniciar FFmpeg (${errorText(error)})` });
    }
    // Without a pid it never started ("error" follows); a missing pid would mean the engine itself.
    if (hijo.pid !== undefined) {
      try {
        os.setPriority(hijo.pid, PRIORIDAD_FFMPEG);
      } catch {
        // Gone already, or not allowed: it runs at the engine's priority.
      }
    }
    const ahora = Date.now();
    const envio: Envio = {
      hijo,
      entrada: hijo.stdin!,
      ofrecido: null,
      ofrecidoEn: ahora,
      codificados: 0,
      avanceEn: ahora,
      conecto: false,
      errores: [],
    };
    sesion.envio = envio;
    // FFmpeg gone mid-write: its end says why, and this must not end the engine.
    envio.entrada.on("error", () => {});
    RelayService.#leerAvance(envio, direccion);
    RelayService.#leerErrores(envio, direccion);

    let estancado = false;
    const entrega = setInterval(() => RelayService.#entregar(envio), PERIODO_ENTREGA_MS);
    const vigia = setInterval(() => {
      const momento = Date.now();
      const quieto = momento - envio.avanceEn;
      if (quieto >= AVISO_SIN_AVANCE_MS) RelayService.#publicar("reconectando");
      // Only while there are pictures to send: a receiver that stalls is no server fault.
      if (quieto >= RelayService._estancadoMs && momento - envio.ofrecidoEn < 1000 && !estancado) {
        estancado = true;
        terminarGrupo(hijo);
      }
    }, 250);

    return new Promise((resolve) => {
      let terminado = false;
      const terminar = (causa: string) => {
        if (terminado) return;
        terminado = true;
        clearInterval(entrega);
        clearInterval(vigia);
        if (sesion.envio === envio) sesion.envio = null;
        resolve({ conecto: envio.conecto, causa });
      };
      hijo.once("error", (error) => terminar(`no se pudo iniciar FFmpeg (${error.message})`));
      hijo.once("close", (code, signal) => {
        const ultima = envio.errores.at(-1);
        if (estancado) terminar(`no recibe el video desde hace ${RelayService._estancadoMs / 1000} s`);
        else if (ultima) terminar(ultima);
        else if (code !== null) terminar(`FFmpeg terminó con el código ${code}`);
        else terminar(`FFmpeg terminó por ${signal ?? "una señal"}`);
      });
    });
  }

  /** Hands FFmpeg the newest snapshot, or skips it when FFmpeg has not taken the previous one yet. */
  static #entregar(envio: Envio): void {
    const jpeg = CameraService.ultimoJpeg;
    if (!jpeg || jpeg === envio.ofrecido) return;
    envio.ofrecido = jpeg;
    envio.ofrecidoEn = Date.now();
    // The snapshot is never changed in place, so a write still under way may keep it.
    if (envio.entrada.writableLength > 0 || !envio.entrada.writable) {
      RelayService.#descartados++;
      return;
    }
    envio.entrada.write(jpeg);
  }

  /** FFmpeg's progress report: each larger picture count means pictures reach the server. */
  static #leerAvance(envio: Envio, direccion: DireccionRelay): void {
    createInterface({ input: envio.hijo.stdout, crlfDelay: Infinity }).on("line", (linea) => {
      if (!linea.startsWith("frame=")) return;
      const codificados = Number(linea.slice("frame=".length));
      if (!(codificados > envio.codificados)) return;
      envio.codificados = codificados;
      envio.avanceEn = Date.now();
      if (!envio.conecto) {
        envio.conecto = true;
        debugPrint(`Conectado al servidor de video: ${direccion.visible}`);
      }
      RelayService.#publicar("conectado");
    });
  }

  /** The last lines of FFmpeg's error output, with the address's secrets hidden. */
  static #leerErrores(envio: Envio, direccion: DireccionRelay): void {
    createInterface({ input: envio.hijo.stderr, crlfDelay: Infinity }).on("line", (linea) => {
      const limpia = ocultarSecretos(linea.trim(), direccion).slice(0, 300);
      if (limpia === "") return;
      envio.errores.push(limpia);
      if (envio.errores.length > LINEAS_ERROR) envio.errores.shift();
    });
  }

  static #publicar(estado: EstadoRelay["estado"]): void {
    const direccion = RelayService.#direccion;
    if (!direccion) return;
    const actual = RelayService.estadoNotifier.value;
    if (actual?.estado === estado && actual.direccion === direccion.visible) return;
    RelayService.estadoNotifier.value = { estado, direccion: direccion.visible };
  }
}
