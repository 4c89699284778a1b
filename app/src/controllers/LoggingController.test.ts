/*
 * Tests how log entries are joined with household and payment records into an activity list, first
 * on small hand-made cases, then through the controller that fetches, reuses and pages. The
 * builders at the top make records whose time stamps and uuids decide which entry finds which
 * record. A second, slower implementation of the joining rule serves as the reference: both get
 * the same seeded random lists and must agree, so a change to the rule has to be made in both. The
 * stepped combination is in turn held to the result of the whole one.
 */
import { seededRandom } from "@lumora/contract/random";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OlderActivity } from "../api/ApiService";
import type { ActivityEntry, HouseholdRecord, LogEntry } from "../api/records";
import { formatDayId, formatLogMinute } from "../format/dates";
import { formatAmount } from "../format/money";
import { householdRecord, logEntry } from "../test/records";
import {
  combineActivities,
  combineAgainSteps,
  type LoggingApi,
  LoggingController,
} from "./LoggingController";

/**
 * Loose enough to hold missing or wrongly typed fields, which the typed records would not accept.
 */
type Json = Record<string, unknown>;

/**
 * The uuid is the id with `uuid-` in front, so a log entry names household HH-1 as uuid-HH-1.
 * Leaving out updatedAt, or passing undefined, makes it equal to createdAt. The extra fields are
 * spread last and win over the others.
 */
function hh(id: string, createdAt: string, updatedAt = createdAt, extra: Json = {}): HouseholdRecord {
  return {
    ...householdRecord({ uuid: `uuid-${id}`, idHousehold: id, attendee: { fullName: `Warga ${id}` } }),
    createdAt,
    updatedAt,
    ...extra,
  };
}
/**
 * Households are handed over wrapped in an object while payments come bare, so matching has to
 * look one level down for a household's uuid and time stamps.
 */
const entry = (household: HouseholdRecord) => ({ household });
/**
 * A payment starts out live, with deletedAt null. Because extra is spread last, a test can
 * override any default, even with undefined: `household: undefined` really leaves the payment
 * without one.
 */
function pay(uuid: string, amount: number, createdAt: string, extra: Json = {}): Json {
  return {
    uuid,
    amount,
    createdAt,
    updatedAt: createdAt,
    deletedAt: null,
    household: hh("HH-P", "2024-01-01T00:00:00Z"),
    ...extra,
  };
}
/**
 * The default updatedAt is the creation time followed by `|log`, which is not a readable time
 * stamp. Payment activities pass an entry's updatedAt on as text, so it need not be one.
 */
const log = (name: string, createdAt: string, updatedAt = `${createdAt}|log`): LogEntry =>
  logEntry({ user: "officer", name, createdAt, updatedAt });

