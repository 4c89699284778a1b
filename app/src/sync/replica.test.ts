/*
 * Checks how the replica merges the server's answers into ordered lists, keeps them per officer
 * and serves them offline. Answers are built through `readListAnswer`, merged over an in-memory
 * store that logs its writes, and compared by uuid order. A merged list can be checked as soon as
 * `merge` resolves, but the cases await `written()` before they look at the store's log or reopen
 * the replica. Reopening builds a second replica on the same store, so what it returns has come
 * from stored records.
 */
import { describe, expect, it } from "vitest";
import { FieldReplica, readListAnswer } from "./replica";
import { createMemoryReplicaStore } from "./replicaStore";

type Json = Record<string, unknown>;

/**
 * Minutes after 08:00 UTC on 1 May 2024 (months count from 0). Values past 59 roll over into later
 * hours and days, so a larger whole number is a later creation time.
 */
const at = (minute: number) => new Date(Date.UTC(2024, 4, 1, 8, minute)).toISOString();
/**
 * The number sets uuid, name and creation time together, so h5 is newer than h3. Passing
 * `updatedAt` makes an edited version of the same household without moving its creation time.
 */
const hh = (n: number, updatedAt = at(n)): Json => ({
  uuid: `h${n}`,
  createdAt: at(n),
  updatedAt,
  name: `H${n}`,
});
/**
 * Copies the household, so two payments never start out with the same object; any identity seen
 * after a merge was made by the replica.
 */
const pay = (n: number, h: Json, extra: Json = {}): Json => ({
  uuid: `p${n}`,
  createdAt: at(n),
  amount: n * 1000,
  household: { ...h },
  ...extra,
});
/** The server's answer with `since`, as the server writes it. */
const answer = (version: string, changed: unknown[], removed: string[] = [], full = false) =>
  readListAnswer({ version, full, changed, removed });
const uuids = (list: unknown[]) => list.map((r) => (r as Json).uuid);

/**
 * The clock stands at 1000 until `tick()` adds 1000, which makes sync times exact. `reopen()`
 * shares only the store and the officer with the first replica, not its memory or its clock.
 */
function setUp() {
  const store = createMemoryReplicaStore();
  let now = 1000;
  const replica = new FieldReplica("officer-1", store, () => now);
  return { store, replica, tick: () => (now += 1000), reopen: () => new FieldReplica("officer-1", store) };
}

