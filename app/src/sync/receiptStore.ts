import { createStore, type UseStore, update } from "idb-keyval";
import { canKeepData } from "../platform/deviceStorage";
import { type SealedRecords, sealedRecords } from "../platform/officerVault";
import { logged } from "../platform/storageLog";
import type { Receipt } from "../receipts/receiptRules";

/** The phone's own receipt tag and the last number of its sequence. */
export interface PhoneSequence {
  tag: string;
  last: number;
}

/** The receipts made on this phone, so they can be shown again, and the phone's receipt sequence. */
export interface ReceiptStore {
  list(officer: string): Promise<Receipt[]>;
  get(officer: string, number: string): Promise<Receipt | undefined>;
  put(receipt: Receipt): Promise<void>;
  /** Drops the officer's receipts whose write has been answered; those of unsent writes stay with them. */
  eraseSettled(officer: string): Promise<void>;
  /** Takes the next number of the phone's sequence in one transaction; `newTag` makes the tag once. */
  nextSequence(newTag: () => string): Promise<PhoneSequence>;
}

const STORE = "Receipts";
const SEQUENCE_KEY = "~sequence";
const receiptKey = (number: string) => `r:${number}`;

const isReceipt = (v: unknown): v is Receipt =>
  typeof v === "object" && v !== null && typeof (v as Receipt).number === "string";

const advance = (current: PhoneSequence | undefined, newTag: () => string): PhoneSequence => ({
  tag: current?.tag ?? newTag(),
  last: (current?.last ?? 0) + 1,
});

/**
 * Receipts name households: each is sealed under its officer's key. The sequence names nobody and
 * lives in a plain store of its own, where one transaction takes the next number.
 */
function createIdbReceiptStore(receipts: SealedRecords<Receipt>, sequence: UseStore): ReceiptStore {
  const mine = async (officer: string) =>
    (await receipts.entries(officer)).map(([, r]) => r).filter(isReceipt);
  return {
    list(officer) {
      return logged(STORE, "list", officer, async () =>
        (await mine(officer)).sort((a, b) => a.recordedAt - b.recordedAt),
      );
    },
    get(officer, number) {
      return logged(STORE, "get", number, () => receipts.get(officer, receiptKey(number)));
    },
    put(receipt) {
      return logged(STORE, "put", receipt.number, () =>
        receipts.set(receipt.officer, receiptKey(receipt.number), receipt),
      );
    },
    eraseSettled(officer) {
      return logged(STORE, "erase", officer, async () => {
        for (const r of await mine(officer))
          if (r.state !== "pending") await receipts.del(receiptKey(r.number));
      });
    },
    nextSequence(newTag) {
      return logged(STORE, "next", SEQUENCE_KEY, async () => {
        let taken: PhoneSequence | undefined;
        await update<PhoneSequence>(
          SEQUENCE_KEY,
          (current) => {
            taken = advance(current, newTag);
            return taken;
          },
          sequence,
        );
        return taken!;
      });
    },
  };
}

/** Same contract in memory; records go through JSON so tests see what IndexedDB would give back. */
export function createMemoryReceiptStore() {
  const records = new Map<string, string>();
  let sequence: PhoneSequence | undefined;
  const store = {
    records,
    async list(officer: string): Promise<Receipt[]> {
      return [...records.values()]
        .map((t) => JSON.parse(t) as Receipt)
        .filter((r) => r.officer === officer)
        .sort((a, b) => a.recordedAt - b.recordedAt);
    },
    async get(officer: string, number: string): Promise<Receipt | undefined> {
      const t = records.get(number);
      const r = t === undefined ? undefined : (JSON.parse(t) as Receipt);
      return r?.officer === officer ? r : undefined;
    },
    async put(receipt: Receipt): Promise<void> {
      records.set(receipt.number, JSON.stringify(receipt));
    },
    async eraseSettled(officer: string): Promise<void> {
      for (const [number, t] of records) {
        const r = JSON.parse(t) as Receipt;
        if (r.officer === officer && r.state !== "pending") records.delete(number);
      }
    },
    async nextSequence(newTag: () => string): Promise<PhoneSequence> {
      sequence = advance(sequence, newTag);
      return { ...sequence };
    },
  };
  return store satisfies ReceiptStore;
}

let opened: ReceiptStore | null = null;

export function openReceiptStore(): ReceiptStore {
  if (!opened) {
    if (!canKeepData()) {
      console.warn(`${STORE}: IndexedDB not usable; receipts are kept in memory only`);
      opened = createMemoryReceiptStore();
    } else {
      opened = createIdbReceiptStore(
        sealedRecords("lumora-receipt-copies", "receipts"),
        createStore("lumora-receipts", "receipts"),
      );
    }
  }
  return opened;
}

export function useReceiptStoreForTests(store: ReceiptStore | null): void {
  opened = store;
}
