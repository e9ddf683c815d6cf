/**
 * The constants of every member of the four button families: colours as
 * ARGB, icons by their Material name, labels as the user reads them.
 */
import type { IconName } from "../../platform/toolkit/icons.tsx";

/** Round icon button: record / stop. */
export const BUTTON_GRABAR = {
  iconColor: 0xffe84c3d,
  idleIcon: "fiber_manual_record" satisfies IconName,
  recordingIcon: "stop" satisfies IconName,
} as const;

/** Round icon button: start sharing. */
export const BUTTON_COMPARTIR = {
  iconColor: 0xffc95e9e,
  icon: "screen_share" satisfies IconName,
} as const;

/** Pill button with the press animation: back one screen. */
export const BUTTON_CERRAR = {
  icon: "close" satisfies IconName,
  color: 0xff000000,
  gap: 8,
  label: "Cerrar",
  labelSize: 16,
  labelWeight: 700,
} as const;

/** Pill button holding a flat raised button: copy the share link. */
export const BUTTON_COPIAR = {
  icon: "content_copy" satisfies IconName,
  color: 0xffffd52e,
  label: "Copiar enlace",
} as const;

/** Menu tiles of the start screen. */
export const BCAMARA = { fill: 0xffe84c3d, label: "Cámara" } as const;
export const BVOLTI = { fill: 0xffff8b38, label: "Volti" } as const;
export const BCONTACTO = { fill: 0xffffd52e, label: "Contacto" } as const;

/** Round back buttons: the camera screen's over the video, the information screen's over the sky. */
export const BACK_BUTTON_CAMARA = { fill: 0x8c000000, iconColor: 0xffffffff, iconSize: 28, elevation: 0 } as const;
export const BACK_BUTTON_VOLTI = { fill: 0xd9ffffff, iconColor: 0xdd000000, iconSize: 26, elevation: 3 } as const;

export const BACK_TOOLTIP = "Regresar";
