/** The share link that the share screen shows as a QR code and as text. */

/** The LAN server's port, in the link and on the listening socket alike. */
export const PUERTO_COMPARTIR = 8080;

export class QrLinkService {
  private constructor() {}

  /** "http://" + address + ":8080"; no path, so a browser asks for "/". The address is taken as given. */
  static generarLink(address: string): string {
    return "http://" + address + ":" + PUERTO_COMPARTIR;
  }
}
