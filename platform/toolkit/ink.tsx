/**
 * The toolkit's ink response: a tap area whose touch feedback is a ripple
 * that spreads from the finger, clipped to the area's own corners. No scale.
 */
import { useRef, useState } from "react";
import type { CSSProperties, PointerEvent, ReactNode } from "react";
import "./tap_target.css";
import "./ink.css";

/** How long a ripple spreads and fades. */
const RIPPLE_MS = 550;

interface Ripple {
  id: number;
  x: number;
  y: number;
  size: number;
}

export interface InkResponseProps {
  action: () => void;
  borderRadius: number;
  className?: string;
  style?: CSSProperties;
  label?: string;
  /** Shown on hover or long press, as a tooltip. */
  tooltip?: string;
  children: ReactNode;
}

export function InkResponse({ action, borderRadius, className, style, label, tooltip, children }: InkResponseProps) {
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const nextId = useRef(1);
  const spread = (event: PointerEvent<HTMLButtonElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const x = event.clientX - box.left;
    const y = event.clientY - box.top;
    // Large enough to reach the farthest corner from the touch.
    const size = 2 * Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
    const id = nextId.current++;
    setRipples((list) => [...list, { id, x, y, size }]);
    setTimeout(() => setRipples((list) => list.filter((ripple) => ripple.id !== id)), RIPPLE_MS);
  };
  return (
    <button
      type="button"
      className={["volti-ink", className].filter(Boolean).join(" ")}
      style={{ ...style, borderRadius }}
      aria-label={label}
      title={tooltip}
      onPointerDown={spread}
      onClick={action}
    >
      {children}
      <span className="volti-ink-layer" style={{ borderRadius }} aria-hidden="true">
        {ripples.map((ripple) => (
          <span
            key={ripple.id}
            className="volti-ink-ripple"
            style={{
              left: ripple.x - ripple.size / 2,
              top: ripple.y - ripple.size / 2,
              width: ripple.size,
              height: ripple.size,
              animationDuration: `${RIPPLE_MS}ms`,
            }}
          />
        ))}
      </span>
    </button>
  );
}