describe("field replica merge", () => {
  it("asks from version 0, keeps a full answer in its order and the version it came with", async () => {
    const { replica, store, reopen } = setUp();
    expect(await replica.since("log")).toBe("0");
    const merged = await replica.merge("log", answer("7", [hh(3), hh(2), hh(1)], [], true));
    expect(uuids(merged)).toEqual(["h3", "h2", "h1"]);
    await replica.written();
    // A full answer goes to the store as a replacement, so records held before need no removals of
    // their own.
    expect(store.writes).toEqual([{ list: "log", put: 3, remove: 0, replace: true }]);
    const again = reopen();
    expect(await again.since("log")).toBe("7");
    expect(uuids((await again.held("log")).ordered)).toEqual(["h3", "h2", "h1"]);
  });

  // Each row starts from h5, h3, h1 and gives the changed records, the removed uuids and the order
  // expected. For example, h2 was created at minute 2, so it lands between h3 (minute 3) and h1
  // (minute 1).
  it.each([
    ["a new record goes first", [hh(9)], [], ["h9", "h5", "h3", "h1"]],
    ["a changed record keeps its place", [{ ...hh(3), name: "edited" }], [], ["h5", "h3", "h1"]],
    ["an older new record goes between its neighbours", [hh(2)], [], ["h5", "h3", "h2", "h1"]],
    ["a tie with a held record goes before it", [{ ...hh(3), uuid: "h3b" }], [], ["h5", "h3b", "h3", "h1"]],
    ["a removal drops the record", [], ["h3"], ["h5", "h1"]],
    ["nothing changed", [], [], ["h5", "h3", "h1"]],
  ])("%s, and writes only what changed", async (_name, changed, removed, order) => {
    const { replica, store, reopen } = setUp();
    await replica.merge("log", answer("1", [hh(5), hh(3), hh(1)], [], true));
    const merged = await replica.merge("log", answer("2", changed, removed));
    expect(uuids(merged)).toEqual(order);
    await replica.written();
    // Entry 0 is the first full answer, entry 1 the incremental one. An answer without changes
    // still makes an entry, with put 0 and remove 0.
    expect(store.writes[1]).toEqual({
      list: "log",
      put: changed.length,
      remove: removed.length,
      replace: false,
    });
    // The order survives a reload from the phone's store.
    expect(uuids((await reopen().held("log")).ordered)).toEqual(order);
  });

  it("keys status records by their household and orders them by its creation", async () => {
    const { replica } = setUp();
    await replica.merge("statuses", answer("1.m.f", [{ household: hh(2) }, { household: hh(1) }], [], true));
    // Status records carry no uuid of their own. The second answer's h1 therefore has to match the
    // held one through its household, and stays last because its creation time is unchanged.
    const merged = await replica.merge(
      "statuses",
      answer("2.m.f", [{ household: hh(3) }, { household: hh(1), status: "PAID" }]),
    );
    expect(merged.map((r) => ((r as Json).household as Json).uuid)).toEqual(["h3", "h2", "h1"]);
    expect((merged[2] as Json).status).toBe("PAID");
  });

  it("replaces everything on a full answer after an incremental one", async () => {
    const { replica, reopen } = setUp();
    await replica.merge("payments", answer("1", [pay(2, hh(1)), pay(1, hh(1))], [], true));
    await replica.merge("payments", answer("2", [pay(3, hh(1))]));
    // The answer names no removals, yet p1, p2 and p3 must go: a full answer is the whole list.
    const merged = await replica.merge("payments", answer("9", [pay(4, hh(1))], [], true));
    expect(uuids(merged)).toEqual(["p4"]);
    await replica.written();
    expect(uuids((await reopen().held("payments")).ordered)).toEqual(["p4"]);
  });

  it("keeps versions and records per officer", async () => {
    const { replica, store } = setUp();
    await replica.merge("log", answer("4", [{ uuid: "l1", createdAt: at(1) }], [], true));
    await replica.written();
    const other = new FieldReplica("officer-2", store);
    expect(await other.since("log")).toBe("0");
    expect((await other.held("log")).ordered).toEqual([]);
    await other.merge("log", answer("1", [{ uuid: "x", createdAt: at(1) }], [], true));
    // Both officers hold a list called "log" in one store; erasing the first must leave the
    // second's version 1 in place.
    await replica.erase();
    expect(await new FieldReplica("officer-1", store).since("log")).toBe("0");
    await other.written();
    expect(await new FieldReplica("officer-2", store).since("log")).toBe("1");
  });

  it("writes nothing of a merge that was under way when the officer's data was erased", async () => {
    const { replica, store } = setUp();
    // Not awaited on purpose, so that the erase starts while the merge is still running. The merge
    // may finish, but it must not bring records or a version back.
    const merging = replica.merge("log", answer("1", [hh(2), hh(1)], [], true));
    await replica.erase();
    await merging;
    await replica.written();
    expect(store.lists.size).toBe(0);
    expect(await replica.since("log")).toBe("0");
  });

  it("merges a long answer and the changes after it in the server's order", async () => {
    const { replica, reopen } = setUp();
    const many = Array.from({ length: 5000 }, (_, i) => hh(5000 - i));
    await replica.merge("log", answer("1", many, [], true));
    // `Date.UTC` drops the fraction of a minute, so h2500.5 has the same creation time as h2500.
    // As a tie it goes before the held record, which is also where the numeric sort below puts it.
    const merged = await replica.merge("log", answer("2", [hh(6000), hh(2500.5)], ["h10"]));
    const want = [6000, ...many.map((h) => Number((h.uuid as string).slice(1)))]
      .filter((n) => n !== 10)
      .concat([2500.5])
      .sort((a, b) => b - a)
      .map((n) => `h${n}`);
    expect(uuids(merged)).toEqual(want);
    await replica.written();
    expect(uuids((await reopen().held("log")).ordered)).toEqual(want);
  });

  it("accepts a plain list (a server without versions) as a full answer with no version", async () => {
    const { replica } = setUp();
    // With the version still "0", the next request asks for everything again. An object lacking
    // the other fields of an answer is rejected rather than taken as empty.
    await replica.merge("log", readListAnswer([hh(1)]));
    expect(await replica.since("log")).toBe("0");
    expect(() => readListAnswer({ changed: [] })).toThrow(TypeError);
  });

  it("shares one household object between the lists that embed the same version of it", async () => {
    const { replica } = setUp();
    const [status] = await replica.merge("statuses", answer("1.m", [{ household: hh(1) }], [], true));
    const h1 = (status as Json).household;
    // The statuses were merged first, so their h1 object is the one the payments must take over.
    // `toBe` checks identity; equal content would not be enough.
    const payments = await replica.merge("payments", answer("1", [pay(3, hh(1)), pay(2, hh(1))], [], true));
    expect((payments[0] as Json).household).toBe(h1);
    expect((payments[1] as Json).household).toBe(h1);
    expect((await replica.followStatuses([status]))[0]).toBe(h1);
    // An edited household is not the old object.
    const edited = await replica.merge("payments", answer("2", [pay(3, hh(1, at(30)))]));
    expect((edited[0] as Json).household).not.toBe(h1);
    expect(((edited[0] as Json).household as Json).updatedAt).toBe(at(30));
  });

  it("takes in a write's answered record in place, keeping the version, and leaves a list not held alone", async () => {
    const { replica, reopen, tick } = setUp();
    // Nothing has been merged for this list yet. Keeping p9 would make a single record look like
    // the complete list, so offline still answers null.
    await replica.absorb("payments", [pay(9, hh(1))]);
    expect(await replica.offline("payments")).toBeNull();
    await replica.merge("payments", answer("5", [pay(2, hh(1)), pay(1, hh(1))], [], true));
    // Moves the clock to 2000, so a sync time wrongly renewed by `absorb` would show up against
    // the 1000 expected below.
    tick();
    await replica.absorb("payments", [pay(3, hh(1)), { ...pay(1, hh(1)), amount: 7 }]);
    const held = await replica.held("payments");
    expect(uuids(held.ordered)).toEqual(["p3", "p2", "p1"]);
    expect((held.ordered[2] as Json).amount).toBe(7);
    // Not a sync: the list is as up to date as its last answer said.
    expect(held.syncedAt).toBe(1000);
    expect(await replica.since("payments")).toBe("5");
    await replica.written();
    const back = await reopen().held("payments");
    expect(uuids(back.ordered)).toEqual(["p3", "p2", "p1"]);
    expect(back.version).toBe("5");
  });

  it("answers offline with what it holds and the time it was brought up to date", async () => {
    const { replica, tick } = setUp();
    // With nothing held there is nothing to show from the phone, so the status does not turn to
    // offline either.
    expect(await replica.offline("payments")).toBeNull();
    expect(replica.status()).toEqual({ offline: false, syncedAt: null });
    await replica.merge("payments", answer("1", [pay(1, hh(1))], [], true));
    tick();
    expect(uuids((await replica.offline("payments")) ?? [])).toEqual(["p1"]);
    expect(replica.status()).toEqual({ offline: true, syncedAt: 1000 });
    // Even an empty incremental answer proves the server was reached, which ends the offline
    // status.
    await replica.merge("payments", answer("2", []));
    expect(replica.status()).toEqual({ offline: false, syncedAt: null });
  });
});

