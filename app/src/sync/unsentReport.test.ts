import { describe, expect, it } from "vitest";
import { createMemoryOutboxStore, type StoredOutboxRecord } from "./outboxStore";
import { syncingOfficer, unsentReport } from "./unsentReport";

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
  it.each([
    ["/household/by/u-1/all?since=0", "u-1"],
    ["/household/by/u-1/all?since=42", "u-1"],
    ["/household/by/u-1/all", null],
    ["/household/by/u-1?page=1", null],
    ["/payment-activity/all?isShowDeleted=true&since=0", null],
  ])("%s is the households sync of %s", (path, officer) => {
    expect(syncingOfficer(path)).toBe(officer);
  });

  it("counts the officer's held writes and dates the oldest", async () => {
    const store = createMemoryOutboxStore();
    expect(await unsentReport("ani", store)).toBe("0");
    await store.put(held("k2", "ani", Date.UTC(2027, 0, 2)));
    await store.put(held("k1", "ani", Date.UTC(2026, 11, 20, 9, 30)));
    await store.put(held("k3", "budi", Date.UTC(2026, 0, 1)));
    expect(await unsentReport("ani", store)).toBe("2; oldest=2026-12-20T09:30:00.000Z");
  });
});
