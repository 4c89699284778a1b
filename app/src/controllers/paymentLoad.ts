import { ApiService, type ReadResult, type ResultMap } from "../api/ApiService";
import { isObject, type Json } from "../api/answers";
import { describeError, errorMessage, isUnreachable } from "../api/errors";
import { readRequiredUser } from "../models/signIn";

/**
 * The loads that the payment screens share. Each either returns every figure its screen shows or
 * throws, and the screen shows its load-failure dialog.
 */

export interface VillageFee {
  /** The monthly fee in rupiah; 0 when the server has none. */
  monthlyFee: number;
  /** The one-tap amounts in the server's order; a null one is an empty cell. */
  choices: (number | null)[];
}

export interface HouseholdAndFee extends VillageFee {
  token: string;
  household: Json;
  householdUuid: string;
  fullName: string;
  idHousehold: string;
}

/** The record of a successful R-pattern read ("data" of the whole body), or an error naming the failure. */
export function recordOf<T extends object>(answer: ReadResult<{ data: T }>, what: string): T & Json {
  if (!answer.success) {
    console.log(`Loading the ${what} failed: ${JSON.stringify(answer.data ?? null)}`);
    throw new Error("Failed to load data");
  }
  const body = answer.data;
  const record = isObject(body) ? body.data : undefined;
  if (!isObject(record)) throw new TypeError(`The ${what} answer carries no record`);
  return record as T & Json;
}

export function requireText(record: unknown, key: string, what: string): string {
  const value = isObject(record) ? record[key] : undefined;
  if (typeof value !== "string") throw new TypeError(`The ${what} has no text "${key}"`);
  return value;
}

export function requireInteger(record: unknown, key: string, what: string): number {
  const value = isObject(record) ? record[key] : undefined;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new TypeError(`The ${what} has no whole number "${key}"`);
  }
  return value;
}

/** The fee settings of a village; an answer without its "payment" object is a failed load. */
export async function loadVillageFee(api: ApiService, village: string): Promise<VillageFee> {
  const settings = recordOf(await api.getVillagePayment(village), "village fee settings");
  const payment = settings.payment;
  if (!isObject(payment)) throw new TypeError("The village fee settings carry no payment object");
  const amount = payment.amount;
  if (amount !== null && amount !== undefined && typeof amount !== "number") {
    throw new TypeError('The village fee "amount" is not a number');
  }
  const options = payment.optionAmount;
  if (options !== null && options !== undefined && !Array.isArray(options)) {
    throw new TypeError('The village fee "optionAmount" is not a list');
  }
  const choices = (options ?? []).map((o: unknown) => {
    if (o === null || o === undefined) return null;
    if (typeof o !== "number") throw new TypeError('An "optionAmount" element is not a number');
    return o;
  });
  return { monthlyFee: amount ?? 0, choices };
}

/** The household with its village's fee settings, as the record and edit screens show them. */
export async function loadHouseholdAndFee(api: ApiService, householdUuid: string): Promise<HouseholdAndFee> {
  const { token } = await readRequiredUser();
  const household = recordOf(await api.getHouseholdByUuid(householdUuid, token), "household");
  const village = requireText(household.address, "village", "household address");
  const fee = await loadVillageFee(api, village).catch((e: unknown) => {
    // Out of reach with no fee held for the village: the form works without its one-tap amounts.
    if (!isUnreachable(e)) throw e;
    console.warn(`Fee settings of ${village} not held: ${errorMessage(e)}`);
    return { monthlyFee: 0, choices: [] };
  });
  return {
    ...fee,
    token,
    household,
    householdUuid: requireText(household, "uuid", "household"),
    fullName: requireText(household.attendee, "fullName", "household attendee"),
    idHousehold: requireText(household, "idHousehold", "household"),
  };
}

/** The value a refused write shows as indented JSON: the answer's "error", or what went wrong in transit. */
export function writeErrorValue(answer: ResultMap | null, thrown?: unknown): unknown {
  if (answer) return isObject(answer.data) ? (answer.data.error ?? null) : null;
  console.log(`Payment write failed in transit: ${errorMessage(thrown)}`);
  return describeError(thrown);
}

let shared: ApiService | null = null;

/** One client for the payment screens (it holds no state). */
export function paymentApi(): ApiService {
  shared ??= new ApiService();
  return shared;
}