describe("the households made from their statuses", () => {
  const status = (h: Json) => ({ household: h, outstandingAmount: 0 });

  it("are what the statuses carry, in their order, and are stored only with them", async () => {
    const { replica, store, reopen } = setUp();
    const statuses = await replica.merge(
      "statuses",
      answer("1.m", [hh(3), hh(2), hh(1)].map(status), [], true),
    );
    expect(uuids(await replica.followStatuses(statuses))).toEqual(["h3", "h2", "h1"]);
    // h4 is new and goes first, h1 is removed, and the edited h2 keeps its place because order
    // follows creation, not the update at minute 30.
    const kept = await replica.merge(
      "statuses",
      answer("2.m", [status(hh(4)), status(hh(2, at(30)))], ["h1"]),
    );
    expect(uuids(await replica.followStatuses(kept))).toEqual(["h4", "h3", "h2"]);
    await replica.written();
    expect(store.writes.filter((w) => w.list === "households")).toEqual([]);
    // Opened again (and offline): made from the stored statuses, the record and its change there.
    const again = reopen();
    expect(uuids((await again.offline("households")) ?? [])).toEqual(["h4", "h3", "h2"]);
    expect((await again.held("households")).byKey.get("h2")?.value).toMatchObject({ updatedAt: at(30) });
  });

  it("say they came from the phone when the statuses did", async () => {
    const { replica, tick } = setUp();
    const statuses = await replica.merge("statuses", answer("1.m", [status(hh(1))], [], true));
    // The clock now reads 2000, but the households must report 1000, the time their statuses were
    // synced.
    tick();
    // The statuses shown from the phone (the server out of reach), then their households.
    await replica.offline("statuses");
    await replica.followStatuses(statuses);
    expect(replica.status()).toEqual({ offline: true, syncedAt: 1000 });
    expect((await replica.held("households")).syncedAt).toBe(1000);
  });

  it("drop the household list a previous version stored", async () => {
    const { replica, store } = setUp();
    const record = { key: "h1", seq: 1, value: hh(1) };
    // Written straight to the store, since the replica itself stores no household list.
    await store.writeList("officer-1", "households", {
      replace: true,
      put: [record],
      remove: [],
      version: "7",
      syncedAt: 1,
    });
    // Makes sure the old list is really there; without this the final null would prove nothing.
    expect(await store.readMeta("officer-1", "households")).not.toBeNull();
    const statuses = await replica.merge("statuses", answer("1.m", [status(hh(1))], [], true));
    await replica.followStatuses(statuses);
    // Gives work still queued after `followStatuses` a turn to finish before the store is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(await store.readMeta("officer-1", "households")).toBeNull();
  });
});
