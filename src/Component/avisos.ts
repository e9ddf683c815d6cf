/**
 * Messages of the camera screen that must not be lost to a covered screen:
 * the engine's notices of one origin, each shown once, and the outcome of a
 * press that lands while the share screen lies on top. Both wait until the
 * screen is the one shown again.
 */
import { useCallback, useEffect, useRef } from "react";
import { useBridge, useBridgeValue } from "../../platform/bridge/screen/screen_bridge_react.tsx";
import type { Aviso } from "../../platform/bridge/protocol.ts";
import { MESSAGE_BAR_MS } from "../../platform/toolkit/message_bar.tsx";
import { useScreen, useScreenShown } from "../../platform/toolkit/navigator.tsx";
import type { MessageBarAction } from "../../platform/toolkit/navigator_store.ts";

/** Notices already put on screen by this window, so a late acknowledgement never shows one twice. */
const mostrados = new Set<number>();

/** Shows the engine's notices of `origen` in this screen's message bar, each once, then tells the engine. */
export function useAvisos(origen: Aviso["origen"], alMostrar?: (aviso: Aviso) => void): void {
  const bridge = useBridge();
  const screen = useScreen();
  const shown = useScreenShown();
  const avisos = useBridgeValue("avisos");
  useEffect(() => {
    if (!shown || !avisos) return;
    for (const aviso of avisos) {
      if (aviso.origen !== origen || mostrados.has(aviso.id)) continue;
      mostrados.add(aviso.id);
      screen.showMessage(aviso.texto, MESSAGE_BAR_MS);
      alMostrar?.(aviso);
      bridge.call("avisoVisto", aviso.id).catch(() => {});
    }
  });
}

/**
 * A function that shows a message in this screen's bar for 4 seconds: now
 * when the screen is the one shown, else once it is shown again (the newest
 * waiting one, once). A message for a screen that goes away is dropped.
 */
export function useMensajeAlVolver(): (texto: string, accion?: MessageBarAction) => void {
  const screen = useScreen();
  const shown = useScreenShown();
  const pendiente = useRef<{ texto: string; accion?: MessageBarAction } | null>(null);
  useEffect(() => {
    const mensaje = pendiente.current;
    if (!shown || mensaje === null) return;
    pendiente.current = null;
    screen.showMessage(mensaje.texto, MESSAGE_BAR_MS, mensaje.accion);
  }, [screen, shown]);
  return useCallback(
    (texto: string, accion?: MessageBarAction) => {
      if (screen.isShown()) screen.showMessage(texto, MESSAGE_BAR_MS, accion);
      else if (!screen.isLeaving()) pendiente.current = { texto, accion };
    },
    [screen],
  );
}