describe("combineActivities: each kind of action", () => {
  // The two household stamps and the three payment stamps fall on five different days. An entry
  // compared with the wrong field would therefore find no record at all.
  const household = hh("HH-1", "2024-05-02T08:15:00.000Z", "2024-05-03T09:30:10.000Z");
  const payment = pay("p1", 15000, "2024-05-04T10:00:00.000Z", {
    updatedAt: "2024-05-05T11:00:00.000Z",
    deletedAt: "2024-05-06T12:00:00.000Z",
  });
  const households = [entry(household)];
  const payments = [payment];
  // A payment activity carries the identity of the payment's own household, not the uuid p1. HH-P
  // is absent from the households list, so it can only come from the payment itself.
  const fromPayment = { uuid: "uuid-HH-P", user: "HH-P", name: "Warga HH-P" };

  it.each([
    [
      "create_household",
      log("create_household", "2024-05-02T08:15:30.000Z"),
      {
        uuid: "uuid-HH-1",
        user: "HH-1",
        name: "Warga HH-1",
        status: "Pendaftaran pelanggan baru",
        createdAt: "2 Mei 2024",
        updatedAt: "03-05-2024 16:30",
      },
    ],
    [
      "update_household_by_identifier",
      log("update_household_by_identifier", "2024-05-03T09:30:59.000Z"),
      {
        uuid: "uuid-HH-1",
        user: "HH-1",
        name: "Warga HH-1",
        status: "Data telah diperbarui",
        createdAt: "3 Mei 2024",
        updatedAt: "03-05-2024 16:30",
      },
    ],
    [
      "create_payment",
      log("create_payment", "2024-05-04T10:00:00.000Z", "L1"),
      { ...fromPayment, status: "Membayar: Rp 15,000", createdAt: "4 Mei 2024", updatedAt: "L1" },
    ],
    [
      "update_payment_by_uuid",
      log("update_payment_by_uuid", "2024-05-05T11:00:00.000Z", "L2"),
      { ...fromPayment, status: "Update Membayar: Rp 15,000", createdAt: "5 Mei 2024", updatedAt: "L2" },
    ],
    [
      "delete_payment_by_uuid, dated by deletedAt",
      log("delete_payment_by_uuid", "2024-05-06T12:00:00.000Z", "L3"),
      { ...fromPayment, status: "Pembayaran ini telah dihapus", createdAt: "6 Mei 2024", updatedAt: "L3" },
    ],
  ])("%s", (_name, logEntry, expected) => {
    // Where updatedAt comes from depends on the kind. Household rows show the household's own
    // updatedAt, formatted, so even the creation of 2 May shows 03-05-2024, and 09:30 UTC reads
    // 16:30. Payment rows repeat the log entry's text, here L1 to L3.
    expect(combineActivities([logEntry], households, payments)).toEqual([expected]);
  });

  it("says the amount each payment entry kept, not the amount the payment was changed to later", () => {
    // Rp 200,000 recorded, changed to Rp 100,000, then deleted: the payment now says 100,000.
    const changed = pay("p2", 100_000, "2024-05-04T10:00:00.000Z", {
      updatedAt: "2024-05-05T11:00:00.000Z",
      deletedAt: "2024-05-06T12:00:00.000Z",
    });
    // Each entry names p2, so the record is found by uuid, and each has its own amount. That
    // amount has to win over the payment's: the creation says 200,000 although the payment now
    // holds 100,000.
    const kept = (name: string, at: string, amount: number) =>
      logEntry({ user: "officer", name, subjectUuid: "p2", createdAt: at, updatedAt: at, amount });
    const logs = [
      kept("delete_payment_by_uuid", "2024-05-06T12:00:00.000Z", 100_000),
      kept("update_payment_by_uuid", "2024-05-05T11:00:00.000Z", 100_000),
      kept("create_payment", "2024-05-04T10:00:00.000Z", 200_000),
    ];
    expect(combineActivities(logs, [], [changed]).map((e) => e.status)).toEqual([
      "Pembayaran ini telah dihapus",
      "Update Membayar: Rp 100,000",
      "Membayar: Rp 200,000",
    ]);
  });

  it.each([["get_payment_by_uuid"], ["get_household_by_identifier"], ["something_else"]])(
    "%s produces nothing",
    (name) => {
      // The entry falls in the very minute p1 was created, so a record is there to be found. The
      // action's name alone must keep it out.
      expect(combineActivities([log(name, "2024-05-04T10:00:00.000Z")], households, payments)).toEqual([]);
    },
  );
});

