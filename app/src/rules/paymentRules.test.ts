/*
 * Checks the rules behind a household's payment screens: payments grouped by month, the ring that
 * shows how much is paid, the amount field while it is typed in, and the report kept when a
 * payment changes. The month tests build their records with one helper and pass in "today" as a
 * value, so results do not depend on the day they run. The other groups are tables of inputs and
 * expected results.
 */
import { describe, expect, it } from "vitest";
import { paymentRecord } from "../test/records";
import {
  applyAmountTyping,
  generateMonthlyDataList,
  type PaymentRecord,
  parseAmount,
  reportForChange,
  ringFraction,
} from "./paymentRules";

/**
 * Counts up across all tests of the file, so no two payments share an ID and a list in the wrong
 * order cannot pass as equal. The numbers depend on which tests ran before; compare whole records
 * instead of writing an ID such as p3 into a test.
 */
let next = 0;
/**
 * The overrides are spread last, so a test names only the fields it is about; the rest describe a
 * live payment of 10,000 made on 5 March 2024.
 */
function payment(overrides: Partial<PaymentRecord> = {}): PaymentRecord {
  next++;
  return paymentRecord({
    uuid: `p${next}`,
    amount: 10000,
    createdAt: "2024-03-05T10:00:00.000Z",
    updatedAt: "2024-03-05T10:00:00.000Z",
    deletedAt: null,
    // As an older record may hold it: no report texts at all.
    report: { type: null, problem: null, comment: null } as unknown as PaymentRecord["report"],
    ...overrides,
  });
}

/** Local noon in mid-month, so no zone on the test machine moves it into another month. */
const MID_MARCH_2024 = new Date(2024, 2, 15, 12, 0, 0);

const titles = (groups: { nameInID: string; year: number }[]) => groups.map((g) => `${g.nameInID} ${g.year}`);

