/**
 * EspectadoresComponent: how many devices are watching the live picture, in
 * one line under the link. It sits in the 24 of space between the link and
 * "Copiar enlace", so nothing else on the share screen moves.
 */
import { useBridgeValue } from "../../platform/bridge/screen/screen_bridge_react.tsx";
import "./espectadores_component.css";

export const NADIE_MIRANDO = "Nadie está mirando todavía.";

export function textoEspectadores(count: number): string {
  if (count <= 0) return NADIE_MIRANDO;
  return count === 1 ? "1 persona mirando" : `${count} personas mirando`;
}

export function EspectadoresComponent({ color }: { color: string }) {
  const count = useBridgeValue("espectadores") ?? 0;
  return (
    <div className="espectadores">
      <p className="espectadores-texto" role="status" style={{ color }}>
        {textoEspectadores(count)}
      </p>
    </div>
  );
}
