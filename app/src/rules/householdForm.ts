/**
 * The household questionnaire's answers and the registration body built from them. Pure functions, so
 * the key order and the value rules can be checked without a screen.
 */

import { LIMITS } from "@lumora/contract/limits";
import { digitsOnly, PHONE_PREFIX } from "@lumora/contract/phone";
import type { Position } from "../platform/location";

export type { Position };

/**
 * A house's position as a map step saves it, with the accuracy of the fix it came from (metres), or
 * null when no fix describes the point: the officer moved the marker or tapped the map.
 */
export type PlacedPosition = Position & { accuracy: number | null };

/**
 * The accuracy the body carries: whole metres rounded up, as the officer read it; none for a value
 * the server would refuse (a browser reports Infinity for a fix of unknown quality).
 */
export function accuracyToSend(metres: number | null | undefined): number | null {
  if (metres === null || metres === undefined || !Number.isFinite(metres) || metres < 0) return null;
  const whole = Math.ceil(metres);
  return whole > LIMITS.positionAccuracy ? null : whole;
}

/** `{ accuracy }` beside a position that has one, nothing otherwise (the body then reads as it always did). */
export function accuracyKey(metres: number | null | undefined): { accuracy?: number } {
  const accuracy = accuracyToSend(metres);
  return accuracy === null ? {} : { accuracy };
}
// The phone's rules are the contract's, shared with the server's census import.
export { digitsOnly, PHONE_PREFIX };

/** The answers the registration wizard and the edit form share, under the same names and types. */
export interface SharedHouseholdAnswers {
  fullName: string;
  nickName: string;
  notHeadOfFamily: boolean;
  rt: string;
  rw: string;
  comment: string;
  approval: boolean;
  triggering: boolean;
  /** Digits after "+62". */
  phone: string;
  familyUnits: string;
  adults: string;
  children: string;
  women: string;
  men: string;
  occupation: string;
  hasPermanentWalls: boolean;
  hasPersonalBathroom: boolean;
  recieveSocialAid: boolean;
  /** The slider's value, a decimal until it is sent rounded. */
  socialAidReceivers: number;
  /** Fuel codes in the order they were ticked. */
  cookingFuel: string[];
}

/** Everything the registration wizard asks, as the controls hold it (texts of digits stay texts). */
export interface HouseholdAnswers extends SharedHouseholdAnswers {
  headFullName: string;
  district: string;
  village: string;
  hamlet: string | null;
  refusal: string | null;
}

export const PROFESSION = "Software Developer";

export function initialAnswers(district: string, village: string): HouseholdAnswers {
  return {
    fullName: "",
    nickName: "",
    notHeadOfFamily: false,
    headFullName: "",
    district,
    village,
    hamlet: null,
    rt: "",
    rw: "",
    comment: "",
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
    cookingFuel: ["lpg_gas"],
    refusal: null,
  };
}

/** A field of digits as a whole number (leading zeros dropped), or null when it holds none. */
export function digitsToInt(text: string): number | null {
  const digits = digitsOnly(text);
  return digits === "" ? null : Number.parseInt(digits, 10);
}

/** A count field: its whole number, 0 when empty. */
export function countOf(text: string): number {
  return digitsToInt(text) ?? 0;
}

/** Ticking appends the code at the end; unticking removes it, so the list keeps the order of ticking. */
export function toggleFuel(list: readonly string[], code: string, ticked: boolean): string[] {
  const without = list.filter((c) => c !== code);
  return ticked ? [...without, code] : without;
}

/** The JSON object POSTed to register a household; keys in the order the server's record lists them. */
export function buildRegistrationBody(
  a: HouseholdAnswers,
  position: Position,
  accuracy: number | null = null,
) {
  const phone = digitsToInt(a.phone);
  return {
    attendee: {
      fullName: a.fullName,
      nickName: a.nickName,
      isHeadOfFamily: !a.notHeadOfFamily,
      headOfFamily: a.headFullName === "" ? null : a.headFullName,
      occupation: a.occupation,
      profession: PROFESSION,
    },
    address: {
      rt: digitsToInt(a.rt),
      rw: digitsToInt(a.rw),
      dusun: a.hamlet ?? "",
      village: a.village,
      district: a.district,
      latitude: position.latitude,
      longitude: position.longitude,
      ...accuracyKey(accuracy),
      comment: a.comment,
    },
    participation: {
      approval: a.approval,
      triggering: a.triggering,
      // A household that takes part has no refusal, whatever an earlier pass through page 10 chose.
      refusal: a.approval ? null : a.refusal,
    },
    mobile: {
      prefix: phone === null ? null : PHONE_PREFIX,
      number: phone ?? 0,
    },
    members: membersOf(a),
    social: socialOf(a),
  };
}

export type RegistrationBody = ReturnType<typeof buildRegistrationBody>;

/** The record's "members", the same in the registration and the update body. */
export function membersOf(a: SharedHouseholdAnswers) {
  return {
    familyUnits: countOf(a.familyUnits),
    adults: countOf(a.adults),
    children: countOf(a.children),
    women: countOf(a.women),
    men: countOf(a.men),
    socialAidReceivers: Math.round(a.socialAidReceivers),
  };
}

/** The record's "social", the same in the registration and the update body. */
export function socialOf(a: SharedHouseholdAnswers) {
  return {
    hasPermanentWalls: a.hasPermanentWalls,
    // Spelt as the server's schema and the stored records spell it; do not correct.
    recieveSocialAid: a.recieveSocialAid,
    status: 0,
    cookingFuel: [...a.cookingFuel],
    hasPersonalBathroom: a.hasPersonalBathroom,
  };
}
