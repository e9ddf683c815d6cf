/** The information screen's round back button: white at 85 % over the sky, raised a little. */
import { RoundBackButton } from "./button_families.tsx";
import { BACK_BUTTON_VOLTI } from "./button_members.ts";

/** Distance from the top-left corner of the area the system's bars and notches leave free. */
export const BACK_BUTTON_INSET = 15;

export function BregresarComponent({ action }: { action: () => void }) {
  return (
    <RoundBackButton
      {...BACK_BUTTON_VOLTI}
      action={action}
      style={{
        left: `calc(${BACK_BUTTON_INSET}px + env(safe-area-inset-left, 0px))`,
        top: `calc(${BACK_BUTTON_INSET}px + env(safe-area-inset-top, 0px))`,
      }}
    />
  );
}
