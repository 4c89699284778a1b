import type { HandoverBody } from "@lumora/contract/officer";
import { put } from "../controllers/registry";
import { type FirstTry, OutboxController, type OutboxRecord } from "./OutboxController";
import { noteDirectSend } from "./storageStatus";
import type { WriteKind } from "./writeKinds";

/**
 * The writes as the screens make them, under the names the server operations have: each keeps its
 * write on the phone (the outbox) and sends it once; `FirstTry` says how that went.
 */

/** How a screen queues one write, besides what it sends. */
export interface Queueing {
  /** Runs once the write is durably on the phone, before it is sent (a form drops its draft there). */
  onQueued?: () => unknown;
  /** The key of the refused record this write corrects. */
  replaces?: string;
  /** Headers sent with it on every try, the same each time (a payment's receipt). */
  headers?: Readonly<Record<string, string>>;
}

/** What the outbox list says about a household's or a payment's write. */
export type About = OutboxRecord["about"];

async function queue(
  kind: WriteKind,
  target: string,
  body: unknown,
  about: About,
  q: Queueing,
): Promise<FirstTry> {
  const request = q.headers ? { kind, target, body, headers: q.headers } : { kind, target, body };
  const first = await put(OutboxController).enqueue(request, about, q.onQueued, q.replaces);
  if (first.kind === "sent" && first.direct) noteDirectSend(kind);
  return first;
}

/** Registers a household. */
export function postDataToApi(body: unknown, about: About, q: Queueing = {}): Promise<FirstTry> {
  return queue("registerHousehold", "", body, about, q);
}

export function putDataHouseholdToApi(
  body: unknown,
  householdUuid: string,
  about: About,
  q: Queueing = {},
): Promise<FirstTry> {
  return queue("changeHousehold", householdUuid, body, about, q);
}

export function postPaymentActivity(
  body: unknown,
  householdUuid: string,
  about: About,
  q: Queueing = {},
): Promise<FirstTry> {
  return queue("recordPayment", householdUuid, body, about, q);
}

export function editPaymentActivity(
  body: unknown,
  paymentUuid: string,
  about: About,
  q: Queueing = {},
): Promise<FirstTry> {
  return queue("changePayment", paymentUuid, body, about, q);
}

export function deletePaymentActivity(
  paymentUuid: string,
  about: About,
  q: Queueing = {},
): Promise<FirstTry> {
  return queue("deletePayment", paymentUuid, null, about, q);
}

/** The officer's own names and e-mail; the outbox list calls it the officer's account. */
export function updatePersonalInfo(body: unknown, q: Queueing = {}): Promise<FirstTry> {
  return queue(
    "changeProfile",
    "",
    body,
    { household: "", householdUuid: "", idHousehold: "", amount: null },
    q,
  );
}

/** A handover of cash to the office; the outbox list shows it with its recipient and amount. */
export function handOverCash(body: HandoverBody, recipient: string, q: Queueing = {}): Promise<FirstTry> {
  return queue(
    "handOverCash",
    "",
    body,
    { household: recipient, householdUuid: "", idHousehold: "", amount: body.amount },
    q,
  );
}
