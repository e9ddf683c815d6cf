/**
 * The light ground panel of both screens: full width from `top` to the
 * bottom, its two top corners elliptical so its top edge is one arch across.
 */
import { argb } from "../../platform/toolkit/colors.ts";

export const SKY = 0xff8ec1e9;
export const PANEL = 0xffe9ffff;

export function PanelComponent(props: { top: number; radiusX: number; radiusY: number }) {
  const corner = `${props.radiusX}px ${props.radiusY}px`;
  return (
    <div
      className="panel"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        top: props.top,
        bottom: 0,
        background: argb(PANEL),
        borderTopLeftRadius: corner,
        borderTopRightRadius: corner,
      }}
    />
  );
}
