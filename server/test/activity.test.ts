/*
 * Runs the activity log and the achievement answers over HTTP, once per database engine. The tests
 * of a block share one server and its data, so their order matters: the first expects exactly
 * seven entries and must find an empty log, while the later ones compare with what was there
 * before or look only at records they made. The last one moves the server's clock and puts it
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engines, payment, registrationBody, startServer, type TestServer, updateBody } from "./helpers.js";

/**
 * One log entry as the API answers it. `amount` is optional because household entries come without
 * the key, which the key check below relies on.
 */
interface Entry {
  uuid: string;
  user: string;
  name: string;
  subjectUuid: string;
  createdAt: string;
  updatedAt: string;
  amount?: number;
}

describe.each(engines)("activity log and achievements (%s)", (engine) => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startServer(engine);
    await s.addOfficer("joko");
    token = await s.signIn("joko");
  });
  afterAll(() => s.close());

  // Reading the log must not add an entry itself, or the comparison of two readings in the refusal
  // test could not hold.
  const log = async () => (await s.request("GET", "/api/logging/all", { token })).json.data as Entry[];

  it("writes one entry per action, stamped with exactly the time written into the record", async () => {
    const h = (await s.request("POST", "/api/household", { token, body: registrationBody() })).json.data;
    await s.request("GET", `/api/household/${h.uuid}`, { token });
    const updated = (await s.request("PUT", `/api/household/${h.uuid}`, { token, body: updateBody() })).json
      .data;
    const p = (await s.request("POST", `/api/payment-activity/${h.uuid}`, { token, body: payment(10000) }))
      .json.data;
    await s.request("GET", `/api/payment-activity/${p.uuid}`, { token });
    const changed = (
      await s.request("PUT", `/api/payment-activity/${p.uuid}`, { token, body: payment(12000) })
    ).json.data;
    const deleted = (await s.request("DELETE", `/api/payment-activity/${p.uuid}`, { token })).json.data;

    const entries = await log();
    const user = (await s.request("GET", "/api/user/profile", { token })).json.data.uuid;
    // Both times of an entry are equal, even when the entry is about an update: it is the record
    // that changed, not the entry.
    expect(entries.every((e) => e.user === user && e.updatedAt === e.createdAt)).toBe(true);
    // Collects the times of all entries with the name, so comparing with a list of one checks the
    // number of entries as well as the time.
    const at = (name: string) => entries.filter((e) => e.name === name).map((e) => e.createdAt);
    expect(at("create_household")).toEqual([h.createdAt]);
    expect(at("update_household_by_identifier")).toEqual([updated.updatedAt]);
    // A read leaves no new time in the record to compare with, so only the number of entries is
    // checked.
    expect(at("get_household_by_identifier")).toHaveLength(1);
    expect(at("create_payment")).toEqual([p.createdAt]);
    expect(at("get_payment_by_uuid")).toHaveLength(1);
    expect(at("update_payment_by_uuid")).toEqual([changed.updatedAt]);
    expect(at("delete_payment_by_uuid")).toEqual([deleted.deletedAt]);
    // The household was created, changed and read, the payment created, read, changed and deleted:
    // 3 + 4 = 7. The profile and the log itself add nothing.
    expect(entries).toHaveLength(7);
    // Each entry names the record it touched, beside the keys every client reads.
    const subject = (name: string) => entries.filter((e) => e.name === name).map((e) => e.subjectUuid);
    expect(subject("create_household")).toEqual([h.uuid]);
    expect(subject("update_household_by_identifier")).toEqual([h.uuid]);
    expect(["create_payment", "update_payment_by_uuid", "delete_payment_by_uuid"].map(subject)).toEqual([
      [p.uuid],
      [p.uuid],
      [p.uuid],
    ]);
    // The comparison of `Object.keys` with this list also fixes the order of the keys in the JSON,
    // not just their presence.
    const keys = ["uuid", "user", "name", "subjectUuid", "createdAt", "updatedAt"];
    const byName = (name: string) => entries.find((e) => e.name === name)!;
    expect(Object.keys(byName("create_household"))).toEqual(keys);
    // A payment entry keeps the amount of its own moment: the 10,000 recorded is still in the log
    // after the change to 12,000 and the delete.
    expect(Object.keys(byName("create_payment"))).toEqual([...keys, "amount"]);
    // The delete sends no amount, so its entry carries the one the payment had at that moment,
    // 12,000.
    expect(
      ["create_payment", "update_payment_by_uuid", "delete_payment_by_uuid"].map((n) => byName(n).amount),
    ).toEqual([10000, 12000, 12000]);
    // Newest first.
    const times = entries.map((e) => e.createdAt);
    // Sorting as text is sorting by time as long as the ISO strings share one length and zone.
    expect(times).toEqual([...times].sort().reverse());
  });

  it("writes nothing for a refused action", async () => {
    // Three requests are refused: a household in another village, a body without its content and a
    // change to a payment uuid that was never created. Comparing the whole log would also show an
    // entry that was altered, not only one that was added.
    const before = await log();
    await s.request("POST", "/api/household", {
      token,
      body: registrationBody({ address: { village: "Desa Dua" } }),
    });
    await s.request("POST", "/api/household", { token, body: { attendee: {} } });
    await s.request("PUT", "/api/payment-activity/00000000-0000-4000-8000-000000000000", {
      token,
      body: payment(1),
    });
    expect(await log()).toEqual(before);
  });

  it("gives a household's achievement with the flat keys, the village being the fee request's name", async () => {
    const h = (await s.request("POST", "/api/household", { token, body: registrationBody() })).json.data;
    await s.request("POST", `/api/payment-activity/${h.uuid}`, { token, body: payment(3000) });
    const res = await s.request("GET", `/api/personal-achievement/household/${h.uuid}`, { token });
    expect(res.status).toBe(200);
    expect(res.json.data.household).toEqual({
      attendee_fullName: "Siti Aminah",
      idHousehold: h.idHousehold,
      uuid: h.uuid,
      createdAt: h.createdAt,
      address_village: "DESA SATU",
    });
    // The village name from the achievement goes into the path as it came, so a difference in
    // spelling between the two answers would fail here. It holds a space and has to be encoded.
    const fee = await s.request(
      "GET",
      `/api/village/payment/${encodeURIComponent(res.json.data.household.address_village)}`,
      {
        token,
      },
    );
    expect(fee.status).toBe(200);
  });

  it("sums the twelve months of the current year, January first, counting live payments only", async () => {
    // An officer of its own: the sums are per officer, so what joko recorded in the earlier tests
    // does not count here.
    await s.addOfficer("kiki");
    const kiki = await s.signIn("kiki");
    const at = (iso: string) => s.setNow(new Date(iso));
    try {
      // The same officer also has a household and a payment in the year before, which must not be
      // added to December 2024.
      at("2023-12-20T05:00:00.000Z");
      const old = (await s.request("POST", "/api/household", { token: kiki, body: registrationBody() })).json
        .data;
      await s.request("POST", `/api/payment-activity/${old.uuid}`, { token: kiki, body: payment(999) });
      at("2024-02-10T05:00:00.000Z");
      const h = (await s.request("POST", "/api/household", { token: kiki, body: registrationBody() })).json
        .data;
      await s.request("POST", `/api/payment-activity/${h.uuid}`, { token: kiki, body: payment(10000) });
      // Recorded and deleted in the same month: February must show 10,000 and not 10,500.
      const gone = (
        await s.request("POST", `/api/payment-activity/${h.uuid}`, { token: kiki, body: payment(500) })
      ).json.data;
      await s.request("DELETE", `/api/payment-activity/${gone.uuid}`, { token: kiki });
      // 1 March 00:30 and 1 April 06:59 WIB: months are those of the programme's zone.
      at("2024-02-29T17:30:00.000Z");
      await s.request("POST", `/api/payment-activity/${h.uuid}`, { token: kiki, body: payment(20000) });
      at("2024-03-31T23:59:59.999Z");
      await s.request("POST", `/api/payment-activity/${h.uuid}`, { token: kiki, body: payment(7000) });
      // 1 January 2025 01:00 WIB registers in next year's January.
      at("2024-12-31T18:00:00.000Z");
      await s.request("POST", "/api/household", { token: kiki, body: registrationBody() });

      // The clock decides which year is the current one. Set back to June 2024, it makes the
      // registration of January 2025 lie outside the twelve months, though it is already stored.
      at("2024-06-01T00:00:00.000Z");
      const res = await s.request("GET", "/api/personal-achievement/month", { token: kiki });
      expect(res.status).toBe(200);
      expect(res.json.data).toHaveLength(12);
      expect(res.json.data[0]).toEqual({ name: "January", nameInID: "Januari", household: 0, payment: 0 });
      expect(res.json.data[1]).toEqual({
        name: "February",
        nameInID: "Februari",
        household: 1,
        payment: 10000,
      });
      // By UTC the 20,000 was paid on 29 February and the 7,000 on 31 March. At seven hours ahead
      // both fall on the first day of the next month.
      expect(res.json.data[2]).toEqual({ name: "March", nameInID: "Maret", household: 0, payment: 20000 });
      expect(res.json.data[3]).toEqual({ name: "April", nameInID: "April", household: 0, payment: 7000 });
      // December stays at 0 for two reasons: the household of December 2023 belongs to another
      // year, and the one registered on 31 December 18:00 UTC is already in January 2025.
      expect(res.json.data[11]).toMatchObject({ household: 0 });
      expect(res.json.data.map((m: { nameInID: string }) => m.nameInID).slice(4)).toEqual([
        "Mei",
        "Juni",
        "Juli",
        "Agustus",
        "September",
        "Oktober",
        "November",
        "Desember",
      ]);
    } finally {
      // In a `finally`, so that a failed expectation does not leave the shared server in 2024.
      s.setNow(null);
    }
  });
});
