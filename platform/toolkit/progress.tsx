/** The toolkit's circular progress spinner: an arc of 4 turning in a 36 box, in one colour. */
import { argb } from "./colors.ts";

export const SPINNER_SIZE = 36;
const STROKE = 4;

export function CircularProgress({ color }: { color: number }) {
  const radius = (SPINNER_SIZE - STROKE) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      className="volti-progress"
      role="progressbar"
      aria-busy="true"
      width={SPINNER_SIZE}
      height={SPINNER_SIZE}
      viewBox={`0 0 ${SPINNER_SIZE} ${SPINNER_SIZE}`}
    >
      <circle
        cx={SPINNER_SIZE / 2}
        cy={SPINNER_SIZE / 2}
        r={radius}
        fill="none"
        stroke={argb(color)}
        strokeWidth={STROKE}
        strokeLinecap="square"
        strokeDasharray={`${circumference * 0.3} ${circumference}`}
      />
    </svg>
  );
}
