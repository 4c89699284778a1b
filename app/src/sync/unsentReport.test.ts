/*
 * Runs the report against an in-memory outbox, first empty and then holding the writes of two
 * officers, and compares the exact text returned.
 */
import { describe, expect, it } from "vitest";
import { createMemoryOutboxStore, type StoredOutboxRecord } from "./outboxStore";
import { unsentReport } from "./unsentReport";

const held = (key: string, officer: string, createdAt: number): StoredOutboxRecord => ({
  key,
  officer,
  request: { kind: "payment", target: "h1", body: {} },
  about: { household: "Siti", householdUuid: "h1", idHousehold: "C-1", amount: 5000 },
  state: "refused",
  attempts: 1,
  lastError: null,
  createdAt,
  lastTryAt: null,
});

describe("the unsent report of a sync", () => {
  it("counts the officer's held writes and dates the oldest", async () => {
    const store = createMemoryOutboxStore();
    expect(await unsentReport("ani", store)).toBe("0");
    await store.put(held("k2", "ani", Date.UTC(2027, 0, 2)));
    // Stored after k2 though made earlier, so a report dating the first row would fail; month 11
    // is December.
    await store.put(held("k1", "ani", Date.UTC(2026, 11, 20, 9, 30)));
    // Older than both of ani's writes, so counting it would change number and date.
    await store.put(held("k3", "budi", Date.UTC(2026, 0, 1)));
    expect(await unsentReport("ani", store)).toBe("2; oldest=2026-12-20T09:30:00.000Z");
  });
});
