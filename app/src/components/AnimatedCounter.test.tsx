/*
 * Checks the counter's text against a faked frame clock, so a one-second roll takes no real time.
 * The rolling tests mount one value, rerender with another, then advance the clock and read what
 * the span shows.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AnimatedCounter } from "./AnimatedCounter";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance"] });
});
afterEach(() => vi.useRealTimers());

describe("AnimatedCounter", () => {
  it("shows its first value at once, without rolling", () => {
    const { container } = render(<AnimatedCounter value={15000} />);
    expect(container.textContent).toBe("15,000");
  });

  it("rolls from the value it showed to the new one in one second, whole numbers only", () => {
    const { container, rerender } = render(<AnimatedCounter value={1000} />);
    rerender(<AnimatedCounter value={16000} />);
    expect(container.textContent).toBe("1,000");
    // The first small bounce peaks at 0.015625 of the distance, here about 234 of 15000, so the
    // text stays at or below 1,234 in these frames.
    act(() => vi.advanceTimersByTime(50));
    // A bounce-in roll starts slowly: the first frames stay near the old value.
    expect(Number(container.textContent?.replaceAll(",", ""))).toBeLessThan(2000);
    const seen = new Set<string>();
    for (let t = 50; t < 1000; t += 50) {
      act(() => vi.advanceTimersByTime(50));
      seen.add(container.textContent ?? "");
    }
    // The roll counts from its first frame, not from the rerender, so after 1000 ms it is still
    // just short of its end; the extra 100 ms lets the last frame run.
    act(() => vi.advanceTimersByTime(100));
    expect(container.textContent).toBe("16,000");
    // It passed through values between the two, all whole and grouped.
    expect([...seen].some((s) => s !== "1,000" && s !== "16,000")).toBe(true);
    for (const s of seen) expect(s).toMatch(/^\d{1,3}(,\d{3})*$/);
  });

  it("rolls on from where it is when the value changes mid-roll, and writes a minus for debts below zero", () => {
    const { container, rerender } = render(<AnimatedCounter value={0} />);
    rerender(<AnimatedCounter value={10000} />);
    act(() => vi.advanceTimersByTime(900));
    rerender(<AnimatedCounter value={-2500} />);
    act(() => vi.advanceTimersByTime(1100));
    expect(container.textContent).toBe("-2,500");
  });
});
