import type { CashInHand, HandoverBody, HandoverRecipient, HandoverRecord } from "@lumora/contract/officer";
import { computed, makeObservable, observableRef, reaction, runInAction } from "mobx";
import { ApiService } from "../api/ApiService";
import { isObject } from "../api/answers";
import { errorMessage } from "../api/errors";
import { isOnline, onOnline } from "../platform/network";
import { slicedFromNow } from "../platform/slices";
import { type CashFigure, cashFigure, type HeldPayment, type PendingCashWrite } from "../rules/cashInHand";
import { type FirstTry, OutboxController, type OutboxRecord } from "../sync/OutboxController";
import type { Queueing } from "../sync/writes";
import * as writes from "../sync/writes";
import { put } from "./registry";

const STALE_MS = 60_000;

const CASH_KINDS = new Set(["recordPayment", "changePayment", "deletePayment", "handOverCash"]);

/** A server answer as shown: what it said, and when the phone got it if it came from the phone. */
export interface Shown<T> {
  data: T;
  heldAt: number | null;
}

function pending(r: OutboxRecord, sent: boolean): PendingCashWrite | null {
  const { kind, target, body } = r.request;
  switch (kind) {
    case "recordPayment":
    case "handOverCash":
      return { kind, body, sent };
    case "changePayment":
      return { kind, target, body, sent };
    case "deletePayment":
      return { kind, target, sent };
    default:
      return null;
  }
}

function heldPayment(p: unknown): [string, HeldPayment] | null {
  if (!isObject(p) || typeof p.uuid !== "string") return null;
  const { amount, createdAt, deletedAt, paymentMethod } = p;
  if (typeof amount !== "number" || typeof createdAt !== "string") return null;
  return [
    p.uuid,
    {
      amount,
      createdAt,
      deletedAt: typeof deletedAt === "string" ? deletedAt : null,
      paymentMethod: typeof paymentMethod === "string" ? paymentMethod : "cash",
    },
  ];
}

/** The held payments by uuid, in steps. */
function* heldPayments(list: readonly unknown[]): Generator<void, Map<string, HeldPayment>> {
  const map = new Map<string, HeldPayment>();
  for (let i = 0; i < list.length; i++) {
    if (i % 500 === 499) yield;
    const entry = heldPayment(list[i]);
    if (entry) map.set(...entry);
  }
  return map;
}

/**
 * The officer's cash: the server's in-hand figure and handovers (kept on the phone for offline use),
 * with the outbox's cash writes laid over them. A write that leaves the outbox keeps counting until a
 * figure asked for after it has come from the server, so a sent payment is never missing in between.
 */
export class CashController {
  // ---- Fields ----
  inHand: Shown<CashInHand> | null = null;
  handovers: Shown<HandoverRecord[]> | null = null;
  recipients: Shown<HandoverRecipient[]> | null = null;
  /** The list of recipients could not be had, and the phone holds none. */
  recipientsUnavailable = false;
  /** Why the server's figure could not be had, when the phone holds none either. */
  loadError: unknown = null;
  /** The officer's payments as the phone's lists hold them, by uuid. */
  payments: ReadonlyMap<string, HeldPayment> = new Map();
  /** Cash writes answered since the last figure was asked for, with the tick they left at. */
  private lingering: { record: OutboxRecord; tick: number }[] = [];
  private tick = 0;
  private readonly api = new ApiService();
  private readonly outbox = put(OutboxController);
  private running: Promise<void> | null = null;
  private again = false;
  /** When the last fresh figure came (ms). */
  private freshAt = Number.NEGATIVE_INFINITY;
  /** Moves at sign-out, so that an answer for the officer before is dropped. */
  private generation = 0;

  constructor() {
    makeObservable<CashController, "lingering">(this, {
      inHand: observableRef,
      handovers: observableRef,
      recipients: observableRef,
      recipientsUnavailable: observableRef,
      loadError: observableRef,
      payments: observableRef,
      lingering: observableRef,
      cashWrites: computed,
      figure: computed,
    });
  }

  onInit(): void {
    reaction(
      () => this.outbox.items,
      (items, before) => {
        // A sign-out lets go of the records; they were not sent.
        if (this.outbox.officer === null) return;
        const now = new Set(items.map((r) => r.key));
        const left = before.filter((r) => CASH_KINDS.has(r.request.kind) && !now.has(r.key));
        if (left.length === 0) return;
        const tick = ++this.tick;
        runInAction(() => {
          this.lingering = [...this.lingering, ...left.map((record) => ({ record, tick }))];
        });
        void this.refresh();
      },
    );
    onOnline(() => void this.refresh());
  }

