/**
 * ButtonGrabar: starts and stops recordings. Its icon follows isRecording
 * as read when the button is made and when an answer redraws it, not at
 * every publication: between a press and the recorder's answer the icon
 * keeps what it showed at the press. The outcome shows in a message bar of
 * the camera screen; one that lands while the screen is covered shows once
 * it is shown again. So does the outcome of a recording that the engine
 * ended by itself.
 *
 * Finishing a recording takes seconds (FFmpeg, then the gallery): from the
 * stop press, or from the start of a finish the engine began by itself,
 * until the outcome, a busy ring turns round the button and the bar says
 * "Procesando el video...".
 */
import { useLayoutEffect, useState } from "react";
import { useBridge, useBridgeValue } from "../../platform/bridge/screen/screen_bridge_react.tsx";
import { MESSAGE_BAR_MS, UNTIL_REPLACED } from "../../platform/toolkit/message_bar.tsx";
import { useMounted } from "../../platform/toolkit/mounted.ts";
import { useScreen, useScreenShown } from "../../platform/toolkit/navigator.tsx";
import { useAvisos, useMensajeAlVolver } from "./avisos.ts";
import { RoundIconButton } from "./button_families.tsx";
import { BUTTON_GRABAR } from "./button_members.ts";
import { mensajeDelError } from "./mensaje_del_error.ts";

export const MENSAJE_SIN_CAMARA = "La cámara no está conectada.";
export const MENSAJE_INICIADA = "Grabación iniciada.";
export const MENSAJE_DETENIDA = "Grabación detenida.";
export const PREFIJO_ERROR_GRABAR = "Error al grabar: ";
/** A press while the previous recording is still being turned into a video: nothing starts. */
export const MENSAJE_PROCESANDO = "Procesando el video anterior...";
/** From the stop press until the outcome. */
export const MENSAJE_PROCESANDO_VIDEO = "Procesando el video...";
/** The disk refusal of a start, shown as it is: it is no fault of the app. */
export const MENSAJE_SIN_ESPACIO = "No hay espacio suficiente en el disco para grabar.";
/** The saved outcome's action: the gallery folder in the file manager. */
export const ACCION_VER = "Ver";
export const MENSAJE_GALERIA_NO_ABIERTA = "No se pudo abrir la carpeta de videos.";

/**
 * What the user reads of a recorder's failure: its message, without the
 * words a developer reads on the console ("Bad state: ", "Error: ").
 */
export function textoDelError(error: unknown): string {
  const mensaje = mensajeDelError(error);
  return mensaje === MENSAJE_SIN_ESPACIO ? mensaje : `${PREFIJO_ERROR_GRABAR}${mensaje}`;
}

/** Under the record icon's red, a ring of the light gradient's deeper end. */
export const COLOR_ANILLO_FONDO = 0xffb9e7f5;

export function ButtonGrabar() {
  const bridge = useBridge();
  const screen = useScreen();
  const shown = useScreenShown();
  const mounted = useMounted();
  const [grabando, setGrabando] = useState(() => bridge.value("isRecording") === true);
  const [parando, setParando] = useState(false);
  const finalizando = useBridgeValue("isProcessing") === true;
  const ocupado = parando || finalizando;
  const redibujar = () => setGrabando(bridge.value("isRecording") === true);

  // Before the paint of the press; gone when the outcome replaces it or the finish is over.
  useLayoutEffect(() => {
    if (!ocupado || !shown) return;
    return screen.showMessage(MENSAJE_PROCESANDO_VIDEO, UNTIL_REPLACED);
  }, [ocupado, shown, screen]);

  // After the busy bar's effect: an outcome waiting for the screen replaces that bar.
  const mostrar = useMensajeAlVolver();
  // A recording the engine ended by itself (receiver lost, disk full): its outcome, and the icon back to idle.
  useAvisos("grabacion", redibujar);

  const verGaleria = () => {
    const fallo = () => {
      if (screen.isShown()) screen.showMessage(MENSAJE_GALERIA_NO_ABIERTA, MESSAGE_BAR_MS);
    };
    bridge.call("verGaleria", null).then((abierta) => abierta || fallo(), fallo);
  };

  const _controlarGrabacion = async () => {
    if (bridge.value("transmitiendo") !== true) {
      mostrar(MENSAJE_SIN_CAMARA);
      return;
    }
    const parar = bridge.value("isRecording") === true;
    if (parar) setParando(true);
    try {
      if (parar) {
        const respuesta = await bridge.call("stopRecording", null);
        if (!mounted()) return;
        setParando(false);
        redibujar();
        if (respuesta === "noStream") mostrar(MENSAJE_SIN_CAMARA);
        else mostrar(MENSAJE_DETENIDA, { label: ACCION_VER, run: verGaleria });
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
      setParando(false);
      redibujar();
      mostrar(textoDelError(error));
    }
  };

  return (
    <RoundIconButton
      icon={grabando ? BUTTON_GRABAR.recordingIcon : BUTTON_GRABAR.idleIcon}
      iconColor={BUTTON_GRABAR.iconColor}
      label={grabando ? "Detener grabación" : "Grabar"}
      action={() => void _controlarGrabacion()}
      busy={
        ocupado
          ? { label: MENSAJE_PROCESANDO_VIDEO, color: BUTTON_GRABAR.iconColor, trackColor: COLOR_ANILLO_FONDO }
          : undefined
      }
    />
  );
}
