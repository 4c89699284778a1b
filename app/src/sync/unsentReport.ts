import { type OutboxStore, openOutboxStore } from "./outboxStore";

/**
 * What the phone tells the server at each sync of the households' status about the officer's writes it still holds
 * (waiting or refused): their number and when the oldest was made, so that staff see work stuck on a
 * phone. "3; oldest=2027-01-03T08:00:00.000Z", or "0".
 */
export const UNSENT_HEADER = "Lumora-Unsent";

export async function unsentReport(
  officer: string,
  store: Pick<OutboxStore, "list"> = openOutboxStore(),
): Promise<string> {
  const held = await store.list(officer);
  if (held.length === 0) return "0";
  const oldest = Math.min(...held.map((r) => r.createdAt));
  return `${held.length}; oldest=${new Date(oldest).toISOString()}`;
}
