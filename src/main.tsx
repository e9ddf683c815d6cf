/**
 * The app's entry point and root. `main` starts the screens with `MyApp` as
 * the root and returns; nothing else runs before the first screen.
 */
import { createRoot } from "react-dom/client";
import { BridgeClient, bridgeSocketUrl, disconnectedBridge } from "../platform/bridge/screen/screen_bridge.ts";
import { BridgeProvider, useMotor } from "../platform/bridge/screen/screen_bridge_react.tsx";
import { Navigator } from "../platform/toolkit/navigator.tsx";
import { MotorCerradoComponent } from "./Component/motor_cerrado_component.tsx";
import { CameraScreen } from "./Screen/Camara/Camara.tsx";
import { InicioApp } from "./Screen/inicio/inicio.tsx";
import type { AppRoute } from "./Screen/routes.ts";
import { ShareDisScreen } from "./Screen/sharedisp_screen/sharedisp_screen.tsx";
import { VoltiApp } from "./Screen/Volti/Volti.tsx";
import "./main.css";

/**
 * MyApp's one named route: "/" builds the start screen, which is also where
 * the app starts. Every other screen is pushed directly.
 */
export const ROUTES = { "/": { name: "inicio" } } as const satisfies Record<string, AppRoute>;
export const INITIAL_ROUTE = "/";

function buildScreen(route: AppRoute) {
  switch (route.name) {
    case "inicio":
      return <InicioApp />;
    case "volti":
      return <VoltiApp />;
    case "camera":
      return <CameraScreen />;
    case "share":
      return <ShareDisScreen link={route.link} />;
  }
}

/**
 * Once the engine is gone, the window says so in place of every screen; the
 * screens stay mounted beneath, out of sight and out of reach, so a drop that
 * ends with the same engine back finds them as they were.
 */
export function MyApp() {
  const motor = useMotor();
  const fuera = motor === "cerrado" || motor === "reiniciado";
  return (
    <>
      <div style={{ display: fuera ? "none" : "contents" }}>
        <Navigator<AppRoute> initial={ROUTES[INITIAL_ROUTE]} render={buildScreen} />
      </div>
      {fuera && <MotorCerradoComponent reiniciado={motor === "reiniciado"} />}
    </>
  );
}

export function main(): void {
  const socketUrl = bridgeSocketUrl(window.location.href);
  if (!socketUrl)
    console.error("Volti Cámara: falta la clave del motor en la dirección; abre la que muestra el motor.");
  const bridge = socketUrl ? new BridgeClient(socketUrl) : disconnectedBridge();
  createRoot(document.getElementById("root")!).render(
    <BridgeProvider bridge={bridge}>
      <MyApp />
    </BridgeProvider>,
  );
}
