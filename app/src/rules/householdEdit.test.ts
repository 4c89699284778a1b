/*
 * Checks the path of a household through the edit screen's rules: a stored record is read into a
 * form of texts and switches, controls change that form, and the form is written out as the update
 * body. One complete record serves as the base, and a case overrides just the fields it is about.
 * Reading and writing are tested apart and also chained, so that a value the form cannot carry
 * shows up in the body. The last groups cover the house's position, the place lists and the slider
 * for social aid receivers.
 */
import { describe, expect, it } from "vitest";
import {
  choices,
  chooseDistrict,
  chooseVillage,
  clampAidReceivers,
  emptyHouseholdForm,
  formFromRecord,
  type HouseholdForm,
  INITIAL_SLIDER,
  type PlaceLists,
  placeHouse,
  SAMPLE_RECORD_INFO,
  setNotHeadOfFamily,
  sliderRangeFor,
  updateBodyFromForm,
} from "./householdEdit";

type Json = Record<string, unknown>;

/** A stored household as the server hands it back, with nested overrides. */
function storedHousehold(overrides: Partial<Record<string, Json>> = {}, top: Json = {}): Json {
  // Holds a valid value in every section, so a refused record is refused for its override alone.
  // The profession is filled in on purpose of the round trip: the form has no field for it, and
  // the body sends an empty text instead.
  const base: Record<string, Json> = {
    attendee: {
      fullName: "Siti Aminah",
      nickName: "Siti",
      isHeadOfFamily: false,
      headOfFamily: "Budi Santoso",
      occupation: "Petani",
      profession: "Software Developer",
    },
    address: {
      rt: 7,
      rw: 3,
      dusun: "KRAJAN",
      village: "SUKAMAJU",
      district: "CIBEBER",
      latitude: -6.9,
      longitude: 107.5,
      comment: "Dekat masjid",
    },
    participation: { approval: true, triggering: false, refusal: null },
    mobile: { prefix: 62, number: 81234567890 },
    members: { familyUnits: 2, adults: 3, children: 1, women: 2, men: 2, socialAidReceivers: 1 },
    social: {
      hasPermanentWalls: true,
      recieveSocialAid: true,
      status: 0,
      cookingFuel: ["lpg_gas", "firewood"],
      hasPersonalBathroom: false,
    },
  };
  const merged: Json = {};
  // Merges one level deep: an override of address.rt leaves the rest of the address as it is. A
  // key given as undefined still replaces the base value, which is how a case makes a field
  // missing. A section that the base lacks would be ignored here.
  for (const key of Object.keys(base)) merged[key] = { ...base[key], ...overrides[key] };
  return {
    ...merged,
    uuid: "hh-1",
    idHousehold: "SKM-0001",
    createdAt: "2023-07-23T07:40:31.229Z",
    updatedAt: "2023-08-01T10:00:00.000Z",
    ...top,
  };
}

/** The stored record read into the form and straight back out again. */
function roundTrip(overrides: Partial<Record<string, Json>>) {
  // Overrides go in as stored values and come out as sent ones, so these cases cover both
  // directions at once; a record the form refuses would throw here.
  return updateBodyFromForm(formFromRecord(storedHousehold(overrides)).form);
}

