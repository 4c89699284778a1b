/*
 * Writes one officer's rename and one settings change on known days, then reads the audit log back
 * whole and through its filters. All writing happens in beforeAll; the tests only read, so their
 * order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addStaff, type ConsoleClient, consoleSignIn } from "./consoleHelpers.js";
import { engines, startServer, type TestServer } from "./helpers.js";

// Clock times in UTC; the programme's zone is Asia/Jakarta (UTC+7).
describe.each(engines)("console audit log (%s)", (engine) => {
  let s: TestServer;
  let admin: ConsoleClient;
  let alice: string;
  // Sends username and email unchanged on each call, so only the names can differ.
  const rename = (firstName: string, lastName: string | null) =>
    s.request("PUT", "/api/user/profile", {
      token: alice,
      body: { firstName, lastName, username: "alice", email: "alice@example.org" },
    });

  beforeAll(async () => {
    s = await startServer(engine);
    await addStaff(s, "kepala", "administrator");
    admin = await consoleSignIn(s, "kepala");
    alice = await s.signIn("alice");
    // 2 Jan 18:00 UTC is 3 Jan in Jakarta.
    s.setNow(new Date("2025-01-02T18:00:00Z"));
    expect((await rename("Alisa", "Putri")).status).toBe(200);
    // The same names again change nothing and write nothing.
    expect((await rename("Alisa", "Putri")).status).toBe(200);
    s.setNow(new Date("2025-01-05T03:00:00Z"));
    // The second entry, made by a staff member two days later, so that the staff and day filters
    // have something to tell apart.
    expect((await admin.send("PATCH", "/settings", { callCenterPhone: "62811111111" })).status).toBe(200);
  });
  afterAll(() => s.close());

  const entries = async (q = "") => {
    const res = await admin.get(`/audit${q}`);
    expect(res.status, res.text).toBe(200);
    return res.json.data as Array<{
      staff: string | null;
      action: string;
      subject: string;
      before: unknown;
      after: unknown;
      createdAt: string;
    }>;
  };

  it("keeps an officer's own change of name, made in the app by no staff member", async () => {
    const renames = (await entries()).filter((e) => e.action === "officer.rename");
    // Compares the whole list, so a second entry from the repeated rename would fail here.
    expect(renames).toEqual([
      {
        id: expect.any(Number),
        staff: null,
        action: "officer.rename",
        subject: "officer:alice",
        before: { firstName: "Alice", lastName: null },
        after: { firstName: "Alisa", lastName: "Putri" },
        createdAt: "2025-01-02T18:00:00.000Z",
      },
    ]);
  });

  // "-" selects entries made by no staff member, while an unknown name finds nothing and is no
  // error. The rename at 01:00 on 3 January in Jakarta is found for that day and missed with an
  // end of 2 January, although its UTC date is the 2nd.
  it.each([
    ["?action=officer.rename", ["officer.rename"]],
    ["?staff=kepala", ["settings.update"]],
    ["?staff=-&action=officer.rename", ["officer.rename"]],
    ["?staff=nobody", []],
    // Days in the programme's zone, both ends included.
    ["?from=2025-01-03&to=2025-01-03", ["officer.rename"]],
    ["?from=2025-01-04", ["settings.update"]],
    ["?to=2025-01-02&action=officer.rename", []],
  ])("narrows the log: %s", async (q, actions) => {
    // Entries about creating staff belong to the setup and not to the two changes looked for.
    const got = (await entries(q)).map((e) => e.action).filter((a) => a !== "staff.create");
    expect(got).toEqual(actions);
  });

  it("refuses a day that is not one", async () => {
    // An empty action is refused too, not taken as no filter.
    for (const q of ["?from=2025-13-01", "?to=3 Jan", "?action="])
      expect((await admin.get(`/audit${q}`)).status, q).toBe(400);
  });
});