describe("generateMonthlyDataList", () => {
  // The current month has a group even without payments, with a total of 0 and an empty list.
  it("shows only the current month for a household registered this month, even without payments", () => {
    const { groups, totalPaid } = generateMonthlyDataList("2024-03-02T08:00:00.000Z", [], MID_MARCH_2024);
    expect(groups).toEqual([{ name: "March", nameInID: "Maret", totalAmount: 0, payments: [], year: 2024 }]);
    expect(totalPaid).toBe(0);
  });

  // Three months of 2024 and all twelve of 2023 make fifteen. The month of registration is
  // included, although it began before the household registered.
  it("walks fifteen months from March back to January of last year", () => {
    const { groups } = generateMonthlyDataList("2023-01-20T08:00:00.000Z", [], MID_MARCH_2024);
    expect(groups).toHaveLength(15);
    expect(titles(groups).slice(0, 3)).toEqual(["Maret 2024", "Februari 2024", "Januari 2024"]);
    expect(titles(groups).slice(-3)).toEqual(["Maret 2023", "Februari 2023", "Januari 2023"]);
  });

  // "late" was created before "middle" but updated after it, on 20 February against the 10th, so
  // it comes first only if updatedAt decides. February adds up to 3 × 10,000, and January keeps
  // its empty group between registration and today.
  it("groups payments by the month of createdAt as written, newest update first", () => {
    const early = payment({ createdAt: "2024-02-01T01:00:00.000Z", updatedAt: "2024-02-01T01:00:00.000Z" });
    const late = payment({ createdAt: "2024-02-03T01:00:00.000Z", updatedAt: "2024-02-20T01:00:00.000Z" });
    const middle = payment({ createdAt: "2024-02-10T01:00:00.000Z", updatedAt: "2024-02-10T01:00:00.000Z" });
    const march = payment({ createdAt: "2024-03-01T00:00:00.000Z", amount: 5000 });
    const { groups, totalPaid } = generateMonthlyDataList(
      "2024-01-10T00:00:00Z",
      [early, late, middle, march],
      MID_MARCH_2024,
    );
    expect(titles(groups)).toEqual(["Maret 2024", "Februari 2024", "Januari 2024"]);
    expect(groups[0].payments).toEqual([march]);
    expect(groups[1].payments).toEqual([late, middle, early]);
    expect(groups.map((g) => g.totalAmount)).toEqual([5000, 30000, 0]);
    expect(totalPaid).toBe(35000);
  });

  it("lists a deleted payment in its month but counts it nowhere", () => {
    const live = payment({ amount: 20000 });
    const deleted = payment({ amount: 7000, deletedAt: "2024-03-06T00:00:00.000Z" });
    const { groups, totalPaid } = generateMonthlyDataList(
      "2024-03-01T00:00:00Z",
      [live, deleted],
      MID_MARCH_2024,
    );
    expect(groups[0].payments).toHaveLength(2);
    expect(groups[0].totalAmount).toBe(20000);
    expect(totalPaid).toBe(20000);
  });

  // Groups start at the registration month, but totalPaid runs over every live payment. The group
  // totals can therefore add up to less than totalPaid: here 0 against 4,000.
  it("counts a live payment from before the registration month in totalPaid only", () => {
    const before = payment({ createdAt: "2023-11-05T00:00:00.000Z", amount: 4000 });
    const { groups, totalPaid } = generateMonthlyDataList("2024-02-01T00:00:00Z", [before], MID_MARCH_2024);
    expect(titles(groups)).toEqual(["Maret 2024", "Februari 2024"]);
    expect(groups.flatMap((g) => g.payments)).toEqual([]);
    expect(totalPaid).toBe(4000);
  });

  // Registration and today are compared by month, not by moment: 23:00 on the same day is still
  // ahead of noon, yet March is shown.
  it.each([
    ["a later month gives no groups", "2024-04-01T00:00:00Z", []],
    ["later today in this month still shows this month", "2024-03-15T23:00:00", ["Maret 2024"]],
  ])("registration in the future: %s", (_name, registeredAt, expected) => {
    expect(titles(generateMonthlyDataList(registeredAt, [], MID_MARCH_2024).groups)).toEqual(expected);
  });

  // Index 12 is twelve months before index 0, the same month name a year earlier. Matching by name
  // alone would mix the 1,000 with the 2,000.
  it("keeps two months of the same name in different years apart", () => {
    const thisMarch = payment({ createdAt: "2024-03-02T00:00:00Z", amount: 1000 });
    const lastMarch = payment({ createdAt: "2023-03-02T00:00:00Z", amount: 2000 });
    const { groups } = generateMonthlyDataList(
      "2023-03-01T00:00:00Z",
      [thisMarch, lastMarch],
      MID_MARCH_2024,
    );
    expect(groups[0]).toMatchObject({ nameInID: "Maret", year: 2024, totalAmount: 1000 });
    expect(groups[12]).toMatchObject({ nameInID: "Maret", year: 2023, totalAmount: 2000 });
  });

  it("crosses the year boundary in January", () => {
    const { groups } = generateMonthlyDataList("2023-11-30T00:00:00Z", [], new Date(2024, 0, 3, 9));
    expect(titles(groups)).toEqual(["Januari 2024", "Desember 2023", "November 2023"]);
  });

  // WIB is UTC+7, so all three moments fall in a later month there than in UTC. Counted in UTC,
  // the groups would be March and February, with the payment in February. The payment is also two
  // hours older than the registration and still counts in its month.
  it("counts months in the programme's zone (WIB), for payments, registration and today alike", () => {
    // 1 March 01:00 WIB, registered 1 March 03:00 WIB, seen on 1 April 01:00 WIB.
    const early = payment({ createdAt: "2024-02-29T18:00:00Z", amount: 5000 });
    const { groups } = generateMonthlyDataList(
      "2024-02-29T20:00:00Z",
      [early],
      new Date(Date.UTC(2024, 2, 31, 18)),
    );
    expect(titles(groups)).toEqual(["April 2024", "Maret 2024"]);
    expect(groups[1].totalAmount).toBe(5000);
  });

  // An empty list is the proper answer for a registration in a later month, so an unreadable time
  // has to throw to be told apart from it.
  it("fails on an unreadable registration time", () => {
    expect(() => generateMonthlyDataList("", [], MID_MARCH_2024)).toThrow(RangeError);
  });
});

