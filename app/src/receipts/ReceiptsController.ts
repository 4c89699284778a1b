import { makeObservable, observableRef, runInAction } from "mobx";
import { isObject } from "../api/answers";
import { errorMessage } from "../api/errors";
import { readRequiredUser } from "../models/signIn";
import { displayName } from "../models/userNames";
import { recentFix } from "../platform/recentFix";
import { openReceiptStore, type ReceiptStore } from "../sync/receiptStore";
import { onReceiptsChanged } from "./receiptOutbox";
import {
  chatNumberOf,
  newPhoneTag,
  newReceiptCode,
  positionHeader,
  type Receipt,
  receiptHeaders,
  receiptNumber,
} from "./receiptRules";

/** What the payment screens know at "Kirim", for the receipt they make. */
export interface VisitFacts {
  household: unknown;
  householdUuid: string;
  idHousehold: string;
  fullName: string;
  amount: number;
  /** The reason of a visit without payment ("" or null for a payment). */
  problem: string | null;
  monthlyFee: number;
  /** What the household owes once this counts; null when the screen does not know. */
  balanceAfter: number | null;
  /** For a change: the payment it changes. */
  paymentUuid?: string;
  /** A new payment carries the phone's position fix, when a fresh one is at hand. */
  withPosition: boolean;
}

/** A receipt made at "Kirim" and the headers its write carries on every send. */
export interface IssuedReceipt {
  receipt: Receipt;
  headers: Readonly<Record<string, string>>;
}

const villageOf = (household: unknown): string => {
  const address = isObject(household) ? household.address : undefined;
  const village = isObject(address) ? address.village : undefined;
  return typeof village === "string" ? village : "";
};

/**
 * The receipts the signed-in officer made on this phone: made at "Kirim", kept in their store, and
 * their states as the outbox's answers settle them (sent, or voided by a change, a delete or a drop).
 */
export class ReceiptsController {
  /** The officer's receipts, oldest first. */
  receipts: readonly Receipt[] = [];
  private officer: string | null = null;
  private readonly store: () => ReceiptStore;

  constructor(store: () => ReceiptStore = openReceiptStore) {
    this.store = store;
    makeObservable(this, { receipts: observableRef });
  }

  onInit(): void {
    onReceiptsChanged(() => void this.reload());
  }

  /** Reads the signed-in officer's receipts again (after a change of their states). */
  async reload(): Promise<void> {
    try {
      const user = await readRequiredUser();
      const list = await this.store().list(user.uuid);
      runInAction(() => {
        this.officer = user.uuid;
        this.receipts = list;
      });
    } catch (e) {
      console.warn(`Receipts: not read (${errorMessage(e)})`);
    }
  }

  byNumber(number: string): Receipt | undefined {
    return this.receipts.find((r) => r.number === number);
  }

  /** The latest receipt this phone made for a payment, void or not. */
  forPayment(paymentUuid: string): Receipt | undefined {
    let found: Receipt | undefined;
    for (const r of this.receipts) if (r.paymentUuid === paymentUuid) found = r;
    return found;
  }

  /** A receipt whose write never went into the outbox: it stands for nothing. */
  async discard(number: string): Promise<void> {
    const own = this.byNumber(number);
    if (!own) return;
    const voided: Receipt = { ...own, state: "voided" };
    runInAction(() => {
      this.receipts = this.receipts.map((r) => (r.number === number ? voided : r));
    });
    await this.store()
      .put(voided)
      .catch((e: unknown) => console.error(`Receipts: ${number} not voided (${errorMessage(e)})`));
  }

  /**
   * Makes and keeps the receipt of a visit. Null when it could not be made (no sign-in, storage
   * refused): the write goes without one, the officer is never stopped.
   */
  async issue(facts: VisitFacts, at = Date.now()): Promise<IssuedReceipt | null> {
    try {
      const user = await readRequiredUser();
      // The receipt a change replaces is looked up among this officer's, read once if not yet.
      if (facts.paymentUuid && this.officer !== user.uuid) await this.reload();
      const store = this.store();
      const sequence = await store.nextSequence(() => newPhoneTag());
      const replaced = facts.paymentUuid ? this.forPayment(facts.paymentUuid) : undefined;
      const receipt: Receipt = {
        number: receiptNumber(user.username, sequence.tag, sequence.last),
        code: newReceiptCode(),
        officer: user.uuid,
        officerName: displayName(user).trim(),
        recordedAt: at,
        householdUuid: facts.householdUuid,
        idHousehold: facts.idHousehold,
        householdName: facts.fullName,
        village: villageOf(facts.household),
        phone: chatNumberOf(isObject(facts.household) ? facts.household.mobile : undefined),
        amount: facts.amount,
        problem: facts.problem || null,
        monthlyFee: facts.monthlyFee,
        balanceAfter: facts.balanceAfter,
        replaces: replaced?.number ?? null,
        paymentUuid: facts.paymentUuid ?? null,
        state: "pending",
      };
      await store.put(receipt);
      runInAction(() => {
        if (this.officer !== user.uuid) {
          this.officer = user.uuid;
          this.receipts = [];
        }
        this.receipts = [...this.receipts, receipt];
      });
      const position = facts.withPosition ? positionHeader(recentFix(), at) : null;
      return { receipt, headers: receiptHeaders(receipt, position) };
    } catch (e) {
      console.error(`Receipts: none made (${errorMessage(e)})`);
      return null;
    }
  }
}
