import type { CSSProperties } from "react";
import "./shared.css";

const SIZE = 130;
const STROKE = 10;
const RADIUS = (SIZE - STROKE) / 2;
export const RING_CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** The drawn fraction: 0..1, anything above 1 full, nothing sensible empty. */
export function clampFraction(value: number): number {
  if (!Number.isFinite(value) || value <= 0) return value === Number.POSITIVE_INFINITY ? 1 : 0;
  return Math.min(value, 1);
}

/**
 * A 130x130 ring (stroke 10): light grey track, light green arc. The arc fills from empty to `value`
 * over one second, ease-in-out, when the ring first appears and again from empty whenever `value`
 * changes; the keyed arc restarts its CSS animation, which ends with the element.
 */
export function AnimatedCircularProgressIndicator({ value }: { value: number }) {
  const fraction = clampFraction(value);
  const style = {
    "--ring-circumference": RING_CIRCUMFERENCE,
    "--ring-offset": RING_CIRCUMFERENCE * (1 - fraction),
  } as CSSProperties;
  return (
    <svg
      className="progress-ring"
      width={SIZE}
      height={SIZE}
      viewBox={`0 0 ${SIZE} ${SIZE}`}
      role="img"
      aria-label={`${Math.round(fraction * 100)}%`}
    >
      <circle className="progress-ring-track" cx={SIZE / 2} cy={SIZE / 2} r={RADIUS} strokeWidth={STROKE} />
      <circle
        key={fraction}
        className="progress-ring-arc"
        cx={SIZE / 2}
        cy={SIZE / 2}
        r={RADIUS}
        strokeWidth={STROKE}
        strokeDasharray={RING_CIRCUMFERENCE}
        data-fraction={fraction}
        style={style}
        transform={`rotate(-90 ${SIZE / 2} ${SIZE / 2})`}
      />
    </svg>
  );
}
