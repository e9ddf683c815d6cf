/**
 * ChipEspectadoresComponent: once the LAN server runs, a small chip at the
 * top right of the camera screen with an eye and how many devices watch
 * (the number alone: "0" stands for "Nadie está mirando todavía."; its
 * accessible name is the number and the share screen's own words). Pressing it opens the
 * share screen, as the share button does. It waits while an overlay covers
 * the screen.
 */
import { useBridgeValue } from "../../platform/bridge/screen/screen_bridge_react.tsx";
import { Icon } from "../../platform/toolkit/icons.tsx";
import { useCompartir } from "./Bcompartir_component.tsx";
import { textoEspectadores } from "./espectadores_component.tsx";
import "./chip_espectadores_component.css";

/** The share screen's words, led by the number the chip shows, so a voice user can say what they see. */
export function nombreDelChip(count: number): string {
  const texto = textoEspectadores(count);
  return texto.startsWith(String(count)) ? texto : `${count}, ${texto}`;
}

export function ChipEspectadoresComponent() {
  const compartiendo = useBridgeValue("compartiendo") === true;
  const count = useBridgeValue("espectadores") ?? 0;
  const compartir = useCompartir();
  if (!compartiendo) return null;
  return (
    <button
      type="button"
      className="chip-espectadores"
      aria-label={nombreDelChip(count)}
      onClick={() => void compartir()}
    >
      <Icon name="visibility" size={18} color={0xffffffff} />
      <span className="chip-espectadores-numero">{count}</span>
    </button>
  );
}
