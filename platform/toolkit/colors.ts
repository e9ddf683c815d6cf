/** Colours as the app writes them (32-bit ARGB, e.g. 0xFFC95E9E) turned into CSS. */

export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The app's light gradient: from the top-left corner to the bottom-right corner. */
export const LIGHT_GRADIENT_START = 0xffe9ffff;
export const LIGHT_GRADIENT_END = 0xffb9e7f5;

/**
 * The light gradient as a CSS background. With the box's size its line runs
 * exactly along the diagonal, from corner to corner, with colour bands
 * square to it; without, CSS's corner-to-corner form is used.
 */
export function lightGradient(width?: number, height?: number): string {
  const stops = `${argb(LIGHT_GRADIENT_START)}, ${argb(LIGHT_GRADIENT_END)}`;
  if (!width || !height || width <= 0 || height <= 0) return `linear-gradient(to bottom right, ${stops})`;
  const degrees = 180 - (Math.atan(width / height) * 180) / Math.PI;
  return `linear-gradient(${degrees.toFixed(3)}deg, ${stops})`;
}
