/**
 * The engine side of the share flow: finds the device's address on the local
 * network, starts the LAN server the first time, and builds the link. The
 * screen side navigates and shows the message bars from the result.
 */
import os from "node:os";
import { debugPrint } from "./debug_console.ts";
import { HttpServerService } from "./http_server_service.ts";
import { PUERTO_COMPARTIR, QrLinkService } from "./qrlink_service.ts";
import { ValueNotifier } from "./value_notifier.ts";

/** One address of an interface, as os.networkInterfaces() lists it. */
export interface InterfaceAddress {
  address: string;
  /** "IPv4" (node 18.0–18.3 gave the number 4). */
  family: string | number;
  internal?: boolean;
}

/** Interfaces by name, in the order the system lists them. */
export type InterfaceList = Record<string, readonly InterfaceAddress[] | undefined>;

export type InterfaceProvider = () => InterfaceList | Promise<InterfaceList>;

export const MENSAJE_SIN_RED_LOCAL = "No se encontró una red local. Conecta el dispositivo a una red Wi-Fi.";
export const MENSAJE_ERROR_SERVICIO = "No se pudo iniciar el servicio para compartir.";
/** How long the screen shows either message bar. */
export const DURACION_MENSAJE_MS = 4000;

/**
 * The second sentence of the failure message: why the server could not
 * start, in the user's words (the error itself goes to the console).
 */
export function causaDelFallo(error: unknown, port: number): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "EADDRINUSE") return `Otro programa ya usa el puerto ${port}.`;
  if (code === "EACCES" || code === "EPERM") return `El sistema no deja usar el puerto ${port}.`;
  return `No se pudo abrir el puerto ${port}.`;
}

/** What the share screen needs to do next. */
export type ShareResult =
  | { kind: "link"; link: string }
  | { kind: "noLocalNetwork"; message: string; durationMs: number }
  | { kind: "error"; error: string; message: string; durationMs: number };

function isPlainIPv4(entry: InterfaceAddress): boolean {
  if (entry.family !== "IPv4" && entry.family !== 4) return false;
  if (entry.internal === true || entry.address.startsWith("127.")) return false;
  return !entry.address.startsWith("169.254.");
}

function decimalPiece(piece: string): number {
  return /^[0-9]+$/.test(piece) ? Number.parseInt(piece, 10) : -1;
}

/** 10/8, 172.16/12 and 192.168/16; only the first two pieces decide. */
export function isPrivateIPv4(address: string): boolean {
  const pieces = address.split(".");
  if (pieces.length !== 4) return false;
  const a = decimalPiece(pieces[0]!);
  const b = decimalPiece(pieces[1]!);
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

export class ShareServices {
  private constructor() {}

  /** The app's one LAN server, made on the first share that finds an address. */
  static _httpServer: HttpServerService | null = null;

  /** Where the interface list comes from; tests give tables. */
  static _interfaceProvider: InterfaceProvider = () => os.networkInterfaces() as InterfaceList;

  /** How `_httpServer` is made; tests give servers on a free port. */
  static _newHttpServer: () => HttpServerService = () => new HttpServerService({ port: PUERTO_COMPARTIR });

  /** The open stream clients of the LAN server, for the share screen; 0 while there is none. */
  static readonly espectadoresNotifier = new ValueNotifier<number>(0);

  /** True once the LAN server listens; it stays so until the app ends. */
  static readonly compartiendoNotifier = new ValueNotifier<boolean>(false);

  static #serverMadeNow(): HttpServerService {
    const server = ShareServices._newHttpServer();
    server.espectadores.addListener((count) => (ShareServices.espectadoresNotifier.value = count));
    return server;
  }

  /** Never fails: every outcome, failures included, is the result. */
  static async startShare(): Promise<ShareResult> {
    try {
      const address = await ShareServices._obtenerIPLocal();
      if (address === null) {
        debugPrint("No se encontró una red local.");
        return { kind: "noLocalNetwork", message: MENSAJE_SIN_RED_LOCAL, durationMs: DURACION_MENSAJE_MS };
      }
      debugPrint("Red local detectada: " + address);
      const httpServer = (ShareServices._httpServer ??= ShareServices.#serverMadeNow());
      if (httpServer.server === null) {
        // A share that joins a start under way leaves the line to the one that began it.
        const joined = httpServer.isStarting;
        await httpServer.start();
        if (!joined) debugPrint("Servidor HTTP iniciado.");
      }
      ShareServices.compartiendoNotifier.value = true;
      return { kind: "link", link: QrLinkService.generarLink(address) };
    } catch (error) {
      debugPrint("Error al iniciar el servicio: " + String(error));
      const causa = causaDelFallo(error, ShareServices._httpServer?.port ?? PUERTO_COMPARTIR);
      return {
        kind: "error",
        error: String(error),
        message: `${MENSAJE_ERROR_SERVICIO} ${causa}`,
        durationMs: DURACION_MENSAJE_MS,
      };
    }
  }

  /** The first private IPv4 address in the system's order, or none. */
  static async _obtenerIPLocal(): Promise<string | null> {
    let chosen: string | null = null;
    try {
      const interfaces = await ShareServices._interfaceProvider();
      search: for (const addresses of Object.values(interfaces)) {
        for (const entry of addresses ?? []) {
          if (isPlainIPv4(entry) && isPrivateIPv4(entry.address)) {
            chosen = entry.address;
            break search;
          }
        }
      }
    } catch (error) {
      // A list that cannot be read, or read through, counts as no address.
      debugPrint("Error al obtener IP: " + String(error));
      return null;
    }
    if (chosen !== null) debugPrint("IP local encontrada: " + chosen);
    return chosen;
  }
}
