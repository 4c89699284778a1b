import { closeSealing, type KeyRing, keyRing, openSealing } from "../platform/officerVault";
import { receiptNumberOf } from "../receipts/receiptOutbox";
import { type DraftStore, openDraftStore } from "./draftStore";
import { type OutboxStore, openOutboxStore } from "./outboxStore";
import { openReceiptStore, type ReceiptStore } from "./receiptStore";
import { openReplicaStore, type ReplicaStore } from "./replicaStore";

/** A phone on which an officer has not been signed in for this long forgets that officer's data. */
export const IDLE_LIMIT_MS = 30 * 24 * 60 * 60 * 1000;

export type RetentionDeps = {
  keys: KeyRing;
  replica: ReplicaStore;
  drafts: DraftStore;
  outbox: Pick<OutboxStore, "list" | "remove">;
  receipts: Pick<ReceiptStore, "eraseSettled" | "get" | "put">;
};

const stores = (): RetentionDeps => ({
  keys: keyRing(),
  replica: openReplicaStore(),
  drafts: openDraftStore(),
  outbox: openOutboxStore(),
  receipts: openReceiptStore(),
});

/**
 * Forgets what the phone holds of an officer: the replica and the receipts of answered writes always
 * (those of unsent writes stay with them), the drafts unless kept. Once nothing
 * of the officer is left (no unsent write, no draft), the officer's key goes too, so any copy of what
 * was sealed under it, on this phone's disk or elsewhere, can no longer be opened. Writes for the
 * officer still under way are refused from now on.
 */
export async function forgetOfficerData(
  officer: string,
  keep: { drafts: boolean },
  deps: RetentionDeps = stores(),
): Promise<void> {
  closeSealing(officer);
  await deps.replica.erase(officer);
  await deps.receipts.eraseSettled(officer);
  if (!keep.drafts) await deps.drafts.removeAll(officer);
  const unsent = await deps.outbox.list(officer);
  if (unsent.length === 0 && !(await deps.drafts.hasAny(officer))) await deps.keys.forget(officer);
}

/** The signed-in officer uses the phone now: the idle count starts again. */
export async function noteOfficerSeen(
  officer: string,
  now: number,
  deps: RetentionDeps = stores(),
): Promise<void> {
  openSealing(officer);
  await deps.keys.seen(officer, now);
}

/**
 * At start: every officer not signed in on this phone for `IDLE_LIMIT_MS` loses the replica and the
 * drafts; unsent writes stay, sealed, until that officer signs in again. A sign-in still stored for
 * such an officer ends too (a phone lost or passed on opens at the login screen). Answers the
 * officers forgotten. An officer never seen is counted from now.
 */
export async function forgetIdleOfficers(now: number, deps: RetentionDeps = stores()): Promise<string[]> {
  const idle: string[] = [];
  for (const { officer, seenAt } of await deps.keys.officers()) {
    if (seenAt === null) {
      await deps.keys.seen(officer, now);
      continue;
    }
    if (now - seenAt < IDLE_LIMIT_MS) continue;
    await forgetOfficerData(officer, { drafts: false }, deps);
    idle.push(officer);
  }
  if (idle.length > 0)
    console.log(`Retention: field data of ${idle.length} officers idle for 30 days deleted`);
  return idle;
}

/** The server answers about at most this many officers at once; the others wait for the next start. */
export const MAX_HELD_OFFICERS = 20;

/** The server's word on each officer asked: the latest staff reset of their held writes, or null. */
export type AskHeldResets = (
  officers: string[],
) => Promise<ReadonlyArray<{ uuid: string; resetAt: string | null }>>;

/**
 * The held writes a staff reset at `resetAt` (ms) lets go: those made on the phone before it. A write
 * made after the reset is the officer's work since, and stays.
 */
export function writesBeforeReset<W extends { createdAt: number }>(
  writes: readonly W[],
  resetAt: number,
): W[] {
  return writes.filter((w) => w.createdAt < resetAt);
}

/**
 * With `signedIn` on the phone: asks the server about the other officers whose unsent writes the
 * phone holds, and deletes those a staff member reset since they were made, with their receipts.
 * An officer left with no write loses the rest too (drafts, replica, key). The signed-in officer's
 * own writes are never asked about. Answers the officers whose writes were deleted; a failed ask
 * throws and is tried again at the next start.
 */
export async function dropResetWrites(
  signedIn: string,
  ask: AskHeldResets,
  deps: RetentionDeps = stores(),
): Promise<string[]> {
  const holding: string[] = [];
  for (const { officer } of await deps.keys.officers()) {
    if (officer !== signedIn && (await deps.outbox.list(officer)).length > 0) holding.push(officer);
  }
  if (holding.length === 0) return [];
  const asked = holding.slice(0, MAX_HELD_OFFICERS);
  const dropped: string[] = [];
  for (const { uuid, resetAt } of await ask(asked)) {
    const at = resetAt === null ? Number.NaN : Date.parse(resetAt);
    if (!asked.includes(uuid) || Number.isNaN(at)) continue;
    const writes = await deps.outbox.list(uuid);
    const gone = writesBeforeReset(writes, at);
    if (gone.length === 0) continue;
    for (const w of gone) {
      const number = receiptNumberOf(w);
      const receipt = number === null ? undefined : await deps.receipts.get(uuid, number);
      // A receipt of a write never sent is void; voided ones go with the settled ones below.
      if (receipt) await deps.receipts.put({ ...receipt, state: "voided" });
      await deps.outbox.remove(w.key);
    }
    if (gone.length === writes.length) await forgetOfficerData(uuid, { drafts: false }, deps);
    else await deps.receipts.eraseSettled(uuid);
    dropped.push(uuid);
  }
  if (dropped.length > 0)
    console.log(`Retention: held writes of ${dropped.length} officers reset by staff deleted`);
  return dropped;
}
