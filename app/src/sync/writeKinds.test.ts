/*
 * Checks the write table entry by entry: the request each kind makes, the form that reopens it,
 * the kinds that may correct it and what its answer changes on the phone. Forms are opened against
 * a mock navigator and answers merged into a mock phone, so the assertions compare the arguments
 * these received. No server or store takes part.
 */
import { describe, expect, it, vi } from "vitest";
import {
  type KeptWrite,
  type PhoneData,
  WRITE_KINDS,
  type WriteKind,
  type WriteKindSpec,
} from "./writeKinds";

/**
 * The default household uuid holds a space, so a route built without encoding it would differ from
 * the expected "/editHousehold/h%201".
 */
const write = (target: string, body: unknown = null, householdUuid = "h 1"): KeptWrite => ({
  request: { target, body },
  about: { householdUuid },
});

/** A navigator that records what it was asked to open. */
function opened(form: { push(nav: { pushNamed: (...a: never[]) => unknown }): void }) {
  // Returns the arguments of the first push, path first, or undefined if the form pushed nothing.
  // A route without arguments gives an array of one, which is why those cases expect only the
  // path.
  const pushNamed = vi.fn();
  form.push({ pushNamed } as never);
  return pushNamed.mock.calls[0];
}

describe("the write table", () => {
  it.each([
    ["registerHousehold", "POST", "/household"],
    ["changeHousehold", "PUT", "/household/a%2Fb%20c"],
    ["recordPayment", "POST", "/payment-activity/a%2Fb%20c"],
    ["changePayment", "PUT", "/payment-activity/a%2Fb%20c"],
    ["deletePayment", "DELETE", "/payment-activity/a%2Fb%20c"],
    ["changeProfile", "PUT", "/user/profile"],
    ["handOverCash", "POST", "/cash-handover"],
  ] as const)("sends %s as %s %s", (kind, method, path) => {
    expect(WRITE_KINDS[kind].method).toBe(method);
    // The slash and the space must both be escaped: left raw, "a/b c" would add a segment to the
    // path. Kinds whose path names no uuid ignore the argument.
    expect(WRITE_KINDS[kind].path("a/b c")).toBe(path);
  });

  // A registration whose body is null still opens, with empty district and village. For a change
  // or deletion of a payment the target is the payment's uuid, while the route takes the
  // household's from `about`.
  it.each([
    [
      "registerHousehold",
      write("", { address: { district: "D", village: "V" } }),
      ["/recordHh", { district: "D", village: "V", resume: false }],
    ],
    ["registerHousehold", write("", null), ["/recordHh", { district: "", village: "", resume: false }]],
    ["changeHousehold", write("h 1"), ["/editHousehold/h%201"]],
    ["recordPayment", write("h 1"), ["/recordPay/h%201", { kurangan: 5000 }]],
    ["changePayment", write("p1"), ["/editPay/h%201", { p_uuid: "p1", kurangan: 5000 }]],
    ["deletePayment", write("p1"), ["/editPay/h%201", { p_uuid: "p1", kurangan: 5000 }]],
    ["changeProfile", write(""), ["/personalInformation"]],
    ["handOverCash", write(""), ["/setorKas"]],
  ] as const)("reopens a refused %s in its form", async (kind, w, route) => {
    // Only the household's uuid yields 5000. A form that asked with the payment's uuid "p1" would
    // open with -1 and fail the comparison.
    const amountOwedOf = vi.fn(async (uuid: string) => (uuid === "h 1" ? 5000 : -1));
    expect(opened(await WRITE_KINDS[kind].reopen(w, { amountOwedOf }))).toEqual(route);
  });

  it("lets a payment's change and deletion correct each other, and every other kind only itself", () => {
    // Built from every entry of the table, so a newly added kind fails the comparison until its
    // corrections are listed here.
    const corrections = Object.fromEntries(
      Object.entries(WRITE_KINDS).map(([kind, spec]) => [kind, [...spec.correctedBy]]),
    );
    expect(corrections).toEqual({
      registerHousehold: ["registerHousehold"],
      changeHousehold: ["changeHousehold"],
      recordPayment: ["recordPayment"],
      changePayment: ["changePayment", "deletePayment"],
      deletePayment: ["changePayment", "deletePayment"],
      changeProfile: ["changeProfile"],
      handOverCash: ["handOverCash"],
    });
  });
});

describe("what an answered write changes on the phone", () => {
  // Made anew for each case, so calls counted in one cannot leak into the next.
  const phone = () =>
    ({ absorb: vi.fn(async () => {}), renameSignIn: vi.fn(async () => {}) }) satisfies PhoneData;
  const record = { uuid: "r1", createdAt: "2026-01-01T00:00:00.000Z" };

  it.each([
    ["registerHousehold", "households"],
    ["changeHousehold", "households"],
    ["recordPayment", "payments"],
    ["changePayment", "payments"],
    ["deletePayment", "payments"],
  ] as const)("%s puts the answer's record into the %s of the replica", async (kind, list) => {
    const p = phone();
    await WRITE_KINDS[kind].merge({ data: record }, {}, p);
    expect(p.absorb).toHaveBeenCalledWith(list, record);
    expect(p.renameSignIn).not.toHaveBeenCalled();
  });

  it("puts nothing in when the answer carries no record", async () => {
    const p = phone();
    // In turn: no answer, an empty "data", a list where one record is expected, and plain text.
    // Each must be passed over without throwing.
    for (const answer of [null, { data: null }, { data: [record] }, "text"]) {
      await WRITE_KINDS.recordPayment.merge(answer, {}, p);
    }
    expect(p.absorb).not.toHaveBeenCalled();
  });

  it("renames the stored sign-in with the names a profile change sent", async () => {
    const p = phone();
    // The last name is a number, so it reaches the phone as null while "Ani" passes unchanged. The
    // names come from the body sent, not from the answer.
    await WRITE_KINDS.changeProfile.merge({ success: true }, { firstName: "Ani", lastName: 7 }, p);
    expect(p.renameSignIn).toHaveBeenCalledWith("Ani", null);
    expect(p.absorb).not.toHaveBeenCalled();
  });
});

// Checked by the compiler (npm run typecheck), not at run time: an entry with a part missing, or a
// correction naming no kind, is refused.
const base = WRITE_KINDS.recordPayment;
// @ts-expect-error: no merge
const _noMerge: WriteKindSpec<WriteKind> = { ...base, merge: undefined };
// @ts-expect-error: "recordReceipt" is not a kind
const _unknownFix: WriteKindSpec<WriteKind> = { ...base, correctedBy: ["recordReceipt"] };
