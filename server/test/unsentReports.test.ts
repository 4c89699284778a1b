/*
 * Sends syncs as two officers with a `Lumora-Unsent` header and reads back, as a supervisor on the
 * staff console, which officers have had work waiting too long. The server's clock is fixed at
 * NOW, so the ages are exact. The cases share one server, and an officer's report stays until that
 * officer sends another that can be read.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addStaff, type ConsoleClient, consoleSignIn } from "./consoleHelpers.js";
import { engines, startServer, type TestServer } from "./helpers.js";

const NOW = new Date("2027-01-03T08:00:00.000Z");
/**
 * A day is 86,400,000 ms, so `daysAgo(10)` is 2026-12-24T08:00:00.000Z.
 */
const daysAgo = (n: number) => new Date(NOW.getTime() - n * 86_400_000).toISOString();

describe.each(engines)("unsent work reported at sync (%s)", (engine) => {
  let s: TestServer;
  let staff: ConsoleClient;
  const tokens: Record<string, string> = {};

  // The header holds a count and, when work is waiting, the time of the oldest item. Leaving the
  // argument out sends no header, which differs from reporting "0".
  const sync = (who: "alice" | "bob", header?: string) =>
    s.request("GET", `/api/household/by/${s.fixture[who].uuid}/all?since=0`, {
      token: tokens[who],
      headers: header === undefined ? {} : { "Lumora-Unsent": header },
    });
  const stale = async (query = "") => {
    const res = await staff.get(`/officers/unsent${query}`);
    expect(res.status).toBe(200);
    return (res.json.data as Array<Record<string, unknown>>).map((r) => [
      r.username,
      r.unsentCount,
      r.oldestUnsentAt,
    ]);
  };

  beforeAll(async () => {
    s = await startServer(engine);
    s.setNow(NOW);
    tokens.alice = await s.signIn("alice");
    tokens.bob = await s.signIn("bob");
    await addStaff(s, "pengawas", "supervisor");
    staff = await consoleSignIn(s, "pengawas");
  });
  afterAll(() => s.close());

  it("lists the officers whose phones last reported work unsent for more than 7 days, and forgets them once sent", async () => {
    expect((await sync("alice", `2; oldest=${daysAgo(10)}`)).status).toBe(200);
    expect((await sync("bob", `1; oldest=${daysAgo(3)}`)).status).toBe(200);
    // Without a query the limit is 7 days: 10 days is listed and 3 is not. With `days=2` both are.
    expect(await stale()).toEqual([["alice", 2, daysAgo(10)]]);
    expect(await stale("?days=2")).toEqual([
      ["alice", 2, daysAgo(10)],
      ["bob", 1, daysAgo(3)],
    ]);

    // A sync without the header, or with one the server cannot read, leaves the last report.
    for (const header of [undefined, "many", "2; oldest=yesterday", "-1"]) {
      expect((await sync("alice", header)).status, String(header)).toBe(200);
    }
    expect(await stale()).toEqual([["alice", 2, daysAgo(10)]]);

    expect((await sync("alice", "0")).status).toBe(200);
    expect(await stale("?days=2")).toEqual([["bob", 1, daysAgo(3)]]);
    expect((await staff.get("/officers/unsent?days=abc")).status).toBe(400);
  });

  it("takes the report from the status sync too, which a phone makes without the household list", async () => {
    const statusSync = (header: string) =>
      s.request("POST", "/api/household/status-payment?since=0", {
        token: tokens.alice,
        body: { households: [] },
        headers: { "Lumora-Unsent": header },
      });
    expect((await statusSync(`4; oldest=${daysAgo(9)}`)).status).toBe(200);
    // Bob's report from the first case is still held, but at 3 days it stays below the limit.
    expect(await stale()).toEqual([["alice", 4, daysAgo(9)]]);
    expect((await statusSync("0")).status).toBe(200);
    expect(await stale()).toEqual([]);
  });
});
