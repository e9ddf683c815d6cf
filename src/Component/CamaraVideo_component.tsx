/**
 * CameraVideoComponent: the live picture. The preview texture fills a 4:3
 * box, whatever the video mode's own size, scaled to fit the whole area
 * without cropping and centred on black, so black bars fill the rest. With
 * no texture, a placeholder text.
 */
import { useTextureSource } from "../../platform/toolkit/texture_sources.tsx";
import { TextureView } from "../../platform/toolkit/texture_view.tsx";
import { useValorDeLaPreview } from "./preview_congelada.ts";
import "./CamaraVideo_component.css";

export const TEXTO_ESPERANDO_SENAL = "Esperando señal ORVA";

export function CameraVideoComponent() {
  const texturaId = useValorDeLaPreview("texturaId") ?? null;
  if (texturaId === null) {
    return (
      <div className="camara-video camara-video--esperando">
        <span className="camara-video-espera">{TEXTO_ESPERANDO_SENAL}</span>
      </div>
    );
  }
  return (
    <div className="camara-video">
      <div className="camara-video-caja">
        <_Textura texturaId={texturaId} />
      </div>
    </div>
  );
}

function _Textura({ texturaId }: { texturaId: number }) {
  const source = useTextureSource(texturaId);
  return <TextureView source={source} label="Video en vivo" className="camara-video-textura" />;
}
