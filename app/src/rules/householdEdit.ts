/**
 * The household editing form: its values, how they are filled from a stored household record, how
 * they are sent back as the update body, and the rules of the address drop-downs and the aid slider.
 * Pure functions only; the screen holds the state and talks to the server.
 */

import type { Json } from "../api/answers";
import {
  accuracyKey,
  digitsOnly,
  digitsToInt,
  membersOf,
  PHONE_PREFIX,
  type Position,
  type SharedHouseholdAnswers,
  socialOf,
} from "./householdForm";
import { isBlankName } from "./wizardRules";

export interface HouseholdForm extends SharedHouseholdAnswers {
  headOfFamily: string;
  district: string | null;
  village: string | null;
  dusun: string | null;
  latitude: number | null;
  longitude: number | null;
  /** How far off the position may be (metres): the fix's it came from, null when placed by hand. */
  accuracy: number | null;
  /** The stored refusal reason: the form does not ask it, and sends it back unchanged. */
  refusal: string | null;
}

/** The record info shown at the foot of the form. */
export interface RecordInfo {
  idHousehold: string;
  createdAt: string;
  updatedAt: string;
}

/** Until the household has loaded the ID reads "-" and both times show this sample. */
export const SAMPLE_RECORD_INFO: Readonly<RecordInfo> = Object.freeze({
  idHousehold: "-",
  createdAt: "2023-07-23T07:40:31.229Z",
  updatedAt: "2023-07-23T07:40:31.229Z",
});

export function emptyHouseholdForm(): HouseholdForm {
  return {
    fullName: "",
    nickName: "",
    notHeadOfFamily: false,
    headOfFamily: "",
    district: null,
    village: null,
    dusun: null,
    rt: "",
    rw: "",
    comment: "",
    latitude: null,
    longitude: null,
    accuracy: null,
    refusal: null,
    approval: false,
    triggering: false,
    phone: "",
    familyUnits: "",
    adults: "",
    children: "",
    women: "",
    men: "",
    occupation: "",
    hasPermanentWalls: false,
    hasPersonalBathroom: false,
    recieveSocialAid: false,
    socialAidReceivers: 0,
    cookingFuel: [],
  };
}

/**
 * Fills the form from the stored record. A field of the wrong type throws a TypeError naming it, so a
 * damaged record is reported instead of being half shown (and then half saved).
 */
export function formFromRecord(record: unknown): { form: HouseholdForm; info: RecordInfo } {
  const r = object(record, "household");
  const attendee = object(r.attendee, "attendee");
  const address = object(r.address, "address");
  const participation = optionalObject(r.participation, "participation");
  const mobile = optionalObject(r.mobile, "mobile");
  const members = optionalObject(r.members, "members");
  const social = object(r.social, "social");

  const isHead = bool(attendee.isHeadOfFamily, "attendee.isHeadOfFamily");
  const form: HouseholdForm = {
    fullName: text(attendee.fullName, "attendee.fullName"),
    nickName: text(attendee.nickName, "attendee.nickName"),
    notHeadOfFamily: !isHead,
    headOfFamily: textOrEmpty(attendee.headOfFamily, "attendee.headOfFamily"),
    district: textOrNull(address.district, "address.district"),
    village: textOrNull(address.village, "address.village"),
    dusun: textOrNull(address.dusun, "address.dusun"),
    rt: numberText(address.rt, "address.rt"),
    rw: numberText(address.rw, "address.rw"),
    comment: address.comment == null ? "" : String(address.comment),
    latitude: numberOrNull(address.latitude, "address.latitude"),
    longitude: numberOrNull(address.longitude, "address.longitude"),
    accuracy: numberOrNull(address.accuracy, "address.accuracy"),
    refusal: textOrNull(participation.refusal, "participation.refusal"),
    approval: boolOrFalse(participation.approval, "participation.approval"),
    triggering: boolOrFalse(participation.triggering, "participation.triggering"),
    phone: phoneText(mobile.number),
    familyUnits: numberText(members.familyUnits, "members.familyUnits"),
    adults: numberText(members.adults, "members.adults"),
    children: numberText(members.children, "members.children"),
    women: numberText(members.women, "members.women"),
    men: numberText(members.men, "members.men"),
    occupation: text(attendee.occupation, "attendee.occupation"),
    hasPermanentWalls: boolOrFalse(social.hasPermanentWalls, "social.hasPermanentWalls"),
    hasPersonalBathroom: boolOrFalse(social.hasPersonalBathroom, "social.hasPersonalBathroom"),
    recieveSocialAid: bool(social.recieveSocialAid, "social.recieveSocialAid"),
    socialAidReceivers: numberOrNull(members.socialAidReceivers, "members.socialAidReceivers") ?? 0,
    cookingFuel: textList(social.cookingFuel, "social.cookingFuel"),
  };
  const info: RecordInfo = {
    idHousehold: typeof r.idHousehold === "string" ? r.idHousehold : SAMPLE_RECORD_INFO.idHousehold,
    createdAt: typeof r.createdAt === "string" ? r.createdAt : SAMPLE_RECORD_INFO.createdAt,
    updatedAt: typeof r.updatedAt === "string" ? r.updatedAt : SAMPLE_RECORD_INFO.updatedAt,
  };
  return { form, info };
}

