/**
 * VoltiApp, the product information screen: the start screen's sky, arched
 * panel, rainbow and flowers, the product's logo and title, one sentence
 * about the kit, and the round back button. Every size follows W and H.
 */
import { argb } from "../../../platform/toolkit/colors.ts";
import { useViewportSize } from "../../../platform/toolkit/viewport.ts";
import { ArcoirisComponent } from "../../Component/arcoiris_component.tsx";
import { BregresarComponent } from "../../Component/Bregresar_component.tsx";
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
    </main>
  );
}

function _Contenido({ layout, texto }: { layout: VoltiLayout; texto: string }) {
  const { logo, title, text } = layout;
  return (
    <div className="volti-contenido" style={{ left: layout.margin, width: layout.contentWidth, height: layout.height }}>
      <img className="volti-logo" src={PICTURES.volti} alt="Volti" draggable={false} style={logo} />
      <img className="volti-titulo" src={PICTURES.titulo2} alt="" draggable={false} style={title} />
      <p
        className="volti-descripcion"
        style={{
          left: text.left,
          top: text.top,
          width: text.width,
          fontSize: text.fontSize,
          lineHeight: `${text.lineHeight}px`,
          color: argb(TEXT_COLOR),
        }}
      >
        {texto}
      </p>
    </div>
  );
}
