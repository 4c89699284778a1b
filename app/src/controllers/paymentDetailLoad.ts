import type { ApiService } from "../api/ApiService";
import { isObject } from "../api/answers";
import { readRequiredUser } from "../models/signIn";
import { generateMonthlyDataList, type MonthGroup, type PaymentRecord } from "../rules/paymentRules";
import { loadVillageFee, recordOf, requireInteger, requireText } from "./paymentLoad";

/** Every figure of a household's payment detail. */
export interface PaymentDetailData {
  householdUuid: string;
  householdName: string;
  customerId: string;
  /** The household's mobile as its record holds it (prefix and number), for a chat to it. */
  householdMobile: unknown;
  registeredAt: string;
  amountOwed: number;
  amountPaid: number;
  notInDebt: boolean;
  monthlyFee: number;
  totalPaid: number;
  monthlyHistory: MonthGroup[];
  /** Where the history shown begins when the phone holds only its last weeks; null: all of it. */
  historyHeldFrom: string | null;
}

function requireNumber(record: unknown, key: string, what: string): number {
  const value = isObject(record) ? record[key] : undefined;
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new TypeError(`The ${what} has no number "${key}"`);
  return value;
}

/** A listed payment with the keys the history reads, or a TypeError naming what is missing. */
function checkedPayment(value: unknown): PaymentRecord {
  if (!isObject(value)) throw new TypeError("A payment in the list is not an object");
  requireInteger(value, "amount", "payment");
  requireText(value, "createdAt", "payment");
  requireText(value, "updatedAt", "payment");
  return value as PaymentRecord;
}

/**
 * The values of promises that all run at once, in their order; when any fails, the first failure in
 * that order (not in time), so a load fails with the same error however the answers interleave.
 */
async function allInOrder<T extends readonly unknown[]>(
  promises: { [K in keyof T]: Promise<T[K]> },
): Promise<T> {
  const settled = await Promise.allSettled(promises);
  const failed = settled.find((s) => s.status === "rejected");
  if (failed) throw failed.reason;
  return settled.map((s) => (s as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

/**
 * Loads the payment status, the payments and the personal achievement of one household at once, the
 * village fee as soon as the achievement names the village, and builds the month history as of `now`.
 */
export async function loadPaymentDetail(
  api: ApiService,
  householdUuid: string,
  now: Date = new Date(),
): Promise<PaymentDetailData> {
  const { token } = await readRequiredUser();
  const statusLoad = api.getStatusPayment(householdUuid).then((a) => recordOf(a, "payment status"));
  const paymentsLoad = api.fetchPaymentHH(householdUuid).then((list) => list.map(checkedPayment));
  const achievementLoad = api
    .getPersonalAchPerHH(householdUuid, token)
    .then((a) => recordOf(a, "personal achievement"));
  const feeLoad = achievementLoad.then((a) =>
    loadVillageFee(api, requireText(a.household, "address_village", "achievement household")),
  );
  const [status, payments, achievement, fee] = await allInOrder([
    statusLoad,
    paymentsLoad,
    achievementLoad,
    feeLoad,
  ] as const);

  const household = achievement.household;
  console.debug("Payment status", status);

  const registeredAt = requireText(household, "createdAt", "achievement household");
  // A household registered within the stretch the phone holds has all of its history there.
  const heldFrom = (await api.heldHistoryStart?.(householdUuid).catch(() => null)) ?? null;
  const historyHeldFrom =
    heldFrom !== null && Date.parse(registeredAt) < Date.parse(heldFrom) ? heldFrom : null;
  const history = generateMonthlyDataList(registeredAt, payments, now);
  return {
    householdUuid: requireText(household, "uuid", "achievement household"),
    householdName: requireText(household, "attendee_fullName", "achievement household"),
    customerId: requireText(household, "idHousehold", "achievement household"),
    householdMobile: isObject(status.household) ? status.household.mobile : null,
    registeredAt,
    amountOwed: requireInteger(status, "outstandingAmount", "payment status"),
    amountPaid: requireNumber(status, "paidAmount", "payment status"),
    notInDebt: status.status !== "ON_DEBT",
    monthlyFee: fee.monthlyFee,
    totalPaid: history.totalPaid,
    monthlyHistory: history.groups,
    historyHeldFrom,
  };
}
