/** The tile "Cámara": its action comes from the start screen; it shrinks while pressed. */
import { MenuTile } from "./button_families.tsx";
import { BCAMARA } from "./button_members.ts";

export function BcamaraComponent({ action }: { action: () => void }) {
  return <MenuTile label={BCAMARA.label} fill={BCAMARA.fill} response="press" action={action} />;
}
