/**
 * InicioApp, the start screen: the kit as a picture (sky, the arched ground,
 * title, rainbow, drone, flowers) and the three tiles. No app bar, no back
 * control, the whole screen without insets; every size follows W and H.
 */
import { argb } from "../../../platform/toolkit/colors.ts";
import { useViewportSize } from "../../../platform/toolkit/viewport.ts";
import { ArcoirisComponent } from "../../Component/arcoiris_component.tsx";
import { BcamaraComponent } from "../../Component/Bcamara_component.tsx";
import { BcontactoComponent } from "../../Component/Bcontacto_component.tsx";
import { BvoltiComponent } from "../../Component/Bvolti_component.tsx";
import { FilaFloresComponent } from "../../Component/filaflores_component.tsx";
import { PanelComponent, SKY } from "../../Component/panel_component.tsx";
import { PICTURES } from "../../Component/pictures.ts";
import { useAppNavigator } from "../routes.ts";
import { inicioLayout } from "./inicio_layout.ts";
import type { InicioLayout } from "./inicio_layout.ts";
import "./inicio.css";

export function InicioApp() {
  const { width, height } = useViewportSize();
  const layout = inicioLayout(width, height);
  const navigator = useAppNavigator();
  const abrirCamara = () => navigator.push({ name: "camera" });
  return (
    <main className="inicio" style={{ background: argb(SKY) }}>
      <PanelComponent {...layout.panel} />
      <FilaFloresComponent {...layout.flowers} />
      <_Contenido layout={layout} abrirCamara={abrirCamara} />
    </main>
  );
}

function _Contenido({ layout, abrirCamara }: { layout: InicioLayout; abrirCamara: () => void }) {
  const { title, rainbow, drone, column } = layout;
  return (
    <div
      className="inicio-contenido"
      style={{ left: layout.margin, width: layout.contentWidth, height: layout.height }}
    >
      <img className="inicio-titulo" src={PICTURES.titulo} alt="Volti Cámara" draggable={false} style={title} />
      <ArcoirisComponent fade={layout.rainbowFades} {...rainbow} />
      <img className="inicio-dron" src={PICTURES.dron} alt="" draggable={false} style={drone} />
      <nav
        className="inicio-botones"
        style={{ left: column.left, top: column.top, width: column.width, gap: column.gap }}
      >
        <div className="inicio-boton" style={{ height: column.tileHeight }}>
          <BcamaraComponent action={abrirCamara} />
        </div>
        <div className="inicio-boton" style={{ height: column.tileHeight }}>
          <BvoltiComponent />
        </div>
        <div className="inicio-boton" style={{ height: column.tileHeight }}>
          <BcontactoComponent />
        </div>
      </nav>
    </div>
  );
}
