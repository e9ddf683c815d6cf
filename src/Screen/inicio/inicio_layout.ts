/**
 * Where everything on the start screen goes, from the space it has (W × H).
 * Narrower than 600 the content takes the full width; wider, it keeps a
 * 290 : 622 width-to-height shape, centred between two equal margins.
 */

export const INICIO_ASPECT = 290 / 622;
/** From this width on the content keeps its proportion instead of spanning the screen. */
export const WIDE_FROM = 600;

export interface Placement {
  width: number;
  left: number;
  top: number;
}

export interface InicioLayout {
  width: number;
  height: number;
  /** C: the content's width. */
  contentWidth: number;
  /** (W − C) / 2 on each side. */
  margin: number;
  rainbowFades: boolean;
  panel: { top: number; radiusX: number; radiusY: number };
  flowers: { coverWidth: number; tileWidth: number; height: number };
  /** Inside the content box. */
  title: Placement;
  rainbow: Placement;
  drone: Placement;
  column: Placement & { tileHeight: number; gap: number; height: number };
}

function centred(boxWidth: number, width: number, top: number): Placement {
  return { width, left: (boxWidth - width) / 2, top };
}

export function inicioLayout(W: number, H: number): InicioLayout {
  const C = W < WIDE_FROM ? W : Math.min(W, H * INICIO_ASPECT);
  const margin = (W - C) / 2;
  // The tiles follow the proportional width even on a phone that is short for its width.
  const L = Math.min(C, H * INICIO_ASPECT);
  const tileHeight = L * 0.152;
  const gap = L * 0.045;
  return {
    width: W,
    height: H,
    contentWidth: C,
    margin,
    rainbowFades: margin > 0,
    panel: { top: H * 0.385, radiusX: W * 0.5, radiusY: H * 0.09 },
    flowers: { coverWidth: W, tileWidth: C * 0.5, height: C * 0.5 * 0.68 },
    title: centred(C, C * 0.81, H * 0.04),
    rainbow: { width: C * 0.42, left: 0, top: H * 0.208 },
    drone: centred(C, C * 0.93, H * 0.17),
    column: { ...centred(C, C * 0.5, H * 0.55), tileHeight, gap, height: 3 * tileHeight + 2 * gap },
  };
}
