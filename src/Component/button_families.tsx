/**
 * The four button families. Each family fixes the shape, the fill, the
 * content's layout and the touch response; a member adds its colours, icon,
 * label and action (button_members.ts).
 */
import { argb, lightGradient } from "../../platform/toolkit/colors.ts";
import { Icon } from "../../platform/toolkit/icons.tsx";
import type { IconName } from "../../platform/toolkit/icons.tsx";
import type { CSSProperties } from "react";
import { InkResponse } from "../../platform/toolkit/ink.tsx";
import { ProgressRing } from "../../platform/toolkit/progress.tsx";
import { Pressable } from "../../platform/toolkit/press.tsx";
import { ScaleDownText } from "../../platform/toolkit/fit_text.tsx";
import { BACK_TOOLTIP } from "./button_members.ts";
import "./button_families.css";

/** Round icon button: a circle of the light gradient round an icon of 35 with 12 free on every side. */
export const ROUND_ICON_SIZE = 35;
export const ROUND_ICON_PADDING = 12;
export const ROUND_ICON_DIAMETER = ROUND_ICON_SIZE + 2 * ROUND_ICON_PADDING;

export function RoundIconButton(props: {
  icon: IconName;
  iconColor: number;
  label: string;
  action: () => void;
  /** While set, a busy ring in `color` turns round the circle; the button stays where and as large as it is. */
  busy?: { label: string; color: number; trackColor: number };
}) {
  return (
    <InkResponse
      action={props.action}
      borderRadius={ROUND_ICON_DIAMETER / 2}
      className="round-icon-button"
      style={{ width: ROUND_ICON_DIAMETER, height: ROUND_ICON_DIAMETER, background: lightGradient(1, 1) }}
      label={props.label}
    >
      <Icon name={props.icon} size={ROUND_ICON_SIZE} color={props.iconColor} />
      {props.busy && (
        <ProgressRing
          diameter={ROUND_ICON_DIAMETER}
          color={props.busy.color}
          trackColor={props.busy.trackColor}
          label={props.busy.label}
        />
      )}
    </InkResponse>
  );
}

/** Pill button: corner radius 12, the light gradient, 24 free left and right and 14 above and below. */
export const PILL_RADIUS = 12;
export const PILL_PADDING = { horizontal: 24, vertical: 14 } as const;

export interface PillButtonProps {
  icon: IconName;
  label: string;
  /** Icon and label colour, ARGB. */
  color: number;
  iconSize?: number;
  /** Space between the icon and the label. */
  gap?: number;
  labelSize?: number;
  labelWeight?: number;
  /** "press": the press animation; "raised": a flat raised button's ink, no scale. */
  response: "press" | "raised";
  action: () => void;
  /** Stretch to the width the parent gives, content centred. */
  fullWidth?: boolean;
}

export function PillButton(props: PillButtonProps) {
  const content = (
    <span className="pill-button-content" style={{ gap: props.gap ?? 8, color: argb(props.color) }}>
      <Icon name={props.icon} size={props.iconSize ?? 24} color={props.color} />
      <span style={{ fontSize: props.labelSize ?? 14, fontWeight: props.labelWeight ?? 500 }}>{props.label}</span>
    </span>
  );
  const shape = {
    borderRadius: PILL_RADIUS,
    padding: `${PILL_PADDING.vertical}px ${PILL_PADDING.horizontal}px`,
    background: lightGradient(),
    width: props.fullWidth ? "100%" : undefined,
  };
  const className = ["pill-button", props.fullWidth ? "pill-button--full" : ""].filter(Boolean).join(" ");
  if (props.response === "press") {
    return (
      <Pressable action={props.action} className={className} contentStyle={shape} contentClassName="pill-button-face">
        {content}
      </Pressable>
    );
  }
  return (
    <InkResponse action={props.action} borderRadius={PILL_RADIUS} className={className} style={shape}>
      {content}
    </InkResponse>
  );
}

/** Menu tile: corner radius 11, one solid colour, the label black, 17, weight 900, italic, scaled down to fit. */
export const TILE_RADIUS = 11;

export function MenuTile(props: { label: string; fill: number; response: "press" | "ink"; action: () => void }) {
  const face = (
    <ScaleDownText style={{ color: "#000", fontSize: 17, fontWeight: 900, fontStyle: "italic" }}>
      {props.label}
    </ScaleDownText>
  );
  const fill = { background: argb(props.fill), borderRadius: TILE_RADIUS };
  if (props.response === "press") {
    return (
      <Pressable action={props.action} className="menu-tile" contentClassName="menu-tile-face" contentStyle={fill}>
        {face}
      </Pressable>
    );
  }
  return (
    <InkResponse action={props.action} borderRadius={TILE_RADIUS} className="menu-tile" style={fill}>
      {face}
    </InkResponse>
  );
}

/** Round back button: a translucent circle round an arrow-back icon, tooltip "Regresar". */
export const BACK_BUTTON_DIAMETER = 48;

const ELEVATION_SHADOWS: Record<number, string> = {
  0: "none",
  3: "0 3px 3px -2px rgba(0, 0, 0, 0.2), 0 3px 4px rgba(0, 0, 0, 0.14), 0 1px 8px rgba(0, 0, 0, 0.12)",
};

export function RoundBackButton(props: {
  fill: number;
  iconColor: number;
  iconSize: number;
  elevation: number;
  action: () => void;
  style?: CSSProperties;
  /** Out of reach (of a finger and of the keyboard) while something covers it. */
  inert?: boolean;
}) {
  return (
    <span
      className="round-back-button"
      inert={props.inert}
      style={{ ...props.style, boxShadow: ELEVATION_SHADOWS[props.elevation] ?? ELEVATION_SHADOWS[3] }}
    >
      <InkResponse
        action={props.action}
        borderRadius={BACK_BUTTON_DIAMETER / 2}
        className="round-back-button-tap"
        style={{ width: BACK_BUTTON_DIAMETER, height: BACK_BUTTON_DIAMETER, background: argb(props.fill) }}
        label={BACK_TOOLTIP}
        tooltip={BACK_TOOLTIP}
      >
        <Icon name="arrow_back" size={props.iconSize} color={props.iconColor} />
      </InkResponse>
    </span>
  );
}
