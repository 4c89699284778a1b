/*
 * Checks cashFigure by laying lists of unsent writes over one server figure and comparing the
 * whole result. Two fixed instants divide the held payments into three stretches of time, and a
 * case picks its target by the stretch whose rule it tests. The order of writes matters, because a
 * handover in the list closes off what came before it. Two tests stand outside the table: one
 * without a server figure, one with a sum near a trillion rupiah.
 */
import type { CashInHand } from "@lumora/contract/officer";
import { describe, expect, it } from "vitest";
import { type CashFigure, cashFigure, type HeldPayment, type PendingCashWrite } from "./cashInHand";

/**
 * Reaches cashFigure as lastConfirmedAt: a held payment dated up to this instant is out of the
 * pocket, so a change or delete of it moves nothing.
 */
const CONFIRMED_AT = "2024-03-10T05:00:00.000Z";
/**
 * The newest handover the server answered. A payment dated between the two instants still changes
 * the cash in hand, but not the next handover's sum.
 */
const HANDOVER_AT = "2024-03-12T05:00:00.000Z";

// The server counts 3 payments (Rp 60,000) in hand; 2 of them (Rp 45,000) under no handover yet.
const server: CashInHand = {
  inHand: { amount: 60_000, count: 3 },
  notHandedOver: { amount: 45_000, count: 2 },
  lastConfirmedAt: CONFIRMED_AT,
};

/**
 * The keys serve as the uuids that changes and deletes target. The amounts are where each
 * difference starts: open going from 20,000 to 35,000 moves 15,000, and visit going from 0 to
 * 5,000 also raises the count by one.
 */
const held: Record<string, HeldPayment> = {
  // Covered by the confirmed handover.
  confirmed: {
    amount: 30_000,
    createdAt: "2024-03-09T02:00:00.000Z",
    deletedAt: null,
    paymentMethod: "cash",
  },
  // Covered by a handover the office has not confirmed yet.
  pending: { amount: 15_000, createdAt: "2024-03-11T02:00:00.000Z", deletedAt: null, paymentMethod: "cash" },
  // Under no handover.
  open: { amount: 20_000, createdAt: "2024-03-13T02:00:00.000Z", deletedAt: null, paymentMethod: "cash" },
  visit: { amount: 0, createdAt: "2024-03-13T03:00:00.000Z", deletedAt: null, paymentMethod: "cash" },
  gone: {
    amount: 10_000,
    createdAt: "2024-03-13T04:00:00.000Z",
    deletedAt: "2024-03-13T05:00:00.000Z",
    paymentMethod: "cash",
  },
};

/**
 * With amount 0 this is a visit without payment, which adds neither money nor a count.
 */
const pay = (amount: number): PendingCashWrite => ({
  kind: "recordPayment",
  body: { amount, report: { type: "", problem: "", comment: "" }, paymentMethod: "cash" },
});
const change = (target: string, amount: number): PendingCashWrite => ({
  kind: "changePayment",
  target,
  body: { amount, report: { type: "", problem: "", comment: "" }, paymentMethod: "cash" },
});
const del = (target: string): PendingCashWrite => ({ kind: "deletePayment", target });
/**
 * Only its place in the list matters: cashFigure does not read a handover's body, so the 1 enters
 * no sum.
 */
const handover: PendingCashWrite = { kind: "handOverCash", body: { amount: 1, recipient: { name: "X" } } };

const sum = (amount: number, count: number) => ({ amount, count });

