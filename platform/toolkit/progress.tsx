/**
 * The toolkit's circular progress indicators: the spinner, an arc of 4
 * turning in a 36 box in one colour; and the busy ring, the same turning arc
 * drawn round a round control, outside its box, so the control neither moves
 * nor changes size while it is busy.
 */
import { argb } from "./colors.ts";
import "./progress.css";

export const SPINNER_SIZE = 36;
const STROKE = 4;
/** Free space between a round control and its busy ring. */
export const RING_GAP = 3;

function Arc({ size, color, track }: { size: number; color: number; track?: number }) {
  const radius = (size - STROKE) / 2;
  const circumference = 2 * Math.PI * radius;
  const centre = size / 2;
  return (
    <>
      {track !== undefined && (
        <circle cx={centre} cy={centre} r={radius} fill="none" stroke={argb(track)} strokeWidth={STROKE} />
      )}
      <circle
        cx={centre}
        cy={centre}
        r={radius}
        fill="none"
        stroke={argb(color)}
        strokeWidth={STROKE}
        strokeLinecap="square"
        strokeDasharray={`${circumference * 0.3} ${circumference}`}
      />
    </>
  );
}

export function CircularProgress({ color }: { color: number }) {
  return (
    <svg
      className="volti-progress"
      role="progressbar"
      aria-busy="true"
      width={SPINNER_SIZE}
      height={SPINNER_SIZE}
      viewBox={`0 0 ${SPINNER_SIZE} ${SPINNER_SIZE}`}
    >
      <Arc size={SPINNER_SIZE} color={color} />
    </svg>
  );
}

/**
 * A busy ring round a round control of `diameter`, placed inside the
 * control's own box (which must be positioned and must not clip it).
 */
export function ProgressRing({
  diameter,
  color,
  trackColor,
  label,
}: {
  diameter: number;
  color: number;
  /** The full circle under the arc, so the ring reads on any background. */
  trackColor: number;
  label: string;
}) {
  const outside = RING_GAP + STROKE;
  const size = diameter + 2 * outside;
  return (
    <svg
      className="volti-progress volti-progress-ring"
      role="progressbar"
      aria-busy="true"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ left: -outside, top: -outside }}
    >
      <Arc size={size} color={color} track={trackColor} />
    </svg>
  );
}
