/*
 * Pins down the request body that a set of registration answers turns into, together with the
 * helpers that round an accuracy, tick fuels and read digits. The body tests start from one
 * filled-in household, lay a case's own values over it and build the body at a fixed position.
 * Expected results are written out literally, so a changed key or default fails a comparison.
 * Nothing is rendered or sent, and no test relies on another having run first.
 */
import { describe, expect, it } from "vitest";
import {
  accuracyToSend,
  buildRegistrationBody,
  digitsToInt,
  type HouseholdAnswers,
  initialAnswers,
  toggleFuel,
} from "./householdForm";

const HERE = { latitude: -7.2575, longitude: 112.7521 };

/**
 * The overrides are spread last, so they win over both the sample household and the initial
 * answers. Fields named in neither place keep their initial value, which is how the fuel list
 * comes out as ["lpg_gas"].
 */
function answers(overrides: Partial<HouseholdAnswers> = {}): HouseholdAnswers {
  return {
    ...initialAnswers("KECAMATAN SATU", "DESA MAKMUR"),
    fullName: "Siti Aminah",
    nickName: "Siti",
    hamlet: "DUSUN KRAJAN",
    rt: "3",
    rw: "2",
    comment: "Dekat masjid",
    ...overrides,
  };
}

describe("buildRegistrationBody", () => {
  it("writes every key in the record's order", () => {
    const body = buildRegistrationBody(answers(), HERE);
    // Compares JSON strings because toEqual ignores the order of keys, and the order is what this
    // test is about.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        attendee: {
          fullName: "Siti Aminah",
          nickName: "Siti",
          isHeadOfFamily: true,
          headOfFamily: null,
          occupation: "",
          profession: "Software Developer",
        },
        address: {
          rt: 3,
          rw: 2,
          dusun: "DUSUN KRAJAN",
          village: "DESA MAKMUR",
          district: "KECAMATAN SATU",
          latitude: -7.2575,
          longitude: 112.7521,
          comment: "Dekat masjid",
        },
        participation: { approval: false, triggering: false, refusal: null },
        mobile: { prefix: null, number: 0 },
        members: { familyUnits: 0, adults: 0, children: 0, women: 0, men: 0, socialAidReceivers: 0 },
        social: {
          hasPermanentWalls: false,
          recieveSocialAid: false,
          status: 0,
          cookingFuel: ["lpg_gas"],
          hasPersonalBathroom: false,
        },
      }),
    );
  });

  it.each([
    { name: "RT 007 is sent as 7", over: { rt: "007" }, pick: (b: Body) => b.address.rt, want: 7 },
    { name: "an empty RW is null", over: { rw: "" }, pick: (b: Body) => b.address.rw, want: null },
    {
      name: "a phone with a leading 0 loses the 0 and gets the prefix",
      over: { phone: "081234567890" },
      // Picks the whole object because prefix and number change together: "081234567890" becomes
      // 81234567890 with prefix 62.
      pick: (b: Body) => b.mobile,
      want: { prefix: 62, number: 81234567890 },
    },
    {
      name: "an empty phone sends prefix null and number 0",
      over: { phone: "" },
      // Unlike the empty RW above, an empty phone gives the number 0; only its prefix is null.
      pick: (b: Body) => b.mobile,
      want: { prefix: null, number: 0 },
    },
    {
      name: "a customer who is not the head sends the head's name",
      over: { notHeadOfFamily: true, headFullName: "Budi Santoso" },
      pick: (b: Body) => [b.attendee.isHeadOfFamily, b.attendee.headOfFamily],
      want: [false, "Budi Santoso"],
    },
    {
      name: "an empty head's name is null even when the box is ticked",
      over: { notHeadOfFamily: true, headFullName: "" },
      pick: (b: Body) => b.attendee.headOfFamily,
      want: null,
    },
    {
      name: "names are not trimmed",
      over: { fullName: "  ", nickName: " Siti " },
      pick: (b: Body) => [b.attendee.fullName, b.attendee.nickName],
      want: ["  ", " Siti "],
    },
    {
      name: "the slider value is rounded",
      over: { socialAidReceivers: 2.6 },
      // Rounding goes to the nearest whole number: 2.6 gives 3, where cutting off the fraction
      // would give 2.
      pick: (b: Body) => b.members.socialAidReceivers,
      want: 3,
    },
    {
      name: "the aid receivers stay when BLT was unticked afterwards",
      over: { socialAidReceivers: 2, recieveSocialAid: false },
      pick: (b: Body) => [b.members.socialAidReceivers, b.social.recieveSocialAid],
      want: [2, false],
    },
    {
      name: "counts are whole numbers",
      over: { familyUnits: "02", adults: "3", children: "1", women: "2", men: "2" },
      pick: (b: Body) => b.members,
      want: { familyUnits: 2, adults: 3, children: 1, women: 2, men: 2, socialAidReceivers: 0 },
    },
  ])("$name", ({ over, pick, want }) => {
    // Some picks return arrays or objects built on the spot, so toEqual is needed; toBe would
    // compare identity and fail.
    expect(pick(buildRegistrationBody(answers(over), HERE))).toEqual(want);
  });

  // A household that declines still gets a complete body: unanswered counts go out as 0 and the
  // fuel list keeps its initial entry.
  it("sends what the refusal branch leaves untouched", () => {
    const body = buildRegistrationBody(answers({ approval: false, refusal: "too_expensive" }), HERE);
    expect(body.participation).toEqual({ approval: false, triggering: false, refusal: "too_expensive" });
    expect(body.attendee.occupation).toBe("");
    expect(body.members).toEqual({
      familyUnits: 0,
      adults: 0,
      children: 0,
      women: 0,
      men: 0,
      socialAidReceivers: 0,
    });
    expect(body.social).toEqual({
      hasPermanentWalls: false,
      recieveSocialAid: false,
      status: 0,
      cookingFuel: ["lpg_gas"],
      hasPersonalBathroom: false,
    });
    expect(body.mobile).toEqual({ prefix: null, number: 0 });
    expect(body.address).toMatchObject({ dusun: "DUSUN KRAJAN", latitude: HERE.latitude, rt: 3 });
  });

  it("copies the fuel list so later ticks do not change a built body", () => {
    const a = answers({ cookingFuel: ["charcoal"] });
    const body = buildRegistrationBody(a, HERE);
    // Changes the answers' array in place after the build. If the body shared that array, it would
    // now hold "other" as well.
    a.cookingFuel.push("other");
    expect(body.social.cookingFuel).toEqual(["charcoal"]);
  });
});

