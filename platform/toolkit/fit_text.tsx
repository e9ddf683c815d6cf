/**
 * A one-line label centred in its box and scaled down, never up, until it
 * fits the box's width and height.
 */
import { useLayoutEffect, useRef, useState } from "react";
import type { CSSProperties, ReactNode } from "react";
import "./fit_text.css";

export function ScaleDownText({ style, children }: { style?: CSSProperties; children: ReactNode }) {
  const box = useRef<HTMLSpanElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = text.current;
    if (!outer || !inner) return;
    const fit = () => {
      // offsetWidth/Height are the unscaled sizes: transforms do not change them.
      const width = inner.offsetWidth;
      const height = inner.offsetHeight;
      if (width === 0 || height === 0) return setScale(1);
      setScale(Math.min(1, outer.clientWidth / width, outer.clientHeight / height));
    };
    fit();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);
  return (
    <span ref={box} className="volti-fit-box">
      <span
        ref={text}
        className="volti-fit-text"
        style={{ ...style, transform: scale < 1 ? `scale(${scale})` : undefined }}
      >
        {children}
      </span>
    </span>
  );
}
