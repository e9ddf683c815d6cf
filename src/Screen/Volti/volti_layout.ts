/**
 * Where everything on the information screen goes, from W × H. Like the start
 * screen, but its content keeps a 292 : 627 shape from 600 wide on.
 */
import { WIDE_FROM } from "../inicio/inicio_layout.ts";
import type { Placement } from "../inicio/inicio_layout.ts";

export const VOLTI_ASPECT = 292 / 627;

export interface VoltiLayout {
  width: number;
  height: number;
  /** A: the content's width. */
  contentWidth: number;
  /** M = (W − A) / 2. */
  margin: number;
  /** Screen coordinates: its left edge is at M. */
  rainbow: Placement & { fade: boolean };
  panel: { top: number; radiusX: number; radiusY: number };
  flowers: { coverWidth: number; tileWidth: number; height: number };
  /** Inside the content box. */
  logo: Placement;
  title: Placement;
  text: Placement & { fontSize: number; lineHeight: number };
}

export function voltiLayout(W: number, H: number): VoltiLayout {
  const A = W < WIDE_FROM ? W : Math.min(W, H * VOLTI_ASPECT);
  const M = (W - A) / 2;
  const fontSize = A * 0.072;
  return {
    width: W,
    height: H,
    contentWidth: A,
    margin: M,
    rainbow: { left: M, top: H * 0.008, width: A * 0.8, fade: M > 0 },
    panel: { top: H * 0.205, radiusX: W * 0.5, radiusY: H * 0.07 },
    flowers: { coverWidth: W, tileWidth: A * 0.5, height: A * 0.34 },
    logo: { width: A * 0.9, left: A * 0.096, top: H * -0.01 },
    title: { width: A * 0.75, left: (A - A * 0.75) / 2, top: H * 0.273 },
    text: { width: A * 0.88, left: (A - A * 0.88) / 2, top: H * 0.375, fontSize, lineHeight: fontSize * 1.25 },
  };
}
