/*
 * Runs the retention functions against in-memory stores and checks what is left for each officer
 * afterwards. `phone` builds the starting state, and its result is passed on as `deps`, so the
 * functions and the assertions look at the same stores. The first group covers idle officers and
 * sign-out, the second the held writes that a staff reset lets go. Ages are offsets from one fixed
 * `NOW`, and a second officer, budi, shows that a deletion stays with the officer concerned.
 */
import { describe, expect, it } from "vitest";
import { createMemoryKeyRing, seal } from "../platform/officerVault";
import { createMemoryDraftStore } from "./draftStore";
import { createMemoryOutboxStore, type StoredOutboxRecord } from "./outboxStore";
import { createMemoryReceiptStore } from "./receiptStore";
import { createMemoryReplicaStore } from "./replicaStore";
import {
  dropResetWrites,
  forgetIdleOfficers,
  forgetOfficerData,
  IDLE_LIMIT_MS,
  MAX_HELD_OFFICERS,
  noteOfficerSeen,
} from "./retention";

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from zero here, so 5 is June. A fixed instant keeps the ages below independent of
 * the real clock.
 */
const NOW = Date.UTC(2026, 5, 30, 8);

/**
 * Made 40 days ago, longer than the idle limit, so a write that survives shows that its own age
 * plays no part in idle forgetting.
 */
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

/**
 * Gives each officer a key, one replica answer and one draft; an outbox write is added only on
 * request, because it decides whether the key may go.
 */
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
    // Sets the row directly so that `seenAt` can be any age or null; `noteOfficerSeen` would also
    // reopen sealing for the officer.
    if (key) deps.keys.rows.set(o.officer, { key, seenAt: o.seenAt });
    await deps.replica.writeAnswer(o.officer, "profile", { name: o.officer }, 1);
    await deps.drafts.write(o.officer, "registration", { name: "Joko" });
    if (o.unsent) await deps.outbox.put(unsent(o.officer));
  }
  return deps;
}

describe("officers idle on the phone", () => {
  // The limit itself counts as idle: at exactly 30 days `now - seenAt < IDLE_LIMIT_MS` is false,
  // so the officer is forgotten, while 29 days is still skipped.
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
    // The count depends only on what was seeded, since forgetting an officer lists unsent writes
    // but does not remove them.
    expect((await deps.outbox.list("ani")).length).toBe(hasUnsent ? 1 : 0);
    // In the 30-day row the drafts are gone, yet the one unsent write still holds the key; without
    // it that write could not be opened again.
    expect(deps.keys.rows.has("ani")).toBe(key);
    // The other officer, seen yesterday, keeps everything.
    expect(await deps.replica.readAnswer("budi", "profile")).not.toBeNull();
    expect(await deps.drafts.hasAny("budi")).toBe(true);
    // The first pass stamps the time, so a later start has something to measure from; left at
    // null, the officer would never become idle.
    if (seenAt === null) expect(deps.keys.rows.get("ani")?.seenAt).toBe(NOW);
  });

  it("at sign-out drops the replica always, the drafts unless kept, and the key once nothing is left", async () => {
    const deps = await phone([{ officer: "ani", seenAt: NOW }]);
    // The cast lets a receipt carry just the fields this test needs.
    const receipt = (number: string, state: string) =>
      ({ number, officer: "ani", recordedAt: 1, state }) as never;
    await deps.receipts.put(receipt("ANI-1", "sent"));
    await deps.receipts.put(receipt("ANI-2", "pending"));
    // No write is unsent here, so the kept draft alone is what holds the key through this first
    // call.
    await forgetOfficerData("ani", { drafts: true }, deps);
    expect(await deps.replica.readAnswer("ani", "profile")).toBeNull();
    // A receipt names its household: gone with the replica, unless its payment is still to be sent.
    expect((await deps.receipts.list("ani")).map((r) => r.number)).toEqual(["ANI-2"]);
    expect(await deps.drafts.read("ani", "registration")).toEqual({ name: "Joko" });
    expect(deps.keys.rows.has("ani")).toBe(true);
    // The second call removes that draft and leaves neither write nor draft, so the key goes. It
    // also erases a replica that is already empty.
    await forgetOfficerData("ani", { drafts: false }, deps);
    expect(await deps.drafts.hasAny("ani")).toBe(false);
    expect(deps.keys.rows.has("ani")).toBe(false);

    // A write still under way for the signed-out officer is refused, and makes no new key, until the
    // officer signs in again.
    await expect(seal("ani", "replica households 0", [], deps.keys)).rejects.toThrow(/signed out/);
    expect(deps.keys.rows.has("ani")).toBe(false);
    // Signing in lifts the refusal that `closeSealing` set inside `forgetOfficerData`, so the same
    // `seal` call now succeeds.
    await noteOfficerSeen("ani", NOW, deps);
    await expect(seal("ani", "replica households 0", [], deps.keys)).resolves.toHaveProperty("iv");
  });
});