describe("formFromRecord", () => {
  it("fills every control from a complete record and takes the record info", () => {
    const { form, info } = formFromRecord(storedHousehold());
    // The type argument makes the compiler ask for every field of the form. The checkbox is the
    // reverse of the stored isHeadOfFamily, numbers typed by hand become texts, and the accuracy
    // is null because the base record has none.
    expect(form).toEqual<HouseholdForm>({
      fullName: "Siti Aminah",
      nickName: "Siti",
      notHeadOfFamily: true,
      headOfFamily: "Budi Santoso",
      district: "CIBEBER",
      village: "SUKAMAJU",
      dusun: "KRAJAN",
      rt: "7",
      rw: "3",
      comment: "Dekat masjid",
      latitude: -6.9,
      longitude: 107.5,
      accuracy: null,
      refusal: null,
      approval: true,
      triggering: false,
      phone: "81234567890",
      familyUnits: "2",
      adults: "3",
      children: "1",
      women: "2",
      men: "2",
      occupation: "Petani",
      hasPermanentWalls: true,
      hasPersonalBathroom: false,
      recieveSocialAid: true,
      socialAidReceivers: 1,
      cookingFuel: ["lpg_gas", "firewood"],
    });
    // The record's uuid is not part of the info: toEqual would fail on an extra key that has a
    // value.
    expect(info).toEqual({
      idHousehold: "SKM-0001",
      createdAt: "2023-07-23T07:40:31.229Z",
      updatedAt: "2023-08-01T10:00:00.000Z",
    });
  });

  it.each<[string, Partial<Record<string, Json>>, Partial<HouseholdForm>]>([
    ["a null RT and RW give empty fields", { address: { rt: null, rw: null } }, { rt: "", rw: "" }],
    ["a phone stored as the text 0 gives an empty field", { mobile: { number: "0" } }, { phone: "" }],
    ["a phone stored as the number 0 gives an empty field", { mobile: { number: 0 } }, { phone: "" }],
    ["a null phone gives an empty field", { mobile: { prefix: null, number: null } }, { phone: "" }],
    [
      "a household that is its own head leaves the checkbox unticked and the head name empty",
      { attendee: { isHeadOfFamily: true, headOfFamily: null } },
      { notHeadOfFamily: false, headOfFamily: "" },
    ],
    [
      "null switches and wall/bathroom boxes are off",
      {
        participation: { approval: null, triggering: null },
        social: { hasPermanentWalls: null, hasPersonalBathroom: null },
      },
      { approval: false, triggering: false, hasPermanentWalls: false, hasPersonalBathroom: false },
    ],
    [
      "a missing position and comment give nulls and an empty text",
      { address: { latitude: null, longitude: null, comment: null } },
      { latitude: null, longitude: null, comment: "" },
    ],
    ["an empty fuel list ticks no box", { social: { cookingFuel: [] } }, { cookingFuel: [] }],
    ["a stored accuracy is kept with the position", { address: { accuracy: 12 } }, { accuracy: 12 }],
  ])("%s", (_name, overrides, expected) => {
    // Compares only the fields a case names; the full form is checked once above. Both forms of a
    // phone stored as 0 must read as no phone, or the field would show a 0 that nobody typed.
    expect(formFromRecord(storedHousehold(overrides)).form).toMatchObject(expected);
  });

  // Null is not treated alike everywhere: a null wall box reads as off and a null head name as
  // empty, but a null occupation is refused. The pattern makes sure the error names the faulty
  // field, not just that something was thrown.
  it.each<[string, Partial<Record<string, Json>>, RegExp]>([
    ["a full name that is not a text", { attendee: { fullName: 12 } }, /attendee\.fullName/],
    ["an occupation that is null", { attendee: { occupation: null } }, /attendee\.occupation/],
    ["a head-of-family flag that is a text", { attendee: { isHeadOfFamily: "yes" } }, /isHeadOfFamily/],
    ["a BLT flag that is missing", { social: { recieveSocialAid: undefined } }, /recieveSocialAid/],
    ["a fuel list that is a text", { social: { cookingFuel: "lpg_gas" } }, /cookingFuel/],
    ["an accuracy that is a text", { address: { accuracy: "12" } }, /address\.accuracy/],
  ])("refuses a record with %s", (_name, overrides, message) => {
    // The call sits in a function because toThrow has to run it itself; called directly, the error
    // would end the test before the check.
    expect(() => formFromRecord(storedHousehold(overrides))).toThrow(message);
  });

  it("keeps the sample record info for keys the record lacks", () => {
    // These overrides go in the second argument, since they are keys of the record itself and not
    // of a section. The creation time stays, which shows that the sample values fill in key by
    // key.
    const record = storedHousehold({}, { idHousehold: undefined, updatedAt: undefined });
    expect(formFromRecord(record).info).toEqual({
      ...SAMPLE_RECORD_INFO,
      createdAt: "2023-07-23T07:40:31.229Z",
    });
  });
});

