/**
 * MarcaGrabacionComponent: while a recording captures, a dark pill at the
 * top of the camera screen with a red dot that blinks once a second and the
 * time since the recording started (m:ss, h:mm:ss past an hour). It counts
 * wall time, as a camera's recording clock does, from the start the engine
 * published, so it shows the right time at once on coming back to the
 * screen. It goes when the finish starts: the busy ring takes over.
 *
 * MarcaGrabacionFueraComponent: the same mark, with the word "Grabando", on
 * the screens a recording keeps running behind (start, information); it is a
 * button that opens the camera screen, where the recording gets its frames.
 *
 * With reduced motion asked for, the dot stays lit. A live region beside each
 * mark says "Grabando" once when it appears; the time itself is not read out
 * at every second.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { useBridgeValue } from "../../platform/bridge/screen/screen_bridge_react.tsx";
import { argb } from "../../platform/toolkit/colors.ts";
import { Pressable } from "../../platform/toolkit/press.tsx";
import { BUTTON_GRABAR } from "./button_members.ts";
import "./marca_grabacion_component.css";

export const TEXTO_GRABANDO = "Grabando";
/** What pressing the mark does; not "cámara", which would make it a second "Cámara" to a voice user. */
export const AYUDA_MARCA_FUERA = "ir a la grabación";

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

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

function reducedMotionQuery(): MediaQueryList | null {
  return typeof window.matchMedia === "function" ? window.matchMedia(REDUCED_MOTION) : null;
}

/** True while the system asks for reduced motion. */
export function useMovimientoReducido(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const query = reducedMotionQuery();
      query?.addEventListener("change", onChange);
      return () => query?.removeEventListener("change", onChange);
    },
    () => reducedMotionQuery()?.matches === true,
  );
}

/** The mark's time and dot while a recording captures, else null. */
function useMarca(): { tiempo: string; encendido: boolean } | null {
  const desde = useBridgeValue("grabandoDesde") ?? null;
  const grabando = useBridgeValue("isRecording") === true;
  const finalizando = useBridgeValue("isProcessing") === true;
  const quieto = useMovimientoReducido();
  const visible = desde !== null && grabando && !finalizando;
  const ahora = useMediosSegundosDesde(visible ? desde : null);
  if (!visible) return null;
  // Lit for the first half of every second; always, without motion.
  const encendido = quieto || Math.floor(Math.max(0, ahora - desde) / MEDIO_SEGUNDO) % 2 === 0;
  return { tiempo: tiempoDeGrabacion(ahora - desde), encendido };
}

function Punto({ encendido }: { encendido: boolean }) {
  return (
    <span
      className="marca-grabacion-punto"
      aria-hidden="true"
      data-encendido={encendido || undefined}
      style={{ background: argb(BUTTON_GRABAR.iconColor), opacity: encendido ? 1 : 0 }}
    />
  );
}

/** Always there, so a screen reader hears "Grabando" when the mark comes. */
function AvisoGrabando({ grabando }: { grabando: boolean }) {
  return (
    <span className="volti-solo-lector" role="status">
      {grabando ? TEXTO_GRABANDO : ""}
    </span>
  );
}

export function MarcaGrabacionComponent() {
  const marca = useMarca();
  return (
    <>
      <AvisoGrabando grabando={marca !== null} />
      {marca && (
        <div className="marca-grabacion" role="timer" aria-label={`${TEXTO_GRABANDO} ${marca.tiempo}`}>
          <Punto encendido={marca.encendido} />
          <span className="marca-grabacion-tiempo">{marca.tiempo}</span>
        </div>
      )}
    </>
  );
}

export function MarcaGrabacionFueraComponent({ abrirCamara }: { abrirCamara: () => void }) {
  const marca = useMarca();
  return (
    <>
      <AvisoGrabando grabando={marca !== null} />
      {marca && (
        <Pressable
          action={abrirCamara}
          className="marca-grabacion-fuera"
          contentClassName="marca-grabacion marca-grabacion--fuera"
          label={`${TEXTO_GRABANDO} ${marca.tiempo}, ${AYUDA_MARCA_FUERA}`}
        >
          <Punto encendido={marca.encendido} />
          <span className="marca-grabacion-texto">{TEXTO_GRABANDO}</span>
          <span className="marca-grabacion-tiempo">{marca.tiempo}</span>
        </Pressable>
      )}
    </>
  );
}