describe("combineActivities: matching", () => {
  it("matches by minute: 08:15:59 finds 08:15:02 but not 08:16:00", () => {
    const early = [entry(hh("EARLY", "2024-05-02T08:15:02.000Z"))];
    const next = [entry(hh("NEXT", "2024-05-02T08:16:00.000Z"))];
    // Seconds are cut off, not rounded: 08:15:59 is 57 seconds from the first record and one
    // second from the other, yet it belongs with the first.
    const at = [log("create_household", "2024-05-02T08:15:59.000Z")];
    expect(combineActivities(at, early, []).map((a) => a.user)).toEqual(["EARLY"]);
    expect(combineActivities(at, next, [])).toEqual([]);
  });

  it("gives two log entries of one minute two records, in list order, never the first twice", () => {
    const payments = [
      pay("first", 1000, "2024-05-04T10:00:05Z"),
      pay("second", 2000, "2024-05-04T10:00:40Z", { household: hh("HH-2", "2024-01-01T00:00:00Z") }),
    ];
    // The entry at :41 comes first and takes the first free payment, the one at :05, although the
    // one at :40 is nearer. The entry at :06 gets what is left, and the third finds nothing free
    // and yields no activity.
    const logs = [
      log("create_payment", "2024-05-04T10:00:41Z"),
      log("create_payment", "2024-05-04T10:00:06Z"),
      log("create_payment", "2024-05-04T10:00:50Z"),
    ];
    expect(combineActivities(logs, [], payments).map((a) => [a.status, a.user])).toEqual([
      ["Membayar: Rp 1,000", "HH-P"],
      ["Membayar: Rp 2,000", "HH-2"],
    ]);
  });

  it("takes the record a log entry names, whatever the minute, and leaves it to no other entry", () => {
    const households = [
      entry(hh("A", "2024-05-02T01:00:00Z")),
      entry(hh("B", "2024-05-02T01:00:30Z")),
      entry(hh("C", "2024-05-02T01:00:50Z")),
    ];
    const named = (uuid: string) => ({
      ...log("create_household", "2024-05-02T01:00:59Z"),
      subjectUuid: uuid,
    });
    // B and A are used up by name, so the unnamed entry passes over both and gets C, though A
    // stands first in the list. A name that fits no record gives nothing; it does not fall back to
    // the minute.
    const logs = [
      named("uuid-B"),
      named("uuid-A"),
      log("create_household", "2024-05-02T01:00:59Z"),
      named("uuid-unknown"),
    ];
    expect(combineActivities(logs, households, []).map((a) => a.user)).toEqual(["B", "A", "C"]);
  });

  // Records are used up per action, not overall. With one shared set, the deletion entry would
  // take p1 and the creation after it would find nothing.
  it("gives a deleted payment both its creation and its deletion", () => {
    const deleted = pay("p1", 5000, "2024-05-04T10:00:00Z", { deletedAt: "2024-05-09T07:00:00Z" });
    const logs = [
      log("delete_payment_by_uuid", "2024-05-09T07:00:30Z"),
      log("create_payment", "2024-05-04T10:00:00Z"),
    ];
    expect(combineActivities(logs, [], [deleted]).map((a) => [a.status, a.createdAt])).toEqual([
      ["Pembayaran ini telah dihapus", "9 Mei 2024"],
      ["Membayar: Rp 5,000", "4 Mei 2024"],
    ]);
  });

  it("looks for a deletion only among payments that were deleted", () => {
    // Created and updated in the minute of the deletion entry and first in the list, this payment
    // would be picked if anything but deletedAt were compared.
    const live = pay("live", 1000, "2024-05-09T07:00:00Z");
    const deleted = pay("gone", 2000, "2024-05-01T00:00:00Z", { deletedAt: "2024-05-09T07:00:10Z" });
    const result = combineActivities(
      [log("delete_payment_by_uuid", "2024-05-09T07:00:00Z")],
      [],
      [live, deleted],
    );
    expect(result.map((a) => a.createdAt)).toEqual(["9 Mei 2024"]);
  });

  // The household is checked after the match, not as part of it. The bare payment is taken for the
  // entry and the entry is then dropped, so the later payment of the same minute must not step in.
  it("adds nothing for a payment without a household, and does not go on to a later one", () => {
    const bare = pay("bare", 1000, "2024-05-04T10:00:00Z", { household: undefined });
    const later = pay("later", 2000, "2024-05-04T10:00:30Z");
    expect(combineActivities([log("create_payment", "2024-05-04T10:00:50Z")], [], [bare, later])).toEqual([]);
  });

  it("adds nothing when no record of that minute exists, and skips unreadable time stamps", () => {
    // The unreadable stamp here meets an unreadable one in the log. If both became the same empty
    // minute they would match each other, so an unreadable stamp must count as no minute at all.
    const households = [entry(hh("HH-1", "not a date")), { household: null }, {}];
    const logs = [log("create_household", "2024-05-02T08:15:00Z"), log("create_household", "garbage")];
    expect(combineActivities(logs, households, [])).toEqual([]);
  });

  it("keeps the order of the log", () => {
    const households = [entry(hh("A", "2024-05-01T01:00:00Z")), entry(hh("B", "2024-05-02T01:00:00Z"))];
    // The log runs opposite to the households list, so following the list instead of the log would
    // give A before B.
    const logs = [
      log("create_household", "2024-05-02T01:00:00Z"),
      log("create_household", "2024-05-01T01:00:00Z"),
    ];
    expect(combineActivities(logs, households, []).map((a) => a.user)).toEqual(["B", "A"]);
  });
});

// ---- The same result as the rule written out directly, on random small lists ----

// A seeded generator, so a failing case can be replayed from its seed.
const random = seededRandom;

