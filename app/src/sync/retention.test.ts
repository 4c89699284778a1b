import { describe, expect, it } from "vitest";
import { createMemoryKeyRing, seal } from "../platform/officerVault";
import { createMemoryDraftStore } from "./draftStore";
import { createMemoryOutboxStore, type StoredOutboxRecord } from "./outboxStore";
import { createMemoryReceiptStore } from "./receiptStore";
import { createMemoryReplicaStore } from "./replicaStore";
import { forgetIdleOfficers, forgetOfficerData, IDLE_LIMIT_MS, noteOfficerSeen } from "./retention";

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.UTC(2026, 5, 30, 8);

const unsent = (officer: string): StoredOutboxRecord => ({
  key: `k-${officer}`,
  officer,
  request: { kind: "registration", target: "", body: {} },
  about: { household: "Siti Aminah", householdUuid: "h1", idHousehold: "C-1", amount: null },
  state: "waiting",
  attempts: 0,
  lastError: null,
  createdAt: NOW - 40 * DAY,
  lastTryAt: null,
});

async function phone(officers: { officer: string; seenAt: number | null; unsent?: boolean }[]) {
  const deps = {
    keys: createMemoryKeyRing(),
    replica: createMemoryReplicaStore(),
    drafts: createMemoryDraftStore(),
    outbox: createMemoryOutboxStore(),
    receipts: createMemoryReceiptStore(),
  };
  for (const o of officers) {
    const key = await deps.keys.keyOf(o.officer, true);
    if (key) deps.keys.rows.set(o.officer, { key, seenAt: o.seenAt });
    await deps.replica.writeAnswer(o.officer, "profile", { name: o.officer }, 1);
    await deps.drafts.write(o.officer, "registration", { name: "Joko" });
    if (o.unsent) await deps.outbox.put(unsent(o.officer));
  }
  return deps;
}

describe("officers idle on the phone", () => {
  it.each([
    {
      case: "seen 29 days ago keeps everything",
      seenAt: NOW - 29 * DAY,
      unsent: true,
      forgotten: false,
      key: true,
    },
    {
      case: "seen 30 days ago loses replica and drafts, keeps unsent and its key",
      seenAt: NOW - IDLE_LIMIT_MS,
      unsent: true,
      forgotten: true,
      key: true,
    },
    {
      case: "seen 31 days ago with nothing unsent loses its key too",
      seenAt: NOW - 31 * DAY,
      unsent: false,
      forgotten: true,
      key: false,
    },
    { case: "never seen is counted from now", seenAt: null, unsent: false, forgotten: false, key: true },
  ])("$case", async ({ seenAt, unsent: hasUnsent, forgotten, key }) => {
    const deps = await phone([
      { officer: "ani", seenAt, unsent: hasUnsent },
      { officer: "budi", seenAt: NOW - DAY },
    ]);
    expect(await forgetIdleOfficers(NOW, deps)).toEqual(forgotten ? ["ani"] : []);
    expect(await deps.replica.readAnswer("ani", "profile")).toEqual(
      forgotten ? null : { value: { name: "ani" }, savedAt: 1 },
    );
    expect(await deps.drafts.hasAny("ani")).toBe(!forgotten);
    expect((await deps.outbox.list("ani")).length).toBe(hasUnsent ? 1 : 0);
    expect(deps.keys.rows.has("ani")).toBe(key);
    // The other officer, seen yesterday, keeps everything.
    expect(await deps.replica.readAnswer("budi", "profile")).not.toBeNull();
    expect(await deps.drafts.hasAny("budi")).toBe(true);
    if (seenAt === null) expect(deps.keys.rows.get("ani")?.seenAt).toBe(NOW);
  });

  it("at sign-out drops the replica always, the drafts unless kept, and the key once nothing is left", async () => {
    const deps = await phone([{ officer: "ani", seenAt: NOW }]);
    const receipt = (number: string, state: string) =>
      ({ number, officer: "ani", recordedAt: 1, state }) as never;
    await deps.receipts.put(receipt("ANI-1", "sent"));
    await deps.receipts.put(receipt("ANI-2", "pending"));
    await forgetOfficerData("ani", { drafts: true }, deps);
    expect(await deps.replica.readAnswer("ani", "profile")).toBeNull();
    // A receipt names its household: gone with the replica, unless its payment is still to be sent.
    expect((await deps.receipts.list("ani")).map((r) => r.number)).toEqual(["ANI-2"]);
    expect(await deps.drafts.read("ani", "registration")).toEqual({ name: "Joko" });
    expect(deps.keys.rows.has("ani")).toBe(true);
    await forgetOfficerData("ani", { drafts: false }, deps);
    expect(await deps.drafts.hasAny("ani")).toBe(false);
    expect(deps.keys.rows.has("ani")).toBe(false);

    // A write still under way for the signed-out officer is refused, and makes no new key, until the
    // officer signs in again.
    await expect(seal("ani", "replica households 0", [], deps.keys)).rejects.toThrow(/signed out/);
    expect(deps.keys.rows.has("ani")).toBe(false);
    await noteOfficerSeen("ani", NOW, deps);
    await expect(seal("ani", "replica households 0", [], deps.keys)).resolves.toHaveProperty("iv");
  });
});
