import { computed, type IComputedValue, observable, reaction, runInAction } from "mobx";
import type { HouseholdEntry } from "../api/records";
import {
  type PaymentOverlay,
  type PaymentWrite,
  paymentOverlay,
  type UnsentShare,
  withAnswered,
} from "../rules/unsentBalance";
import { OutboxController, type OutboxRecord } from "../sync/OutboxController";
import { WRITE_KINDS } from "../sync/writeKinds";
import { DataController } from "./DataController";
import { put } from "./registry";

/** A payment write the server answered, still counted against figures asked for before the answer. */
interface Answered {
  /** Its place in the order of answers; figures asked for at `answersSoFar()` >= seq include it. */
  seq: number;
  householdUuid: string;
  delta: number;
  month: string | null;
  /** The household's payment status on the pay tab when the answer came (a refresh makes a new one). */
  status: unknown;
}

/** Answers this old are in every figure shown by now, or will never be: they are let go. */
const ANSWERS_KEPT = 200;

const isPaymentWrite = (r: OutboxRecord) => WRITE_KINDS[r.request.kind].about === "payment";

/**
 * The share of the outbox's payment writes per household and month, over the officer's payments
 * list, worked out again only when the outbox or the list changes, never per row. A write that
 * leaves the outbox answered goes on counting wherever the figures shown were asked for before its
 * answer, until they are asked again: the balances are not in the answers, so without this a paid
 * amount would come back for as long as the refresh takes.
 */
class PaymentShadow {
  readonly overlay: IComputedValue<PaymentOverlay>;
  private readonly answered = observable.box<readonly Answered[]>([], { deep: false });
  private seq = 0;

  constructor(
    outbox: OutboxController,
    readonly data: DataController,
  ) {
    const writes = () => outbox.items.filter(isPaymentWrite);
    this.overlay = computed(() => paymentOverlay(writes(), data.payments));
    reaction(writes, (now, before) => this.noteAnswered(now, before));
  }

  /** How many answers came so far: a screen keeps it with the figures it asks for. */
  answersSoFar(): number {
    return this.seq;
  }

  /** A pay tab row's share: what waits, and what was answered since its status was loaded. */
  shareOfRow(item: HouseholdEntry): UnsentShare | undefined {
    const uuid = item.household?.uuid ?? "";
    const share = this.overlay.get().byHousehold.get(uuid);
    const status = item.household?.paymentStatus;
    let answered = 0;
    if (status !== undefined) {
      for (const a of this.answered.get())
        if (a.householdUuid === uuid && a.status === status) answered += a.delta;
    }
    return withAnswered(share, answered);
  }

  /** What was answered for a household (or per month) after `asked` answers, the figures' age. */
  answeredAfter(asked: number, householdUuid?: string): { total: number; byMonth: Map<string, number> } {
    let total = 0;
    const byMonth = new Map<string, number>();
    for (const a of this.answered.get()) {
      if (a.seq <= asked || (householdUuid !== undefined && a.householdUuid !== householdUuid)) continue;
      total += a.delta;
      if (a.month !== null) byMonth.set(a.month, (byMonth.get(a.month) ?? 0) + a.delta);
    }
    return { total, byMonth };
  }

  private noteAnswered(now: readonly OutboxRecord[], before: readonly OutboxRecord[]): void {
    const kept = new Set(now.map((r) => r.key));
    // Left the outbox while counted: answered (a refused one counted for nothing, and only those are dropped).
    const left = before.flatMap((r, i) => (kept.has(r.key) || r.state === "refused" ? [] : [i]));
    if (left.length === 0) return;
    const shares = paymentOverlay(before as readonly PaymentWrite[], this.data.payments).byWrite;
    const added: Answered[] = [];
    for (const i of left) {
      const { delta, month } = shares[i];
      if (delta === 0) continue;
      const householdUuid = before[i].about.householdUuid;
      const entry = this.data.displayedHouseholds.find((e) => e.household?.uuid === householdUuid);
      added.push({ seq: ++this.seq, householdUuid, delta, month, status: entry?.household?.paymentStatus });
    }
    if (added.length === 0) return;
    runInAction(() => this.answered.set([...this.answered.get(), ...added].slice(-ANSWERS_KEPT)));
  }
}

const shadows = new WeakMap<OutboxController, PaymentShadow>();

/** The shadow of the outbox's payment writes over the field data, one per outbox. */
export function paymentShadow(
  outbox: OutboxController = put(OutboxController),
  data: DataController = put(DataController),
): PaymentShadow {
  let shadow = shadows.get(outbox);
  if (shadow?.data !== data) {
    shadow = new PaymentShadow(outbox, data);
    shadows.set(outbox, shadow);
  }
  return shadow;
}

export type { PaymentShadow };
