/**
 * The URL opener: opens an address outside the app (a new browser tab or
 * window) and answers whether it could. A blocked pop-up is a "no", which is
 * how the browser says it: window.open gives back null.
 */
import { createContext, useContext } from "react";
import type { ReactNode } from "react";

export interface UrlOpener {
  /** True when the address was opened, false when the platform declined; rejects on failure. */
  open(url: string): Promise<boolean>;
}

export const windowUrlOpener: UrlOpener = {
  // Not awaiting anything before window.open keeps the tap's user activation, which pop-ups need.
  async open(url) {
    const opened = window.open(url, "_blank");
    if (!opened) return false;
    try {
      // The site gets no handle on the app's window.
      opened.opener = null;
    } catch {
      // Some browsers already keep it from us; nothing to undo.
    }
    return true;
  },
};

const UrlOpenerContext = createContext<UrlOpener>(windowUrlOpener);

export function UrlOpenerProvider({ opener, children }: { opener: UrlOpener; children: ReactNode }) {
  return <UrlOpenerContext.Provider value={opener}>{children}</UrlOpenerContext.Provider>;
}

export function useUrlOpener(): UrlOpener {
  return useContext(UrlOpenerContext);
}
