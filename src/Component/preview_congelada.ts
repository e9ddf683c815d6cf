/**
 * What the preview area draws while the camera screen leaves: the screen
 * freezes it, and the preview keeps what it drew last.
 */
import { createContext, useContext, useRef } from "react";
import { useBridgeValue } from "../../platform/bridge/screen/screen_bridge_react.tsx";
import type { BridgeStates } from "../../platform/bridge/protocol.ts";

/**
 * True while the camera screen is leaving: the preview keeps what it drew
 * last (the last picture, or black), so the stop that runs meanwhile never
 * shows as "no conectado" on a screen that is going away.
 */
export const PreviewCongelada = createContext(false);

/** A value of the engine as the preview draws it: the current one, or while frozen the one drawn last. */
export function useValorDeLaPreview<K extends "estadoNotifier" | "mensajeError" | "texturaId">(
  name: K,
): BridgeStates[K] | undefined {
  const value = useBridgeValue(name);
  const congelada = useContext(PreviewCongelada);
  const dibujado = useRef(value);
  if (!congelada) dibujado.current = value;
  return dibujado.current;
}
