/**
 * The press animation of the app's tappable tiles and pill buttons: while the
 * finger is down the content shrinks to 0.94, and every change of that target
 * animates over 120 ms, ease-out, from wherever the scale is at that moment
 * (a CSS transition does exactly that). The action runs on finger up, in the
 * same event, without waiting for the animation; a finger that slides off, or
 * a gesture that wins over the tap, cancels it.
 */
import { useRef, useState } from "react";
import type { CSSProperties, MouseEvent, PointerEvent, ReactNode } from "react";
import "./tap_target.css";
import "./press.css";

export const PRESSED_SCALE = 0.94;
export const PRESS_ANIMATION_MS = 120;

export interface PressHandlers {
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  onPointerUp(event: PointerEvent<HTMLElement>): void;
  onPointerLeave(event: PointerEvent<HTMLElement>): void;
  onPointerCancel(event: PointerEvent<HTMLElement>): void;
  onClick(event: MouseEvent<HTMLElement>): void;
}

/** The pressed flag (false at first) and the handlers that drive it. */
export function usePress(action: () => void): { pressed: boolean; handlers: PressHandlers } {
  const [pressed, setPressed] = useState(false);
  const pressedNow = useRef(false);
  const set = (value: boolean) => {
    pressedNow.current = value;
    setPressed(value);
  };
  return {
    pressed,
    handlers: {
      onPointerDown(event) {
        if (event.pointerType === "mouse" && event.button !== 0) return;
        // A touch is captured by the element it started on, which would hide the finger sliding off.
        if (event.currentTarget.hasPointerCapture?.(event.pointerId)) {
          event.currentTarget.releasePointerCapture(event.pointerId);
        }
        set(true);
      },
      onPointerUp() {
        if (!pressedNow.current) return;
        set(false);
        action();
      },
      onPointerLeave() {
        if (pressedNow.current) set(false);
      },
      onPointerCancel() {
        if (pressedNow.current) set(false);
      },
      onClick(event) {
        // Pointer taps already acted on pointer up; a click without a pointer (Enter, Space) acts here.
        if (event.detail === 0) action();
      },
    },
  };
}

export function pressScaleStyle(pressed: boolean): CSSProperties {
  return {
    transform: `scale(${pressed ? PRESSED_SCALE : 1})`,
    transition: `transform ${PRESS_ANIMATION_MS}ms ease-out`,
  };
}

export interface PressableProps {
  action: () => void;
  className?: string;
  style?: CSSProperties;
  /** Styles of the part that shrinks (everything the button shows). */
  contentClassName?: string;
  contentStyle?: CSSProperties;
  label?: string;
  children: ReactNode;
}

/** A button whose whole content takes part in the press animation. */
export function Pressable({
  action,
  className,
  style,
  contentClassName,
  contentStyle,
  label,
  children,
}: PressableProps) {
  const { pressed, handlers } = usePress(action);
  return (
    <button
      type="button"
      className={["volti-pressable", className].filter(Boolean).join(" ")}
      style={style}
      aria-label={label}
      data-pressed={pressed}
      {...handlers}
    >
      <span className={contentClassName} style={{ ...contentStyle, ...pressScaleStyle(pressed) }}>
        {children}
      </span>
    </button>
  );
}
