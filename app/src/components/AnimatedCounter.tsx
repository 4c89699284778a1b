import { useLayoutEffect, useRef } from "react";
import { formatAmount } from "../format/money";

const DURATION_MS = 1000;

function bounceOut(t: number): number {
  if (t < 1 / 2.75) return 7.5625 * t * t;
  if (t < 2 / 2.75) {
    const u = t - 1.5 / 2.75;
    return 7.5625 * u * u + 0.75;
  }
  if (t < 2.5 / 2.75) {
    const u = t - 2.25 / 2.75;
    return 7.5625 * u * u + 0.9375;
  }
  const u = t - 2.625 / 2.75;
  return 7.5625 * u * u + 0.984375;
}

/** The bounce-in curve: small bounces near the start, then a run to the end (0 at 0, 1 at 1). */
export function bounceIn(t: number): number {
  return 1 - bounceOut(1 - t);
}

/** The whole number shown at time `elapsed` of a roll from `from` to `to`. */
export function counterValueAt(from: number, to: number, elapsed: number): number {
  const t = Math.min(1, Math.max(0, elapsed / DURATION_MS));
  return Math.round(from + (to - from) * bounceIn(t));
}

/**
 * A comma-grouped whole number that rolls from the value it showed to a new one in one second with a
 * bounce-in curve. The first value is shown at once: a long list mounting its rows starts no animations.
 * The text is written by the effect alone (React renders an empty span), so a roll costs no React
 * renders and React never holds a text node that a frame has replaced.
 */
export function AnimatedCounter({ value, className }: { value: number; className?: string }) {
  const target = Math.round(value);
  const ref = useRef<HTMLSpanElement>(null);
  const shown = useRef(target);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const from = shown.current;
    if (from === target) {
      el.textContent = formatAmount(target);
      return;
    }
    const reduceMotion = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
    if (reduceMotion || typeof requestAnimationFrame !== "function") {
      shown.current = target;
      el.textContent = formatAmount(target);
      return;
    }
    let frame = 0;
    let start: number | null = null;
    const step = (now: number) => {
      start ??= now;
      const elapsed = now - start;
      shown.current = counterValueAt(from, target, elapsed);
      el.textContent = formatAmount(shown.current);
      if (elapsed < DURATION_MS) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target]);

  return <span ref={ref} className={className} />;
}
