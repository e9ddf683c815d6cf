/**
 * MarcaGrabacionComponent: while a recording captures, a dark pill at the
 * top of the camera screen with a red dot that blinks once a second and the
 * time since the recording started (m:ss, h:mm:ss past an hour). It counts
 * wall time, as a camera's recording clock does, from the start the engine
 * published, so it shows the right time at once on coming back to the
 * screen. It goes when the finish starts: the busy ring takes over.
 */
import { useEffect, useState } from "react";
import { useBridgeValue } from "../../platform/bridge/screen/screen_bridge_react.tsx";
import { argb } from "../../platform/toolkit/colors.ts";
import { BUTTON_GRABAR } from "./button_members.ts";
import "./marca_grabacion_component.css";

const MEDIO_SEGUNDO = 500;

/** "m:ss", or "h:mm:ss" from an hour on; whole seconds, never below 0. */
export function tiempoDeGrabacion(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const horas = Math.floor(total / 3600);
  const minutos = Math.floor((total % 3600) / 60);
  const segundos = String(total % 60).padStart(2, "0");
  return horas > 0 ? `${horas}:${String(minutos).padStart(2, "0")}:${segundos}` : `${minutos}:${segundos}`;
}

/**
 * Redraws at each half second since `desde`, while given: the time changes
 * at whole seconds, the dot at halves. Timers, not a CSS animation: the
 * screen has no endless animation that would keep it from ever settling.
 */
function useMediosSegundosDesde(desde: number | null): number {
  const [ahora, setAhora] = useState(() => Date.now());
  useEffect(() => {
    if (desde === null) return;
    let timer: ReturnType<typeof setTimeout>;
    const siguiente = () => {
      const now = Date.now();
      setAhora(now);
      // Just past the next half second of the recording, so the time never lags a tick.
      timer = setTimeout(siguiente, MEDIO_SEGUNDO - ((now - desde) % MEDIO_SEGUNDO) + 5);
    };
    siguiente();
    return () => clearTimeout(timer);
  }, [desde]);
  return ahora;
}

export function MarcaGrabacionComponent() {
  const desde = useBridgeValue("grabandoDesde") ?? null;
  const grabando = useBridgeValue("isRecording") === true;
  const finalizando = useBridgeValue("isProcessing") === true;
  const visible = desde !== null && grabando && !finalizando;
  const ahora = useMediosSegundosDesde(visible ? desde : null);
  if (!visible) return null;
  const tiempo = tiempoDeGrabacion(ahora - desde);
  // Lit for the first half of every second.
  const encendido = Math.floor(Math.max(0, ahora - desde) / MEDIO_SEGUNDO) % 2 === 0;
  return (
    <div className="marca-grabacion" role="timer" aria-label={`Grabando ${tiempo}`}>
      <span
        className="marca-grabacion-punto"
        aria-hidden="true"
        data-encendido={encendido || undefined}
        style={{ background: argb(BUTTON_GRABAR.iconColor), opacity: encendido ? 1 : 0 }}
      />
      <span className="marca-grabacion-tiempo">{tiempo}</span>
    </div>
  );
}
