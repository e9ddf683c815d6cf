/**
 * MotorCerradoComponent: what the window shows, whatever screen it was on,
 * once the engine is gone: the app has ended, so nothing that would ask the
 * engine stays on screen (no receiver state, no record or stop button), and
 * the text says what to do. When an engine answers at the address again it is
 * a new one, with a new key this window cannot know; the reload it offers
 * therefore lands on the start screen of a page without a key, which says
 * where the app's own window is.
 */
import { useEffect, useRef } from "react";
import { Icon } from "../../platform/toolkit/icons.tsx";
import { PillButton } from "./button_families.tsx";
import "./motor_cerrado_component.css";

export const TITULO_CERRADO = "Volti Cámara se cerró.";
export const TEXTO_CERRADO = "Vuelve a abrir Volti Cámara para usar la cámara. Esta ventana ya se puede cerrar.";
export const TITULO_REINICIADO = "Volti Cámara se volvió a abrir.";
export const TEXTO_REINICIADO =
  "Esta ventana es de antes y ya no la controla. Usa la ventana nueva de Volti Cámara o el enlace que muestra la terminal.";
export const TEXTO_RECARGAR = "Recargar";

/** The page's address without its key: a stale key is of no use to the new engine. */
function recargarSinClave(): void {
  window.location.replace(`${window.location.origin}/`);
}

export function MotorCerradoComponent({ reiniciado }: { reiniciado: boolean }) {
  const titulo = useRef<HTMLHeadingElement>(null);
  // Focus on the title, so a keyboard or screen reader user is where the news is.
  useEffect(() => titulo.current?.focus(), [reiniciado]);
  return (
    <main className="motor-cerrado" data-motor={reiniciado ? "reiniciado" : "cerrado"}>
      <div className="motor-cerrado-tarjeta" role="alert">
        <Icon name={reiniciado ? "refresh" : "power_off"} size={64} color={0xff2c3199} />
        <h1 className="motor-cerrado-titulo" ref={titulo} tabIndex={-1}>
          {reiniciado ? TITULO_REINICIADO : TITULO_CERRADO}
        </h1>
        <p className="motor-cerrado-texto">{reiniciado ? TEXTO_REINICIADO : TEXTO_CERRADO}</p>
        {reiniciado && (
          <div className="motor-cerrado-accion">
            <PillButton
              icon="refresh"
              label={TEXTO_RECARGAR}
              color={0xff000000}
              labelSize={16}
              labelWeight={700}
              response="press"
              action={recargarSinClave}
            />
          </div>
        )}
      </div>
    </main>
  );
}