/**
 * Every log entry against every record, formatting each time stamp anew: the rule as written (the named
 * record, or else the first record of the minute that no earlier entry of the action took).
 */
function combineDirectly(logs: LogEntry[], households: Json[], payments: Json[]): ActivityEntry[] {
  // The minute is compared as formatted text, which brings stamps with different zones or
  // fractions to one form. Anything unreadable becomes null, and since entries without a minute
  // are skipped, null never equals the minute looked for.
  const key = (v: unknown) =>
    typeof v === "string" && formatLogMinute(v) !== "" ? formatLogMinute(v) : null;
  // Maps an action to the records its earlier entries took. Membership goes by object identity, so
  // two records with equal contents still count as two.
  const taken = new Map<string, Set<unknown>>();
  // Both variables are set anew for each log entry and read inside firstWhere, so they must be
  // assigned before any lookup of that entry.
  let subject: string | undefined;
  let action = "";
  const firstWhere = <T>(list: T[], pick: (x: T) => unknown, t: string, uuidOf: (x: T) => unknown) => {
    if (!taken.has(action)) taken.set(action, new Set());
    const used = taken.get(action)!;
    // A named subject is looked up by uuid alone, without regard to the minute or to earlier use,
    // so two entries may name the same record. Without a name, the first unused record of the
    // minute is taken. Either way the record is marked, which closes it to later unnamed entries
    // of the same action.
    const found =
      subject !== undefined
        ? list.find((x) => uuidOf(x) === subject)
        : list.find((x) => !used.has(x) && key(pick(x)) === t);
    if (found !== undefined) used.add(found);
    return found;
  };
  // Gives undefined for a null, missing or non-object household, so callers can read on with
  // optional chaining.
  const hOf = (el: Json) =>
    el && typeof el.household === "object" && el.household ? (el.household as Json) : undefined;
  const text = (v: unknown) => (typeof v === "string" ? v : null);
  const nameOf = (h: Json) => text((h.attendee as Json | undefined)?.fullName);
  const day = (v: unknown) => (typeof v === "string" ? formatDayId(v) : "");
  const out: ActivityEntry[] = [];
  for (const l of logs) {
    const t = key(l.createdAt);
    // An entry with an unreadable time is skipped before its subject is looked at, so even one
    // that names an existing record gives no activity.
    if (t === null) continue;
    // A null or otherwise non-string subject counts as no name and leaves the entry to be matched
    // by minute.
    subject = typeof l.subjectUuid === "string" ? l.subjectUuid : undefined;
    action = l.name ?? "";
    const hUuid = (el: Json) => hOf(el)?.uuid;
    const pUuid = (p: Json) => p.uuid;
    // Guards the lookups, because a lookup also marks a record as taken. Run for the wrong action,
    // it could use up a record that a later entry needs.
    const only = (name: string) => l.name === name;
    const createdH = only("create_household")
      ? firstWhere(households, (el) => hOf(el)?.createdAt, t, hUuid)
      : undefined;
    const updatedH = only("update_household_by_identifier")
      ? firstWhere(households, (el) => hOf(el)?.updatedAt, t, hUuid)
      : undefined;
    const createdP = only("create_payment") ? firstWhere(payments, (p) => p.createdAt, t, pUuid) : undefined;
    // Without a name, a live payment gives null here and cannot match. A deletion entry that names
    // a live payment still finds it, and its day then comes out as an empty string.
    const deletedP = only("delete_payment_by_uuid")
      ? firstWhere(payments, (p) => (p.deletedAt != null ? p.deletedAt : null), t, pUuid)
      : undefined;
    const updatedP = only("update_payment_by_uuid")
      ? firstWhere(payments, (p) => p.updatedAt, t, pUuid)
      : undefined;
    // The day shown comes from the field the action was matched on, while updatedAt is taken from
    // the household for both actions.
    const forHousehold = (el: Json | undefined, status: string, dayKey: "createdAt" | "updatedAt") => {
      const h = el && hOf(el);
      if (!h) return;
      out.push({
        uuid: text(h.uuid),
        user: text(h.idHousehold),
        name: nameOf(h),
        status,
        createdAt: day(h[dayKey]),
        updatedAt: typeof h.updatedAt === "string" ? formatLogMinute(h.updatedAt) : null,
      });
    };
    // Uses two sources: the uuid, user and name come from the payment's household and the day from
    // the payment, but updatedAt is the log entry's text, or null if that is no string. A payment
    // without a household adds nothing, though firstWhere has already marked it as taken.
    const forPayment = (p: Json | undefined, status: (p: Json) => string, dayKey: string) => {
      const h = p && hOf(p);
      if (!p || !h) return;
      out.push({
        uuid: text(h.uuid),
        user: text(h.idHousehold),
        name: nameOf(h),
        status: status(p),
        createdAt: day(p[dayKey]),
        updatedAt: text(l.updatedAt),
      });
    };
    // Reads the payment's present amount. Amounts kept on the log entry itself have their own test
    // above.
    const amount = (p: Json) => (typeof p.amount === "number" ? formatAmount(p.amount) : "");
    if (l.name === "create_household") forHousehold(createdH, "Pendaftaran pelanggan baru", "createdAt");
    if (l.name === "update_household_by_identifier")
      forHousehold(updatedH, "Data telah diperbarui", "updatedAt");
    if (l.name === "delete_payment_by_uuid")
      forPayment(deletedP, () => "Pembayaran ini telah dihapus", "deletedAt");
    if (l.name === "create_payment") forPayment(createdP, (p) => `Membayar: Rp ${amount(p)}`, "createdAt");
    if (l.name === "update_payment_by_uuid")
      forPayment(updatedP, (p) => `Update Membayar: Rp ${amount(p)}`, "updatedAt");
  }
  return out;
}

