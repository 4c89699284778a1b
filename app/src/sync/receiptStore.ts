import { createStore, get, set, type UseStore, update, values } from "idb-keyval";
import { canKeepData } from "../platform/deviceStorage";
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
  get(number: string): Promise<Receipt | undefined>;
  put(receipt: Receipt): Promise<void>;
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

/** One IndexedDB entry per receipt, and one for the sequence (updated in its own transaction). */
function createIdbReceiptStore(container: UseStore): ReceiptStore {
  return {
    list(officer) {
      return logged(STORE, "list", officer, async () =>
        (await values(container))
          .filter(isReceipt)
          .filter((r) => r.officer === officer)
          .sort((a, b) => a.recordedAt - b.recordedAt),
      );
    },
    get(number) {
      return logged(STORE, "get", number, () => get<Receipt>(receiptKey(number), container));
    },
    put(receipt) {
      return logged(STORE, "put", receipt.number, () => set(receiptKey(receipt.number), receipt, container));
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
          container,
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
    async get(number: string): Promise<Receipt | undefined> {
      const t = records.get(number);
      return t === undefined ? undefined : (JSON.parse(t) as Receipt);
    },
    async put(receipt: Receipt): Promise<void> {
      records.set(receipt.number, JSON.stringify(receipt));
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
      opened = createIdbReceiptStore(createStore("lumora-receipts", "receipts"));
    }
  }
  return opened;
}

export function useReceiptStoreForTests(store: ReceiptStore | null): void {
  opened = store;
}