/** The update body, keys in the record's order. No field is required. */
export function updateBodyFromForm(form: HouseholdForm) {
  return {
    attendee: {
      fullName: form.fullName,
      nickName: form.nickName,
      isHeadOfFamily: !form.notHeadOfFamily,
      headOfFamily: form.headOfFamily,
      occupation: form.occupation,
      profession: "",
    },
    address: {
      rt: digitsToInt(form.rt),
      rw: digitsToInt(form.rw),
      dusun: form.dusun,
      village: form.village,
      district: form.district,
      latitude: form.latitude,
      longitude: form.longitude,
      // Only with a whole position: the server refuses an accuracy without one.
      ...(form.latitude !== null && form.longitude !== null ? accuracyKey(form.accuracy) : {}),
      comment: form.comment,
    },
    participation: {
      approval: form.approval,
      triggering: form.triggering,
      // The form has no refusal question: the stored reason stays while the household still declines,
      // and a household that takes part has none.
      refusal: form.approval ? null : form.refusal,
    },
    mobile: {
      prefix: PHONE_PREFIX,
      number: digitsToInt(form.phone),
    },
    members: membersOf(form),
    social: socialOf(form),
  };
}

// ---- Rules of the controls ----

export const BLANK_NAME = "Nama tidak boleh hanya berisi spasi.";

/** The note under a name field that holds only spaces, which is not a name. */
export function blankNote(name: string): string | undefined {
  return isBlankName(name) ? BLANK_NAME : undefined;
}

/** Whether a name the form would send holds only spaces (the head's only while someone else heads). */
export function hasBlankName(form: HouseholdForm): boolean {
  const names = [form.fullName, form.nickName, ...(form.notHeadOfFamily ? [form.headOfFamily] : [])];
  return names.some(isBlankName);
}

/** Every tick or untick of "Pelanggan bukan kepala keluarga" empties the head's name first. */
export function setNotHeadOfFamily(form: HouseholdForm, ticked: boolean): HouseholdForm {
  return { ...form, headOfFamily: "", notHeadOfFamily: ticked };
}

export interface PlaceLists {
  districts: Json[];
  villages: Json[];
  hamlets: Json[];
}

export interface Choice {
  value: string;
  /** Whether it comes from the server's list (a stored name missing from it is still offered). */
  listed: boolean;
}

/** The drop-down entries: each listed name in server order, then the current value when not listed. */
export function choices(list: readonly Json[], current: string | null): Choice[] {
  const names = list.map((e) => e.name).filter((n): n is string => typeof n === "string");
  const result: Choice[] = names.map((value) => ({ value, listed: true }));
  if (current !== null && current !== "" && !names.includes(current)) {
    result.push({ value: current, listed: false });
  }
  return result;
}

