/** The space the screens have: the window's inner size, followed as it changes. */
import { useSyncExternalStore } from "react";

export interface ViewportSize {
  width: number;
  height: number;
}

let current: ViewportSize | undefined;

function read(): ViewportSize {
  const { innerWidth: width, innerHeight: height } = window;
  // The same object while nothing changed, so React redraws only on a real change.
  if (!current || current.width !== width || current.height !== height) current = { width, height };
  return current;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

export function useViewportSize(): ViewportSize {
  return useSyncExternalStore(subscribe, read);
}
