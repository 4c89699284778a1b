import type { ApiService } from "../api/ApiService";
import { isObject } from "../api/answers";
import { readRequiredUser } from "../models/signIn";
import { loadVillageFee, recordOf, requireInteger, requireText } from "./paymentLoad";
import { generateMonthlyDataList, type MonthGroup, type PaymentRecord } from "./paymentRules";

/** Every figure of a household's payment detail. */
export interface PaymentDetailData {
  householdUuid: string;
  householdName: string;
  customerId: string;
  registeredAt: string;
  amountOwed: number;
  amountPaid: number;
  notInDebt: boolean;
  monthlyFee: number;
  totalPaid: number;
  monthlyHistory: MonthGroup[];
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
 * Loads the payment status, the payments, the personal achievement and then the village fee of one
 * household, one after the other, and builds the month history as of `now`.
 */
export async function loadPaymentDetail(
  api: ApiService,
  householdUuid: string,
  now: Date = new Date(),
): Promise<PaymentDetailData> {
  const { token } = await readRequiredUser();
  const status = recordOf(await api.getStatusPayment(householdUuid), "payment status");
  const payments = (await api.fetchPaymentHH(householdUuid)).map(checkedPayment);
  const achievement = recordOf(await api.getPersonalAchPerHH(householdUuid, token), "personal achievement");
  const household = achievement.household;
  const fee = await loadVillageFee(api, requireText(household, "address_village", "achievement household"));
  console.debug("Payment status", status);

  const registeredAt = requireText(household, "createdAt", "achievement household");
  const history = generateMonthlyDataList(registeredAt, payments, now);
  return {
    householdUuid: requireText(household, "uuid", "achievement household"),
    householdName: requireText(household, "attendee_fullName", "achievement household"),
    customerId: requireText(household, "idHousehold", "achievement household"),
    registeredAt,
    amountOwed: requireInteger(status, "outstandingAmount", "payment status"),
    amountPaid: requireNumber(status, "paidAmount", "payment status"),
    notInDebt: status.status !== "ON_DEBT",
    monthlyFee: fee.monthlyFee,
    totalPaid: history.totalPaid,
    monthlyHistory: history.groups,
  };
}