describe("updateBodyFromForm", () => {
  it("writes the update body with its keys in order and its fixed values", () => {
    const body = roundTrip({ participation: { refusal: "too_expensive" } });
    // Compared as JSON text because toEqual does not look at the order of keys. The stored refusal
    // is dropped since the household approves, and no accuracy key appears because the record has
    // none. Phone prefix, status and profession have no field in the form, so the body supplies
    // them itself.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        attendee: {
          fullName: "Siti Aminah",
          nickName: "Siti",
          isHeadOfFamily: false,
          headOfFamily: "Budi Santoso",
          occupation: "Petani",
          profession: "",
        },
        address: {
          rt: 7,
          rw: 3,
          dusun: "KRAJAN",
          village: "SUKAMAJU",
          district: "CIBEBER",
          latitude: -6.9,
          longitude: 107.5,
          comment: "Dekat masjid",
        },
        participation: { approval: true, triggering: false, refusal: null },
        mobile: { prefix: 62, number: 81234567890 },
        members: { familyUnits: 2, adults: 3, children: 1, women: 2, men: 2, socialAidReceivers: 1 },
        social: {
          hasPermanentWalls: true,
          recieveSocialAid: true,
          status: 0,
          cookingFuel: ["lpg_gas", "firewood"],
          hasPersonalBathroom: false,
        },
      }),
    );
  });

  // Each case carries a function that picks the part of the body it checks, typed from
  // updateBodyFromForm so that a renamed key fails to compile. In the accuracy case, entries 5 to
  // 7 follow rt, rw, dusun, village and district, so the slice also proves the order.
  it.each<
    [string, Partial<Record<string, Json>>, (body: ReturnType<typeof updateBodyFromForm>) => unknown, unknown]
  >([
    ["a null RT is sent as null", { address: { rt: null } }, (b) => b.address.rt, null],
    [
      "a phone stored as 0 is sent as 62 and null",
      { mobile: { number: "0" } },
      (b) => b.mobile,
      { prefix: 62, number: null },
    ],
    [
      "an own head is sent as true with an empty head name",
      { attendee: { isHeadOfFamily: true, headOfFamily: null } },
      (b) => [b.attendee.isHeadOfFamily, b.attendee.headOfFamily],
      [true, ""],
    ],
    [
      "a stored refusal stays while the household declines",
      { participation: { approval: false, refusal: "other" } },
      (b) => b.participation,
      { approval: false, triggering: false, refusal: "other" },
    ],
    [
      "a household that takes part has no refusal",
      { participation: { approval: true, refusal: "other" } },
      (b) => b.participation.refusal,
      null,
    ],
    ["an empty fuel list stays empty", { social: { cookingFuel: [] } }, (b) => b.social.cookingFuel, []],
    [
      "a missing position is sent as nulls",
      { address: { latitude: null, longitude: null } },
      (b) => [b.address.latitude, b.address.longitude],
      [null, null],
    ],
    [
      "a stored accuracy goes back right after the position",
      { address: { accuracy: 12 } },
      (b) => Object.entries(b.address).slice(5, 8),
      [
        ["latitude", -6.9],
        ["longitude", 107.5],
        ["accuracy", 12],
      ],
    ],
    [
      "an accuracy without a position is not sent (the server refuses one)",
      { address: { latitude: null, longitude: null, accuracy: 12 } },
      (b) => "accuracy" in b.address,
      false,
    ],
  ])("%s", (_name, overrides, pick, expected) => {
    expect(pick(roundTrip(overrides))).toEqual(expected);
  });

  // These start from the empty form, for values an officer types and no stored record would give.
  // An emptied count becomes 0, while an empty RT above is sent as null: a count has a zero, an RT
  // does not.
  it.each<
    [string, Partial<HouseholdForm>, (body: ReturnType<typeof updateBodyFromForm>) => unknown, unknown]
  >([
    ["RT typed with leading zeros is read as a whole number", { rt: "007" }, (b) => b.address.rt, 7],
    ["an emptied count is sent as 0", { adults: "" }, (b) => b.members.adults, 0],
    ["a phone typed with the trunk 0 drops it", { phone: "081234" }, (b) => b.mobile.number, 81234],
    ["the slider value is rounded", { socialAidReceivers: 2.6 }, (b) => b.members.socialAidReceivers, 3],
    [
      "an emptied head name is sent as the empty text",
      { notHeadOfFamily: true },
      (b) => b.attendee.headOfFamily,
      "",
    ],
  ])("%s", (_name, changes, pick, expected) => {
    // The changes are spread last so that they win over the empty form's own values.
    expect(pick(updateBodyFromForm({ ...emptyHouseholdForm(), ...changes }))).toEqual(expected);
  });

  it("sends the empty form with no field required", () => {
    // Building the body must not throw on blank fields. An untouched checkbox means the household
    // is its own head, hence isHeadOfFamily true.
    const body = updateBodyFromForm(emptyHouseholdForm());
    expect(body.attendee).toMatchObject({ fullName: "", isHeadOfFamily: true, headOfFamily: "" });
    expect(body.members).toEqual({
      familyUnits: 0,
      adults: 0,
      children: 0,
      women: 0,
      men: 0,
      socialAidReceivers: 0,
    });
  });
});

describe("placeHouse", () => {
  const at = { latitude: -6.9, longitude: 107.5 };
  const elsewhere = { latitude: -6.91, longitude: 107.51 };
  // The starting accuracy of 8 differs from the 14 of the new fix, so a kept value cannot be
  // mistaken for a fresh one.
  const stored = { ...emptyHouseholdForm(), ...at, accuracy: 8 };
  // Null and undefined mean different things as the accuracy: null is a fix that does not know its
  // own, undefined is a point placed by hand. Only the second can keep the stored 8, and only when
  // the position has not moved.
  it.each<[string, Parameters<typeof placeHouse>[1], number | null | undefined, number | null]>([
    ["a fix brings its accuracy", elsewhere, 14, 14],
    ["a fix of unknown accuracy has none", elsewhere, null, null],
    ["a point placed by hand elsewhere loses the fix's accuracy", elsewhere, undefined, null],
    ["a point saved by hand where it stood keeps it", at, undefined, 8],
  ])("%s", (_name, position, accuracy, expected) => {
    expect(placeHouse(stored, position, accuracy)).toMatchObject({ ...position, accuracy: expected });
  });
});

