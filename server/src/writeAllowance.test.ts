/*
 * Drives the officers' write buckets with a clock held in a local variable, so refills follow from
 * the test's numbers and not from its speed. `refusal` turns the thrown error into a value; when
 * it returns null, it has also spent one write.
 */
import { describe, expect, it } from "vitest";
import type { ApiError } from "./errors.js";
import { WriteAllowance } from "./writeAllowance.js";

function refusal(allowance: WriteAllowance, officer: number): ApiError | null {
  try {
    allowance.take(officer);
    return null;
  } catch (e) {
    return e as ApiError;
  }
}

describe("WriteAllowance", () => {
  it("lets a day of work drain at once, then holds a runaway client to the pace and says when to come back", () => {
    let now = 0;
    const allowance = new WriteAllowance(600, 120, () => now);
    for (let i = 0; i < 500; i++) {
      now += 100; // 500 writes within a minute
      expect(refusal(allowance, 1)).toBeNull();
    }
    // The 500 writes leave 600 - 500 + 499 × 0.2 = 199.8, so the 200th try here is refused. The
    // missing 0.2 takes 0.1 s to refill, which is rounded up to 1.
    for (let i = 0; i < 200 && refusal(allowance, 1) === null; i++);
    const refused = refusal(allowance, 1)!;
    expect(refused.statusCode).toBe(429);
    expect(refused.details.retryAfterSeconds).toBe(1);
    // Another officer is not held back by the first.
    expect(refusal(allowance, 2)).toBeNull();
    // Half a minute later, sixty more.
    now += 30_000;
    for (let i = 0; i < 60; i++) expect(refusal(allowance, 1)).toBeNull();
    expect(refusal(allowance, 1)).not.toBeNull();
  });

  it("forgets a quiet officer's bucket, which starts full again", () => {
    let now = 0;
    const allowance = new WriteAllowance(2, 1, () => now);
    allowance.take(7);
    allowance.take(7);
    expect(refusal(allowance, 7)?.details.retryAfterSeconds).toBe(60);
    // A bucket of 2 at one a minute counts as full after two minutes, so ten are enough for it to
    // be deleted.
    now += 10 * 60_000;
    allowance.take(8); // sweeps
    expect(refusal(allowance, 7)).toBeNull();
    expect(refusal(allowance, 7)).toBeNull();
  });
});