describe("cashFigure", () => {
  const cases: [string, PendingCashWrite[], CashFigure][] = [
    [
      "nothing unsent: the server's figure",
      [],
      { inHand: sum(60_000, 3), unsent: sum(0, 0), next: sum(45_000, 2), unsentHandovers: 0 },
    ],
    [
      "two unsent payments and a visit without payment",
      [pay(15_000), pay(0), pay(25_000)],
      { inHand: sum(100_000, 5), unsent: sum(40_000, 2), next: sum(85_000, 4), unsentHandovers: 0 },
    ],
    [
      "an unsent change of an open payment moves the pocket by the difference",
      [change("open", 35_000)],
      { inHand: sum(75_000, 3), unsent: sum(15_000, 1), next: sum(60_000, 2), unsentHandovers: 0 },
    ],
    [
      "a change to 0 takes the payment out of the count",
      [change("open", 0)],
      { inHand: sum(40_000, 2), unsent: sum(-20_000, 1), next: sum(25_000, 1), unsentHandovers: 0 },
    ],
    [
      "a change of a visit to a payment adds one",
      [change("visit", 5_000)],
      { inHand: sum(65_000, 4), unsent: sum(5_000, 1), next: sum(50_000, 3), unsentHandovers: 0 },
    ],
    [
      "an unsent delete of an open payment, after a change of it, counts from the changed amount",
      [change("open", 35_000), del("open")],
      { inHand: sum(40_000, 2), unsent: sum(-20_000, 2), next: sum(25_000, 1), unsentHandovers: 0 },
    ],
    [
      "a payment under an unconfirmed handover stays in hand but is not the next handover's",
      [change("pending", 5_000)],
      { inHand: sum(50_000, 3), unsent: sum(-10_000, 1), next: sum(45_000, 2), unsentHandovers: 0 },
    ],
    [
      "a payment under a confirmed handover is not in hand: its change or delete moves nothing here",
      [change("confirmed", 10_000), del("confirmed")],
      { inHand: sum(60_000, 3), unsent: sum(0, 0), next: sum(45_000, 2), unsentHandovers: 0 },
    ],
    [
      "unknown, already deleted, or unchanged payments move nothing",
      [change("nobody", 9_000), del("gone"), change("open", 20_000)],
      { inHand: sum(60_000, 3), unsent: sum(0, 0), next: sum(45_000, 2), unsentHandovers: 0 },
    ],
    [
      "an unsent handover takes what came before it; the next one covers only what follows",
      [pay(15_000), handover, pay(5_000), change("open", 30_000)],
      { inHand: sum(90_000, 5), unsent: sum(30_000, 3), next: sum(5_000, 1), unsentHandovers: 1 },
    ],
    [
      "a payment the server has but the figure does not yet: counted, no longer marked",
      [{ ...pay(15_000), sent: true }, pay(5_000)],
      { inHand: sum(80_000, 5), unsent: sum(5_000, 1), next: sum(65_000, 4), unsentHandovers: 0 },
    ],
  ];
  it.each(cases)("%s", (_case, writes, figure) => {
    // In the handover case 15,000 + 5,000 + 10,000 is unsent, yet next restarts at 0 after the
    // handover and takes only the 5,000, since open was paid before it.
    expect(cashFigure(server, HANDOVER_AT, writes, (uuid) => held[uuid])).toEqual(figure);
  });

  it("starts from nothing without a server figure, and counts every unsent write as not handed over", () => {
    // With no confirmed handover as a bound, even the payment named confirmed is in the pocket:
    // 15,000 new plus 50,000 - 30,000 changed gives 35,000. The change adds no payment, so two
    // writes make a count of 1.
    const figure = cashFigure(null, null, [pay(15_000), change("confirmed", 50_000)], (uuid) => held[uuid]);
    expect(figure).toEqual({
      inHand: sum(35_000, 1),
      unsent: sum(35_000, 2),
      next: sum(35_000, 1),
      unsentHandovers: 0,
    });
  });

  it("stays exact in whole rupiah far beyond what a float's fractions would lose", () => {
    const big: CashInHand = {
      inHand: { amount: 999_999_999_999, count: 1 },
      notHandedOver: { amount: 999_999_999_999, count: 1 },
      lastConfirmedAt: null,
    };
    // A new payment is never looked up, so the lookup may return nothing.
    expect(cashFigure(big, null, [pay(1)], () => undefined).inHand).toEqual(sum(1_000_000_000_000, 2));
  });
});
