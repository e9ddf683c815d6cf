/**
 * InicioApp, the start screen: the kit as a picture (sky, the arched ground,
 * title, rainbow, drone, flowers) and the three tiles. No app bar, no back
 * control, the whole screen without insets; every size follows W and H.
 */
import { useEffect } from "react";
import type { SyntheticEvent } from "react";
import { useMotor } from "../../../platform/bridge/screen/screen_bridge_react.tsx";
import { argb } from "../../../platform/toolkit/colors.ts";
import { UNTIL_REPLACED } from "../../../platform/toolkit/message_bar.tsx";
import { useScreen } from "../../../platform/toolkit/navigator.tsx";
import { useViewportSize } from "../../../platform/toolkit/viewport.ts";
import { ArcoirisComponent } from "../../Component/arcoiris_component.tsx";
import { BcamaraComponent } from "../../Component/Bcamara_component.tsx";
import { BcontactoComponent } from "../../Component/Bcontacto_component.tsx";
import { BvoltiComponent } from "../../Component/Bvolti_component.tsx";
import { MarcaGrabacionFueraComponent } from "../../Component/marca_grabacion_component.tsx";
import { FilaFloresComponent } from "../../Component/filaflores_component.tsx";
import { PanelComponent, SKY } from "../../Component/panel_component.tsx";
import { PICTURES } from "../../Component/pictures.ts";
import { useAppNavigator } from "../routes.ts";
import { inicioLayout } from "./inicio_layout.ts";
import type { InicioLayout } from "./inicio_layout.ts";
import "./inicio.css";

/**
 * A page opened without the engine's key, or with a key the engine there
 * refuses (one of an engine before it), can do nothing; this says how to open
 * the app's own.
 */
export const AVISO_SIN_CLAVE = "Abre Volti Cámara desde su ventana o desde el enlace que muestra la terminal.";

export function InicioApp() {
  const { width, height } = useViewportSize();
  const layout = inicioLayout(width, height);
  const navigator = useAppNavigator();
  const screen = useScreen();
  const sinClave = useMotor() === "sinClave";
  const abrirCamara = () => navigator.push({ name: "camera" });
  const avisar = () => screen.showMessage(AVISO_SIN_CLAVE, UNTIL_REPLACED);
  useEffect(() => {
    if (sinClave) return avisar();
  }, [sinClave]);
  return (
    <main className="inicio" style={{ background: argb(SKY) }}>
      <PanelComponent {...layout.panel} />
      <FilaFloresComponent {...layout.flowers} />
      {/* First in the Tab order: it stands at the top, and it is what is going on. */}
      <MarcaGrabacionFueraComponent abrirCamara={abrirCamara} />
      <_Contenido layout={layout} abrirCamara={abrirCamara} soloAvisar={sinClave ? avisar : null} />
    </main>
  );
}

function _Contenido({
  layout,
  abrirCamara,
  soloAvisar,
}: {
  layout: InicioLayout;
  abrirCamara: () => void;
  /** Without the engine's key every tile only shows the advice again. */
  soloAvisar: (() => void) | null;
}) {
  // Caught on the way down, before any tile sees the press.
  const detener = (event: SyntheticEvent) => {
    if (!soloAvisar) return;
    event.stopPropagation();
    event.preventDefault();
    soloAvisar();
  };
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
        onPointerUpCapture={detener}
        onClickCapture={detener}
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
