/**
 * Material icons, from the SVG files of @material-design-icons/svg. Each is
 * drawn as a mask over its colour, so one file serves every colour.
 */
import arrowBack from "@material-design-icons/svg/filled/arrow_back.svg";
import close from "@material-design-icons/svg/filled/close.svg";
import contentCopy from "@material-design-icons/svg/filled/content_copy.svg";
import error from "@material-design-icons/svg/filled/error.svg";
import expandMore from "@material-design-icons/svg/filled/expand_more.svg";
import powerOff from "@material-design-icons/svg/filled/power_off.svg";
import refresh from "@material-design-icons/svg/filled/refresh.svg";
import fiberManualRecord from "@material-design-icons/svg/filled/fiber_manual_record.svg";
import screenShare from "@material-design-icons/svg/filled/screen_share.svg";
import stop from "@material-design-icons/svg/filled/stop.svg";
import usb from "@material-design-icons/svg/filled/usb.svg";
import usbOff from "@material-design-icons/svg/filled/usb_off.svg";
import visibility from "@material-design-icons/svg/filled/visibility.svg";
import { argb } from "./colors.ts";
import "./icons.css";

const ICONS = {
  arrow_back: arrowBack,
  close,
  content_copy: contentCopy,
  error,
  /** A chevron pointing down: there is more below. */
  expand_more: expandMore,
  /** The record icon: a filled circle. */
  fiber_manual_record: fiberManualRecord,
  /** A plug pulled: the app has ended. */
  power_off: powerOff,
  refresh,
  screen_share: screenShare,
  /** The stop icon: a filled square. */
  stop,
  usb,
  usb_off: usbOff,
  /** An eye: people watching. */
  visibility,
} as const;

export type IconName = keyof typeof ICONS;

export interface IconProps {
  name: IconName;
  size: number;
  /** ARGB, e.g. 0xFFE84C3D. */
  color: number;
}

export function Icon({ name, size, color }: IconProps) {
  const mask = `url("${ICONS[name]}") center / contain no-repeat`;
  return (
    <span
      className="volti-icon"
      data-icon={name}
      aria-hidden="true"
      style={{ width: size, height: size, backgroundColor: argb(color), mask, WebkitMask: mask }}
    />
  );
}
