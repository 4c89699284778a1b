/**
 * The server's records as `ApiService` hands them back: the wire contract's types. The app takes
 * only their types (`import type`), never the schemas.
 */
import type {
  HouseholdRecord as WireHousehold,
  PaymentStatusRecord as WireStatus,
} from "@lumora/contract/officer";

export type { LogEntry, PaymentRecord } from "@lumora/contract/officer";

/** The payment status part of a status record. */
export type PaymentStatus = Omit<WireStatus, "household">;

/** A household record; the household list keeps the household's payment status with it. */
export type HouseholdRecord = WireHousehold & { paymentStatus?: PaymentStatus };

export type PaymentStatusRecord = Omit<WireStatus, "household"> & { household: HouseholdRecord };

/**
 * An element of the household list: a status record, or a household entry that has no status yet
 * (the screens fill in the status when it arrives).
 */
export type HouseholdEntry = { household: HouseholdRecord } & Partial<PaymentStatus>;

/** One readable line of the officer's activity. */
export type ActivityEntry = {
  uuid: string | null;
  user: string | null;
  name: string | null;
  status: string;
  createdAt: string;
  updatedAt: string | null;
};
