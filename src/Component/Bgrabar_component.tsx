/**
 * ButtonGrabar: starts and stops recordings. Its icon follows isRecording
 * as read when the button is made and when an answer redraws it, not at
 * every publication: between a press and the recorder's answer the icon
 * keeps what it showed at the press. The outcome shows in a message bar,
 * while the camera screen is the one shown; so does the outcome of a
 * recording that the engine ended by itself.
 */
import { useState } from "react";
import { useBridge } from "../../platform/bridge/screen_bridge_react.tsx";
import { MESSAGE_BAR_MS } from "../../platform/toolkit/message_bar.tsx";
import { useMounted } from "../../platform/toolkit/mounted.ts";
import { useScreen } from "../../platform/toolkit/navigator.tsx";
import { useAvisos } from "./avisos.ts";
import { RoundIconButton } from "./button_families.tsx";
import { BUTTON_GRABAR } from "./button_members.ts";

export const MENSAJE_SIN_CAMARA = "La cámara no está conectada.";
export const MENSAJE_INICIADA = "Grabación iniciada.";
export const MENSAJE_DETENIDA = "Grabación detenida.";
export const PREFIJO_ERROR_GRABAR = "Error al grabar: ";
/** A press while the previous recording is still being turned into a video: nothing starts. */
export const MENSAJE_PROCESANDO = "Procesando el video anterior...";

export function ButtonGrabar() {
  const bridge = useBridge();
  const screen = useScreen();
  const mounted = useMounted();
  const [grabando, setGrabando] = useState(() => bridge.value("isRecording") === true);
  const redibujar = () => setGrabando(bridge.value("isRecording") === true);

  const mostrar = (texto: string) => screen.showMessage(texto, MESSAGE_BAR_MS);
  // A recording the engine ended by itself (receiver lost, disk full): its outcome, and the icon back to idle.
  useAvisos("grabacion", redibujar);

  const _controlarGrabacion = async () => {
    if (bridge.value("transmitiendo") !== true) {
      mostrar(MENSAJE_SIN_CAMARA);
      return;
    }
    try {
      if (bridge.value("isRecording") === true) {
        const respuesta = await bridge.call("stopRecording", null);
        if (!mounted()) return;
        redibujar();
        mostrar(respuesta === "noStream" ? MENSAJE_SIN_CAMARA : MENSAJE_DETENIDA);
        return;
      }
      const respuesta = await bridge.call("startRecording", null);
      if (!mounted()) return;
      if (respuesta === "finishingPrevious") {
        mostrar(MENSAJE_PROCESANDO);
        return;
      }
      redibujar();
      mostrar(respuesta === "noStream" ? MENSAJE_SIN_CAMARA : MENSAJE_INICIADA);
    } catch (error) {
      // The engine has written the same line on its console.
      console.log(`${PREFIJO_ERROR_GRABAR}${String(error)}`);
      if (!mounted()) return;
      redibujar();
      mostrar(`${PREFIJO_ERROR_GRABAR}${String(error)}`);
    }
  };

  return (
    <RoundIconButton
      icon={grabando ? BUTTON_GRABAR.recordingIcon : BUTTON_GRABAR.idleIcon}
      iconColor={BUTTON_GRABAR.iconColor}
      label={grabando ? "Detener grabación" : "Grabar"}
      action={() => void _controlarGrabacion()}
    />
  );
}
