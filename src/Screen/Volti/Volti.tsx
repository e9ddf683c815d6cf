/**
 * VoltiApp, the product information screen: the start screen's sky, arched
 * panel, rainbow and flowers, the product's logo and title, one sentence
 * about the kit, and the round back button. Every size follows W and H; on
 * a screen too short for the sentence at its size, it gets smaller so that
 * it ends above the flowers.
 */
import { useLayoutEffect, useRef, useState } from "react";
import type { RefObject } from "react";
import { argb } from "../../../platform/toolkit/colors.ts";
import { useViewportSize } from "../../../platform/toolkit/viewport.ts";
import { ArcoirisComponent } from "../../Component/arcoiris_component.tsx";
import { BregresarComponent } from "../../Component/Bregresar_component.tsx";
import { MarcaGrabacionFueraComponent } from "../../Component/marca_grabacion_component.tsx";
import { FilaFloresComponent } from "../../Component/filaflores_component.tsx";
import { PanelComponent, SKY } from "../../Component/panel_component.tsx";
import { PICTURES } from "../../Component/pictures.ts";
import { useAppNavigator } from "../routes.ts";
import { voltiLayout } from "./volti_layout.ts";
import type { VoltiLayout } from "./volti_layout.ts";
import "./Volti.css";

export const DESCRIPCION =
  "Está hecho como un recurso educativo modular y de alta resistencia, diseñado para que los estudiantes aprendan desde el ensamblaje hasta la programación.";

export const TEXT_COLOR = 0xffc95e9e;

export function VoltiApp() {
  const { width, height } = useViewportSize();
  const navigator = useAppNavigator();
  const layout = voltiLayout(width, height);
  return (
    <main className="volti" style={{ background: argb(SKY) }}>
      <ArcoirisComponent {...layout.rainbow} />
      <PanelComponent {...layout.panel} />
      <FilaFloresComponent {...layout.flowers} />
      <_Contenido layout={layout} texto={DESCRIPCION} />
      <BregresarComponent action={() => navigator.pop()} />
      <MarcaGrabacionFueraComponent abrirCamara={() => navigator.push({ name: "camera" })} />
    </main>
  );
}

/** Free space kept between the sentence and the flowers. */
const SOBRE_FLORES = 8;

/**
 * The sentence's font size: the layout's, or smaller where that would run
 * the sentence into the flowers (a short, narrow screen), so it stays readable.
 */
function useTamanoQueCabe(parrafo: RefObject<HTMLElement | null>, layout: VoltiLayout): number {
  const { text, flowers, height } = layout;
  const [size, setSize] = useState(text.fontSize);
  useLayoutEffect(() => {
    const element = parrafo.current;
    if (!element) return;
    const room = height - flowers.height - SOBRE_FLORES - text.top;
    const lineRatio = text.lineHeight / text.fontSize;
    let fitted = text.fontSize;
    const apply = () => {
      element.style.fontSize = `${fitted}px`;
      element.style.lineHeight = `${fitted * lineRatio}px`;
    };
    apply();
    for (let step = 0; step < 20 && element.offsetHeight > room && fitted > 10; step++) {
      fitted *= 0.95;
      apply();
    }
    setSize(fitted);
  }, [parrafo, text.fontSize, text.lineHeight, text.top, text.width, flowers.height, height]);
  return size;
}

function _Contenido({ layout, texto }: { layout: VoltiLayout; texto: string }) {
  const { logo, title, text } = layout;
  const parrafo = useRef<HTMLParagraphElement>(null);
  const fontSize = useTamanoQueCabe(parrafo, layout);
  return (
    <div className="volti-contenido" style={{ left: layout.margin, width: layout.contentWidth, height: layout.height }}>
      <img className="volti-logo" src={PICTURES.volti} alt="Volti" draggable={false} style={logo} />
      <img className="volti-titulo" src={PICTURES.titulo2} alt="" draggable={false} style={title} />
      <p
        ref={parrafo}
        className="volti-descripcion"
        style={{
          left: text.left,
          top: text.top,
          width: text.width,
          fontSize,
          lineHeight: `${(fontSize * text.lineHeight) / text.fontSize}px`,
          color: argb(TEXT_COLOR),
        }}
      >
        {texto}
      </p>
    </div>
  );
}