describe("ringFraction", () => {
  // The result is paid divided by owed and is not capped: 25,000 of 10,000 gives 2.5. With nothing
  // owed there is no division; the paid-up flag then chooses between 100, a full ring, and 0. The
  // flag does not replace a fraction that can be worked out, as 15,000 of 30,000 shows.
  it.each([
    ["a third paid", 30000, 10000, false, 1 / 3],
    ["paid up with nothing owed draws a full ring", 0, 0, true, 100],
    ["nothing owed and not paid up draws nothing", 0, 5000, false, 0],
    ["a negative amount owed counts as nothing owed", -5000, 20000, false, 0],
    ["paid up with a fraction already keeps it", 30000, 15000, true, 0.5],
    ["paid more than owed is 1 or more", 10000, 25000, false, 2.5],
    ["not loaded yet", 30000, null, false, 0],
  ])("%s", (_name, owed, paid, notInDebt, expected) => {
    // Compared to ten decimals, since a third has no exact floating-point value.
    expect(ringFraction(owed, paid, notInDebt)).toBeCloseTo(expected, 10);
  });
});

describe("amount typing", () => {
  // Commas are dropped and the digits grouped afresh, so "25,0001" is read as 250001 and becomes
  // "250,001". Text that is no whole number comes back untouched, which lets a minus sign stand
  // until its digits follow. The caret goes to the end only when a number was formatted, even if
  // the text did not change, as with "2".
  it.each([
    ["a single digit", "2", "2", true],
    ["twenty-five thousand typed digit by digit", "25000", "25,000", true],
    ["a digit typed after a grouped text", "25,0001", "250,001", true],
    ["a deleted digit regroups", "25,00", "2,500", true],
    ["leading zeros are dropped", "0070", "70", true],
    ["only commas leave the field empty", ",,", "", false],
    ["an empty field stays empty", "", "", false],
    ["a lone minus sign is left as typed", "-", "-", false],
    ["letters are left as typed", "12a", "12a", false],
    ["a decimal point is not a whole number", "1.5", "1.5", false],
    ["a negative number is regrouped", "-12000", "-12,000", true],
  ])("%s", (_name, typed, text, caretAtEnd) => {
    expect(applyAmountTyping(typed)).toEqual({ text, caretAtEnd });
  });

  // An empty field gives null and a typed zero gives 0, so callers must not treat the two alike.
  // Twenty nines lie beyond Number.MAX_SAFE_INTEGER and give null instead of a rounded amount.
  it.each([
    ["a grouped amount", "1,500,000", 1_500_000],
    ["zero", "0", 0],
    ["empty", "", null],
    ["a lone minus sign", "-", null],
    ["letters", "abc", null],
    ["beyond what is exactly representable", "99999999999999999999", null],
  ])("parseAmount of %s", (_name, text, expected) => {
    expect(parseAmount(text)).toBe(expected);
  });
});

describe("reportForChange", () => {
  const reason = { type: "reportEmptyAmount", problem: "binWasNotUsed", comment: "tutup" };
  // A reason belongs to an amount of 0: changing it to 5,000 clears all three texts, the comment
  // included. Without a type the comment is an ordinary note and survives the change. Missing or
  // null parts come back as empty strings.
  it.each([
    ["a reason stays while the amount stays 0", reason, 0, reason],
    ["a paid amount has no reason", reason, 5000, { type: "", problem: "", comment: "" }],
    [
      "an ordinary payment keeps its comment",
      { type: "", problem: "", comment: "titip tetangga" },
      7000,
      { type: "", problem: "", comment: "titip tetangga" },
    ],
    ["no stored report gives the empty one", null, 0, { type: "", problem: "", comment: "" }],
    [
      "a null type is an ordinary payment",
      { type: null, problem: null, comment: null },
      0,
      {
        type: "",
        problem: "",
        comment: "",
      },
    ],
  ])("%s", (_name, stored, amount, expected) => {
    expect(reportForChange(stored, amount)).toEqual(expected);
  });
});
