/*
 * Checks the three card helpers as pure functions, without rendering anything. Dates are passed in
 * as the `now` argument, so no result depends on the day the tests run. The tables fix which card
 * the row opens on and how unsent amounts join a card's payment; the remaining cases cover
 * malformed input and payments already answered.
 */
import { describe, expect, it } from "vitest";
import { achievementCards, cardWithUnsent, startCardIndex } from "./DashboardPage.cards";

const MONTHS = [
  "Januari",
  "Februari",
  "Maret",
  "April",
  "Mei",
  "Juni",
  "Juli",
  "Agustus",
  "September",
  "Oktober",
  "November",
  "Desember",
];
/**
 * Only the names matter to `startCardIndex`, so the two figures are fixed fillers.
 */
const cards = (names: string[]) =>
  achievementCards(names.map((nameInID) => ({ nameInID, household: 1, payment: 0 })));
/**
 * Months are passed as 1 to 12 while `Date` counts from 0. Noon on the 15th stays in the same
 * month under any time-zone shift.
 */
const on = (month: number) => new Date(2024, month - 1, 15, 12);

describe("startCardIndex", () => {
  // With two cards and month 9, position 8 does not exist and no name matches, so the result is
  // the smaller of 8 and 1.
  it.each([
    { name: "March of a full year opens the third card", list: MONTHS, month: 3, want: 2 },
    { name: "December of a full year opens the last card", list: MONTHS, month: 12, want: 11 },
    {
      name: "a list of the last three months finds the month by name",
      list: ["Juli", "Agustus", "September"],
      month: 9,
      want: 2,
    },
    {
      name: "a list without the month stops at its last card",
      list: ["Januari", "Februari"],
      month: 9,
      want: 1,
    },
    { name: "names in capitals still match", list: ["JULI", "AGUSTUS"], month: 8, want: 1 },
    { name: "no cards gives the first position", list: [], month: 5, want: 0 },
  ])("$name", ({ list, month, want }) => {
    expect(startCardIndex(cards(list), on(month))).toBe(want);
  });
});

describe("achievementCards", () => {
  // The string "2" is not converted but becomes 0, and a null element still yields a blank card,
  // so later months keep their positions.
  it("keeps the order and reads missing or wrong numbers as 0", () => {
    expect(
      achievementCards([
        { nameInID: "Januari", household: 3, payment: 1_500_000 },
        { nameInID: "Februari", household: "2", payment: null },
        null,
      ]),
    ).toEqual([
      { nameInID: "Januari", household: 3, payment: 1_500_000 },
      { nameInID: "Februari", household: 0, payment: 0 },
      { nameInID: "", household: 0, payment: 0 },
    ]);
  });
});

describe("cardWithUnsent", () => {
  // Last year's January must not count in this year's card of the same name.
  const unsent = new Map([
    ["2027-1", 15000],
    ["2026-1", 99],
    ["2027-2", -5000],
  ]);
  // Month index 1 is February 2027, so only the keys starting with 2027 can match.
  const now = new Date(2027, 1, 15, 12);
  const card = (nameInID: string) => ({ nameInID, household: 2, payment: 40000 });

  // Januari gives 40000 + 15000 = 55000. `mark` is null where the helper returns no share at all.
  it.each([
    { name: "this year's month adds its unsent payments", card: "Januari", payment: 55000, mark: 15000 },
    { name: "a deletion waiting takes away", card: "Februari", payment: 35000, mark: -5000 },
    { name: "a month with nothing waiting is as the server said", card: "Maret", payment: 40000, mark: null },
    { name: "a card of no known month is left alone", card: "Bulan", payment: 40000, mark: null },
  ])("$name", ({ card: name, payment, mark }) => {
    const shown = cardWithUnsent(card(name), unsent, new Map(), now);
    expect(shown.card.payment).toBe(payment);
    expect(shown.share?.unsent ?? null).toBe(mark);
  });

  // Nothing is unsent for 2027-3, yet a share comes back because 6000 was answered: 40000 + 6000 =
  // 46000.
  it("counts what was answered since the cards were asked for, without marking it", () => {
    const shown = cardWithUnsent(card("Maret"), unsent, new Map([["2027-3", 6000]]), now);
    expect(shown.card.payment).toBe(46000);
    expect(shown.share).toMatchObject({ unsent: 0, answered: 6000 });
  });
});