/**
 * Derived from the builder's return type, so a renamed body key breaks the pickers at type check.
 */
type Body = ReturnType<typeof buildRegistrationBody>;

describe("the position's accuracy in the body", () => {
  // Both ends of the range, 0 and 100000, are accepted. A value outside it becomes null instead of
  // being pulled to the nearest limit, so 100000.5 is dropped, not sent as 100000.
  it.each<[string, number | null | undefined, number | null]>([
    ["a fix's metres, rounded up as shown", 12.2, 13],
    ["a perfect fix", 0, 0],
    ["the largest the server keeps", 100_000, 100_000],
    ["none", null, null],
    ["a fix of unknown quality (the browser's Infinity)", Number.POSITIVE_INFINITY, null],
    ["a negative one", -1, null],
    ["one past 100 km", 100_000.5, null],
  ])("sends %s", (_name, metres, want) => {
    expect(accuracyToSend(metres)).toBe(want);
  });

  it("writes it right after the position, and nothing without one", () => {
    const keys = (b: Body) => Object.keys(b.address);
    expect(keys(buildRegistrationBody(answers(), HERE, 8.5))).toEqual([
      "rt",
      "rw",
      "dusun",
      "village",
      "district",
      "latitude",
      "longitude",
      "accuracy",
      "comment",
    ]);
    expect(buildRegistrationBody(answers(), HERE, 8.5).address.accuracy).toBe(9);
    // Without an accuracy the key must be absent altogether; Object.keys would still list one set
    // to null or undefined.
    expect(keys(buildRegistrationBody(answers(), HERE, null))).not.toContain("accuracy");
  });
});

describe("toggleFuel", () => {
  // Each case starts with LPG ticked and applies its steps in order. The first goes ["lpg_gas"],
  // [], ["charcoal"], ["charcoal", "lpg_gas"]: a fuel ticked again joins the end and does not
  // regain its old place.
  it.each([
    {
      name: "untick LPG, tick Arang, tick LPG",
      steps: [
        ["lpg_gas", false],
        ["charcoal", true],
        ["lpg_gas", true],
      ],
      want: ["charcoal", "lpg_gas"],
    },
    {
      name: "tick Kayu Bakar then Arang",
      steps: [
        ["firewood", true],
        ["charcoal", true],
      ],
      want: ["lpg_gas", "firewood", "charcoal"],
    },
    { name: "untick everything", steps: [["lpg_gas", false]], want: [] },
    { name: "a second tick does not duplicate", steps: [["lpg_gas", true]], want: ["lpg_gas"] },
  ] as const)("$name", ({ steps, want }) => {
    let list: string[] = ["lpg_gas"];
    for (const [code, ticked] of steps) list = toggleFuel(list, code, ticked);
    expect(list).toEqual(want);
  });
});

describe("digitsToInt", () => {
  // Empty text gives null, which keeps "not filled in" apart from a typed 0. Other characters are
  // skipped: "12a3" gives 123, while a plain parseInt would stop at 12.
  it.each([
    ["", null],
    ["0", 0],
    ["007", 7],
    ["12a3", 123],
  ])("reads %j as %j", (text, want) => {
    expect(digitsToInt(text)).toBe(want);
  });
});
