/*
 * Pins down how payment writes kept on the phone change what is counted from the replica's
 * payments. Cases give the writes as short tuples, which `writes` expands into outbox entries,
 * while `stored` builds the replica's side. The first group checks the shares that
 * `paymentOverlay` sums up, the second feeds hand-made shares into `balanceWith`, and the third
 * lists one household's payments of the current month. Instants are fixed and lie near a month's
 * edge in Jakarta, because the month a payment falls in decides much of the result.
 */
import { describe, expect, it } from "vitest";
import { householdRecord, paymentRecord } from "../test/records";
import {
  balanceWith,
  type PaymentWrite,
  paymentOverlay,
  paymentsThisMonth,
  withAnswered,
} from "./unsentBalance";

// 3 January 2027, 09:12 in Jakarta (UTC+7).
const JAN_3_0912 = Date.parse("2027-01-03T02:12:00.000Z");
/**
 * 16:55 UTC plus seven hours is 23:55 on 31 December in Jakarta, so a new payment stamped with it
 * counts in "2026-12", not "2027-1".
 */
const DEC_31_2355 = Date.parse("2026-12-31T16:55:00.000Z");

/**
 * The default instant is 10:00 on 2 January in Jakarta, which puts a payment in "2027-1". The
 * nested household matters to `paymentsThisMonth`, which matches on it; `paymentOverlay` takes the
 * household from the write instead.
 */
const stored = (uuid: string, household: string, amount: number, createdAt = "2027-01-02T03:00:00.000Z") =>
  paymentRecord({ uuid, amount, createdAt, household: householdRecord({ uuid: household }) });

/**
 * The target is a household's uuid for "recordPayment" but a payment's uuid for a change or
 * deletion. A null amount produces a null body.
 */
type W = [kind: string, target: string, amount: number | null, state?: string, at?: number];
/**
 * List order is kept and matters: a later change or deletion starts from the amount the earlier
 * one left.
 */
const writes = (household: string, list: W[]): PaymentWrite[] =>
  list.map(([kind, target, amount, state = "waiting", at = JAN_3_0912]) => ({
    request: { kind, target, body: amount === null ? null : { amount, report: {}, paymentMethod: "cash" } },
    about: { householdUuid: household },
    state,
    createdAt: at,
  }));

