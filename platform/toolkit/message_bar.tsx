/**
 * The transient message bar at the bottom of the screen. Which bar shows, and
 * for how long, is decided by the navigator (see navigator_store.ts); screens
 * ask for one through their ScreenHandle.
 *
 * A bar never covers a control: it lies in the page of the screen that asked
 * for it, which gets the bar's height in the CSS variable
 * --volti-message-bar-height (0px without a bar); the page's bottom controls
 * rise by that much with the bar's own motion (--volti-message-bar-motion),
 * so the gap above the bar stays as it was, also while the page comes in.
 * A bar may end with one action button (a text button, as the toolkit's).
 */
import { useLayoutEffect, useRef } from "react";
import type { MessageBarState } from "./navigator_store.ts";
import "./message_bar.css";

/** How long a message bar stays. */
export const MESSAGE_BAR_MS = 4000;
/** The link-copied confirmation is shorter. */
export const COPY_CONFIRMATION_MS = 2000;
/** A bar for work under way: it stays until the outcome replaces it. */
export const UNTIL_REPLACED = Number.POSITIVE_INFINITY;

/** The variable that carries the shown bar's height to the page that owns it. */
export const BAR_HEIGHT_VARIABLE = "--volti-message-bar-height";

export function MessageBar({
  message,
  onHeight,
}: {
  message: MessageBarState | null;
  /** The bar's layout height in CSS pixels whenever it changes; 0 once no bar shows. */
  onHeight?: (height: number) => void;
}) {
  const bar = useRef<HTMLDivElement>(null);
  const id = message?.id;
  useLayoutEffect(() => {
    const element = bar.current;
    if (!element) {
      onHeight?.(0);
      return;
    }
    // The layout height: the slide-in moves the bar, it does not resize it.
    const report = () => onHeight?.(element.offsetHeight);
    report();
    // A window resize can wrap the text onto another line.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, [id, onHeight]);
  return (
    <div className="volti-message-bar-area" role="status" aria-live="polite">
      {message && (
        <div key={message.id} ref={bar} className="volti-message-bar">
          <span className="volti-message-bar-text">{message.text}</span>
          {message.action && (
            // The label is drawn by CSS from data-label, so the bar's text stays its message alone.
            <button
              type="button"
              className="volti-message-bar-action"
              aria-label={message.action.label}
              data-label={message.action.label}
              onClick={message.action.run}
            />
          )}
        </div>
      )}
    </div>
  );
}