export function villagesOf(lists: PlaceLists, district: string | null): Json[] {
  return lists.villages.filter((v) => v.nameDistrict === district);
}

export function hamletsOf(lists: PlaceLists, village: string | null): Json[] {
  return lists.hamlets.filter((h) => h.nameVillage === village);
}

/** A new district keeps the village and hamlet only while they are still listed under it. */
export function chooseDistrict(form: HouseholdForm, lists: PlaceLists, district: string): HouseholdForm {
  const villageListed = villagesOf(lists, district).some((v) => v.name === form.village);
  if (villageListed) {
    const hamletListed = hamletsOf(lists, form.village).some((h) => h.name === form.dusun);
    return { ...form, district, dusun: hamletListed ? form.dusun : null };
  }
  return { ...form, district, village: null, dusun: null };
}

/**
 * The form with the house at a new position: with the accuracy of the fix it came from, or, when the
 * officer placed it (no accuracy given), the old accuracy only if the point did not move.
 */
export function placeHouse(form: HouseholdForm, position: Position, accuracy?: number | null): HouseholdForm {
  const same = form.latitude === position.latitude && form.longitude === position.longitude;
  return {
    ...form,
    latitude: position.latitude,
    longitude: position.longitude,
    accuracy: accuracy !== undefined ? accuracy : same ? form.accuracy : null,
  };
}

/** A new village always clears the hamlet. */
export function chooseVillage(form: HouseholdForm, village: string): HouseholdForm {
  return { ...form, village, dusun: null };
}

export interface SliderRange {
  max: number;
  steps: number;
}

export const INITIAL_SLIDER: Readonly<SliderRange> = Object.freeze({ max: 0, steps: 1 });

/**
 * The aid slider runs from 0 to the family count in whole steps. A count that is empty, 0 or not a
 * number leaves the range as it was (so clearing the field to retype it does not collapse the slider).
 */
export function sliderRangeFor(familyUnitsText: string, previous: SliderRange): SliderRange {
  const n = /^\d+$/.test(familyUnitsText) ? Number.parseInt(familyUnitsText, 10) : 0;
  return n > 0 ? { max: n, steps: n } : previous;
}

/**
 * The officer lowered the family count: an aid value above the new range is brought into it, because
 * no more families can receive aid than live in the house and the slider could not show it anyway.
 */
export function clampAidReceivers(value: number, range: SliderRange): number {
  return Math.min(value, range.max);
}

// ---- Reading the stored record ----

function object(value: unknown, what: string): Json {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} must be an object`);
  }
  return value as Json;
}

/** A missing object reads as empty: its fields then take their defaults. */
function optionalObject(value: unknown, what: string): Json {
  return value == null ? {} : object(value, what);
}

function text(value: unknown, what: string): string {
  if (typeof value !== "string") throw new TypeError(`${what} must be a text`);
  return value;
}

function textOrEmpty(value: unknown, what: string): string {
  return value == null ? "" : text(value, what);
}

function textOrNull(value: unknown, what: string): string | null {
  return value == null ? null : text(value, what);
}

function bool(value: unknown, what: string): boolean {
  if (typeof value !== "boolean") throw new TypeError(`${what} must be a truth value`);
  return value;
}

function boolOrFalse(value: unknown, what: string): boolean {
  return value == null ? false : bool(value, what);
}

function numberOrNull(value: unknown, what: string): number | null {
  if (value == null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError(`${what} must be a number`);
  return value;
}

/** A whole number in text form for a digits-only field; empty when there is none. */
function numberText(value: unknown, what: string): string {
  if (value == null) return "";
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "string" && /^\d*$/.test(value)) return value;
  throw new TypeError(`${what} must be a number`);
}

/** The stored phone number; "0" (or 0, or nothing) stands for no number. */
function phoneText(value: unknown): string {
  if (value == null) return "";
  const digits = digitsOnly(String(value));
  return digits === "0" ? "" : digits;
}

function textList(value: unknown, what: string): string[] {
  if (value == null) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) {
    throw new TypeError(`${what} must be a list of texts`);
  }
  return [...value];
}
