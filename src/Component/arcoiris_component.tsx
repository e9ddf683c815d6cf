/**
 * The rainbow of both screens. Faded, it comes in from fully transparent at
 * its left edge to fully opaque at 30 % of its width, its own transparency
 * multiplied by that ramp; a rainbow that starts at the screen's edge is drawn
 * plainly.
 */
import { PICTURES } from "./pictures.ts";

export const RAINBOW_FADE_MASK = "linear-gradient(to right, transparent 0%, #000 30%, #000 100%)";

export function ArcoirisComponent(props: { fade: boolean; left: number; top: number; width: number }) {
  const mask = props.fade ? RAINBOW_FADE_MASK : undefined;
  return (
    <img
      className="arcoiris"
      src={PICTURES.arcoiris}
      alt=""
      draggable={false}
      data-fade={props.fade}
      style={{
        position: "absolute",
        left: props.left,
        top: props.top,
        width: props.width,
        height: "auto",
        maskImage: mask,
        WebkitMaskImage: mask,
      }}
    />
  );
}
