// Answers are assembled as JSON text: a household is stored as the compact JSON it was sent as, so its
// answer is that text with the server's keys appended, and a list of 50,000 payments that each embed
// their household costs string joins instead of parsing and re-serialising every record. Each writer
// hands back text branded with the contract's type of what it holds, so a text can only go where
// that record belongs; test/contract.test.ts checks what they write against the contract's schemas.
import type { HouseholdRecord, LogEntry, PaymentRecord, PaymentStatusRecord } from "@lumora/contract/officer";

declare const holds: unique symbol;

/** JSON text of a T. */
export type JsonText<T> = string & { readonly [holds]?: T };

/** JSON text of a list of T in parts (strings or UTF-8 bytes) that are sent one after the other. */
export type Parts<T> = Array<string | Buffer> & { readonly [holds]?: T };

/** Text of a value that JSON.stringify writes as the contract says (plain data, no class instances). */
export const jsonOf = <T>(value: T): JsonText<T> => JSON.stringify(value);

export interface HouseholdRecordRow {
  uuid: string;
  id_household: string;
  record: string;
  created_at: string;
  updated_at: string;
}

export function householdText(h: HouseholdRecordRow): JsonText<HouseholdRecord> {
  return `${h.record.slice(0, -1)},"uuid":${JSON.stringify(h.uuid)},"idHousehold":${JSON.stringify(h.id_household)},"createdAt":${JSON.stringify(h.created_at)},"updatedAt":${JSON.stringify(h.updated_at)}}`;
}

export interface PaymentRecordRow {
  uuid: string;
  amount: number;
  report_type: string | null;
  report_problem: string;
  report_comment: string;
  payment_method: string;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export function paymentText(
  p: PaymentRecordRow,
  household: JsonText<HouseholdRecord>,
): JsonText<PaymentRecord> {
  const s = JSON.stringify;
  return `{"uuid":${s(p.uuid)},"amount":${Number(p.amount)},"createdAt":${s(p.created_at)},"updatedAt":${s(p.updated_at)},"deletedAt":${p.deleted_at === null ? "null" : s(p.deleted_at)},"report":{"type":${p.report_type === null ? "null" : s(p.report_type)},"problem":${s(p.report_problem)},"comment":${s(p.report_comment)}},"paymentMethod":${s(p.payment_method)},"household":${household}}`;
}

export function statusText(
  household: JsonText<HouseholdRecord>,
  s: Omit<PaymentStatusRecord, "household">,
): JsonText<PaymentStatusRecord> {
  return `{"household":${household},"outstandingAmount":${s.outstandingAmount},"paidAmount":${s.paidAmount},"status":"${s.status}"}`;
}

export interface LogRow {
  id: number;
  uuid: string;
  name: string;
  subject_uuid: string | null;
  created_at: string;
  updated_at: string;
  amount: number | null;
}

// The amount is written only where the entry kept one, so older entries read exactly as before.
export function logEntryText(r: LogRow, officerUuid: string): JsonText<LogEntry> {
  const s = JSON.stringify;
  return `{"uuid":${s(r.uuid)},"user":${s(officerUuid)},"name":${s(r.name)},"subjectUuid":${s(r.subject_uuid)},"createdAt":${s(r.created_at)},"updatedAt":${s(r.updated_at)}${r.amount === null ? "" : `,"amount":${Number(r.amount)}`}}`;
}
