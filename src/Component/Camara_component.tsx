/**
 * CameraPreviewComponent: the preview area. Black, and drawn anew at every
 * publication of the receiver state: a message while no receiver is in use
 * or while its video is being started, the live picture once video flows.
 * When first shown it asks for the receiver too; the camera screen's own
 * start is already under way, so this joins it.
 */
import { useEffect } from "react";
import { useBridge } from "../../platform/bridge/screen/screen_bridge_react.tsx";
import { argb } from "../../platform/toolkit/colors.ts";
import { Icon } from "../../platform/toolkit/icons.tsx";
import type { IconName } from "../../platform/toolkit/icons.tsx";
import { CircularProgress } from "../../platform/toolkit/progress.tsx";
import { CameraVideoComponent } from "./CamaraVideo_component.tsx";
import { useValorDeLaPreview } from "./preview_congelada.ts";
import "./Camara_component.css";

export const TITULO_NO_CONECTADO = "Receptor ORVA no conectado";
export const SUBTITULO_NO_CONECTADO = "Conecta el receptor USB ORVA OTG\npara iniciar la cámara.";
export const TITULO_CONECTADO = "Receptor ORVA conectado";
export const SUBTITULO_CONECTADO = "Esperando señal de la cámara...";

/** The toolkit's orange and amber. */
export const COLOR_NO_CONECTADO = 0xffff9800;
export const COLOR_CONECTADO = 0xffffc107;

export function CameraPreviewComponent() {
  const bridge = useBridge();
  const estado = useValorDeLaPreview("estadoNotifier") ?? "desconectado";
  const mensajeError = useValorDeLaPreview("mensajeError") ?? null;

  useEffect(() => {
    // A failure of the bridge itself is the camera screen's to show.
    bridge.call("iniciarCamara", null).catch(() => {});
  }, [bridge]);

  return (
    <div className="camara-preview" data-estado={estado}>
      {estado === "captando" ? (
        <CameraVideoComponent />
      ) : estado === "detectado" ? (
        mensaje("usb", COLOR_CONECTADO, TITULO_CONECTADO, SUBTITULO_CONECTADO, { cargando: true })
      ) : (
        mensaje("usb_off", COLOR_NO_CONECTADO, TITULO_NO_CONECTADO, mensajeError ?? SUBTITULO_NO_CONECTADO)
      )}
    </div>
  );
}

/** The state message: icon, title and subtitle centred one below the other; a spinner while `cargando`. */
export function mensaje(
  icono: IconName,
  color: number,
  titulo: string,
  subtitulo: string,
  { cargando = false }: { cargando?: boolean } = {},
) {
  return (
    <div className="camara-mensaje">
      <Icon name={icono} size={80} color={color} />
      <p className="camara-mensaje-titulo">{titulo}</p>
      <p className="camara-mensaje-subtitulo" style={{ color: argb(0xb3ffffff) }}>
        {subtitulo}
      </p>
      {cargando && (
        <div className="camara-mensaje-progreso">
          <CircularProgress color={0xffffffff} />
        </div>
      )}
    </div>
  );
}