/**
 * Fixed, so every run compares the same cases.
 */
const SEED = 20240515;
/**
 * The two get_ kinds must give no activity; they are mixed in so that ignoring them is compared as
 * well. The big fixture below cycles through this list by index.
 */
const KINDS = [
  "create_household",
  "update_household_by_identifier",
  "get_household_by_identifier",
  "create_payment",
  "update_payment_by_uuid",
  "delete_payment_by_uuid",
  "get_payment_by_uuid",
];

describe("combineActivities against the rule written out directly", () => {
  it(`gives exactly the same entries on 300 random cases (seed ${SEED})`, () => {
    console.info(`combineActivities comparison seed: ${SEED}`);
    // One generator feeds the whole test, so adding, removing or reordering a call to rnd changes
    // every case after it.
    const rnd = random(SEED);
    const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
    // Few distinct minutes and seconds, so that many records share a minute.
    const stamp = () => {
      // About one stamp in 25 is unusable. The rest fall in minutes 10 to 12: a draw of 0.5 gives
      // floor(1.5) = 1, so minute 11. The zone endings make stamps that look alike differ in time:
      // 08:11+07:00 is 01:11 UTC.
      const roll = rnd();
      if (roll < 0.04) return pick([undefined, null, "garbage", 17]);
      const minute = String(10 + Math.floor(rnd() * 3)).padStart(2, "0");
      const second = String(Math.floor(rnd() * 60)).padStart(2, "0");
      const zone = pick(["Z", ".123Z", "", "+00:00", "+07:00"]);
      return `2024-05-01T08:${minute}:${second}${zone}`;
    };
    let compared = 0;
    for (let round = 0; round < 300; round++) {
      // Makes 0 to 7 elements, about one in twenty with a null household. When the second stamp is
      // undefined, the default of hh applies and updatedAt repeats createdAt.
      const households = Array.from({ length: Math.floor(rnd() * 8) }, (_, i) =>
        rnd() < 0.05 ? { household: null } : entry(hh(`H${i}`, stamp() as string, stamp() as string)),
      );
      // Makes 0 to 9 payments with amounts from 0 to 20,000 in steps of 5,000. Here an undefined
      // updatedAt stays undefined, since extra overrides the default after it was set.
      const payments = Array.from({ length: Math.floor(rnd() * 10) }, (_, i) =>
        pay(`P${i}`, Math.floor(rnd() * 5) * 5000, stamp() as string, {
          updatedAt: stamp(),
          deletedAt: rnd() < 0.3 ? stamp() : null,
          household: rnd() < 0.2 ? undefined : hh(`PH${i}`, "2024-01-01T00:00:00Z"),
        }),
      );
      // Some entries name their record (one that exists or not), as the server's entries do.
      const uuids = [...households.map((h) => (h as Json).household as Json | null), ...payments]
        .filter((r) => r)
        .map((r) => (r as Json).uuid as string);
      const logs = Array.from({ length: Math.floor(rnd() * 12) }, () => {
        const entry = log(pick(KINDS), stamp() as string, `u${round}`);
        const roll = rnd();
        // Household and payment uuids share one pool, so an entry can also name a record of the
        // other kind, which must give nothing. With an empty pool, a roll below 0.3 drops through
        // to the unknown uuid.
        if (roll < 0.3 && uuids.length > 0) entry.subjectUuid = pick(uuids);
        else if (roll < 0.35) entry.subjectUuid = "uuid-unknown";
        return entry;
      });
      const expected = combineDirectly(logs, households as Json[], payments);
      expect(combineActivities(logs, households, payments)).toEqual(expected);
      compared += expected.length;
    }
    // The cases must actually produce activities, or the comparison proves nothing.
    expect(compared).toBeGreaterThan(300);
  });
});

