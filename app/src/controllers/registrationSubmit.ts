import type { Json } from "../api/answers";
import type { Refusal } from "../api/refusals";
import type { RegistrationBody } from "../rules/householdForm";
import type { FirstTry, KeptReason } from "../sync/OutboxController";

export type SubmitOutcome =
  | { kind: "ignored" }
  | {
      kind: "success";
      data: unknown;
      takesPart: boolean;
      nickname: string;
      headName: string;
      customerId: string;
    }
  /** Refused, and kept in the outbox under `key`; the controller's next submit replaces it. */
  | { kind: "refused"; key: string; refusal: Refusal; memoryOnly?: true }
  /** Kept on the phone in the outbox, to be sent again by itself with the same key. */
  | { kind: "kept"; why: KeptReason; memoryOnly?: true }
  | { kind: "failed"; message: string };

/** Puts a registration into the outbox and sends it once. */
export type QueueRegistration = (
  body: RegistrationBody,
  onQueued: () => unknown,
  /** The key of a refused registration this one corrects (it leaves the outbox once this is stored). */
  replaces?: string,
) => Promise<FirstTry>;

/** Queues a registration, sends it once and says how it went; never throws. */
export async function sendRegistration(
  queue: QueueRegistration,
  body: RegistrationBody,
  names: { nickname: string; headName: string },
  onQueued: () => unknown,
): Promise<SubmitOutcome> {
  let first: FirstTry;
  try {
    first = await queue(body, onQueued);
  } catch (e) {
    // Only the local store can fail here; nothing was sent, and the wizard keeps every answer.
    console.error(`Registration not queued: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
    return {
      kind: "failed",
      message:
        'Data pelanggan belum tersimpan di ponsel dan belum terkirim; semua jawaban masih ada. Tekan "Kirim" untuk mencoba lagi.',
    };
  }
  if (first.kind === "kept") return first;
  if (first.kind === "refused") {
    const { key, refusal, memoryOnly } = first;
    return memoryOnly ? { kind: "refused", key, refusal, memoryOnly } : { kind: "refused", key, refusal };
  }
  console.debug("Registered household", first.data);
  return {
    kind: "success",
    data: first.data,
    takesPart: body.participation.approval,
    nickname: names.nickname,
    headName: names.headName,
    customerId: idHouseholdOf(first.data),
  };
}

/** The new customer ID from the answer's "data"; "-" when the server sent none as text. */
export function idHouseholdOf(answer: unknown): string {
  const data = answer && typeof answer === "object" ? (answer as Json).data : undefined;
  const id = data && typeof data === "object" ? (data as Json).idHousehold : undefined;
  return typeof id === "string" ? id : "-";
}
