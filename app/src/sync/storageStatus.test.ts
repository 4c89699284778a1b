/*
 * Plays one scenario of a phone that runs out of space and checks the state after `freeSpace`.
 * Replica, cache, outbox and drafts are in-memory stores; a shared `full` flag makes the outbox
 * and draft stores refuse writes. The order matters: data is stored first, then writes are
 * refused, then the flag is cleared and `freeSpace` runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reportWriteFailure, setStorageHealthForTests, storageHealth } from "../platform/deviceStorage";
import {
  CACHE_HOUSEHOLDS,
  createMemoryKeyValueStore,
  useKeyValueStoreForTests,
} from "../platform/keyValueStore";
import { createMemoryPreferences, usePreferenceStoreForTests } from "../platform/preferences";
import { userJson } from "../test/fixtures";
import { createMemoryDraftStore } from "./draftStore";
import { DraftSaver, readDraft } from "./drafts";
import { OutboxController } from "./OutboxController";
import { createMemoryOutboxStore } from "./outboxStore";
import { readListAnswer, replicaFor, resetReplicaForTests } from "./replica";
import { createMemoryReplicaStore, useReplicaStoreForTests } from "./replicaStore";
import { freeSpace } from "./storageStatus";

/**
 * Built anew for each refusal, with the error name browsers give when storage is full.
 */
const quota = () => new DOMException("The quota has been exceeded.", "QuotaExceededError");

beforeEach(async () => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "debug").mockImplementation(() => {});
  const prefs = createMemoryPreferences();
  // The stored user has the same uuid, o1, as the replica and the outbox user below, so all of
  // them concern one officer.
  await prefs.setString("userData", JSON.stringify(userJson({ uuid: "o1" })));
  usePreferenceStoreForTests(prefs);
});
// Replica and storage health live outside the test, so a failure reported here would otherwise
// carry over into the next one.
afterEach(() => {
  vi.restoreAllMocks();
  resetReplicaForTests();
  setStorageHealthForTests(null);
});

describe("freeing space on a full phone", () => {
  it("drops the replica and the cache, keeps unsent work, and stores what could not be stored", async () => {
    const replicaStore = createMemoryReplicaStore();
    useReplicaStoreForTests(replicaStore);
    const replica = replicaFor("o1");
    await replica.merge(
      "households",
      readListAnswer({ version: "3", full: true, changed: [{ uuid: "h1" }], removed: [] }),
    );
    await replica.written();
    // A second officer's list makes the later count of zero cover more than the signed-in
    // officer's replica.
    await replicaStore.writeList("o2", "payments", {
      replace: true,
      put: [],
      remove: [],
      version: "9",
      syncedAt: 1,
    });
    const cache = createMemoryKeyValueStore();
    await cache.write(CACHE_HOUSEHOLDS, [{ uuid: "h1" }]);
    useKeyValueStoreForTests(cache);

    // The phone fills up: a payment is held in memory, and a draft is refused.
    const outboxStore = createMemoryOutboxStore();
    // Keeps the real `put`, so the wrapper can pass writes through whenever `full` is false.
    const put = outboxStore.put;
    let full = false;
    outboxStore.put = async (r) => {
      if (full) throw quota();
      return put(r);
    };
    const outbox = new OutboxController({
      store: outboxStore,
      api: { sendKeyedWrite: async () => Promise.reject(new TypeError("Failed to fetch")) },
      readUser: async () => ({ uuid: "o1", token: "t" }),
      // Staying offline keeps payments from being sent, so the record counts reflect storage
      // alone.
      online: () => false,
      onOnline: () => () => {},
      onStoreFailure: reportWriteFailure,
      durable: () => true,
    });
    await outbox.start();
    const about = { household: "Budi", householdUuid: "h1", idHousehold: "HH-1", amount: 15000 };
    await outbox.enqueue({ kind: "recordPayment", target: "h1", body: { amount: 15000 } }, about);
    // Flipped between the two payments: 15000 is already stored, while 30000 is refused and held
    // in memory, and its `enqueue` still resolves.
    full = true;
    await outbox.enqueue({ kind: "recordPayment", target: "h1", body: { amount: 30000 } }, about);
    const drafts = createMemoryDraftStore();
    const write = drafts.write;
    drafts.write = async (...args) => {
      if (full) throw quota();
      return write(...args);
    };
    const saver = new DraftSaver<string>("registration", drafts);
    saver.save("Siti");
    // `save` is not awaited, so the test polls until the refused draft shows up in the storage
    // health.
    await vi.waitFor(() => expect(storageHealth().draftUnsaved).toBe(true));
    expect(outboxStore.records.size).toBe(1);

    full = false;
    await freeSpace(outbox);
    expect(replicaStore.lists.size).toBe(0);
    expect(cache.values.size).toBe(0);
    // The replica had merged version 3; being back at "0" shows that its state in memory was reset
    // along with the stored lists.
    expect(await replica.since("households")).toBe("0");
    // Both payments are on the phone now, and the draft with them.
    expect(outboxStore.records.size).toBe(2);
    expect(outbox.memoryOnlyCount).toBe(0);
    expect(await readDraft("registration", drafts)).toBe("Siti");
    expect(storageHealth()).toMatchObject({ failing: null, draftUnsaved: false });
    outbox.stop();
    saver.dispose();
  });
});
