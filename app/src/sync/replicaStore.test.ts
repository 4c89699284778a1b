/*
 * Runs the IndexedDB store against an in-memory IndexedDB and checks what comes back after writes,
 * erasures, database upgrades and the loss of an officer's key. Lists go in through `writeList`
 * and are read back through the store's own readers, while `databaseText` looks at the raw
 * database where a reader's null would not show what is still lying there. Each test starts from a
 * new `IDBFactory`, so none depends on the order they run in.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { keyRing, useKeyRingForTests } from "../platform/officerVault";
import { databaseText } from "../test/rawStorage";
import { createIdbReplicaStore, type HeldRecord } from "./replicaStore";

/**
 * `extra` is spread last, so it can override `amount`: `record(3, { amount: 999 })` keeps key `p3`
 * and seq 3 and changes only the value.
 */
const record = (n: number, extra: Record<string, unknown> = {}): HeldRecord => ({
  key: `p${n}`,
  seq: n,
  value: { uuid: `p${n}`, amount: n, ...extra },
});
/**
 * `readList` gives records chunk by chunk, and chunks are chosen by a hash of the key, so both
 * sides are sorted before they are compared. The spread leaves the given array in its own order.
 */
const bySeq = (records: HeldRecord[]) => [...records].sort((a, b) => b.seq - a.seq);

