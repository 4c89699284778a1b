/*
 * Runs the receipt store against an IndexedDB that fake-indexeddb provides in memory, checking the
 * phone's number sequence, reading per officer and the sealing of rows. That import comes first so
 * its globals exist before the store's modules load. Nothing empties the databases between cases,
 * so each case uses its own receipt numbers, and the sequence case relies on no number having been
 * taken before it.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Receipt } from "../receipts/receiptRules";
import { openReceiptStore, useReceiptStoreForTests } from "./receiptStore";

const receipt = (number: string, officer: string, recordedAt: number) =>
  ({ number, officer, recordedAt, state: "pending" }) as Receipt;

/** A stored row as IndexedDB holds it, read around the store. */
function rawRow(db: string, store: string, key: string): Promise<{ d: ArrayBuffer }> {
  // Opening without a version takes the database as it stands, so the store must have written to
  // it first.
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(db);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction(store).objectStore(store).get(key);
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    };
  });
}

afterEach(() => {
  // Forgets the opened store object but not its data; the next open builds a new one over the same
  // databases.
  useReceiptStoreForTests(null);
  vi.restoreAllMocks();
});

describe("the receipt store on IndexedDB", () => {
  it("hands out each number of the phone's sequence once, under one tag that outlives a restart", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    // Counts calls of `newTag`: a second call would give TAG2 and fail the check for a single tag.
    let tags = 0;
    const newTag = () => `TAG${++tags}`;
    const first = openReceiptStore();
    // Taps in quick succession (two tabs, a double tap) never share a number.
    const taken = await Promise.all(Array.from({ length: 20 }, () => first.nextSequence(newTag)));
    expect(taken.map((t) => t.last).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    expect(new Set(taken.map((t) => t.tag))).toEqual(new Set(["TAG1"]));

    // The app opened again: the store is read from the phone, not started afresh.
    useReceiptStoreForTests(null);
    expect(await openReceiptStore().nextSequence(newTag)).toEqual({ tag: "TAG1", last: 21 });
  });

  it("gives back an officer's receipts only, oldest first, and each by its number", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const store = openReceiptStore();
    await store.put(receipt("B-2", "o-1", 2000));
    await store.put(receipt("B-1", "o-1", 1000));
    await store.put(receipt("R-1", "o-2", 1500));
    // Same number as the first put, so it replaces that row: B-2 is listed once, now as sent.
    await store.put({ ...receipt("B-2", "o-1", 2000), state: "sent" });
    expect((await store.list("o-1")).map((r) => [r.number, r.state])).toEqual([
      ["B-1", "pending"],
      ["B-2", "sent"],
    ]);
    expect((await store.get("o-2", "R-1"))?.officer).toBe("o-2");
    expect(await store.get("o-1", "X-9")).toBeUndefined();
    // Another officer's receipt is not read under this officer's name.
    expect(await store.get("o-1", "R-1")).toBeUndefined();
  });

  it("keeps no household's name in clear", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    await openReceiptStore().put({ ...receipt("S-1", "o-1", 1), household: "Siti Aminah" } as Receipt);
    const row = await rawRow("lumora-receipt-copies", "receipts", "r:S-1");
    expect(row).toHaveProperty("d");
    expect(new TextDecoder().decode(row.d)).not.toContain("Siti");
    // An ArrayBuffer turns into `{}` in JSON, so this covers the row's other fields; the decoding
    // above covers the bytes.
    expect(JSON.stringify(row)).not.toContain("Siti");
  });
});
