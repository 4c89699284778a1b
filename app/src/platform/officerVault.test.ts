/*
 * Runs the draft store, the outbox store and a bare sealed container over an in-memory IndexedDB,
 * and checks who can read what. Records go in through a store, or straight into the database where
 * a test needs a row no store would write. The raw database text then shows what is really kept,
 * and reads through the stores show what each officer gets back.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { createStore, entries, set } from "idb-keyval";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createIdbDraftStore } from "../sync/draftStore";
import { createIdbOutboxStore, type StoredOutboxRecord } from "../sync/outboxStore";
import { databaseText } from "../test/rawStorage";
import { keyRing, sealedRecords, useKeyRingForTests } from "./officerVault";

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  // The ring keeps found keys in memory, so one left from the last test would still hold keys
  // whose rows went with the old database.
  useKeyRingForTests(null);
  vi.spyOn(console, "debug").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

/**
 * The household's name stands both in the request body and in `about`, so a copy left in clear in
 * either place is found.
 */
const write = (key: string, officer: string, household: string, createdAt = 1): StoredOutboxRecord => ({
  key,
  officer,
  request: { kind: "registration", target: "", body: { name: household, phone: "081298765432" } },
  about: { household, householdUuid: "h1", idHousehold: "C-1", amount: null },
  state: "waiting",
  attempts: 0,
  lastError: null,
  createdAt,
  lastTryAt: null,
});

describe("sealed records of each officer", () => {
  it("keeps no name or phone in clear, and gives each officer only their own records", async () => {
    const outbox = createIdbOutboxStore();
    // Put first but created later: the expected list, Dewi then Siti, is not the order of putting.
    await outbox.put(write("k2", "ani", "Siti Aminah", 2));
    await outbox.put(write("k1", "ani", "Dewi Lestari", 1));
    await outbox.put(write("k3", "budi", "Rahmat Hidayat"));
    const drafts = createIdbDraftStore();
    await drafts.write("ani", "registration", { name: "Joko Widodo", phone: "081311112222" });

    // Read past the stores, whose own reads would unseal the values.
    const raw = (await databaseText("lumora-outbox")) + (await databaseText("lumora-drafts"));
    for (const clear of ["Siti", "Dewi", "Rahmat", "Joko", "081298765432", "081311112222"])
      expect(raw).not.toContain(clear);

    expect((await outbox.list("ani")).map((r) => r.about.household)).toEqual(["Dewi Lestari", "Siti Aminah"]);
    expect((await outbox.list("budi")).map((r) => r.key)).toEqual(["k3"]);
    expect(await drafts.read("budi", "registration")).toBeNull();
    expect(await drafts.read("ani", "registration")).toEqual({ name: "Joko Widodo", phone: "081311112222" });
    expect(await drafts.hasAny("budi")).toBe(false);
  });

  it("opens a value only for the officer and record it was sealed for", async () => {
    const container = createStore("lumora-test", "rows");
    const records = sealedRecords<string>("lumora-test", "rows");
    await records.set("ani", "a", "Siti Aminah");
    // The container holds a single row here, so the first entry is the one sealed for "ani" under
    // "a".
    const [[, row]] = await entries(container);
    // The same ciphertext under another record's key, or claimed for another officer.
    await set("b", row, container);
    // With the owner rewritten the row passes the check on `o`, which leaves the refusal to the
    // decryption itself.
    await set("c", { ...(row as object), o: "budi" }, container);
    // Without a key for "budi" the read would give up before decrypting, and the check on "c"
    // would prove nothing.
    await keyRing().keyOf("budi", true);
    expect(await records.get("ani", "b")).toBeUndefined();
    expect(await records.get("budi", "c")).toBeUndefined();
    expect(await records.get("ani", "a")).toBe("Siti Aminah");

    // The row stays in the container; reading never creates a key, so nothing can open it any
    // more.
    await keyRing().forget("ani");
    expect(await records.get("ani", "a")).toBeUndefined();
  });

  it("seals what an earlier version kept in clear, losing no unsent write or draft", async () => {
    const outboxRows = createStore("lumora-outbox", "writes");
    // Plain rows must be in place before the store's first use, because a container looks for them
    // once and then remembers that it did.
    await set("k1", write("k1", "ani", "Siti Aminah"), outboxRows);
    await set("k2", write("k2", "budi", "Rahmat Hidayat"), outboxRows);
    const draftRows = createStore("lumora-drafts", "forms");
    // This older form is JSON text that names no officer; only the key tells whose draft it is.
    await set("ani/registration", JSON.stringify({ name: "Joko Widodo" }), draftRows);

    const outbox = createIdbOutboxStore();
    // This first read for one officer seals the rows of both, which the raw text below relies on.
    expect(await outbox.list("ani")).toEqual([write("k1", "ani", "Siti Aminah")]);
    const drafts = createIdbDraftStore();
    expect(await drafts.read("ani", "registration")).toEqual({ name: "Joko Widodo" });

    const raw = (await databaseText("lumora-outbox")) + (await databaseText("lumora-drafts"));
    for (const clear of ["Siti", "Rahmat", "Joko"]) expect(raw).not.toContain(clear);
    // The other officer's write was sealed under that officer's key, and is still there for them.
    expect((await outbox.list("budi")).map((r) => r.about.household)).toEqual(["Rahmat Hidayat"]);
  });
});
