import type { Generated, Kysely } from "kysely";

// Flags are stored as 0/1 integers and time stamps as ISO 8601 UTC texts with milliseconds on both
// engines, so the same queries and the same row types serve SQLite and PostgreSQL.

export interface UserTable {
  id: Generated<number>;
  uuid: string;
  username: string;
  email: string;
  first_name: string | null;
  last_name: string | null;
  provider: string;
  confirmed: number;
  blocked: number;
  is_super_admin: number;
  can_create_payment: number;
  password_hash: string;
  /** Raised when the password changes or the account is blocked: older tokens stop working. */
  token_version: number;
  /** Raised by every write of the officer's households, payments or log entries (see migration 0006). */
  data_version: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface DistrictTable {
  id: Generated<number>;
  name: string;
  created_at: string;
}

export interface VillageTable {
  id: Generated<number>;
  name: string;
  district_id: number;
  registration_open: number;
  fee_amount: number;
  /** JSON array of whole rupiah amounts offered as one-tap choices. */
  fee_options: string;
  created_at: string;
  updated_at: string;
}

export interface HamletTable {
  id: Generated<number>;
  name: string;
  village_id: number;
  created_at: string;
}

export interface AssignmentTable {
  user_id: number;
  village_id: number;
  created_at: string;
}

/** When a created record reached the server, and the phone's time when it was not believed. */
interface ReceivedColumns {
  /** Null for records created before the server kept it. */
  received_at: string | null;
  claimed_at: string | null;
}

export interface HouseholdTable extends ReceivedColumns {
  id: Generated<number>;
  uuid: string;
  id_household: string;
  user_id: number;
  /** Copies of address.village and attendee.fullName, kept for queries. */
  village_name: string;
  full_name: string;
  /** The household body exactly as accepted (compact JSON, keys in the order received). */
  record: string;
  created_at: string;
  updated_at: string;
  /** The officer's data version of the row's last change, stamped by a trigger (migration 0006). */
  sync_version: Generated<number>;
}

export interface PaymentTable extends ReceivedColumns {
  /** The officer who recorded it, null for payments older than moves (then `user_id`, as ever). */
  recorded_by: number | null;
  /** The phone's position fix at the visit, when one was at hand (see visitFix.ts); null otherwise. */
  fix_latitude: number | null;
  fix_longitude: number | null;
  fix_accuracy: number | null;
  fix_age: number | null;
  id: Generated<number>;
  uuid: string;
  household_id: number;
  user_id: number;
  amount: number;
  report_type: string | null;
  report_problem: string;
  report_comment: string;
  payment_method: string;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  /** As households.sync_version. */
  sync_version: Generated<number>;
}

export interface ActivityLogTable {
  id: Generated<number>;
  uuid: string;
  user_id: number;
  name: string;
  /** uuid of the household or payment the action touched. */
  subject_uuid: string | null;
  /** A payment's amount as this action left it (recorded, changed to, deleted at); null otherwise. */
  amount: number | null;
  created_at: string;
  updated_at: string;
  /** As households.sync_version. */
  sync_version: Generated<number>;
  /** The village of the subject's household, kept by triggers (migration 0008); null without one. */
  village_name: Generated<string | null>;
}

/** A write sent with an Idempotency-Key, kept with its answer for replay (see idempotency.ts). */
export interface IdempotencyKeyTable {
  user_id: number;
  /** The header's UUID, in lower case. */
  key: string;
  /** SHA-256 of method, route, path parameters and body (base64url). */
  request_digest: string;
  /** The answer's status and JSON text; null only inside the write's own transaction. */
  status: number | null;
  answer: string | null;
  created_at: string;
}

/** From `from_at` on, the household took part (approval 1) or not (0), until its next row. */
export interface ParticipationTable {
  id: Generated<number>;
  household_id: number;
  approval: number;
  from_at: string;
}

export type StaffRole = "supervisor" | "administrator";

export interface StaffUserTable {
  id: Generated<number>;
  username: string;
  display_name: string;
  role: StaffRole;
  password_hash: string;
  blocked: number;
  created_at: string;
  updated_at: string;
}

export interface StaffSessionTable {
  /** SHA-256 (base64url) of the session cookie's value. */
  token_hash: string;
  staff_id: number;
  csrf_token: string;
  created_at: string;
  expires_at: string;
}

/** One change made in the console: who, what, when, and the subject before and after (JSON texts). */
export interface AuditLogTable {
  id: Generated<number>;
  /** null when the command line made the change. */
  staff_id: number | null;
  action: string;
  subject: string;
  before: string | null;
  after: string | null;
  created_at: string;
}

/** The registration period of a village as "yyyy-MM-dd" dates, either end open. */
export interface VillageRegistrationPeriodTable {
  village_id: number;
  opens_on: string | null;
  closes_on: string | null;
}

/** A programme setting an administrator set in the console (see programmeSettings.ts). */
export interface ProgrammeSettingTable {
  name: string;
  value: string;
  updated_at: string;
}

/** A household that went from one officer to another, with the old officer's version at the move. */
export interface HouseholdMoveTable {
  household_id: number;
  from_user: number;
  to_user: number;
  moved_at: string;
  from_version: number;
}

/** A village's fee from a month on (a month index in the programme's zone; 0 from the beginning). */
export interface VillageFeePeriodTable {
  village_id: number;
  from_month: number;
  fee: number;
  created_at: string;
}

/** A payment's receipt: its number, the digest of its code, and when a change or delete voided it. */
export interface ReceiptTable {
  code_digest: string;
  number: string;
  payment_id: number;
  created_at: string;
  voided_at: string | null;
}

/** The last write of each server instance's health check, which proves the database takes writes. */
export interface HealthCheckTable {
  instance: string;
  checked_at: string;
}

/**
 * Sign-in attempts counted in a fixed window, shared by every instance on the database. The key names
 * what is counted (a username, a username from one address, one device) as a hash.
 */
export interface SignInCountTable {
  key: string;
  count: number;
  /** When the window ends and the count starts again (ISO 8601 UTC, so texts compare as instants). */
  reset_at: string;
}

/** Derived data of one officer for the console, valid while its version is the current one. */
export interface ConsoleShareTable {
  user_id: number;
  /** What it is: "inputs", "map", "collections:<from>:<to>". */
  name: string;
  version: string;
  /** JSON text. */
  payload: string;
  written_at: string;
}

/** Cash an officer handed over: how much, to whom, when, and what the office counted of it. */
export interface CashHandoverTable {
  id: Generated<number>;
  uuid: string;
  user_id: number;
  /** What the officer says was handed over (bigint: read through Number()). */
  amount: number | string;
  /** The staff member it was handed to, or null when the officer typed a name. */
  staff_id: number | null;
  /** The staff member's name at the time, or the typed name. */
  recipient_name: string;
  /** When the cash changed hands: the phone's moment when believed (see writeTimes.ts). */
  handed_over_at: string;
  received_at: string;
  claimed_at: string | null;
  /** The covered payments' amounts as they were at handed_over_at, and how many. */
  covered_amount: number | string;
  covered_count: number;
  confirmed_amount: number | string | null;
  confirmed_at: string | null;
  confirmed_by: number | null;
  note: string | null;
}

/** A payment a handover covers, with its amount at the handover's time; each payment once. */
export interface CashHandoverPaymentTable {
  payment_id: number;
  handover_id: number;
  amount: number;
}

/** A difference of a handover, open until a staff member settles it. */
export interface CashHandoverDifferenceTable {
  id: Generated<number>;
  handover_id: number;
  kind: "received" | "payment_changed" | "payment_deleted";
  payment_id: number | null;
  before_amount: number | null;
  after_amount: number | null;
  /** The cash the office holds less what the books say (bigint). */
  amount: number | string;
  created_at: string;
  settled_at: string | null;
  settled_by: number | null;
  settlement_note: string | null;
}

/** A census row stored by an import: its key in the village's list and the household it became. */
export interface CensusRowTable {
  village_id: number;
  row_key: string;
  household_id: number;
  staff_id: number | null;
  created_at: string;
}

/** An officer's phone's last word on its unsent writes (the `Lumora-Unsent` header of a sync). */
export interface OfficerUnsentReportTable {
  user_id: number;
  unsent_count: number;
  /** When the oldest unsent write was made on the phone; null with none. */
  oldest_unsent_at: string | null;
  reported_at: string;
}

/** The latest reset of an officer's writes held on phones, by a staff member. */
export interface OfficerHeldResetTable {
  user_id: number;
  /** Phones drop the officer's unsent writes made before this time. */
  reset_at: string;
  staff_id: number;
}

export interface Database {
  users: UserTable;
  districts: DistrictTable;
  villages: VillageTable;
  hamlets: HamletTable;
  village_assignments: AssignmentTable;
  households: HouseholdTable;
  payments: PaymentTable;
  activity_logs: ActivityLogTable;
  idempotency_keys: IdempotencyKeyTable;
  household_participation: ParticipationTable;
  staff_users: StaffUserTable;
  staff_sessions: StaffSessionTable;
  audit_log: AuditLogTable;
  village_registration_periods: VillageRegistrationPeriodTable;
  programme_settings: ProgrammeSettingTable;
  console_shares: ConsoleShareTable;
  health_checks: HealthCheckTable;
  receipts: ReceiptTable;
  village_fee_periods: VillageFeePeriodTable;
  household_moves: HouseholdMoveTable;
  sign_in_counts: SignInCountTable;
  cash_handovers: CashHandoverTable;
  cash_handover_payments: CashHandoverPaymentTable;
  cash_handover_differences: CashHandoverDifferenceTable;
  census_rows: CensusRowTable;
  officer_unsent_reports: OfficerUnsentReportTable;
  officer_held_resets: OfficerHeldResetTable;
}

export type Db = Kysely<Database>;
