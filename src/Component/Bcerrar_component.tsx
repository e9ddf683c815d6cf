/** ButtonCerrar: back one screen, to the camera screen; it shrinks while pressed. */
import { useAppNavigator } from "../Screen/routes.ts";
import { PillButton } from "./button_families.tsx";
import { BUTTON_CERRAR } from "./button_members.ts";

export function ButtonCerrar() {
  const navigator = useAppNavigator();
  return (
    <PillButton
      icon={BUTTON_CERRAR.icon}
      label={BUTTON_CERRAR.label}
      color={BUTTON_CERRAR.color}
      gap={BUTTON_CERRAR.gap}
      labelSize={BUTTON_CERRAR.labelSize}
      labelWeight={BUTTON_CERRAR.labelWeight}
      response="press"
      fullWidth
      action={() => navigator.pop()}
    />
  );
}
