/** The tile "Volti": opens the product information screen. */
import { useAppNavigator } from "../Screen/routes.ts";
import { MenuTile } from "./button_families.tsx";
import { BVOLTI } from "./button_members.ts";

export function BvoltiComponent() {
  const navigator = useAppNavigator();
  return (
    <MenuTile label={BVOLTI.label} fill={BVOLTI.fill} response="ink" action={() => navigator.push({ name: "volti" })} />
  );
}
