/**
 * The row of flowers along the bottom of both screens: an even number of
 * tiles, alternating "Flores 2" and "Flores 1", at least as wide as the
 * screen, centred over it and cut to it.
 */
import { PICTURES } from "./pictures.ts";

export interface FlowerTiles {
  /** How many tiles: enough to cover the width, rounded up to an even number. */
  count: number;
  /** count × tile width: at least the width to cover. */
  rowWidth: number;
  /** Where the row starts, from the left edge of the box it covers (≤ 0: it is centred). */
  left: number;
}

/**
 * Allowance for a cover / tile ratio that is a whole number but computed as
 * a hair above it (so a phone's W / (W / 2) stays 2 tiles, not 4).
 */
const RATIO_SLACK = 1e-9;

export function flowerTiles(coverWidth: number, tileWidth: number): FlowerTiles {
  if (!(coverWidth > 0) || !(tileWidth > 0) || !Number.isFinite(coverWidth / tileWidth)) {
    return { count: 0, rowWidth: 0, left: 0 };
  }
  let count = Math.ceil(coverWidth / tileWidth - RATIO_SLACK);
  if (count % 2 === 1) count += 1;
  const rowWidth = count * tileWidth;
  return { count, rowWidth, left: (coverWidth - rowWidth) / 2 };
}

/** Tile i shows "Flores 2" when i is even and "Flores 1" when i is odd. */
export function flowerTilePicture(index: number): string {
  return index % 2 === 0 ? PICTURES.flores2 : PICTURES.flores1;
}

export function FilaFloresComponent(props: { coverWidth: number; tileWidth: number; height: number }) {
  const tiles = flowerTiles(props.coverWidth, props.tileWidth);
  return (
    <div
      className="fila-flores"
      style={{
        position: "absolute",
        left: 0,
        bottom: 0,
        width: props.coverWidth,
        height: props.height,
        overflow: "hidden",
      }}
    >
      <div
        className="fila-flores-row"
        style={{
          position: "absolute",
          bottom: 0,
          left: tiles.left,
          width: tiles.rowWidth,
          display: "flex",
          alignItems: "flex-end",
        }}
      >
        {Array.from({ length: tiles.count }, (_, index) => (
          <img
            key={index}
            src={flowerTilePicture(index)}
            alt=""
            draggable={false}
            style={{ display: "block", flex: "none", width: props.tileWidth, height: "auto" }}
          />
        ))}
      </div>
    </div>
  );
}
