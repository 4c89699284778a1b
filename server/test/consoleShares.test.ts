/*
 * Compares the console's answers with a reference calculator that is given no stored shares, after
 * each kind of change and across several server instances. Writes go to the first server; the
 * others only answer reads, so they must notice changes they did not handle. The last two tests
 * leave HTTP aside and drive the calculator directly, for maps made from stored points and for
 * merging partial arrears lists. Data and clock carry over from test to test, so their order
 * matters.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { byMonths, CollectionsCalculator } from "../src/collections/calculator.js";
import { type MonthRange, parseMonth } from "../src/collections/figures.js";
import { ConsoleShares, WRITE_DELAY_MS } from "../src/collections/shares.js";
import { findConsoleVillage } from "../src/repos/consoleVillages.js";
import { addStaff, type ConsoleClient, consoleClient, consoleSignIn } from "./consoleHelpers.js";
import {
  engines,
  payment,
  registrationBody,
  startServer,
  type TestResponse,
  type TestServer,
  updateBody,
} from "./helpers.js";

// The console's figures are kept per officer in memory and in the database (console_shares), by the
// version of what they were made from. Whatever is kept, on whichever instance, every answer must
// equal the figures computed afresh from the tables.
describe.each(engines)("console figures kept per officer (%s)", (engine) => {
  let s: TestServer;
  // The extra servers, collected so that afterAll can close them.
  const instances: FastifyInstance[] = [];
  let staff: ConsoleClient;
  // The name appears in failure messages. The list changes during the tests: a client is replaced
  // after a new sign-in, and another instance is added.
  let clients: Array<[string, ConsoleClient]>;
  let alice: string;
  let bob: string;
  const households: Record<string, string> = {};

  /** Another server instance on the same database, as behind a load balancer. */
  async function instance(): Promise<ConsoleClient> {
    // Built from the first server's own settings, the same ones expectFresh takes its clock from.
    const app = await buildApp(s.settings);
    await app.listen({ port: 0, host: "127.0.0.1" });
    instances.push(app);
    const address = app.server.address();
    // Port 0 lets the system choose a free port, so the real one is known only after listen.
    const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    // Reads staff.cookie at each call, so a later sign-in takes effect here without building the
    // client again.
    const get = async (path: string): Promise<TestResponse> => {
      const res = await fetch(`${url}/console/api${path}`, { headers: { cookie: staff.cookie } });
      const text = await res.text();
      const json = res.headers.get("content-type")?.startsWith("application/json") ? JSON.parse(text) : null;
      return { status: res.status, headers: res.headers, text, json };
    };
    // Only get is replaced. The send that is spread in still goes to the first server, with the
    // cookie of the moment this client was made.
    return { ...consoleClient(s, staff.cookie, staff.csrf), get };
  }

  // A single month, a full year, and two months that end before the March in which the tests
  // begin.
  const ranges = ["2025-03:2025-03", "2024-04:2025-03", "2025-01:2025-02"];

  async function expectFresh(name: string, client: ConsoleClient) {
    const now = s.settings.now();
    const offset = s.settings.zoneOffsetMinutes;
    // Null in place of the shares, and a new calculator for each call, so the reference can't
    // inherit figures from an earlier step.
    const fresh = new CollectionsCalculator(s.db, null);
    for (const r of ranges) {
      const [from, to] = r.split(":");
      const range: MonthRange = { from: parseMonth(from)!, to: parseMonth(to)! };
      const want = await fresh.collections(range, now, offset);
      const got = await client.get(`/collections?from=${from}&to=${to}`);
      expect(got.status, got.text).toBe(200);
      // The JSON answer carries the first 500 arrears and the full count beside them; everything
      // else must match exactly.
      expect(got.json.data, `${name}: ${r}`).toEqual({
        ...want,
        arrears: want.arrears.slice(0, 500),
        arrearsCount: want.arrears.length,
      });
      // The CSV is not cut at 500: its rows must be all the arrears in the same order. The header
      // line is dropped and the id is the first column, so commas in later columns don't disturb
      // the split.
      const csv = (await client.get(`/collections/arrears.csv?from=${from}&to=${to}`)).text;
      expect(
        csv
          .trimEnd()
          .split("\r\n")
          .slice(1)
          .map((l) => l.split(",")[0]),
        `${name}: ${r} CSV`,
      ).toEqual(want.arrears.map((a) => a.idHousehold));
    }
    for (const id of [1, 2]) {
      const village = (await findConsoleVillage(s.db, id))!;
      const want = await fresh.villageMap(village, now, offset);
      // The calculator gives the points as JSON objects joined by commas, without the brackets, so
      // they are added before parsing.
      expect((await client.get(`/map/${id}`)).json.data, `${name}: map ${village.name}`).toEqual({
        village: village.name,
        points: JSON.parse(`[${want.points}]`),
        withoutPosition: want.withoutPosition,
      });
    }
  }

  async function expectEveryInstance(step: string) {
    for (const [name, client] of clients) await expectFresh(`${step}, ${name}`, client);
  }

  beforeAll(async () => {
    s = await startServer(engine);
    await addStaff(s, "pengawas", "supervisor");
    alice = await s.signIn("alice");
    bob = await s.signIn("bob");
    // Registered in January and read from March on, so the households have months behind them in
    // which to fall into arrears.
    s.setNow(new Date("2025-01-10T03:00:00Z"));
    for (const [name, token] of [
      ["Satu", alice],
      ["Dua", alice],
      ["Tiga", bob],
    ] as const) {
      const res = await s.request("POST", "/api/household", {
        token,
        body: registrationBody({ attendee: { fullName: name } }),
      });
      households[name] = res.json.data.uuid;
    }
    await s.request("POST", `/api/payment-activity/${households.Satu}`, {
      token: alice,
      body: payment(10000),
    });
    s.setNow(new Date("2025-03-15T03:00:00Z"));
    // Has to come before instance(), which takes the cookie and token from staff.
    staff = await consoleSignIn(s, "pengawas");
    clients = [
      ["first instance", staff],
      ["second instance", await instance()],
    ];
  });
  afterAll(async () => {
    // These run on the first server's database, so they are closed before it.
    for (const app of instances) await app.close();
    await s.close();
  });

  it("answers as computed afresh after every kind of change, on every instance", async () => {
    // Not just a baseline: it makes both instances compute their figures, so each later step has
    // older ones that could wrongly be served.
    await expectEveryInstance("before any change");
    const paid = await s.request("POST", `/api/payment-activity/${households.Dua}`, {
      token: alice,
      body: payment(20000),
    });
    await expectEveryInstance("a payment");
    await s.request("PUT", `/api/payment-activity/${paid.json.data.uuid}`, {
      token: alice,
      body: payment(5000),
    });
    await expectEveryInstance("a payment changed");
    await s.request("DELETE", `/api/payment-activity/${paid.json.data.uuid}`, { token: alice });
    await expectEveryInstance("a payment deleted");
    await s.request("PUT", `/api/household/${households.Tiga}`, {
      token: bob,
      body: updateBody({
        attendee: { fullName: "Tiga" },
        participation: { approval: false, triggering: false, refusal: "too_expensive" },
      }),
    });
    await expectEveryInstance("a household stops taking part");
    // Changes both villages' maps at once, and the name along with them.
    await s.request("PUT", `/api/household/${households.Satu}`, {
      token: alice,
      body: updateBody({ attendee: { fullName: "Satu Pindah" }, address: { village: "Desa Dua" } }),
    });
    await expectEveryInstance("a household moved and renamed");
    await s.request("POST", "/api/household", {
      token: bob,
      body: registrationBody({ attendee: { fullName: "Empat" } }),
    });
    await expectEveryInstance("a registration");
    // Unlike the steps before, this touches no household or payment, yet it changes what the
    // village's households owe.
    expect((await staff.send("PATCH", "/villages/1", { fee: 25000 })).status).toBe(200);
    await expectEveryInstance("a fee changed");
    // From here only the date moves on: figures kept in March must not be given out as April's.
    s.setNow(new Date("2025-04-02T03:00:00Z"));
    // A session lasts a working day: sign in again (the other instances read the new cookie).
    staff = await consoleSignIn(s, "pengawas");
    // The first client holds its cookie from when it was made, so it is swapped for the new one;
    // the second reads staff at each call.
    clients[0][1] = staff;
    await expectEveryInstance("a new month");
  });

  it("answers as computed afresh on an instance started after the figures were kept", async () => {
    // The shares are written a moment after the answers that made them.
    await new Promise((r) => setTimeout(r, 6 * WRITE_DELAY_MS));
    // Its memory is empty, so what the other instances stored is there for it to use, and must
    // still give the right answer.
    await expectFresh("a new instance", await instance());
    // Paid before the third instance starts, so that one may find stored figures older than the
    // payment.
    await s.request("POST", `/api/payment-activity/${households.Tiga}`, { token: bob, body: payment(3000) });
    clients.push(["third instance", await instance()]);
    await expectEveryInstance("a payment after the start of another");
  });

  it("makes a village's map of a moment ago from the officers' points stored lately, while a new one is made", async () => {
    const now = s.settings.now();
    const offset = s.settings.zoneOffsetMinutes;
    const village = (await findConsoleVillage(s.db, 1))!;
    // A ConsoleShares of the test's own, running on the server's set clock, so the time of storing
    // is known exactly.
    const shares = new ConsoleShares(s.db, s.settings.now);
    const made = await new CollectionsCalculator(s.db, shares).villageMap(village, now, offset);
    // Waits until the points are written; a read before that could find nothing stored.
    await shares.settled();
    // Another instance's calculator, with nothing in memory.
    const recent = (since: number) =>
      new CollectionsCalculator(s.db, shares).recentVillageMap(village, now, offset, since);
    const stored = now.getTime();
    // A map stored at exactly the moment asked for still counts as recent enough.
    expect(await recent(stored)).toEqual({ ...made, madeAt: stored });
    await s.request("POST", `/api/payment-activity/${households.Dua}`, {
      token: alice,
      body: payment(900000),
    });
    // Proves that the payment really changed the map; otherwise the next check could not tell the
    // stored map from a new one.
    const changed = await new CollectionsCalculator(s.db, null).villageMap(village, now, offset);
    expect(changed.points).not.toBe(made.points);
    // Asked for anything from the last second on, it returns the map from before the payment, with
    // the time it was stored, so a caller can tell its age.
    expect(await recent(stored - 1000)).toEqual({ ...made, madeAt: stored });
    // Points stored before the moment asked for are too old.
    expect(await recent(stored + 1)).toBeNull();
  });

  it("merges the first arrears of each officer into the range's first, reading a whole list when its kept ones run out", async () => {
    // More households of alice's, so that her kept arrears (one per order here) run out in the merge.
    for (const name of ["Lima", "Enam", "Tujuh"]) {
      await s.request("POST", "/api/household", {
        token: alice,
        body: registrationBody({ attendee: { fullName: name } }),
      });
    }
    const now = s.settings.now();
    const offset = s.settings.zoneOffsetMinutes;
    const fresh = new CollectionsCalculator(s.db, null);
    // One calculator serves every range and length below, so a short list kept for a small n must
    // not be mistaken for the whole when a larger n follows.
    const kept = new CollectionsCalculator(s.db, null, { arrearsKept: 1 });
    // This month's range holds the new households.
    for (const r of [...ranges, "2025-04:2025-04"]) {
      const [from, to] = r.split(":");
      const range: MonthRange = { from: parseMonth(from)!, to: parseMonth(to)! };
      const all = (await fresh.collections(range, now, offset)).arrears;
      // With too few households in arrears the merge would never need more than the kept entries,
      // and the test would prove nothing.
      if (to === "2025-04") expect(all.length).toBeGreaterThan(4);
      // Sorts a copy, because sort works in place and the default order of all is still needed.
      const byMonthsAll = [...all].sort(byMonths);
      // Runs one past the end: with 5 in arrears, n = 6 must return the 5 without failing.
      for (let n = 1; n <= all.length + 1; n++) {
        const got = await kept.collections(range, now, offset, n);
        expect(got.arrears, `${r}, first ${n}`).toEqual(all.slice(0, n));
        // The count covers the whole range, however few entries were asked for.
        expect(got.arrearsCount).toBe(all.length);
        const months = await kept.arrears(range, now, offset, {}, "months", n);
        expect(months.list, `${r}, first ${n} by months`).toEqual(byMonthsAll.slice(0, n));
        expect(months.count).toBe(all.length);
        // The same goes for the sum owed: for n = 1 it is still the total of all the debts.
        expect(months.owed).toBe(all.reduce((sum, a) => sum + a.debt, 0));
      }
    }
  });
});
