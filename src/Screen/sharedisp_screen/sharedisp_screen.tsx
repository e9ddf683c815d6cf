/**
 * ShareDisScreen: how other devices on the local network watch the live
 * picture. The link as a QR code and as text, a button that copies it, and
 * "Cerrar", which stays at the bottom while the part above scrolls. Closing
 * it only goes back to the camera screen: the LAN server keeps serving.
 *
 * While a message bar shows, "Cerrar" rises above it and the scrolling part
 * gets shorter from below; its content moves up with it, so what was in
 * view at the bottom ("Copiar enlace", just pressed) stays in view. While
 * the scrolling part hides something below (a short window), its bottom
 * fades out under "Desliza para ver más", which scrolls it on a press.
 */
import { useLayoutEffect, useRef, useState } from "react";
import type { RefObject } from "react";
import { argb } from "../../../platform/toolkit/colors.ts";
import { Icon } from "../../../platform/toolkit/icons.tsx";
import { ButtonCerrar } from "../../Component/Bcerrar_component.tsx";
import { ButtonCopiar } from "../../Component/Bcopiar_component.tsx";
import { EspectadoresComponent } from "../../Component/espectadores_component.tsx";
import { QrImagesComponent } from "../../Component/qrimages_component.tsx";
import { QrLinkComponent } from "../../Component/qrlink_component.tsx";
import { RelayComponent } from "../../Component/relay_component.tsx";
import "./sharedisp_screen.css";

export const TEXT_COLOR = 0xffc95e9e;
export const TITULO = "Compartir con otros dispositivos.";
export const ESCANEA = "Escanea el QR";
export const COMPARTE = "Comparte el enlace para que mas dispositivos se conecten:";

/** Keeps the bottom edge of what a scrolling area shows in place while the area's height changes. */
function useBottomAnchored<T extends HTMLElement>() {
  const area = useRef<T>(null);
  useLayoutEffect(() => {
    const element = area.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    let height = element.clientHeight;
    const observer = new ResizeObserver(() => {
      const now = element.clientHeight;
      element.scrollTop += height - now;
      height = now;
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return area;
}

/** Says, while the scrolling part hides something below, that it scrolls; a press scrolls down. */
export const DESLIZA = "Desliza para ver más";

/** Whether the scrolling area has content below what it shows, kept up to date. */
function useMasAbajo(area: RefObject<HTMLElement | null>): boolean {
  const [masAbajo, setMasAbajo] = useState(false);
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    const medir = () => setMasAbajo(element.scrollTop + element.clientHeight < element.scrollHeight - 1);
    medir();
    element.addEventListener("scroll", medir, { passive: true });
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(medir);
    observer?.observe(element);
    if (element.firstElementChild) observer?.observe(element.firstElementChild);
    return () => {
      element.removeEventListener("scroll", medir);
      observer?.disconnect();
    };
  }, [area]);
  return masAbajo;
}

export function ShareDisScreen({ link }: { link: string }) {
  const color = argb(TEXT_COLOR);
  const desplazable = useBottomAnchored<HTMLDivElement>();
  const masAbajo = useMasAbajo(desplazable);
  return (
    <main className="share">
      <div className="share-seguro">
        <div style={{ height: 24, flex: "none" }} />
        <p className="share-titulo" style={{ color }}>
          {TITULO}
        </p>
        <div style={{ height: 40, flex: "none" }} />
        <div className="share-marco">
          <div className="share-desplazable" ref={desplazable}>
            <div className="share-contenido">
              <p className="share-texto" style={{ color }}>
                {ESCANEA}
              </p>
              <QrImagesComponent link={link} />
              <div style={{ height: 4 }} />
              <p className="share-texto share-texto--centrado" style={{ color }}>
                {COMPARTE}
              </p>
              <div style={{ height: 12 }} />
              <QrLinkComponent link={link} />
              <EspectadoresComponent color={color} />
              <ButtonCopiar link={link} />
              <RelayComponent color={TEXT_COLOR} />
              <div style={{ height: 40 }} />
            </div>
          </div>
          {masAbajo && (
            <button
              type="button"
              className="share-mas"
              style={{ color }}
              onClick={() =>
                desplazable.current?.scrollBy({ top: desplazable.current.clientHeight * 0.8, behavior: "smooth" })
              }
            >
              {DESLIZA}
              <Icon name="expand_more" size={20} color={TEXT_COLOR} />
            </button>
          )}
        </div>
        <div className="share-cerrar">
          <ButtonCerrar />
        </div>
        <div className="share-pie" />
      </div>
    </main>
  );
}