beforeEach(() => {
  // The store opens its database on the first call, not when it is created, so a factory set here
  // is the one it uses. With a shared factory, a database already at version 3 would refuse the
  // later opens at versions 1 and 2.
  globalThis.indexedDB = new IDBFactory();
  useKeyRingForTests(null);
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

describe("IndexedDB replica store", () => {
  it("reads back a list written whole, then changed and shortened, exactly as the changes leave it", async () => {
    const store = createIdbReplicaStore();
    const all = Array.from({ length: 700 }, (_, i) => record(i + 1));
    // 700 records at 150 per chunk make 5 chunks (4.67 rounded up), a count stored with the list.
    await store.writeList("o1", "payments", {
      replace: true,
      put: all,
      remove: [],
      version: "5",
      syncedAt: 10,
    });
    // An incremental write hashes its keys over the stored 5 chunks; with another count the new
    // `p3` could land beside the old one instead of replacing it. Removing a key that was never
    // held changes no record.
    await store.writeList("o1", "payments", {
      replace: false,
      put: [record(3, { amount: 999 }), record(701), { key: "p702", seq: 0.5, value: { uuid: "p702" } }],
      remove: ["p10", "p650", "p-never-held"],
      version: "6",
      syncedAt: 20,
      from: "2026-12-03T17:00:00.000Z",
    });
    const expected = [
      ...all.filter((r) => !["p3", "p10", "p650"].includes(r.key)),
      record(3, { amount: 999 }),
      record(701),
      { key: "p702", seq: 0.5, value: { uuid: "p702" } },
    ];
    // A second store has its own connection, so the result has to come from the database and not
    // from anything the first instance holds.
    const again = createIdbReplicaStore();
    expect(await again.readMeta("o1", "payments")).toEqual({
      version: "6",
      syncedAt: 20,
      from: "2026-12-03T17:00:00.000Z",
    });
    const held = await again.readList("o1", "payments");
    expect(held?.version).toBe("6");
    expect(bySeq(held?.records ?? [])).toEqual(bySeq(expected));
  });

  it("replaces a list by a full answer, and keeps each officer's and each list's records apart", async () => {
    const store = createIdbReplicaStore();
    const write = (officer: string, list: "payments" | "log", put: HeldRecord[], replace = true) =>
      store.writeList(officer, list, { replace, put, remove: [], version: "1", syncedAt: 1 });
    await write("o1", "payments", [record(1), record(2)]);
    await write("o1", "log", [record(7)]);
    await write("o2", "payments", [record(9)]);
    // A full answer clears the range of this officer and list first, so `p1` and `p2` go while the
    // log and the other officer's payments stay.
    await write("o1", "payments", [record(3)]);
    expect((await store.readList("o1", "payments"))?.records).toEqual([record(3)]);
    expect((await store.readList("o1", "log"))?.records).toEqual([record(7)]);
    expect((await store.readList("o2", "payments"))?.records).toEqual([record(9)]);
    // A list never written reads as null, not as an empty list, so callers can tell "nothing held"
    // from "held but empty".
    expect(await store.readList("o1", "statuses")).toBeNull();

    await store.writeAnswer("o1", "months", [1, 2], 5);
    await store.erase("o1");
    expect(await store.readList("o1", "log")).toBeNull();
    expect(await store.readAnswer("o1", "months")).toBeNull();
    expect((await store.readList("o2", "payments"))?.records).toEqual([record(9)]);
  });

  // Version 1 kept a value per record; version 2 kept chunks and answers in clear.
  const earlier = [
    {
      version: 1,
      records: {
        keyPath: ["o", "l", "k"],
        row: { o: "o1", l: "payments", k: "p1", s: 1, v: { uuid: "p1" } },
      },
    },
    {
      version: 2,
      records: {
        keyPath: ["o", "l", "c"],
        row: {
          o: "o1",
          l: "payments",
          c: 0,
          r: JSON.stringify([{ key: "p1", seq: 1, value: { uuid: "p1" } }]),
        },
      },
    },
  ];
  it.each(earlier)(
    "drops what version $version kept in clear, so the lists and answers are asked for again",
    async ({ version, records }) => {
      const old = indexedDB.open("lumora-replica", version);
      old.onupgradeneeded = () => {
        const db = old.result;
        db.createObjectStore("records", { keyPath: records.keyPath });
        db.createObjectStore("lists", { keyPath: ["o", "l"] });
        db.createObjectStore("answers", { keyPath: ["o", "k"] });
      };
      await new Promise<void>((resolve, reject) => {
        old.onsuccess = () => {
          const db = old.result;
          const tx = db.transaction(["records", "lists", "answers"], "readwrite");
          tx.objectStore("records").put(records.row);
          tx.objectStore("lists").put({ o: "o1", l: "payments", version: "4", syncedAt: 1, chunks: 1 });
          tx.objectStore("answers").put({ o: "o1", k: "months", v: [1], t: 3 });
          tx.oncomplete = () => {
            // The old connection must be closed before the store opens version 3, since an open
            // one would block the upgrade.
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        old.onerror = () => reject(old.error);
      });
      const store = createIdbReplicaStore();
      expect(await store.readMeta("o1", "payments")).toBeNull();
      expect(await store.readList("o1", "payments")).toBeNull();
      expect(await store.readAnswer("o1", "months")).toBeNull();
      // The readers already give null once the list's row is gone, so only the raw text shows that
      // the old records went too.
      expect(await databaseText("lumora-replica")).not.toContain("p1");
    },
  );

  it("keeps every record and answer sealed, and holds nothing once the officer's key is dropped", async () => {
    const store = createIdbReplicaStore();
    const names = Array.from({ length: 400 }, (_, i) =>
      record(i, { name: `Siti Aminah ${i}`, phone: "081234567890" }),
    );
    await store.writeList("o1", "households", {
      replace: true,
      put: names,
      remove: [],
      version: "3",
      syncedAt: 1,
    });
    // This rewrites just the chunk `p7` hashes to, out of 3 for 400 records. The put replaces the
    // whole record, so the phone number is absent from the value expected below.
    await store.writeList("o1", "households", {
      replace: false,
      put: [record(7, { name: "Budi Santoso" })],
      remove: [],
      version: "4",
      syncedAt: 2,
    });
    await store.writeAnswer("o1", "profile", { phone: "081234567890" }, 2);
    const raw = await databaseText("lumora-replica");
    for (const clear of ["Siti", "Budi", "081234567890"]) expect(raw).not.toContain(clear);
    expect((await store.readList("o1", "households"))?.records.find((r) => r.key === "p7")?.value).toEqual({
      uuid: "p7",
      amount: 7,
      name: "Budi Santoso",
    });

    // Nothing is erased through the store here: `readMeta` asks for the key itself, and the other
    // two readers give null because their sealed rows no longer open.
    await keyRing().forget("o1");
    expect(await store.readMeta("o1", "households")).toBeNull();
    expect(await store.readList("o1", "households")).toBeNull();
    expect(await store.readAnswer("o1", "profile")).toBeNull();
  });
});
