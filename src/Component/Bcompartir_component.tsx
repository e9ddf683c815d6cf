/**
 * ButtonCompartir: starts the share flow without waiting for it. With a link
 * it opens the share screen, if the camera screen is still there; otherwise
 * the flow's message shows in a message bar while the camera screen is shown.
 */
import { useBridge } from "../../platform/bridge/screen/screen_bridge_react.tsx";
import type { ShareAnswer } from "../../platform/bridge/protocol.ts";
import { MESSAGE_BAR_MS } from "../../platform/toolkit/message_bar.tsx";
import { useMounted } from "../../platform/toolkit/mounted.ts";
import { useScreen } from "../../platform/toolkit/navigator.tsx";
import { useAppNavigator } from "../Screen/routes.ts";
import { RoundIconButton } from "./button_families.tsx";
import { BUTTON_COMPARTIR } from "./button_members.ts";

export const MENSAJE_ERROR_COMPARTIR = "No se pudo iniciar el servicio para compartir.";

/** The share flow from this screen: the share screen with the link, or the flow's message. */
export function useCompartir(): () => Promise<void> {
  const bridge = useBridge();
  const screen = useScreen();
  const navigator = useAppNavigator();
  const mounted = useMounted();

  return async () => {
    let respuesta: ShareAnswer;
    try {
      respuesta = await bridge.call("startShare", null);
    } catch (error) {
      // The engine could not be asked at all: the same failure as one inside the flow.
      respuesta = { kind: "error", error: String(error), message: MENSAJE_ERROR_COMPARTIR, durationMs: MESSAGE_BAR_MS };
    }
    if (!mounted()) return;
    if (respuesta.kind === "link") navigator.push({ name: "share", link: respuesta.link });
    else screen.showMessage(respuesta.message, respuesta.durationMs);
  };
}

export function ButtonCompartir() {
  const compartir = useCompartir();

  return (
    <RoundIconButton
      icon={BUTTON_COMPARTIR.icon}
      iconColor={BUTTON_COMPARTIR.iconColor}
      label="Compartir"
      action={() => void compartir()}
    />
  );
}