describe("control rules", () => {
  it("empties the head name on every tick and untick of the checkbox", () => {
    const loaded = formFromRecord(storedHousehold()).form;
    // The loaded record names Budi Santoso as head. Unticking empties the name, and ticking again
    // does not bring it back, so the body carries an empty text until a new name is typed.
    const unticked = setNotHeadOfFamily(loaded, false);
    expect(unticked).toMatchObject({ notHeadOfFamily: false, headOfFamily: "" });
    expect(updateBodyFromForm(setNotHeadOfFamily(unticked, true)).attendee.headOfFamily).toBe("");
  });

  // SUKAMAJU is listed under both districts and MEKARSARI under CIBEBER alone, which gives one
  // village that survives a move to CIKALONG and one that does not. Hamlets refer to their village
  // by name only, so KRAJAN fits either SUKAMAJU.
  const lists: PlaceLists = {
    districts: [{ name: "CIBEBER" }, { name: "CIKALONG" }],
    villages: [
      { name: "SUKAMAJU", nameDistrict: "CIBEBER" },
      { name: "MEKARSARI", nameDistrict: "CIBEBER" },
      { name: "SUKAMAJU", nameDistrict: "CIKALONG" },
      { name: "CIJATI", nameDistrict: "CIKALONG" },
    ],
    hamlets: [
      { name: "KRAJAN", nameVillage: "SUKAMAJU" },
      { name: "KALER", nameVillage: "MEKARSARI" },
    ],
  };
  const placed = { ...emptyHouseholdForm(), district: "CIBEBER", village: "SUKAMAJU", dusun: "KRAJAN" };

  it.each<[string, Partial<HouseholdForm>, Partial<HouseholdForm>]>([
    [
      "a district that does not list the village clears village and hamlet",
      { village: "MEKARSARI", dusun: "KALER" },
      { village: null, dusun: null },
    ],
    ["a district that lists the same village keeps both", {}, { village: "SUKAMAJU", dusun: "KRAJAN" }],
  ])("choosing another district: %s", (_name, start, expected) => {
    // With MEKARSARI chosen, CIKALONG has no such village, and the hamlet must go with it, or the
    // form would hold a hamlet without its village.
    expect(chooseDistrict({ ...placed, ...start }, lists, "CIKALONG")).toMatchObject({
      district: "CIKALONG",
      ...expected,
    });
  });

  it("choosing another village clears the hamlet", () => {
    expect(chooseVillage(placed, "MEKARSARI")).toMatchObject({ village: "MEKARSARI", dusun: null });
  });

  it("offers a stored name the server no longer lists after the listed ones", () => {
    // The stored name stays on offer, marked as not listed, so opening an old record does not
    // silently lose its place.
    expect(choices(lists.districts, "LAMA")).toEqual([
      { value: "CIBEBER", listed: true },
      { value: "CIKALONG", listed: true },
      { value: "LAMA", listed: false },
    ]);
    // With nothing chosen there is no extra entry: just the two listed districts.
    expect(choices(lists.districts, null)).toHaveLength(2);
  });

  it.each<[string, string, { max: number; steps: number }]>([
    ["a count of 4 gives 0 to 4 in four steps", "4", { max: 4, steps: 4 }],
    ["an empty count keeps the previous range", "", { max: 6, steps: 6 }],
    ["a count of 0 keeps the previous range", "0", { max: 6, steps: 6 }],
  ])("slider: %s", (_name, count, expected) => {
    // The second argument is the range before the edit. Clearing the count in order to retype it
    // returns that range, so 6 stays until a count above 0 is there.
    expect(sliderRangeFor(count, { max: 6, steps: 6 })).toEqual(expected);
  });

  it("starts the slider at 0 with one step and clamps a value above a lowered count", () => {
    // An empty count returns the range it was given, so this also pins the initial one: its
    // maximum is 0, but it has one step, not none.
    expect(sliderRangeFor("", INITIAL_SLIDER)).toEqual({ max: 0, steps: 1 });
    // Lowering the count to 3 pulls a chosen 5 down to 3, while a 2 still fits and is left alone.
    expect(clampAidReceivers(5, { max: 3, steps: 3 })).toBe(3);
    expect(clampAidReceivers(2, { max: 3, steps: 3 })).toBe(2);
  });
});
