/*
 * Checks the ring by what it draws: the arc's dash offset is turned back into a covered fraction,
 * so the cases compare plain numbers from 0 to 1. The last test takes one container through three
 * renders and compares the arc elements by identity.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AnimatedCircularProgressIndicator, RING_CIRCUMFERENCE } from "./AnimatedCircularProgressIndicator";

// Unmounts what a test rendered, so no ring is left in the document for the next one.
afterEach(() => cleanup());

/**
 * Queries anew on every call, so after a rerender it returns the arc now in the tree, which the
 * restart test relies on.
 */
const arc = (container: HTMLElement) => container.querySelector<SVGCircleElement>(".progress-ring-arc")!;
/** The part of the ring the arc ends up covering, read back from the drawn dash offset. */
const drawnFraction = (container: HTMLElement) =>
  1 - Number(arc(container).style.getPropertyValue("--ring-offset")) / RING_CIRCUMFERENCE;

describe("AnimatedCircularProgressIndicator", () => {
  it.each([
    ["half", 0.5, 0.5],
    ["empty", 0, 0],
    ["full", 1, 1],
    ["above 1 as full", 1.8, 1],
    ["below 0 as empty", -0.3, 0],
    ["not a number as empty", Number.NaN, 0],
  ])("draws %s", (_name, value, fraction) => {
    const { container } = render(<AnimatedCircularProgressIndicator value={value} />);
    // Compared to six digits because multiplying and dividing by the circumference can leave a
    // rounding error.
    expect(drawnFraction(container)).toBeCloseTo(fraction, 6);
  });

  it("is a 130 box with a stroke of 10", () => {
    const { container } = render(<AnimatedCircularProgressIndicator value={0.5} />);
    const svg = container.querySelector("svg")!;
    expect([svg.getAttribute("width"), svg.getAttribute("height")]).toEqual(["130", "130"]);
    expect(arc(container).getAttribute("stroke-width")).toBe("10");
  });

  it("restarts the fill from empty for a new value, and leaves it alone for the same one", () => {
    const { container, rerender } = render(<AnimatedCircularProgressIndicator value={0.5} />);
    const first = arc(container);
    rerender(<AnimatedCircularProgressIndicator value={0.75} />);
    const second = arc(container);
    // A new arc element runs its fill animation from the start.
    expect(second).not.toBe(first);
    expect(drawnFraction(container)).toBeCloseTo(0.75, 6);
    rerender(<AnimatedCircularProgressIndicator value={0.75} />);
    // The same element means the running or finished fill was not started over.
    expect(arc(container)).toBe(second);
  });
});
