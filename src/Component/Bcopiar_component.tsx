/**
 * ButtonCopiar: puts the link on the clipboard and, once the platform has
 * confirmed it, says so for 2 seconds if the share screen is still shown. A
 * copy that fails shows nothing.
 */
import { COPY_CONFIRMATION_MS } from "../../platform/toolkit/message_bar.tsx";
import { useScreen } from "../../platform/toolkit/navigator.tsx";
import { PillButton } from "./button_families.tsx";
import { BUTTON_COPIAR } from "./button_members.ts";

export const MENSAJE_COPIADO = "Enlace copiado al portapapeles.";

export function ButtonCopiar({ link }: { link: string }) {
  const screen = useScreen();
  const copiar = async () => {
    try {
      await navigator.clipboard.writeText(link);
    } catch {
      return;
    }
    screen.showMessage(MENSAJE_COPIADO, COPY_CONFIRMATION_MS);
  };
  return (
    <PillButton
      icon={BUTTON_COPIAR.icon}
      label={BUTTON_COPIAR.label}
      color={BUTTON_COPIAR.color}
      response="raised"
      action={() => void copiar()}
    />
  );
}