describe("paymentOverlay", () => {
  // Shared by every case below. That works because `paymentOverlay` tracks changed amounts in
  // objects of its own and leaves these records as they are.
  const replica = [stored("p1", "h1", 20_000), stored("gone", "h1", 5_000)];
  replica[1] = { ...replica[1], deletedAt: "2027-01-02T04:00:00.000Z" };

  // Deltas chain through the amount left behind. Two changes of 20,000 to 5,000 and then 8,000
  // give -15,000 + 3,000 = -12,000. After a refused change the stored 20,000 still stands, so the
  // next change to 30,000 gives +10,000, while the refused -15,000 is kept apart.
  it.each<{ name: string; list: W[]; unsent: number; refused: number; waiting: number }>([
    {
      name: "a new payment waiting",
      list: [["recordPayment", "h1", 15_000]],
      unsent: 15_000,
      refused: 0,
      waiting: 1,
    },
    {
      name: "one being sent still counts",
      list: [["recordPayment", "h1", 15_000, "sending"]],
      unsent: 15_000,
      refused: 0,
      waiting: 1,
    },
    {
      name: "a visit without payment counts as a write of 0",
      list: [["recordPayment", "h1", 0]],
      unsent: 0,
      refused: 0,
      waiting: 1,
    },
    {
      name: "a change down by the difference",
      list: [["changePayment", "p1", 5_000]],
      unsent: -15_000,
      refused: 0,
      waiting: 1,
    },
    {
      name: "a change up by the difference",
      list: [["changePayment", "p1", 50_000]],
      unsent: 30_000,
      refused: 0,
      waiting: 1,
    },
    {
      name: "a deletion gives the amount back",
      list: [["deletePayment", "p1", null]],
      unsent: -20_000,
      refused: 0,
      waiting: 1,
    },
    {
      name: "a change then a deletion undo the stored amount once",
      list: [
        ["changePayment", "p1", 5_000],
        ["deletePayment", "p1", null],
      ],
      unsent: -20_000,
      refused: 0,
      waiting: 2,
    },
    {
      name: "two changes: the second from the first's amount",
      list: [
        ["changePayment", "p1", 5_000],
        ["changePayment", "p1", 8_000],
      ],
      unsent: -12_000,
      refused: 0,
      waiting: 2,
    },
    {
      name: "a refused payment comes back and is named",
      list: [
        ["recordPayment", "h1", 15_000, "refused"],
        ["recordPayment", "h1", 10_000],
      ],
      unsent: 10_000,
      refused: 15_000,
      waiting: 1,
    },
    {
      name: "a refused change leaves the amount the next change starts from",
      list: [
        ["changePayment", "p1", 5_000, "refused"],
        ["changePayment", "p1", 30_000],
      ],
      unsent: 10_000,
      refused: -15_000,
      waiting: 1,
    },
    {
      name: "a payment the replica does not hold, or holds as deleted, changes nothing",
      list: [
        ["changePayment", "unknown", 5_000],
        ["deletePayment", "gone", null],
      ],
      unsent: 0,
      refused: 0,
      waiting: 2,
    },
  ])("$name", ({ list, unsent, refused, waiting }) => {
    const share = paymentOverlay(writes("h1", list), replica).byHousehold.get("h1");
    // `answered` stays 0 here because the overlay only knows the writes given; `withAnswered` is
    // what adds to it.
    expect(share).toEqual({ unsent, refused, waiting, answered: 0 });
  });

  it("keeps households apart and counts each month where its payment falls", () => {
    const list = [
      ...writes("h1", [
        ["recordPayment", "h1", 15_000],
        ["recordPayment", "h1", 7_000, "waiting", DEC_31_2355],
        ["deletePayment", "p1", null],
      ]),
      ...writes("h2", [
        ["recordPayment", "h2", 4_000],
        ["recordPayment", "h2", 1_000, "refused"],
      ]),
    ];
    const overlay = paymentOverlay(list, replica);
    // 15,000 + 7,000 - 20,000: a household's share spans months, so December's 7,000 is included.
    expect(overlay.byHousehold.get("h1")?.unsent).toBe(2_000);
    // The refused 1,000 stays out of `unsent`, `waiting` and the month sums, yet keeps its delta
    // in `byWrite`.
    expect(overlay.byHousehold.get("h2")).toEqual({ unsent: 4_000, refused: 1_000, waiting: 1, answered: 0 });
    // Each write's own share, in order: what leaves the outbox answered is taken from here.
    expect(overlay.byWrite).toEqual([
      { delta: 15_000, month: "2027-1" },
      { delta: 7_000, month: "2026-12" },
      { delta: -20_000, month: "2027-1" },
      { delta: 4_000, month: "2027-1" },
      { delta: 1_000, month: "2027-1" },
    ]);
    // A household without writes has no entry rather than a share of zeros, so callers must cope
    // with undefined.
    expect(overlay.byHousehold.has("h3")).toBe(false);
    // The cash of 23:55 on 31 December is December's in the programme's zone, though UTC says so too late.
    expect(Object.fromEntries(overlay.byMonth)).toEqual({
      "2027-1": -20_000 + 15_000 + 4_000,
      "2026-12": 7_000,
    });
  });
});

describe("balanceWith", () => {
  const owing = { amountOwed: 30_000, amountPaid: 0, totalPaid: 60_000, notInDebt: false };
  const share = (unsent: number) => ({ unsent, refused: 0, waiting: 1, answered: 0 });

  // In the deletion row the paid figure would be 0 - 10,000 and is held at 0, while `totalPaid`
  // really drops to 50,000.
  it.each([
    { name: "nothing waiting leaves the server's figures", unsent: 0, want: owing },
    {
      name: "part of the debt",
      unsent: 15_000,
      want: { amountOwed: 15_000, amountPaid: 15_000, totalPaid: 75_000, notInDebt: false },
    },
    {
      name: "the whole debt is paid up",
      unsent: 30_000,
      want: { amountOwed: 0, amountPaid: 30_000, totalPaid: 90_000, notInDebt: true },
    },
    {
      name: "a deletion owes again",
      unsent: -10_000,
      want: { amountOwed: 40_000, amountPaid: 0, totalPaid: 50_000, notInDebt: false },
    },
  ])("$name", ({ unsent, want }) => {
    expect(balanceWith(owing, share(unsent))).toEqual(want);
  });

  it("counts what the server answered since the figures were asked as it counts what waits", () => {
    expect(balanceWith(owing, { ...share(10_000), answered: 5_000 }).amountOwed).toBe(15_000);
    // An undefined share is treated as all zeros before the 30,000 is added. The debt then reaches
    // exactly 0, which already counts as paid up.
    expect(balanceWith(owing, withAnswered(undefined, 30_000)).notInDebt).toBe(true);
  });

  it("a deletion of a paid-up household's payment puts it in debt", () => {
    const paid = { amountOwed: 0, amountPaid: 30_000, totalPaid: 30_000, notInDebt: true };
    // Owed becomes 0 - (-30,000) = 30,000, so the flag is worked out anew, not carried over.
    expect(balanceWith(paid, share(-30_000)).notInDebt).toBe(false);
  });
});

