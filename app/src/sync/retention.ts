import { closeSealing, type KeyRing, keyRing, openSealing } from "../platform/officerVault";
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
  outbox: Pick<OutboxStore, "list">;
  receipts: Pick<ReceiptStore, "eraseSettled">;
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