describe("held writes reset by staff", () => {
  // Writes 20 and 2 days old leave room for a reset after both (1 day ago), between them (10 days)
  // and before both (30 days).
  const OLD = NOW - 20 * DAY;
  const NEW = NOW - 2 * DAY;
  const iso = (ms: number) => new Date(ms).toISOString();

  /** Ani's two payments held on the phone, each with its pending receipt; budi is signed in with one of his own. */
  async function held() {
    // Ani is past the idle limit, but `dropResetWrites` does not look at `seenAt`; holding an
    // unsent write is what gets an officer asked about.
    const deps = await phone([
      { officer: "ani", seenAt: NOW - 40 * DAY },
      { officer: "budi", seenAt: NOW },
    ]);
    // One string serves as write key and receipt number, so a single `left` list can check both
    // stores.
    const write = (officer: string, key: string, createdAt: number): StoredOutboxRecord => ({
      ...unsent(officer),
      key,
      createdAt,
      request: { kind: "recordPayment", target: "h1", body: {}, headers: { "Lumora-Receipt-Number": key } },
    });
    const receipt = (officer: string, number: string) =>
      ({ number, officer, recordedAt: 1, state: "pending" }) as never;
    for (const [officer, key, at] of [
      ["ani", "ANI-1", OLD],
      ["ani", "ANI-2", NEW],
      ["budi", "BUDI-1", OLD],
    ] as const) {
      await deps.outbox.put(write(officer, key, at));
      await deps.receipts.put(receipt(officer, key));
    }
    return deps;
  }

  // With a reset 10 days ago, ANI-1 (20 days old) is before it and goes, while ANI-2 (2 days)
  // stays. One of two deleted means only settled receipts are erased, so drafts and key remain. A
  // null and an unparsable time both become NaN and are skipped.
  it.each([
    {
      case: "a reset after both writes deletes all, then drafts and key",
      resetAt: iso(NOW - DAY),
      left: [],
      key: false,
    },
    {
      case: "a reset between them keeps the later write",
      resetAt: iso(NOW - 10 * DAY),
      left: ["ANI-2"],
      key: true,
    },
    {
      case: "a reset before both keeps both",
      resetAt: iso(NOW - 30 * DAY),
      left: ["ANI-1", "ANI-2"],
      key: true,
    },
    { case: "no reset keeps both", resetAt: null, left: ["ANI-1", "ANI-2"], key: true },
    { case: "an unreadable time keeps both", resetAt: "yesterday", left: ["ANI-1", "ANI-2"], key: true },
  ])("$case", async ({ resetAt, left, key }) => {
    const deps = await held();
    const asked: string[][] = [];
    // The server would say budi was reset too: his own writes are never asked about, nor deleted.
    const dropped = await dropResetWrites(
      "budi",
      async (officers) => {
        asked.push(officers);
        return [
          { uuid: "ani", resetAt },
          { uuid: "budi", resetAt: iso(NOW) },
        ];
      },
      deps,
    );
    // One call, naming ani alone: officers are asked about together, not one by one.
    expect(asked).toEqual([["ani"]]);
    const changed = left.length < 2;
    expect(dropped).toEqual(changed ? ["ani"] : []);
    expect((await deps.outbox.list("ani")).map((w) => w.key)).toEqual(left);
    // A deleted write's receipt goes with it; that of a kept one stays pending.
    expect((await deps.receipts.list("ani")).map((r) => [r.number, r.state])).toEqual(
      left.map((n) => [n, "pending"]),
    );
    expect(await deps.drafts.hasAny("ani")).toBe(key);
    expect(deps.keys.rows.has("ani")).toBe(key);
    // Budi's write is older than the reset reported for him, so only the check that he was among
    // those asked keeps it.
    expect((await deps.outbox.list("budi")).map((w) => w.key)).toEqual(["BUDI-1"]);
    expect((await deps.receipts.list("budi")).map((r) => r.number)).toEqual(["BUDI-1"]);
    expect(await deps.drafts.hasAny("budi")).toBe(true);
  });

  it("asks nothing when no other officer holds writes, and about at most the server's bound", async () => {
    const deps = await phone([{ officer: "budi", seenAt: NOW, unsent: true }]);
    const asked: string[][] = [];
    const ask = async (officers: string[]) => {
      asked.push(officers);
      return officers.map((uuid) => ({ uuid, resetAt: null }));
    };
    expect(await dropResetWrites("budi", ask, deps)).toEqual([]);
    expect(asked).toEqual([]);

    // Seeds 23 other officers with one write each; the list is cut to 20 and the remaining 3 are
    // not asked about in this run.
    for (let i = 0; i < MAX_HELD_OFFICERS + 3; i++) {
      const officer = `o${i}`;
      const k = await deps.keys.keyOf(officer, true);
      // Candidates come from the key ring, so an officer without a row there would not be found,
      // whatever the outbox holds.
      if (k) deps.keys.rows.set(officer, { key: k, seenAt: NOW });
      await deps.outbox.put(unsent(officer));
    }
    await dropResetWrites("budi", ask, deps);
    expect(asked.map((a) => a.length)).toEqual([MAX_HELD_OFFICERS]);
    expect(asked[0]).not.toContain("budi");
  });

  it("leaves everything when the server cannot be asked, for the next start", async () => {
    const deps = await held();
    await expect(dropResetWrites("budi", () => Promise.reject(new Error("offline")), deps)).rejects.toThrow(
      "offline",
    );
    // The ask comes before the first deletion, so a rejection cannot leave an officer half
    // removed.
    expect((await deps.outbox.list("ani")).length).toBe(2);
    expect(deps.keys.rows.has("ani")).toBe(true);
  });
});
