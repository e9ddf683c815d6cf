/**
 * The media server's address from VOLTI_RELAY_URL, checked where it enters,
 * and the same address as the user may see it: a stream key is a password
 * (whoever has it can broadcast on the school's channel), so the key, any
 * user name and password and any query are never shown nor logged.
 */

/** What the address hides, shown in its place. */
export const OCULTO = "••••";

export interface DireccionRelay {
  /** The address as given, for FFmpeg only. */
  readonly url: string;
  /** The address without its secrets, e.g. "rtmp://192.168.1.5/live/••••". */
  readonly visible: string;
  /** The parts that must never reach the console, longest first. */
  readonly secretos: readonly string[];
}

// Anything below a space (control characters, a pasted newline) or a space itself.
// eslint-disable-next-line no-control-regex
const NO_IMPRIMIBLE = /[\u0000-\u0020\u007f]/;

/**
 * The relay's address, or null when the text is not an rtmp:// or rtmps://
 * address with a server, an application and a stream name, which is what a
 * media server needs to take a stream (rtmp://server[:port]/app/key).
 */
export function leerDireccionRelay(texto: string): DireccionRelay | null {
  if (texto === "" || NO_IMPRIMIBLE.test(texto)) return null;
  let url: URL;
  try {
    url = new URL(texto);
  } catch {
    return null;
  }
  if (url.protocol !== "rtmp:" && url.protocol !== "rtmps:") return null;
  if (url.hostname === "") return null;
  const tramos = url.pathname.split("/");
  // No empty segment between the application and the key: "rtmp://h//k" names no application.
  if (tramos.length < 3 || tramos.slice(1).some((tramo) => tramo === "")) return null;
  const clave = tramos.at(-1)!;
  const visible = `${url.protocol}//${url.host}${tramos.slice(0, -1).join("/")}/${OCULTO}`;
  const secretos = [texto, url.href, clave, safeDecode(clave), url.username, url.password, url.search.slice(1)]
    .filter((secreto, i, todos) => secreto.length > 0 && todos.indexOf(secreto) === i)
    .sort((a, b) => b.length - a.length);
  return { url: texto, visible, secretos };
}

/** A text that may hold the address or one of its parts (an FFmpeg error line), with each secret hidden. */
export function ocultarSecretos(texto: string, direccion: DireccionRelay): string {
  let limpio = texto.split(direccion.url).join(direccion.visible);
  for (const secreto of direccion.secretos) limpio = limpio.split(secreto).join(OCULTO);
  return limpio;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
