// JSON schemas of request bodies, path parameters and query strings. Ajv runs without coercion and
// without dropping keys (see app.ts): "100" is not 100, and an unknown key is refused, not ignored.

import { LIMITS } from "./limits.js";

/**
 * No text may hold a control character (NUL and the rest of C0, DEL, C1): PostgreSQL cannot store
 * NUL, and no officer types any of them. A tab is ordinary whitespace and stays; comments, typed in
 * multi-line fields, keep their line breaks as well.
 */
export const SINGLE_LINE = "^[^\\u0000-\\u0008\\u000A-\\u001F\\u007F-\\u009F]*$";
export const MULTI_LINE = "^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F]*$";

/** What a refusal says instead of quoting the pattern. */
export const PATTERN_MESSAGES: Record<string, string> = {
  [SINGLE_LINE]: "must not contain control characters or line breaks",
  [MULTI_LINE]: "must not contain control characters",
};

export const text = (maxLength: number, minLength = 0, pattern = SINGLE_LINE) =>
  ({ type: "string", minLength, maxLength, pattern }) as const;
const str = text;
const strOrNull = (maxLength: number, pattern = SINGLE_LINE) =>
  ({ type: ["string", "null"], maxLength, pattern }) as const;
const int = (maximum: number) => ({ type: "integer", minimum: 0, maximum }) as const;
const intOrNull = (maximum: number) => ({ type: ["integer", "null"], minimum: 0, maximum }) as const;
const bool = { type: "boolean" } as const;

function object(properties: Record<string, unknown>) {
  return {
    type: "object",
    additionalProperties: false,
    required: Object.keys(properties),
    properties,
  } as const;
}

export const UUID_PATTERN = "^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$";
export const uuidString = { type: "string", pattern: UUID_PATTERN } as const;

export const REFUSAL_CODES = [
  "too_expensive",
  "do_not_see_necessity",
  "participate_later",
  "using_another_service",
  "other",
] as const;
export const COOKING_FUELS = ["lpg_gas", "kerosine", "charcoal", "firewood", "other"] as const;
export const PROBLEM_CODES = [
  "householderWasNotHome",
  "binWasNotUsed",
  "binWasUsedButHouseholderIsNotPaying",
  "wasteWasNotCollected",
  "other",
] as const;

const NAME = LIMITS.name;
const COUNT = LIMITS.count;

/**
 * The registration body and the update body share the keys; the update body sends "" or null where
 * registration sends null or numbers, so both forms are accepted.
 */
export const householdBody = object({
  attendee: object({
    fullName: str(NAME),
    nickName: str(NAME),
    isHeadOfFamily: bool,
    headOfFamily: strOrNull(NAME),
    occupation: str(NAME),
    profession: str(NAME),
  }),
  address: object({
    rt: intOrNull(LIMITS.rtRw),
    rw: intOrNull(LIMITS.rtRw),
    dusun: strOrNull(NAME),
    village: str(NAME, 1),
    district: strOrNull(NAME),
    latitude: { type: ["number", "null"], minimum: -90, maximum: 90 },
    longitude: { type: ["number", "null"], minimum: -180, maximum: 180 },
    comment: strOrNull(LIMITS.addressComment, MULTI_LINE),
  }),
  participation: object({
    approval: bool,
    triggering: bool,
    refusal: { anyOf: [{ type: "string", enum: REFUSAL_CODES }, { type: "null" }] },
  }),
  mobile: object({
    prefix: intOrNull(9999),
    number: intOrNull(LIMITS.phoneNumber),
  }),
  members: object({
    familyUnits: int(COUNT),
    adults: int(COUNT),
    children: int(COUNT),
    women: int(COUNT),
    men: int(COUNT),
    socialAidReceivers: int(COUNT),
  }),
  social: object({
    hasPermanentWalls: bool,
    recieveSocialAid: bool,
    status: int(COUNT),
    cookingFuel: { type: "array", maxItems: 10, items: { type: "string", enum: COOKING_FUELS } },
    hasPersonalBathroom: bool,
  }),
});

export const paymentBody = object({
  amount: int(LIMITS.amount),
  report: object({
    type: { type: "string", enum: ["", "reportEmptyAmount"] },
    problem: str(100),
    comment: str(LIMITS.reportComment, 0, MULTI_LINE),
  }),
  paymentMethod: { type: "string", enum: ["cash"] },
});

export const MAX_STATUS_HOUSEHOLDS = 10_000;

export const statusBody = object({
  households: { type: "array", maxItems: MAX_STATUS_HOUSEHOLDS, items: uuidString },
});

export const profileBody = object({
  firstName: strOrNull(NAME),
  lastName: strOrNull(NAME),
  username: str(NAME),
  email: str(NAME),
});

export const signInBody = object({
  username: str(NAME),
  password: str(1024),
});

export function params(names: Record<string, unknown>) {
  return object(names);
}

/** A query string that may only carry these keys, each once. */
export function query(properties: Record<string, unknown>, required: string[] = []) {
  return { type: "object", additionalProperties: false, required, properties } as const;
}

export const booleanText = { type: "string", enum: ["true", "false"] } as const;
export const positiveIntText = { type: "string", pattern: "^[1-9][0-9]{0,5}$" } as const;
