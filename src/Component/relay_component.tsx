/**
 * RelayComponent: on the share screen, while the live picture is also sent
 * to a media server, one short line saying whether it gets there, and the
 * server's address with its stream key hidden. Nothing at all when no relay
 * is set. It sits below everything else in the scrolling part, so the QR
 * code and the buttons keep their places.
 */
import { useBridgeValue } from "../../platform/bridge/screen/screen_bridge_react.tsx";
import { argb } from "../../platform/toolkit/colors.ts";
import "./relay_component.css";

export const RELAY_CONECTADO = "También en el servidor: conectado";
export const RELAY_RECONECTANDO = "También en el servidor: reconectando";

export function RelayComponent({ color }: { color: number }) {
  const relay = useBridgeValue("relay");
  if (!relay) return null;
  return (
    <div className="relay" style={{ color: argb(color) }}>
      <p className="relay-linea">{relay.estado === "conectado" ? RELAY_CONECTADO : RELAY_RECONECTANDO}</p>
      <p className="relay-direccion">{relay.direccion}</p>
    </div>
  );
}
