/**
 * ShareDisScreen: how other devices on the local network watch the live
 * picture. The link as a QR code and as text, a button that copies it, and
 * "Cerrar", which stays at the bottom while the part above scrolls. Closing
 * it only goes back to the camera screen: the LAN server keeps serving.
 */
import { argb } from "../../../platform/toolkit/colors.ts";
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

export function ShareDisScreen({ link }: { link: string }) {
  const color = argb(TEXT_COLOR);
  return (
    <main className="share">
      <div className="share-seguro">
        <div style={{ height: 24, flex: "none" }} />
        <p className="share-titulo" style={{ color }}>
          {TITULO}
        </p>
        <div style={{ height: 40, flex: "none" }} />
        <div className="share-desplazable">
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
        <div className="share-cerrar">
          <ButtonCerrar />
        </div>
        <div style={{ height: 32, flex: "none" }} />
      </div>
    </main>
  );
}
