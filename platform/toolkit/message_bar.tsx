/**
 * The transient message bar at the bottom of the screen. Which bar shows, and
 * for how long, is decided by the navigator (see navigator_store.ts); screens
 * ask for one through their ScreenHandle.
 */
import type { MessageBarState } from "./navigator_store.ts";

/** How long a message bar stays. */
export const MESSAGE_BAR_MS = 4000;
/** The link-copied confirmation is shorter. */
export const COPY_CONFIRMATION_MS = 2000;

export function MessageBar({ message }: { message: MessageBarState | null }) {
  return (
    <div className="volti-message-bar-area" role="status" aria-live="polite">
      {message && (
        <div key={message.id} className="volti-message-bar">
          {message.text}
        </div>
      )}
    </div>
  );
}
