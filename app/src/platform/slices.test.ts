/*
 * Exercises the slicer with a generator that records every step it takes, so each case can compare
 * the work done when the call returns with the work done once its promise settles.
 */
import { describe, expect, it } from "vitest";
import { runInSlices } from "./slices";

/** Work of `n` steps that records how far it got. */
function* counting(n: number, seen: number[]) {
  for (let i = 0; i < n; i++) {
    seen.push(i);
    yield;
  }
  return n;
}

describe("runInSlices", () => {
  it("finishes work that fits in the first slice before returning", () => {
    const results: number[] = [];
    void runInSlices(counting(3, []), (n) => results.push(n));
    expect(results).toEqual([3]);
  });

  it("gives the page its turn between slices and hands over the whole result", async () => {
    const seen: number[] = [];
    const results: number[] = [];
    // A budget of 0 ms ends a slice after one step, because elapsed time is already at least 0.
    // Only step 0 has run when the call returns.
    const running = runInSlices(counting(5, seen), (n) => results.push(n), undefined, 0);
    expect(seen).toEqual([0]);
    expect(results).toEqual([]);
    await running;
    expect(seen).toEqual([0, 1, 2, 3, 4]);
    expect(results).toEqual([5]);
  });

  it("drops a run that was stopped, without its result", async () => {
    const seen: number[] = [];
    const results: number[] = [];
    let stop = false;
    const running = runInSlices(
      counting(5, seen),
      (n) => results.push(n),
      () => stop,
      0,
    );
    // The flag is read after the yield, before slice two, so step 0 stays recorded and steps 1 to
    // 4 never run.
    stop = true;
    await running;
    expect(seen).toEqual([0]);
    expect(results).toEqual([]);
  });
});
