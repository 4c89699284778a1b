// Answers are assembled as JSON text: a household is stored as the compact JSON it was sent as, so its
// answer is that text with the server's keys appended, and a list of 50,000 payments that each embed
// their household costs string joins instead of parsing and re-serialising every record.

export interface HouseholdRecordRow {
  uuid: string;
  id_household: string;
  record: string;
  created_at: string;
  updated_at: string;
}

export function householdText(h: HouseholdRecordRow): string {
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

export function paymentText(p: PaymentRecordRow, household: string): string {
  const s = JSON.stringify;
  return `{"uuid":${s(p.uuid)},"amount":${Number(p.amount)},"createdAt":${s(p.created_at)},"updatedAt":${s(p.updated_at)},"deletedAt":${p.deleted_at === null ? "null" : s(p.deleted_at)},"report":{"type":${p.report_type === null ? "null" : s(p.report_type)},"problem":${s(p.report_problem)},"comment":${s(p.report_comment)}},"paymentMethod":${s(p.payment_method)},"household":${household}}`;
}

/** `{"data": <text>}` with optional extra top-level keys. */
export function dataText(data: string, extra?: Record<string, unknown>): string {
  let out = `{"data":${data}`;
  if (extra) for (const [k, v] of Object.entries(extra)) out += `,${JSON.stringify(k)}:${JSON.stringify(v)}`;
  return `${out}}`;
}

export function listText(items: string[]): string {
  return `[${items.join(",")}]`;
}
