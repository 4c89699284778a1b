/*
 * Compares two ways to obtain an officer's inputs: reading them afresh, and applying the changes
 * since a known version to inputs held earlier. The single test walks through a series of writes
 * and calls expectFresh after them, which repeats the comparison for both officers and then for
 * the figures and map points derived from the inputs. The held inputs carry over from step to
 * step, so the order of the steps matters. The server's clock is set by hand to place payments in
 * chosen months.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type MonthRange, parseMonth } from "../src/collections/figures.js";
import {
  type OfficerInputs,
  officerChanges,
  officerInputs,
  officerMap,
  officerPart,
  withChanges,
} from "../src/collections/officerShare.js";
import { feeSchedule } from "../src/repos/fees.js";
import { addStaff, type ConsoleClient, consoleSignIn } from "./consoleHelpers.js";
import { engines, payment, registrationBody, startServer, type TestServer, updateBody } from "./helpers.js";

/** Inputs in one order: payments of a household and households' lists are kept in no particular one. */
function ordered(i: OfficerInputs) {
  return {
    households: i.households,
    participation: [...i.participation].sort(([a], [b]) => a - b),
    payments: [...i.payments]
      .sort(([a], [b]) => a - b)
      .map(([id, l]) => {
        // The id, at and amount lists are parallel, so one order of indexes is worked out by id
        // and applied to all three. With ids 7, 3 and amounts 100, 200, k is 1, 0, giving ids 3, 7
        // and amounts 200, 100.
        const k = l.id.map((_, n) => n).sort((x, y) => l.id[x] - l.id[y]);
        return [id, k.map((n) => l.id[n]), k.map((n) => l.at[n]), k.map((n) => l.amount[n])];
      }),
  };
}

