import { errorMessage } from "../api/errors";
import type { StoredOutboxRecord } from "../sync/outboxStore";
import { openReceiptStore } from "../sync/receiptStore";

/**
 * What the outbox's answers mean for the receipts kept on the phone: a payment's write answered makes
 * its receipt final (and tells the payment's uuid); a change or a delete answered voids the payment's
 * earlier receipts, as the server does; a write the officer dropped was never recorded, so its
 * receipt is void too. Never throws: the outbox goes on whatever happens here.
 */

export const RECEIPT_NUMBER_HEADER = "Lumora-Receipt-Number";

type Listener = () => void;
const listeners = new Set<Listener>();

/** Hears every change of the kept receipts' states. */
export function onReceiptsChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function changed(): void {
  for (const l of listeners) l();
}

export function receiptNumberOf(record: Pick<StoredOutboxRecord, "request">): string | null {
  const headers = (record.request as { headers?: unknown }).headers;
  if (!headers || typeof headers !== "object") return null;
  const number = (headers as Record<string, unknown>)[RECEIPT_NUMBER_HEADER];
  return typeof number === "string" ? number : null;
}

const PAYMENT_WRITES = new Set(["recordPayment", "changePayment", "deletePayment"]);

function answeredUuid(data: unknown): string | null {
  const record = data && typeof data === "object" ? (data as { data?: unknown }).data : undefined;
  const uuid = record && typeof record === "object" ? (record as { uuid?: unknown }).uuid : undefined;
  return typeof uuid === "string" ? uuid : null;
}

export async function receiptWriteAnswered(record: StoredOutboxRecord, data: unknown): Promise<void> {
  const kind = record.request.kind;
  if (!PAYMENT_WRITES.has(kind)) return;
  try {
    const store = openReceiptStore();
    const number = receiptNumberOf(record);
    const paymentUuid = kind === "recordPayment" ? answeredUuid(data) : record.request.target;
    if (kind !== "recordPayment" && paymentUuid) {
      for (const r of await store.list(record.officer)) {
        if (r.paymentUuid === paymentUuid && r.number !== number && r.state !== "voided") {
          await store.put({ ...r, state: "voided" });
        }
      }
    }
    const own = number === null ? undefined : await store.get(record.officer, number);
    if (own) await store.put({ ...own, state: "sent", paymentUuid: paymentUuid ?? own.paymentUuid });
    changed();
  } catch (e) {
    console.error(`Receipts: answer of ${record.key} not applied (${errorMessage(e)})`);
  }
}

export async function receiptWriteDropped(record: StoredOutboxRecord): Promise<void> {
  const number = receiptNumberOf(record);
  if (number === null) return;
  try {
    const store = openReceiptStore();
    const own = await store.get(record.officer, number);
    if (own && own.state === "pending") await store.put({ ...own, state: "voided" });
    changed();
  } catch (e) {
    console.error(`Receipts: drop of ${record.key} not applied (${errorMessage(e)})`);
  }
}