  // ---- Derived values ----

  /** The cash writes still on the phone, and those answered but not yet in a server figure, oldest first. */
  get cashWrites(): PendingCashWrite[] {
    const records = [
      ...this.lingering.map((l) => ({ r: l.record, sent: true })),
      ...this.outbox.items.map((r) => ({ r, sent: false })),
    ];
    return records
      .sort((a, b) => a.r.createdAt - b.r.createdAt)
      .map(({ r, sent }) => pending(r, sent))
      .filter((w): w is PendingCashWrite => w !== null);
  }

  get figure(): CashFigure {
    const writes = this.cashWrites;
    return cashFigure(
      this.inHand?.data ?? null,
      this.handovers?.data[0]?.handedOverAt ?? null,
      writes,
      (uuid) => this.payments.get(uuid),
    );
  }

  /** Handovers still on the phone, newest first. */
  get unsentHandovers(): OutboxRecord[] {
    return this.outbox.items.filter((r) => r.request.kind === "handOverCash").reverse();
  }

  // ---- Operations ----

  /**
   * Asks again unless a fresh figure came within the last minute: a home shell opened again does not
   * ask each time (what the outbox sends meanwhile asks by itself).
   */
  refreshIfStale(): Promise<void> {
    const fresh = Date.now() - this.freshAt < STALE_MS && this.inHand?.heldAt === null;
    // Offline it asks all the same: the phone's figure then says its age.
    if (fresh && isOnline()) return Promise.resolve();
    return this.refresh();
  }

  /** Asks the server again (runs once at a time; a call meanwhile asks once more after it). */
  refresh(withRecipients = false): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.load(withRecipients).finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        void this.refresh();
      }
    });
    return this.running;
  }

  /**
   * Records a handover through the outbox (its time is the tap's). `replaces` is the refused handover
   * this one corrects.
   */
  async handOver(body: HandoverBody, recipientName: string, q: Queueing = {}): Promise<FirstTry> {
    // The server fixes what a handover covers when it arrives: payments still waiting go first, or
    // they would fall to the next handover.
    if (this.outbox.items.some((r) => r.state === "waiting" && r.request.kind !== "handOverCash")) {
      await this.outbox.sendNow();
    }
    return writes.handOverCash(body, recipientName, q);
  }

  /** Forgets the signed-out officer's figures; the next officer's come from the server. */
  forget(): void {
    this.again = false;
    this.generation++;
    this.freshAt = Number.NEGATIVE_INFINITY;
    runInAction(() => {
      this.inHand = null;
      this.handovers = null;
      this.recipients = null;
      this.recipientsUnavailable = false;
      this.loadError = null;
      this.payments = new Map();
      this.lingering = [];
    });
  }

  // ---- Private ----

  private async load(withRecipients: boolean): Promise<void> {
    const tick = this.tick;
    const generation = this.generation;
    const [inHand, handovers, recipients, lists] = await Promise.allSettled([
      this.api.cashInHand(),
      this.api.handovers(),
      withRecipients || this.recipients === null ? this.api.handoverRecipients() : Promise.resolve(null),
      this.api.heldLists(),
    ]);
    if (generation !== this.generation) return;
    // Thousands of payments: indexed in slices, not in one task.
    const payments =
      lists.status === "fulfilled" ? await slicedFromNow(heldPayments(lists.value.payments)) : null;
    if (generation !== this.generation) return;
    runInAction(() => {
      if (inHand.status === "fulfilled") {
        this.inHand = inHand.value;
        this.loadError = null;
        // A fresh figure has every write answered before it was asked for.
        if (inHand.value.heldAt === null) {
          this.lingering = this.lingering.filter((l) => l.tick > tick);
          this.freshAt = Date.now();
        }
      } else {
        console.log(`Cash in hand not loaded: ${errorMessage(inHand.reason)}`);
        if (this.inHand === null) this.loadError = inHand.reason;
      }
      if (handovers.status === "fulfilled") this.handovers = handovers.value;
      else console.log(`Handovers not loaded: ${errorMessage(handovers.reason)}`);
      if (recipients.status === "fulfilled" && recipients.value) this.recipients = recipients.value;
      this.recipientsUnavailable = recipients.status === "rejected" && this.recipients === null;
      if (payments) this.payments = payments;
    });
  }
}
