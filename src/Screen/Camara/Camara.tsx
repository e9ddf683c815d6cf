/**
 * CameraScreen, the full-screen live view. When first shown it starts the
 * receiver and covers itself with the connecting overlay until 500 ms after
 * the start has completed; beneath, the preview area follows the receiver.
 * The back control stops the receiver and goes back; the removal of the
 * screen, however it happens, stops it too. The engine is told whether this
 * screen is the one shown: only then does it start a receiver plugged in
 * after the last one was lost or none was found.
 *
 * Layers, back to front: black, the preview area, the back control, the
 * connecting overlay, the error view, the recording mark and the viewers
 * chip at the top, the bottom row. The overlays cover the back control; the
 * mark, the chip and the bottom row lie above them and stay usable. One layer
 * speaks at a time: under an overlay the preview shows its picture, never
 * its own message. From the back press until the screen is gone the preview
 * keeps what it drew last, while the stop runs.
 */
import { useEffect, useLayoutEffect, useState } from "react";
import { useBridge } from "../../../platform/bridge/screen/screen_bridge_react.tsx";
import { argb } from "../../../platform/toolkit/colors.ts";
import { Icon } from "../../../platform/toolkit/icons.tsx";
import { useMounted } from "../../../platform/toolkit/mounted.ts";
import { useScreen, useScreenLeaving, useScreenShown } from "../../../platform/toolkit/navigator.tsx";
import { CircularProgress } from "../../../platform/toolkit/progress.tsx";
import { useAvisos } from "../../Component/avisos.ts";
import { ButtonCompartir } from "../../Component/Bcompartir_component.tsx";
import { ButtonGrabar } from "../../Component/Bgrabar_component.tsx";
import { RoundBackButton } from "../../Component/button_families.tsx";
import { BACK_BUTTON_CAMARA } from "../../Component/button_members.ts";
import { CameraPreviewComponent } from "../../Component/Camara_component.tsx";
import { mensajeDelError } from "../../Component/mensaje_del_error.ts";
import { ChipEspectadoresComponent } from "../../Component/chip_espectadores_component.tsx";
import { MarcaGrabacionComponent } from "../../Component/marca_grabacion_component.tsx";
import { PreviewCongelada } from "../../Component/preview_congelada.ts";
import { useAppNavigator } from "../routes.ts";
import "./Camara.css";

export const TEXTO_CONECTANDO = "Conectando al receptor ORVA...";
export const TEXTO_CONECTANDO_AYUDA = "Asegúrate de que el receptor esté conectado por USB";
export const PREFIJO_ERROR_CAMARA = "Error al iniciar la cámara: ";
export const TEXTO_REINTENTAR = "Reintentar";
/** How long the connecting overlay stays after the start has completed. */
export const ESPERA_TRAS_INICIO_MS = 500;
/** Distance of the back control from the top-left corner of the area the system's bars leave free. */
export const BACK_CONTROL_INSET = 15;
/** The toolkit's red. */
export const COLOR_ERROR = 0xfff44336;

const esperar = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function CameraScreen() {
  const bridge = useBridge();
  const navigator = useAppNavigator();
  const screen = useScreen();
  const mounted = useMounted();
  const shown = useScreenShown();
  const leaving = useScreenLeaving();
  const [_cargando, setCargando] = useState(true);
  const [_error, setError] = useState("");
  const [saliendo, setSaliendo] = useState(false);
  // A screen that is going away is not drawn anew.
  const redibujable = () => mounted() && !screen.isLeaving();
  // "Se recuperó un video que no se había guardado.", once, after the engine recovered one.
  useAvisos("recuperacion");

  const _iniciarCamara = async () => {
    setCargando(true);
    setError("");
    try {
      await bridge.call("iniciarCamara", null);
      await esperar(ESPERA_TRAS_INICIO_MS);
      if (redibujable()) setCargando(false);
    } catch (error) {
      if (redibujable()) {
        setCargando(false);
        setError(`${PREFIJO_ERROR_CAMARA}${mensajeDelError(error)}`);
      }
      console.log(`Error en CameraScreen: ${String(error)}`);
    }
  };

  const _regresar = async () => {
    setSaliendo(true);
    // The stop never fails in the engine; a lost bridge is no reason to stay.
    await bridge.call("detenerStream", null).catch(() => {});
    if (screen.isShown()) navigator.pop();
    else if (mounted()) setSaliendo(false);
  };

  // A layout effect, so the screen's start goes out before the preview area's, which joins it.
  useLayoutEffect(() => {
    void _iniciarCamara();
    return () => {
      bridge.call("detenerStream", null).catch(() => {});
    };
    // Once for the screen's life: first shown, then removed.
  }, []);

  // True while shown; false once covered (the share screen) or removed.
  useEffect(() => {
    if (!shown) return;
    bridge.call("camaraVisible", true).catch(() => {});
    return () => {
      bridge.call("camaraVisible", false).catch(() => {});
    };
  }, [bridge, shown]);

  const cubierta = _cargando || _error !== "";
  return (
    <main className="camara" data-cubierta={cubierta || undefined}>
      <PreviewCongelada.Provider value={saliendo || leaving}>
        <CameraPreviewComponent />
      </PreviewCongelada.Provider>
      <RoundBackButton
        {...BACK_BUTTON_CAMARA}
        action={() => void _regresar()}
        // Covered by an overlay, it is out of reach of the keyboard too, as of a finger.
        inert={cubierta}
        style={{
          left: `calc(${BACK_CONTROL_INSET}px + env(safe-area-inset-left, 0px))`,
          top: `calc(${BACK_CONTROL_INSET}px + env(safe-area-inset-top, 0px))`,
        }}
      />
      {_cargando && (
        <div className="camara-conectando" data-testid="conectando">
          <CircularProgress color={0xffffffff} />
          <p className="camara-conectando-texto">{TEXTO_CONECTANDO}</p>
          <p className="camara-conectando-ayuda" style={{ color: argb(0xb3ffffff) }}>
            {TEXTO_CONECTANDO_AYUDA}
          </p>
        </div>
      )}
      {_error !== "" && (
        <div className="camara-error" role="alert">
          <Icon name="error" size={60} color={COLOR_ERROR} />
          <p className="camara-error-texto">{_error}</p>
          <button type="button" className="camara-reintentar" onClick={() => void _iniciarCamara()}>
            {TEXTO_REINTENTAR}
          </button>
        </div>
      )}
      <MarcaGrabacionComponent />
      <ChipEspectadoresComponent />
      <div className="camara-botones volti-above-message-bar">
        <ButtonCompartir />
        <ButtonGrabar />
      </div>
    </main>
  );
}
