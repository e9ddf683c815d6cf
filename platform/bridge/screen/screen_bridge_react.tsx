/**
 * The bridge inside React: one client for the whole app, and a hook that
 * redraws a component at every publication of the value it reads.
 */
import { createContext, useCallback, useContext, useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import type { EstadoMotor, ScreenBridge } from "./screen_bridge.ts";
import type { BridgeCalls, BridgeStates, StateName } from "../protocol.ts";

const BridgeContext = createContext<ScreenBridge | null>(null);

export function BridgeProvider({ bridge, children }: { bridge: ScreenBridge; children: ReactNode }) {
  return <BridgeContext.Provider value={bridge}>{children}</BridgeContext.Provider>;
}

export function useBridge(): ScreenBridge<BridgeStates, BridgeCalls> {
  const bridge = useContext(BridgeContext);
  if (!bridge) throw new Error("useBridge needs a BridgeProvider above it.");
  return bridge;
}

/** The engine's current value of `name` (undefined until it arrives). */
export function useBridgeValue<K extends StateName<BridgeStates>>(name: K): BridgeStates[K] | undefined {
  const bridge = useBridge();
  const subscribe = useCallback((onChange: () => void) => bridge.subscribe(name, onChange), [bridge, name]);
  return useSyncExternalStore(subscribe, () => bridge.value(name));
}

const NEVER_CHANGES = () => () => {};

/** Where the engine stands for this page (see EstadoMotor), redrawn at each change. */
export function useMotor(): EstadoMotor {
  const bridge = useBridge();
  const subscribe = useCallback(
    (onChange: () => void) => bridge.subscribeMotor?.(onChange) ?? NEVER_CHANGES(),
    [bridge],
  );
  return useSyncExternalStore(subscribe, () => bridge.motor?.() ?? "conectado");
}