describe("paymentsThisMonth", () => {
  // Rina's log holds the payments she created; "moved" is not among them.
  const rina = { name: "Rina", recorded: new Set(["p1", "zero", "p0"]) };
  // Each record left out fails a different test: "p0" the month, "zero" the amount, "other" the
  // household. "p0" and "zero" are in the log, which shows that the log only supplies a name and
  // never admits a payment.
  const mine = [
    stored("p1", "h1", 20_000, "2027-01-02T03:00:00.000Z"),
    stored("moved", "h1", 3_000, "2027-01-01T03:00:00.000Z"), // before the household came to this officer
    stored("p0", "h1", 9_000, "2026-12-31T16:59:00.000Z"), // 23:59 on 31 December in Jakarta
    stored("zero", "h1", 0, "2027-01-02T05:00:00.000Z"),
    stored("other", "h2", 12_000, "2027-01-02T05:00:00.000Z"),
  ];

  // Expected tuples are instant, amount, recorder and unsent. A waiting change keeps `unsent`
  // false, since that flag marks new payments only, and a change to 0 drops the payment like a
  // visit without one.
  it.each<{ name: string; list: W[]; want: [string, number, string | null, boolean][] }>([
    {
      name: "the replica's payments of the month, named when the officer's log has them; last month's and a visit of 0 are not",
      list: [],
      want: [
        ["2027-01-02T03:00:00.000Z", 20_000, "Rina", false],
        ["2027-01-01T03:00:00.000Z", 3_000, null, false],
      ],
    },
    {
      name: "a payment on the phone, newest first, by this officer",
      list: [["recordPayment", "h1", 15_000]],
      want: [
        ["2027-01-03T02:12:00.000Z", 15_000, "Rina", true],
        ["2027-01-02T03:00:00.000Z", 20_000, "Rina", false],
        ["2027-01-01T03:00:00.000Z", 3_000, null, false],
      ],
    },
    {
      name: "a deletion waiting takes the stored payment away; a refused payment was never made",
      list: [
        ["deletePayment", "p1", null],
        ["deletePayment", "moved", null],
        ["recordPayment", "h1", 15_000, "refused"],
      ],
      want: [],
    },
    {
      name: "a change waiting shows the new amount",
      list: [
        ["changePayment", "p1", 30_000],
        ["changePayment", "moved", 0],
      ],
      want: [["2027-01-02T03:00:00.000Z", 30_000, "Rina", false]],
    },
    {
      name: "a payment on the phone from last month does not count",
      list: [["recordPayment", "h1", 15_000, "waiting", DEC_31_2355]],
      want: [
        ["2027-01-02T03:00:00.000Z", 20_000, "Rina", false],
        ["2027-01-01T03:00:00.000Z", 3_000, null, false],
      ],
    },
  ])("$name", ({ list, want }) => {
    const found = paymentsThisMonth("h1", writes("h1", list), mine, JAN_3_0912, rina);
    expect(found.map((p) => [p.at, p.amount, p.by, p.unsent])).toEqual(want);
  });

  it("asks about nothing at the start of a new month", () => {
    const feb1 = Date.parse("2027-01-31T17:00:00.000Z"); // 00:00 on 1 February in Jakarta
    // In UTC it is still 31 January, so taking the month from UTC would wrongly list "p1" and
    // "moved".
    expect(paymentsThisMonth("h1", [], mine, feb1, rina)).toEqual([]);
  });
});
