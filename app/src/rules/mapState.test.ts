/*
 * Checks how a household's approval, its debt and the writes still on the phone combine into one
 * map state and into the day's walking route. One builder makes households that differ in ID,
 * amount owed and approval; another makes the share of a single write that still waits. The route
 * tests look distances and shares up by household ID, so every figure in an expected stop can be
 * traced to a table in the test.
 */
import { describe, expect, it } from "vitest";
import type { HouseholdEntry } from "../api/records";
import { householdRecord } from "../test/records";
import { mapStateOf, todaysRoute } from "./mapState";
import { NO_SHARE, type UnsentShare } from "./unsentBalance";

/**
 * An undefined amount leaves out the whole payment status, which the map counts as 0 owed.
 */
function entry(id: string, outstanding: number | undefined, approval = true): HouseholdEntry {
  return {
    household: {
      ...householdRecord({ uuid: id, idHousehold: id, participation: { approval } }),
      paymentStatus:
        outstanding === undefined
          ? undefined
          : { outstandingAmount: outstanding, paidAmount: 0, status: outstanding > 0 ? "ON_DEBT" : "PAID" },
    },
  };
}

/**
 * The waiting count is what makes a state "unsent"; the amount may be 0, as after a visit without
 * payment.
 */
const waiting = (unsent: number): UnsentShare => ({ ...NO_SHARE, unsent, waiting: 1 });

describe("a household's state on the map", () => {
  // Rows with two reasons at once pin the order of the checks: declined wins over waiting, and
  // waiting wins over owing.
  it.each([
    ["owes", entry("a", 20_000), undefined, "owing"],
    ["paid up", entry("a", 0), undefined, "paid"],
    ["paid ahead", entry("a", -5_000), undefined, "paid"],
    ["no status yet", entry("a", undefined), undefined, "paid"],
    ["declined, even while owing", entry("a", 20_000, false), undefined, "notTakingPart"],
    ["declined with a write waiting", entry("a", 20_000, false), waiting(20_000), "notTakingPart"],
    ["a payment waiting to be sent", entry("a", 20_000), waiting(20_000), "unsent"],
    ["a visit without payment waiting", entry("a", 0), waiting(0), "unsent"],
    // Answered writes are counted but no longer wait: the debt they paid is gone.
    ["paid by an answered write", entry("a", 20_000), { ...NO_SHARE, answered: 20_000 }, "paid"],
    ["partly paid by an answered write", entry("a", 20_000), { ...NO_SHARE, answered: 5_000 }, "owing"],
  ] as const)("%s", (_, e, share, state) => {
    expect(mapStateOf(e, share)).toBe(state);
  });
});

describe("today's route", () => {
  // "mid" and "tie" share 300 m, so only their IDs can order them.
  const metres: Record<string, number | null> = { near: 40, far: 900, mid: 300, tie: 300, nowhere: null };
  const route = (entries: HouseholdEntry[], shares: Record<string, UnsentShare> = {}) =>
    todaysRoute(
      entries,
      (e) => metres[e.household.uuid] ?? null,
      (e) => shares[e.household.uuid],
    ).map((s) => `${s.entry.household.uuid}:${s.metres}:${s.owed}`);

  it("keeps the households that still owe, nearest first, ties by ID", () => {
    expect(
      route([entry("far", 10_000), entry("tie", 1), entry("near", 5_000), entry("mid", 20_000)]),
    ).toEqual(["near:40:5000", "mid:300:20000", "tie:300:1", "far:900:10000"]);
  });

  // Only "tie" remains: 20,000 owed less 5,000 unsent leaves 15,000, while "far" comes down to 0.
  it("leaves out the paid, the declined, those paid by writes on the phone and those without a position", () => {
    expect(
      route(
        [
          entry("near", 0),
          entry("mid", 20_000, false),
          entry("far", 20_000),
          entry("tie", 20_000),
          entry("nowhere", 20_000),
        ],
        { far: waiting(20_000), tie: waiting(5_000) },
      ),
    ).toEqual(["tie:300:15000"]);
  });
});
