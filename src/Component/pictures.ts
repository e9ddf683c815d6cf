/** The pictures of the start and information screens, as the engine serves them from assets/image/. */

function picture(file: string): string {
  return `/assets/image/${encodeURIComponent(file)}`;
}

export const PICTURES = {
  titulo: picture("titulo.png"),
  arcoiris: picture("arcoiris.png"),
  dron: picture("dron.png"),
  flores1: picture("Flores 1.png"),
  flores2: picture("Flores 2.png"),
  volti: picture("volti.png"),
  titulo2: picture("titulo2.png"),
} as const;