// An officer's inputs brought up to date from the rows changed since their version must be the
// inputs read afresh, and so give the same figures and map points, whatever happened in between.
describe.each(engines)("an officer's inputs brought up to date (%s)", (engine) => {
  let s: TestServer;
  let staff: ConsoleClient;
  let alice: string;
  let bob: string;
  // Keyed by the name used at registration. The key stays the same when a household is renamed
  // later.
  const uuids: Record<string, string> = {};
  let officers: Array<{ id: number; uuid: string }>;
  /** Per officer: the inputs first read, and the ones brought up to date at every step. */
  const held = new Map<number, { first: [OfficerInputs, number]; chained: [OfficerInputs, number] }>();

  const versionOf = async (id: number) =>
    Number(
      (await s.db.selectFrom("users").select("data_version").where("id", "=", id).executeTakeFirstOrThrow())
        .data_version,
    );
  // Single months on either side of the payments' month boundary, a twelve-month span and a month
  // that lies ahead until the clock reaches April.
  const ranges = ["2025-01:2025-01", "2025-02:2025-02", "2024-04:2025-03", "2025-04:2025-04"].map((r) => {
    const [from, to] = r.split(":");
    return { from: parseMonth(from)!, to: parseMonth(to)! } satisfies MonthRange;
  });

  async function expectFresh(step: string) {
    const now = s.settings.now();
    const offset = s.settings.zoneOffsetMinutes;
    const fees = await feeSchedule(s.db);
    for (const o of officers) {
      const version = await versionOf(o.id);
      // Nothing writes while the comparison runs, so the version and the fresh inputs describe the
      // same state.
      const fresh = await officerInputs(s.db, o.id);
      const h = held.get(o.id)!;
      // The first base has to absorb everything since the start in one go, the chained one just
      // what happened since the last step. A change that is lost or applied twice could show in
      // one and not in the other.
      for (const [which, [base, since]] of [
        ["from the first", h.first],
        ["step by step", h.chained],
      ] as const) {
        // The first base is used again at every step with its old version, so this relies on
        // withChanges leaving the base unaltered.
        const brought = withChanges(base, await officerChanges(s.db, o.id, since));
        const name = `${step}, officer ${o.id}, ${which}`;
        expect(ordered(brought), name).toEqual(ordered(fresh));
        for (const range of ranges) {
          // The same "u", clock, offset and fees go to both sides, so any difference comes from
          // the inputs.
          expect(officerPart(brought, "u", range, now, offset, fees), `${name}, ${range.from}`).toEqual(
            officerPart(fresh, "u", range, now, offset, fees),
          );
        }
        expect(officerMap(brought, "u", now, offset, fees), `${name}, map`).toEqual(
          officerMap(fresh, "u", now, offset, fees),
        );
        // The result becomes the next base together with the version read above, so the next step
        // asks for later changes only.
        if (which === "step by step") h.chained = [brought, version];
      }
    }
  }

  const register = async (token: string, name: string) => {
    const res = await s.request("POST", "/api/household", {
      token,
      body: registrationBody({ attendee: { fullName: name } }),
    });
    expect(res.status, res.text).toBe(200);
    uuids[name] = res.json.data.uuid;
  };
  const pay = async (token: string, name: string, amount: number) => {
    const res = await s.request("POST", `/api/payment-activity/${uuids[name]}`, {
      token,
      body: payment(amount),
    });
    expect(res.status, res.text).toBe(200);
    return res.json.data.uuid as string;
  };

  beforeAll(async () => {
    s = await startServer(engine);
    officers = [s.fixture.alice, s.fixture.bob];
    await addStaff(s, "pengawas", "supervisor");
    // Set before the first registrations and payment, so that they are dated January 2025.
    s.setNow(new Date("2025-01-10T03:00:00Z"));
    alice = await s.signIn("alice");
    bob = await s.signIn("bob");
    await register(alice, "Satu");
    await register(alice, "Dua");
    await register(bob, "Tiga");
    await pay(alice, "Satu", 10000);
    // Taken once the first three households and one payment exist, so alice's base already
    // contains rows that later steps edit or move.
    for (const o of officers) {
      const first: [OfficerInputs, number] = [await officerInputs(s.db, o.id), await versionOf(o.id)];
      held.set(o.id, { first, chained: first });
    }
  });
  afterAll(async () => {
    await s.close();
  });

  it("equal the inputs read afresh, with the same figures and map points, through every kind of change", async () => {
    await expectFresh("nothing changed");
    const paid = await pay(alice, "Dua", 20000);
    await expectFresh("a payment");
    await s.request("PUT", `/api/payment-activity/${paid}`, { token: alice, body: payment(5000) });
    await expectFresh("a payment changed");
    expect((await s.request("DELETE", `/api/payment-activity/${paid}`, { token: alice })).status).toBe(200);
    await expectFresh("a payment deleted");
    // Either side of the first of February in the programme's zone (UTC+7).
    s.setNow(new Date("2025-01-31T16:59:59Z"));
    // At UTC+7 this is 23:59:59 on 31 January, so the 7000 belongs to January. One second later it
    // is midnight on 1 February, and the 8000 and 3000 belong to February.
    await pay(alice, "Dua", 7000);
    s.setNow(new Date("2025-01-31T17:00:00Z"));
    await pay(alice, "Dua", 8000);
    await pay(bob, "Tiga", 3000);
    await expectFresh("payments either side of a month's start");
    await s.request("PUT", `/api/household/${uuids.Tiga}`, {
      token: bob,
      body: updateBody({
        attendee: { fullName: "Tiga" },
        participation: { approval: false, triggering: false, refusal: "too_expensive" },
      }),
    });
    await expectFresh("a household stops taking part");
    await s.request("PUT", `/api/household/${uuids.Satu}`, {
      token: alice,
      body: updateBody({ attendee: { fullName: "Satu Pindah" }, address: { village: "Desa Dua" } }),
    });
    await expectFresh("a household renamed and in another village");
    // A session lasts a working day.
    staff = await consoleSignIn(s, "pengawas");
    // Looks the household up by its registration name and moves that one alone.
    const move = (name: string, to: string) =>
      staff.send("POST", "/households/move", { households: [uuids[name]], to });
    expect((await move("Dua", s.fixture.bob.uuid)).status).toBe(200);
    await expectFresh("a household with its payments moved to another officer");
    await register(bob, "Empat");
    await pay(bob, "Dua", 4000);
    await expectFresh("a registration and a payment of a moved household");
    // Changes no household or payment. expectFresh reads the fee schedule again each time, so both
    // sides are worked out with the new fee.
    expect((await staff.send("PATCH", "/villages/1", { fee: 25000 })).status).toBe(200);
    await expectFresh("a fee changed");
    // Moves the clock into April, which makes the last range the current month. The console
    // session from January has ended by then, hence the new sign-in before the move.
    s.setNow(new Date("2025-04-02T03:00:00Z"));
    staff = await consoleSignIn(s, "pengawas");
    // Alice's first base held this household before it left, so it must end up with the payment
    // bob recorded meanwhile. Bob's first base never held it, so it must not appear there.
    expect((await move("Dua", s.fixture.alice.uuid)).status).toBe(200);
    await expectFresh("a new month, and the household moved back");
  });
});