describe("LoggingController", () => {
  beforeEach(() => {
    // Silences the expected message of the failing fetch and records it, which the test of that
    // failure relies on.
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  type Held = { statuses: unknown[]; payments: unknown[] };
  // Supplies no olderActivity, so tests of paging build their own api object. The held lists are
  // the same object on every call.
  const api = (
    answer: () => Promise<LogEntry[]>,
    held: Held = { statuses: [], payments: [] },
  ): LoggingApi => ({
    logging: answer,
    heldLists: async () => held,
  });

  it("combines the fetched log with the lists held in memory", async () => {
    const held = {
      statuses: [{ household: hh("HH-1", "2024-05-02T08:15:00Z"), outstandingAmount: 0 }],
      payments: [],
    };
    const logs = [log("create_household", "2024-05-02T08:15:10Z")];
    const c = new LoggingController(api(async () => logs, held));
    await c.fetchLoggingData();
    expect(c.logEntries.slice()).toEqual(logs);
    expect(c.combinedData.map((a) => a.user)).toEqual(["HH-1"]);
    // Identity, not equality: combinedFrom tells which log array the activities were made from.
    expect(c.combinedFrom).toBe(c.logEntries);
  });

  it("keeps the previous activities when the fetch fails", async () => {
    let fail = false;
    const c = new LoggingController(
      api(
        async () => {
          if (fail) throw new TypeError("Failed to fetch");
          return [log("create_payment", "2024-05-04T10:00:00Z")];
        },
        { statuses: [], payments: [pay("p1", 1000, "2024-05-04T10:00:00Z")] },
      ),
    );
    await c.fetchLoggingData();
    fail = true;
    // This call must resolve even though the request rejects. The controller reports the error and
    // leaves the single activity of the first fetch in place.
    await c.fetchLoggingData();
    expect(c.combinedData).toHaveLength(1);
    expect(console.error).toHaveBeenCalledWith("Error fetching logging data: Failed to fetch");
  });

  // Reuse is checked by object identity: an activity whose entry and record are unchanged must be
  // the very same object after the second call.
  it("describes again only new entries and entries whose record changed, with the full result", () => {
    const named = (name: string, at: string, subjectUuid: string): LogEntry => ({
      ...log(name, at),
      uuid: `l-${at}`,
      subjectUuid,
    });
    const p1 = pay("p1", 1000, "2024-05-04T10:00:00Z");
    const p2 = pay("p2", 2000, "2024-05-05T10:00:00Z");
    const h1 = entry(hh("HH-1", "2024-05-01T08:00:00Z"));
    const first = [
      named("create_payment", "2024-05-04T10:00:00Z", "p1"),
      named("create_household", "2024-05-01T08:00:00Z", "uuid-HH-1"),
    ];
    const c = new LoggingController(api(async () => []));
    // The result is read on the next line without waiting, so a small input like this has to be
    // combined before the call returns.
    c.updateCombinedData(first, [h1], [p1, p2]);
    const before = c.combinedData.slice();

    // A new entry, p1 edited (a new object, as the replica gives it), the household untouched.
    const p1Edited = { ...p1, amount: 5000 };
    const again = [named("create_payment", "2024-05-05T10:00:00Z", "p2"), ...first];
    c.updateCombinedData(again, [h1], [p1Edited, p2]);
    expect(c.combinedData.slice()).toEqual(combineActivities(again, [h1], [p1Edited, p2]));
    expect(c.combinedData[1].status).toBe("Membayar: Rp 5,000");
    // The new entry moved everything down by one, so the household's activity is now at index 2
    // instead of 1. The payment's was rebuilt because p1Edited is another object.
    expect(c.combinedData[2]).toBe(before[1]);
    expect(c.combinedData[1]).not.toBe(before[0]);
  });

  it("keeps its activities when the same records come again in other lists, and follows the newest log", () => {
    const h1 = hh("HH-1", "2024-05-01T08:00:00Z");
    const p1 = pay("p1", 1000, "2024-05-04T10:00:00Z");
    const logs = [
      { ...log("create_payment", "2024-05-04T10:00:00Z"), subjectUuid: "p1" },
      { ...log("create_household", "2024-05-01T08:00:00Z"), subjectUuid: "uuid-HH-1" },
    ];
    const c = new LoggingController(api(async () => []));
    void c.updateCombinedData(logs, [{ household: h1, outstandingAmount: 0 }], [p1]);
    const combined = c.combinedData;
    expect(combined).toHaveLength(2);
    // The pay tab's entries hold the same household objects as the status records.
    const again = logs.slice();
    void c.updateCombinedData(again, [entry(h1)], [p1]);
    // Log array, lists and wrapper object are all new, but the household and payment objects are
    // not, so even the result array must stay the same one. Comparing the wrappers would rebuild
    // it each time.
    expect(c.combinedData).toBe(combined);
    expect(c.combinedFrom).toBe(again);
    // A copied household with a new name is a different object, which is what makes the controller
    // describe it again.
    void c.updateCombinedData(
      again,
      [entry({ ...h1, attendee: { ...h1.attendee, fullName: "Baru" } })],
      [p1],
    );
    expect(c.combinedData.map((a) => a.name)).toEqual(["Warga HH-P", "Baru"]);
  });

  it("adds older activity page by page after the held log, and says when there is none or it failed", async () => {
    const p1 = pay("p1", 1000, "2024-05-04T10:00:00Z");
    const old = pay("p0", 500, "2024-03-02T09:00:00Z");
    const pages: Array<OlderActivity | Error> = [
      new TypeError("Failed to fetch"),
      // Two entries of the older page: one describes a payment of that page, one a held payment.
      {
        logs: [
          log("create_payment", "2024-03-02T09:00:10Z"),
          log("update_payment_by_uuid", "2024-03-01T07:00:00Z"),
        ],
        payments: [old as unknown as OlderActivity["payments"][number]],
        more: true,
        next: "2024-03-01T07:00:00Z",
      },
      { logs: [], payments: [], more: false, next: null },
    ];
    // Records the time stamp each request starts from, which shows where paging resumes.
    const asked: string[] = [];
    const c = new LoggingController({
      logging: async () => [log("create_payment", "2024-05-04T10:00:00Z")],
      heldLists: async () => ({ statuses: [], payments: [p1] }),
      olderActivity: async (before) => {
        asked.push(before);
        const page = pages.shift()!;
        if (page instanceof Error) throw page;
        return page;
      },
    });
    await c.fetchLoggingData();
    await c.loadOlder([], [p1]);
    // A failed page changes neither the activities nor the starting point, so the next call asks
    // again with the same time stamp.
    expect(c.olderState).toBe("failed");
    expect(c.combinedData.map((a) => a.status)).toEqual(["Membayar: Rp 1,000"]);
    await c.loadOlder([], [p1]);
    expect(c.olderState).toBe("idle");
    // The older payment comes with its page and is matched by minute, 09:00:10 to 09:00:00. Its
    // activity goes after the held ones.
    expect(c.combinedData.map((a) => a.status)).toEqual(["Membayar: Rp 1,000", "Membayar: Rp 500"]);
    // The held log synced again keeps the older activity after it.
    await c.fetchLoggingData();
    expect(c.combinedData).toHaveLength(2);
    await c.loadOlder([], [p1]);
    expect(c.olderState).toBe("done");
    // Once the state is done, a further call sends no request, hence three time stamps for four
    // calls. The first two start from the held log's entry, the third from the page's next value.
    await c.loadOlder([], [p1]);
    expect(asked).toEqual(["2024-05-04T10:00:00Z", "2024-05-04T10:00:00Z", "2024-03-01T07:00:00Z"]);
    c.forgetOlder();
    expect(c.hasOlder).toBe(false);
  });

  it("lets the dashboard's start skip the log only right after the start-up fetch, and once", async () => {
    let asked = 0;
    const c = new LoggingController(
      api(async () => {
        asked++;
        return [];
      }),
    );
    c.onInit();
    await c.fetchLoggingDataUnlessFresh();
    // The single request is the one onInit started. The first call is satisfied by it and uses
    // that up, so the second call has to fetch.
    expect(asked).toBe(1);
    await c.fetchLoggingDataUnlessFresh();
    expect(asked).toBe(2);
  });

  it("combines in full when an entry does not name its record", () => {
    const p = pay("p1", 1000, "2024-05-04T10:00:00Z");
    // Both entries fall in the payment's minute and neither names it, so one takes it and the
    // other gets nothing. Which one does depends on the entries before it, so such a log cannot be
    // described entry by entry.
    const logs = [
      log("create_payment", "2024-05-04T10:00:30Z"),
      log("create_payment", "2024-05-04T10:00:40Z"),
    ];
    const c = new LoggingController(api(async () => []));
    c.updateCombinedData(logs, [], [p]);
    expect(c.combinedData.slice()).toEqual(combineActivities(logs, [], [p]));
  });
});

describe("combination in steps", () => {
  /** A log long enough to pause several times, over lists long enough to be indexed in steps too. */
  function bigFixture(named: boolean) {
    const rnd = random(7);
    // Minutes above 59 roll over into hours: at(500) is 16:20 on the same day.
    const at = (minute: number) => new Date(Date.UTC(2024, 4, 1, 8, minute)).toISOString();
    // 3,000 households over 500 minutes put six in each minute, and the payments put eight or
    // nine, so unnamed entries have several candidates to choose from.
    const households = Array.from({ length: 3000 }, (_, i) => entry(hh(`H${i}`, at(i % 500))));
    const payments = Array.from({ length: 6000 }, (_, i) =>
      pay(`p${i}`, 5000 * (1 + (i % 4)), at(i % 700), { household: hh(`H${i % 3000}`, at(i % 500)) }),
    );
    const logs = Array.from({ length: 5000 }, (_, i) => {
      const name = KINDS[i % KINDS.length];
      const e = log(name, at(Math.floor(rnd() * 700)), `u${i}`);
      e.uuid = `l${i}`;
      // When not all are named, every third entry is left to be matched by minute. The ranges run
      // 100 past the ends of the lists, so some names, such as uuid-H3050 or p6050, fit no record.
      if (named || i % 3 > 0)
        e.subjectUuid = name.includes("household") ? `uuid-H${i % 3100}` : `p${i % 6100}`;
      return e;
    });
    return { logs, households, payments };
  }

  it.each([
    ["every entry names its record", true],
    ["some entries are matched by minute", false],
  ])("pauses between steps and gives the whole combination's result (%s)", (_name, named) => {
    const { logs, households, payments } = bigFixture(named);
    const whole = combineActivities(logs, households, payments);
    // The two empty maps make this run start with nothing to reuse.
    const steps = combineAgainSteps(logs, households, payments, new WeakMap(), new WeakMap());
    let pauses = 0;
    let step = steps.next();
    // Stepped by hand because the combined list is the generator's return value, which a for...of
    // loop would discard. Each yield counts as one pause.
    for (; !step.done; step = steps.next()) pauses++;
    expect(pauses).toBeGreaterThan(3);
    // Guards against two empty results agreeing.
    expect(whole.length).toBeGreaterThan(1000);
    expect(step.value).toEqual(whole);
  });

  it("indexes a held list again once it is another array", () => {
    const { logs, households, payments } = bigFixture(true);
    const indexes = new WeakMap();
    // Both runs share the index map but get a fresh map for the other argument, so only a wrongly
    // kept index could carry over.
    const run = (ps: unknown[]) => runSteps(combineAgainSteps(logs, households, ps, new WeakMap(), indexes));
    expect(run(payments)).toEqual(combineActivities(logs, households, payments));
    // The slice is a new array without p0 to p999. An index kept from the first run would still
    // find those payments and give activities for entries that name them.
    const fewer = payments.slice(1000);
    expect(run(fewer)).toEqual(combineActivities(logs, households, fewer));
  });
});

/**
 * Runs a generator to its end without pausing, ignores what it yields and gives back its return
 * value.
 */
function runSteps<T>(steps: Generator<unknown, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}
