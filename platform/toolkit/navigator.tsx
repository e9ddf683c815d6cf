/**
 * The navigation stack on screen. Each screen is a page over the one below,
 * which stays mounted (inert) underneath; a screen's message bar lies in its
 * page. The browser's Back and the Escape key are the back gesture: every
 * push adds a history entry, so Back pops one screen; on the first screen
 * nothing is intercepted and Back leaves the app.
 */
import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { CSSProperties, ReactNode } from "react";
import { BAR_HEIGHT_VARIABLE, MessageBar } from "./message_bar.tsx";
import { NavigatorStore } from "./navigator_store.ts";
import type { MessageBarAction, MessageBarState, Route } from "./navigator_store.ts";
import "./navigator.css";

/** How long a page takes to come in or go away. */
export const PAGE_TRANSITION_MS = 300;

/** Our mark on history entries: how many screens lie above the first one. */
const DEPTH_KEY = "voltiDepth";

export interface NavigatorApi<R extends Route> {
  /** Puts a new screen on top; the current one stays alive underneath. */
  push(route: R): void;
  /** Goes back one screen, as the back gesture does. Does nothing on the first screen. */
  pop(): void;
}

/** The screen a component belongs to. */
export interface ScreenHandle {
  /** True while this screen is the one shown (not covered, not popped). */
  isShown(): boolean;
  /** True until the screen is discarded (a popped screen is, once its transition has played). */
  mounted(): boolean;
  /** True once the screen has been popped, while its page goes away. */
  isLeaving(): boolean;
  /**
   * Shows a message bar at the bottom, if this screen is still the one shown.
   * Returns what takes that bar away early; it leaves a newer bar alone.
   */
  showMessage(text: string, durationMs: number, action?: MessageBarAction): () => void;
}

const NavigatorContext = createContext<NavigatorApi<Route> | null>(null);
const ScreenContext = createContext<ScreenHandle | null>(null);
const ShownContext = createContext(false);
const LeavingContext = createContext(false);

export function useNavigator<R extends Route>(): NavigatorApi<R> {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator needs a Navigator above it.");
  return navigator as NavigatorApi<R>;
}

/** Whether the screen this component belongs to is the one shown; redraws when that changes. */
export function useScreenShown(): boolean {
  return useContext(ShownContext);
}

/** Whether the screen this component belongs to has been popped and is going away; redraws when that changes. */
export function useScreenLeaving(): boolean {
  return useContext(LeavingContext);
}

export function useScreen(): ScreenHandle {
  const screen = useContext(ScreenContext);
  if (!screen) throw new Error("useScreen needs to be inside a screen of a Navigator.");
  return screen;
}

function historyDepth(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === "number" && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

export interface NavigatorProps<R extends Route> {
  /** The first screen, which stays at the bottom for the app's whole life. */
  initial: R;
  render: (route: R) => ReactNode;
  transitionMs?: number;
}

export function Navigator<R extends Route>({ initial, render, transitionMs = PAGE_TRANSITION_MS }: NavigatorProps<R>) {
  const [store] = useState(() => new NavigatorStore<R>(initial));
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);

  const { api, popTo } = useMemo(() => {
    const discardAfterTransition = (keys: number[]) => {
      for (const key of keys) {
        if (transitionMs <= 0) store.remove(key);
        else setTimeout(() => store.remove(key), transitionMs);
      }
    };
    const popTo = (depth: number) => discardAfterTransition(store.popTo(depth));
    const api: NavigatorApi<R> = {
      push(route) {
        store.push(route);
        window.history.pushState({ ...(window.history.state ?? {}), [DEPTH_KEY]: store.depth - 1 }, "");
      },
      pop() {
        if (store.depth <= 1) return;
        popTo(store.depth - 1);
        // Keeps history in step; the popstate this causes finds the stack already there.
        window.history.back();
      },
    };
    return { api, popTo };
  }, [store, transitionMs]);

  useEffect(() => {
    const startDepth = historyDepth(window.history.state);
    // A reload on an upper screen starts again on the first one: rewind history to match.
    if (startDepth > 0) window.history.go(-startDepth);
    else window.history.replaceState({ ...(window.history.state ?? {}), [DEPTH_KEY]: 0 }, "");

    const onPopState = (event: PopStateEvent) => {
      const target = historyDepth(event.state);
      const current = store.depth - 1;
      if (target < current) popTo(target + 1);
      // Forward cannot bring back a discarded screen: return to where the stack is.
      else if (target > current) window.history.go(current - target);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || store.depth <= 1) return;
      event.preventDefault();
      api.pop();
    };
    window.addEventListener("popstate", onPopState);
    window.addEventListener("keydown", onKeyDown);
    return () => {
      window.removeEventListener("popstate", onPopState);
      window.removeEventListener("keydown", onKeyDown);
      store.stopTimers();
    };
  }, [store, api, popTo]);

  const topKey = store.topKey;
  return (
    <NavigatorContext.Provider value={api as NavigatorApi<Route>}>
      <div className="volti-navigator">
        {snapshot.entries.map((entry) => (
          <Page
            key={entry.key}
            entryKey={entry.key}
            store={store}
            transitionMs={transitionMs}
            name={entry.route.name}
            shown={entry.key === topKey}
            animateIn={entry.animateIn}
            leaving={entry.leaving}
            message={snapshot.message?.ownerKey === entry.key ? snapshot.message : null}
          >
            {render(entry.route)}
          </Page>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

interface PageProps {
  entryKey: number;
  store: NavigatorStore<Route>;
  name: string;
  shown: boolean;
  animateIn: boolean;
  leaving: boolean;
  transitionMs: number;
  /** This screen's message bar, while it has one. */
  message: MessageBarState | null;
  children: ReactNode;
}

/**
 * A screen's page. Its message bar lies inside it, at its bottom, so the bar
 * comes in and goes away with the page, and the page's controls can rise
 * above it by its height.
 */
function Page({ entryKey, store, name, shown, animateIn, leaving, transitionMs, message, children }: PageProps) {
  const [barHeight, setBarHeight] = useState(0);
  const handle = useMemo<ScreenHandle>(
    () => ({
      isShown: () => store.isShown(entryKey),
      mounted: () => store.exists(entryKey),
      isLeaving: () => store.isLeaving(entryKey),
      showMessage: (text, durationMs, action) => {
        const id = store.showMessage(entryKey, text, durationMs, action);
        return () => {
          if (id !== null) store.hideMessage(id);
        };
      },
    }),
    [store, entryKey],
  );
  const phase = leaving ? "leaving" : animateIn ? "entering" : "resting";
  return (
    <ScreenContext.Provider value={handle}>
      <ShownContext.Provider value={shown}>
        <LeavingContext.Provider value={leaving}>
          <section
            className="volti-page"
            data-screen={name}
            data-phase={phase}
            inert={!shown}
            aria-hidden={!shown}
            style={{ animationDuration: `${transitionMs}ms`, [BAR_HEIGHT_VARIABLE]: `${barHeight}px` } as CSSProperties}
          >
            {children}
            <MessageBar message={message} onHeight={setBarHeight} />
          </section>
        </LeavingContext.Provider>
      </ShownContext.Provider>
    </ScreenContext.Provider>
  );
}
