/**
 * Shows the engine's notices of one origin in this screen's message bar,
 * each once: only while the screen is the one shown (a notice that comes
 * while it is covered waits for it), then tells the engine it was shown.
 */
import { useEffect } from "react";
import { useBridge, useBridgeValue } from "../../platform/bridge/screen_bridge_react.tsx";
import type { Aviso } from "../../platform/bridge/protocol.ts";
import { MESSAGE_BAR_MS } from "../../platform/toolkit/message_bar.tsx";
import { useScreen, useScreenShown } from "../../platform/toolkit/navigator.tsx";

/** Notices already put on screen by this window, so a late acknowledgement never shows one twice. */
const mostrados = new Set<number>();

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
