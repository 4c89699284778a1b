/**
 * The JSON shapes of the server's records, as `ApiService` hands them back. The server's records carry more keys; these types name only
 * what the app relies on, everything optional that the server may leave out.
 */
/** A payment record as the server returns it; only the keys read here are typed. */
export type PaymentRecord = {
  uuid?: string;
  amount: number;
  createdAt: string;
  updatedAt: string;
  deletedAt?: string | null;
  report?: { type?: string | null; problem?: string | null; comment?: string | null } | null;
  household?: unknown;
  [key: string]: unknown;
};

export type PaymentStatus = { outstandingAmount?: number; paidAmount?: number; status?: string };

export type HouseholdRecord = {
  uuid?: string;
  idHousehold?: string;
  createdAt?: string;
  updatedAt?: string;
  attendee?: { fullName?: string; nickName?: string; isHeadOfFamily?: boolean; headOfFamily?: string | null };
  address?: { latitude?: number | null; longitude?: number | null; village?: string; [key: string]: unknown };
  paymentStatus?: PaymentStatus;
  [key: string]: unknown;
};

/** An element of the household list: a household entry or a payment status record. */
export type HouseholdEntry = { household: HouseholdRecord; [key: string]: unknown };

export type PaymentStatusRecord = HouseholdEntry & {
  outstandingAmount?: number;
  paidAmount?: number;
  status?: string;
};

export type LogEntry = {
  user?: string;
  name?: string;
  /** The uuid of the household or payment the action touched (servers that name it). */
  subjectUuid?: string;
  createdAt?: string;
  updatedAt?: string;
  [key: string]: unknown;
};

/** One readable line of the officer's activity. */
export type ActivityEntry = {
  uuid: string | null;
  user: string | null;
  name: string | null;
  status: string;
  createdAt: string;
  updatedAt: string | null;
};
