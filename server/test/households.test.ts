/*
 * Exercises registering, editing, listing and payment status of households over HTTP. All groups
 * share one server and alice's token from the outer beforeAll, so her households pile up from case
 * to case; where exact counts matter, a case uses another officer or compares with a list read
 * just before. Cases about months pin the server's clock and release it in finally, since later
 * cases would otherwise run at that time. Comparisons through JSON.stringify also check the order
 * of keys, which toEqual ignores.
 */
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  engines,
  ISO_MS,
  payment,
  registrationBody,
  startServer,
  type TestServer,
  updateBody,
} from "./helpers.js";

/**
 * Listed in the order in which the server appends them to the body's keys; the first registration
 * case checks that order.
 */
const SERVER_KEYS = ["uuid", "idHousehold", "createdAt", "updatedAt"];

/** The answer without the keys the server adds: what the app sent, in its order. */
function withoutServerKeys(record: Record<string, unknown>) {
  // Drops top-level keys only. The remaining ones keep their insertion order, so the result can be
  // compared with the sent body as text.
  return Object.fromEntries(Object.entries(record).filter(([k]) => !SERVER_KEYS.includes(k)));
}

describe.each(engines)("households (%s)", (engine) => {
  let s: TestServer;
  let alice: string;
  beforeAll(async () => {
    s = await startServer(engine);
    alice = await s.signIn("alice");
  });
  afterAll(() => s.close());

  // Hands back the answer unchecked, so refusal cases can use it too. The default token is read at
  // each call, after beforeAll has set it.
  const create = (body: unknown, token = alice) => s.request("POST", "/api/household", { token, body });
  // Token and uuid default to the same officer; for another one, pass both.
  const listAll = async (token = alice, uuid = s.fixture.alice.uuid) =>
    (await s.request("GET", `/api/household/by/${uuid}/all`, { token })).json.data as Array<
      Record<string, unknown>
    >;

  describe("POST /api/household", () => {
    it("stores the body key for key and in order, and adds uuid, customer ID and time stamps", async () => {
      const body = registrationBody();
      const res = await create(body);
      expect(res.status).toBe(200);
      const record = res.json.data;
      expect(Object.keys(record)).toEqual([...Object.keys(body), ...SERVER_KEYS]);
      // Text equality reaches into the nested objects: a key added, dropped or moved inside
      // address would fail here.
      expect(JSON.stringify(withoutServerKeys(record))).toBe(JSON.stringify(body));
      expect(typeof record.idHousehold).toBe("string");
      expect(record.uuid).toMatch(/^[0-9a-f-]{36}$/);
      expect(record.createdAt).toMatch(ISO_MS);
      expect(record.updatedAt).toBe(record.createdAt);

      // Reads the record back, which shows that the answer matches what was stored and is not just
      // an echo of the request.
      const read = await s.request("GET", `/api/household/${record.uuid}`, { token: alice });
      expect(read.status).toBe(200);
      expect(JSON.stringify(read.json.data)).toBe(JSON.stringify(record));
    });

    it("keeps a registration without a phone number as sent (prefix null, number 0)", async () => {
      const res = await create(registrationBody({ mobile: { prefix: null, number: 0 } }));
      // The 0 must stay 0 and not become null, although no number was given.
      expect(res.json.data.mobile).toEqual({ prefix: null, number: 0 });
    });

    it("accepts the refusal branch's registration", async () => {
      // Sections are merged, so what is not named here, such as social.status 0 or the whole
      // address, still comes from the base body.
      const body = registrationBody({
        attendee: { occupation: "" },
        participation: { approval: false, triggering: false, refusal: "too_expensive" },
        mobile: { prefix: null, number: 0 },
        members: { familyUnits: 0, adults: 0, children: 0, women: 0, men: 0, socialAidReceivers: 0 },
        social: {
          hasPermanentWalls: false,
          recieveSocialAid: false,
          hasPersonalBathroom: false,
          cookingFuel: ["lpg_gas"],
        },
      });
      const res = await create(body);
      expect(res.status).toBe(200);
      expect(res.json.data.participation).toEqual({
        approval: false,
        triggering: false,
        refusal: "too_expensive",
      });
    });

    it("gives every household its own customer ID", async () => {
      const a = await create(registrationBody());
      const b = await create(registrationBody());
      // Both bodies are identical, so the customer ID cannot depend on the body alone.
      expect(a.json.data.idHousehold).not.toBe(b.json.data.idHousehold);
    });

    // A village that exists but is closed or not assigned gives 403; a name that matches nothing
    // gives 400. Names match by exact case, so "desa satu" is unknown although "DESA SATU" exists.
    it.each([
      ["a village where registration is closed", "Desa Dua", 403],
      ["a village not assigned to the officer", "Desa Tiga", 403],
      ["an unknown village", "Desa Entah", 400],
      ["a village name in another case", "desa satu", 400],
    ])("refuses %s and stores nothing", async (_name, village, status) => {
      const before = (await listAll()).length;
      const res = await create(registrationBody({ address: { village } }));
      expect(res.status).toBe(status);
      expect(res.json.data).toBeNull();
      expect((await listAll()).length).toBe(before);
    });
  });

  describe("PUT /api/household/:uuid", () => {
    it("accepts the edit screen's body and keeps the registration time", async () => {
      const created = (await create(registrationBody())).json.data;
      // Time stamps count in milliseconds. Without the pause the edit could fall into the same
      // millisecond, and updatedAt would not be later than before.
      await new Promise((r) => setTimeout(r, 5));
      const body = updateBody({
        attendee: { fullName: "Siti Aminah Rahayu" },
        address: { rt: null, dusun: null },
      });
      const res = await s.request("PUT", `/api/household/${created.uuid}`, { token: alice, body });
      expect(res.status).toBe(200);
      const record = res.json.data;
      // An edit replaces the record and does not merge into it: the latitude of -6.9553 from the
      // registration is null afterwards, as sent.
      expect(JSON.stringify(withoutServerKeys(record))).toBe(JSON.stringify(body));
      expect(record).toMatchObject({
        uuid: created.uuid,
        idHousehold: created.idHousehold,
        createdAt: created.createdAt,
      });
      expect(record.updatedAt > created.updatedAt).toBe(true);
      const read = await s.request("GET", `/api/household/${created.uuid}`, { token: alice });
      expect(read.json.data.attendee.fullName).toBe("Siti Aminah Rahayu");
    });

    // The uuid comes from a function, or is null to mean the household made inside the case, which
    // does not exist yet when this table is built.
    it.each([
      ["an unknown uuid", () => crypto.randomUUID(), updateBody(), 404],
      ["a malformed uuid", () => "not-a-uuid", updateBody(), 400],
      ["an unknown village", null, updateBody({ address: { village: "Desa Entah" } }), 400],
    ])("refuses %s and changes nothing", async (_name, uuidOf, body, status) => {
      const created = (await create(registrationBody())).json.data;
      const uuid = uuidOf ? uuidOf() : created.uuid;
      const res = await s.request("PUT", `/api/household/${uuid}`, { token: alice, body });
      expect(res.status).toBe(status);
      // Reads the created household even when the edit aimed at another uuid, to show that it was
      // left alone.
      const read = await s.request("GET", `/api/household/${created.uuid}`, { token: alice });
      expect(JSON.stringify(read.json.data)).toBe(JSON.stringify(created));
    });
  });

  describe("a position's accuracy (address.accuracy)", () => {
    // The accuracy is unknown in type so that text and null can be sent. The address argument is
    // spread last and can take the position away again.
    const withAccuracy = (accuracy: unknown, address: Record<string, unknown> = {}) =>
      registrationBody({ address: { latitude: -6.9553, longitude: 107.7352, accuracy, ...address } });
    const read = async (uuid: string) =>
      (await s.request("GET", `/api/household/${uuid}`, { token: alice })).json.data;

    it("stores it in whole metres rounded up where it was sent, and every answer carries it", async () => {
      const res = await create(withAccuracy(12.2));
      expect(res.status).toBe(200);
      const record = res.json.data;
      // 12.2 becomes 13; rounding to the nearest metre would give 12 and claim a better fix than
      // was measured.
      expect(record.address).toMatchObject({ latitude: -6.9553, longitude: 107.7352, accuracy: 13 });
      // The builder puts accuracy after the other address keys, and the answer must keep it there.
      expect(Object.keys(record.address).at(-1)).toBe("accuracy");
      expect(JSON.stringify(await read(record.uuid))).toBe(JSON.stringify(record));
      expect((await listAll()).find((h) => h.uuid === record.uuid)).toEqual(record);
      // This answer embeds the household, so it is a further place where the accuracy must appear.
      const status = await s.request("POST", "/api/household/status-payment", {
        token: alice,
        body: { households: [record.uuid] },
      });
      expect(status.json.data[0].household.address.accuracy).toBe(13);
    });

    it("is absent from a household registered without it, and an edit without it drops a stored one", async () => {
      const plain = (await create(registrationBody())).json.data;
      // The key itself must be missing; a null would fail.
      expect("accuracy" in plain.address).toBe(false);

      const created = (await create(withAccuracy(8))).json.data;
      const put = (body: unknown) =>
        s.request("PUT", `/api/household/${created.uuid}`, { token: alice, body });
      // The officer placed the house by hand: the old fix says nothing about the new point.
      const moved = updateBody({ address: { latitude: -6.95, longitude: 107.73 } });
      expect((await put(moved)).status).toBe(200);
      // The sent address has no accuracy, so a leftover 8 from the registration would break the
      // equality.
      expect((await read(created.uuid)).address).toEqual(moved.address);

      const fixed = updateBody({ address: { latitude: -6.951, longitude: 107.731, accuracy: 0 } });
      // 0 is a valid accuracy and must be kept; a plain truthiness check would treat it as absent.
      expect((await put(fixed)).json.data.address.accuracy).toBe(0);
      expect((await read(created.uuid)).address.accuracy).toBe(0);
    });

    // The bounds 0 and 100,000 are themselves allowed. Null is no way of saying "none": the key
    // has to be left out. The last two rows have a valid number but lack one or both coordinates.
    it.each([
      ["a negative accuracy", withAccuracy(-1), "body/address/accuracy must be >= 0"],
      ["an accuracy over 100 km", withAccuracy(100_001), "body/address/accuracy must be <= 100000"],
      ["an accuracy as text", withAccuracy("12"), "body/address/accuracy must be number"],
      ["a null accuracy", withAccuracy(null), "body/address/accuracy must be number"],
      [
        "an accuracy without a position",
        withAccuracy(12, { latitude: null, longitude: null }),
        "address.accuracy is only accepted with address.latitude and address.longitude",
      ],
      [
        "an accuracy with half a position",
        withAccuracy(12, { longitude: null }),
        "address.accuracy is only accepted with address.latitude and address.longitude",
      ],
    ])("refuses %s (400) on registration and edit, and changes nothing", async (_name, body, message) => {
      const created = (await create(withAccuracy(20))).json.data;
      const before = await listAll();
      const posted = await create(body);
      const edited = await s.request("PUT", `/api/household/${created.uuid}`, { token: alice, body });
      // Registration and edit must refuse with the same message.
      for (const res of [posted, edited]) {
        expect(res.status).toBe(400);
        expect(res.json.error.message).toBe(message);
      }
      // Compares whole records and not just their number, so an edit that was written before it
      // was refused would show.
      expect(await listAll()).toEqual(before);
    });
  });

  describe("lists", () => {
    it("lists all of the officer's households, newest first, and a first page of ten with its meta", async () => {
      // No other case here registers households for bob, so the total of twelve is exact.
      const bob = await s.signIn("bob");
      // Registered one after another, because the expected order from "Warga 11" down to "Warga 0"
      // depends on it.
      for (let i = 0; i < 12; i++)
        await create(registrationBody({ attendee: { fullName: `Warga ${i}` } }), bob);
      const all = await listAll(bob, s.fixture.bob.uuid);
      expect(all.map((h) => (h.attendee as { fullName: string }).fullName)).toEqual(
        Array.from({ length: 12 }, (_, i) => `Warga ${11 - i}`),
      );

      const page = await s.request(
        "GET",
        `/api/household/by/${s.fixture.bob.uuid}?pagination[page]=1&pagination[pageSize]=10`,
        { token: bob },
      );
      expect(page.status).toBe(200);
      expect(page.json.data).toEqual(all.slice(0, 10));
      // Twelve households at ten a page make two pages, the second holding the remaining two.
      expect(page.json.meta).toEqual({ pagination: { page: 1, pageSize: 10, pageCount: 2, total: 12 } });

      // The brackets are percent-encoded this time; both spellings must be understood alike.
      const second = await s.request(
        "GET",
        `/api/household/by/${s.fixture.bob.uuid}?pagination%5Bpage%5D=2&pagination%5BpageSize%5D=10`,
        { token: bob },
      );
      expect(second.json.data).toEqual(all.slice(10));
    });

    // An unknown key is refused and not ignored, so a misspelt parameter cannot quietly return the
    // default page.
    it.each([
      ["a page of 0", "pagination[page]=0"],
      ["a page size above 100", "pagination[pageSize]=101"],
      ["a page that is no number", "pagination[page]=abc"],
      ["an unknown key", "sort=createdAt"],
    ])("refuses %s", async (_name, q) => {
      const res = await s.request("GET", `/api/household/by/${s.fixture.alice.uuid}?${q}`, { token: alice });
      expect(res.status).toBe(400);
    });
  });

  describe("payment status", () => {
    it("owes the village fee for every month from registration to now, minus live payments", async () => {
      await s.addOfficer("frank");
      const token = await s.signIn("frank");
      // Set before the household is created, since its registration time decides the first month
      // owed.
      s.setNow(new Date("2024-01-15T03:00:00.000Z"));
      try {
        const h = (await create(registrationBody(), token)).json.data;
        const paid = (
          await s.request("POST", `/api/payment-activity/${h.uuid}`, { token, body: payment(10000) })
        ).json.data;
        await s.request("POST", `/api/payment-activity/${h.uuid}`, { token, body: payment(4000) });
        const deleted = (
          await s.request("POST", `/api/payment-activity/${h.uuid}`, { token, body: payment(99000) })
        ).json.data;
        // Were the deleted payment still counted, the paid amount would be 113,000 instead of
        // 14,000.
        await s.request("DELETE", `/api/payment-activity/${deleted.uuid}`, { token });

        const status = async () =>
          (await s.request("GET", `/api/household/status-payment/${h.uuid}`, { token })).json;
        // January: one month of 10,000 due, 14,000 paid.
        expect((await status()).data).toMatchObject({
          outstandingAmount: -4000,
          paidAmount: 14000,
          status: "PAID",
        });

        // 10 March: three months due (January to March).
        s.setNow(new Date("2024-03-10T00:00:00.000Z"));
        const march = await status();
        // Three months at 10,000 are 30,000; less the 14,000 paid, 16,000 remain.
        expect(march.data).toEqual({
          household: expect.objectContaining({ uuid: h.uuid, idHousehold: h.idHousehold }),
          outstandingAmount: 16000,
          paidAmount: 14000,
          status: "ON_DEBT",
        });
        expect(Object.keys(march.data)).toEqual(["household", "outstandingAmount", "paidAmount", "status"]);

        // Owing exactly 1 rupiah is a debt; 0 is not.
        await s.request("PUT", `/api/payment-activity/${paid.uuid}`, { token, body: payment(25999) });
        // The first payment is now 25,999 and the second still 4,000, together 29,999 of the
        // 30,000 due. One more rupiah in the next edit settles it.
        expect((await status()).data).toMatchObject({ outstandingAmount: 1, status: "ON_DEBT" });
        await s.request("PUT", `/api/payment-activity/${paid.uuid}`, { token, body: payment(26000) });
        expect((await status()).data).toMatchObject({ outstandingAmount: 0, status: "PAID" });
      } finally {
        s.setNow(null);
      }
    });

    it("counts months in the programme's zone and only those in which the household took part", async () => {
      await s.addOfficer("ivan");
      const token = await s.signIn("ivan");
      const declined = { approval: false, triggering: false, refusal: "too_expensive" };
      const joined = { approval: true, triggering: false, refusal: null };
      const owed = async (uuid: string) =>
        (await s.request("GET", `/api/household/status-payment/${uuid}`, { token })).json.data
          .outstandingAmount;
      // The other sections are the same in each edit, so only the participation differs.
      const edit = (uuid: string, participation: Record<string, unknown>) =>
        s.request("PUT", `/api/household/${uuid}`, { token, body: updateBody({ participation }) });
      try {
        // 31 January 17:00 WIB.
        s.setNow(new Date("2024-01-31T10:00:00.000Z"));
        const member = (await create(registrationBody(), token)).json.data;
        const refuser = (await create(registrationBody({ participation: declined }), token)).json.data;
        // Declining at registration means that not even the first month is owed.
        expect(await owed(refuser.uuid)).toBe(0);

        // 1 March 01:00 WIB: the refuser joins.
        s.setNow(new Date("2024-02-29T18:00:00.000Z"));
        expect((await edit(refuser.uuid, joined)).status).toBe(200);
        // 1 April 01:00 WIB, still 31 March in UTC: January to April for the member, March and April.
        s.setNow(new Date("2024-03-31T18:00:00.000Z"));
        // Four months at 10,000. Counted in UTC, the current month would still be March and the
        // result 30,000.
        expect(await owed(member.uuid)).toBe(40000);
        // January and February, when it declined, are not charged afterwards.
        expect(await owed(refuser.uuid)).toBe(20000);

        // It leaves again in April; an edit that keeps the choice changes nothing.
        s.setNow(new Date("2024-04-10T00:00:00.000Z"));
        await edit(refuser.uuid, declined);
        // Sent twice on purpose of the check: repeating the same choice must neither open nor
        // close a period.
        await edit(refuser.uuid, declined);
        s.setNow(new Date("2024-06-10T00:00:00.000Z"));
        // April counts in full although the household left on the 10th, so March and April stay at
        // 20,000 and nothing is added by June.
        expect(await owed(refuser.uuid)).toBe(20000);
        const list = await s.request("POST", "/api/household/status-payment", {
          token,
          body: { households: [refuser.uuid, member.uuid] },
        });
        // The amounts follow the order asked. The member owes January to June, six months at
        // 10,000.
        expect(list.json.data.map((r: { outstandingAmount: number }) => r.outstandingAmount)).toEqual([
          20000, 60000,
        ]);
      } finally {
        s.setNow(null);
      }
    });

    it("answers the status of many households in the order asked, each with its household", async () => {
      const a = (await create(registrationBody({ attendee: { fullName: "Satu" } }))).json.data;
      const b = (await create(registrationBody({ attendee: { fullName: "Dua" } }))).json.data;
      const res = await s.request("POST", "/api/household/status-payment", {
        token: alice,
        body: { households: [b.uuid, a.uuid, b.uuid] },
      });
      expect(res.status).toBe(200);
      // b was asked twice but is answered once, at the place where it was first named.
      expect(res.json.data.map((r: { household: { uuid: string } }) => r.household.uuid)).toEqual([
        b.uuid,
        a.uuid,
      ]);
      // A household owes the current month as soon as it is registered, hence 10,000 with nothing
      // paid.
      expect(res.json.data[0]).toEqual({
        household: b,
        outstandingAmount: 10000,
        paidAmount: 0,
        status: "ON_DEBT",
      });
    });

    it("answers an empty list for an officer without households", async () => {
      await s.addOfficer("gina");
      const token = await s.signIn("gina");
      const res = await s.request("POST", "/api/household/status-payment", {
        token,
        body: { households: [] },
      });
      // An empty list is valid input. The exact comparison also rules out an error key in the
      // answer.
      expect(res.json).toEqual({ data: [] });
    });

    it("answers the status of every household of an officer with thousands of them", async () => {
      const helen = await s.addOfficer("helen");
      const token = await s.signIn("helen");
      const record = JSON.stringify(registrationBody());
      // Registered on a named day; the server's clock is left as it is (only the count matters).
      const at = "2026-11-18T02:30:00.000Z";
      // These rows bypass the API, so the columns beside the JSON record must be filled in here.
      // The officer's id and the index make each customer ID unique.
      const rows = Array.from({ length: 2500 }, (_, i) => ({
        uuid: crypto.randomUUID(),
        id_household: `T-${helen.id}-${i}`,
        user_id: helen.id,
        village_name: "DESA SATU",
        full_name: "Siti Aminah",
        record,
        created_at: at,
        updated_at: at,
      }));
      // Databases limit the bound values of one statement. A row has eight, so a batch of 500
      // needs 4,000, where a single insert would need 20,000.
      for (let i = 0; i < rows.length; i += 500)
        await s.db
          .insertInto("households")
          .values(rows.slice(i, i + 500))
          .execute();
      const res = await s.request("POST", "/api/household/status-payment", {
        token,
        body: { households: rows.map((r) => r.uuid) },
      });
      expect(res.status).toBe(200);
      expect(res.json.data).toHaveLength(2500);
      // Checks the last entry as well as the count, so an answer with a wrong tail does not pass.
      expect(res.json.data[2499].household.uuid).toBe(rows[2499].uuid);
    });

    // Bodies are functions, so the large lists are built only when their case runs. A uuid with
    // quotes and comma takes 39 bytes: 10,001 of them are about 390 KB and fail on the count with
    // 400, while 100,000 are about 3.9 MB and fail on size with 413.
    it.each([
      ["an unknown uuid", () => ({ households: [crypto.randomUUID()] }), 404],
      ["a malformed uuid", () => ({ households: ["abc"] }), 400],
      ["a number in the list", () => ({ households: [1] }), 400],
      [
        "10,001 uuids",
        () => ({ households: Array.from({ length: 10_001 }, () => crypto.randomUUID()) }),
        400,
      ],
      [
        "100,000 uuids",
        () => ({ households: Array.from({ length: 100_000 }, () => crypto.randomUUID()) }),
        413,
      ],
      ["no list", () => ({}), 400],
      ["an extra key", () => ({ households: [], page: 1 }), 400],
    ])("refuses %s with the error object", async (_name, body, status) => {
      const res = await s.request("POST", "/api/household/status-payment", { token: alice, body: body() });
      expect(res.status).toBe(status);
      // The error object repeats the HTTP status.
      expect(res.json).toMatchObject({ data: null, error: { status } });
    });

    // A list whose bytes were read and checked before is not parsed again: the same bytes must still
    // answer per officer and per data version, and any other bytes as if they were new.
    describe("a status list sent again", () => {
      let token: string;
      let uuids: string[];
      // The exact text that beforeAll sends once; the cases resend it or derive variants by
      // cutting and extending it.
      let known: string;
      // Uses rawBody because differences in whitespace or broken JSON could not be expressed
      // through an object.
      const ask = (rawBody: string, o: { token?: string; since?: string } = {}) =>
        s.request(
          "POST",
          `/api/household/status-payment${o.since === undefined ? "" : `?since=${o.since}`}`,
          { token: o.token ?? token, rawBody },
        );
      // Reduces an answer to pairs of uuid and paid amount, which still shows the order.
      const paidOf = (data: Array<{ household: { uuid: string }; paidAmount: number }>) =>
        data.map((r) => [r.household.uuid, r.paidAmount]);

      beforeAll(async () => {
        await s.addOfficer("ratna");
        token = await s.signIn("ratna");
        uuids = [];
        for (let i = 0; i < 3; i++) uuids.push((await create(registrationBody(), token)).json.data.uuid);
        known = JSON.stringify({ households: uuids });
        // Every case below therefore runs after the server has read these bytes once.
        const first = await ask(known);
        expect(first.status).toBe(200);
        expect(paidOf(first.json.data)).toEqual(uuids.map((u) => [u, 0]));
      });

      it("answers another officer's request of the same bytes with 404, and the owner's after a change anew", async () => {
        const other = await ask(known, { token: alice });
        expect(other.status).toBe(404);
        // None of the three households belongs to alice, so all three count as not found, even
        // though the owner has just sent the same bytes successfully.
        expect(other.json.error).toMatchObject({ message: "Household not found", details: { count: 3 } });

        // With since, data is an object holding version, full and changed instead of a plain list.
        // The version marks the state before the payment.
        const held = (await ask(known, { since: "0" })).json.data.version;
        await s.request("POST", `/api/payment-activity/${uuids[1]}`, { token, body: payment(7000) });
        // The request is the same but the data has moved on; an answer kept from before would
        // still show 0 for the second household.
        expect(paidOf((await ask(known)).json.data)).toEqual([
          [uuids[0], 0],
          [uuids[1], 7000],
          [uuids[2], 0],
        ]);
        const changes = (await ask(known, { since: held })).json.data;
        expect(changes.full).toBe(false);
        // Only the household paid for after the held version is listed.
        expect(paidOf(changes.changed)).toEqual([[uuids[1], 7000]]);
      });

      it("answers the same list sent with other whitespace or upper-case uuids alike", async () => {
        // Read afresh, so the comparison holds whether or not a payment was added by the case
        // before.
        const expected = (await ask(known)).json;
        // The same list in other bytes: indented, followed by a newline, and with one uuid in
        // upper case. The answer must still give that uuid in its stored lower-case form.
        for (const text of [
          JSON.stringify({ households: uuids }, null, 2),
          `${known}\n`,
          JSON.stringify({ households: uuids.map((u, i) => (i === 0 ? u.toUpperCase() : u)) }),
        ]) {
          const res = await ask(text);
          expect(res.status).toBe(200);
          expect(res.json).toEqual(expected);
        }
      });

      // The texts are functions because known and uuids are filled only in beforeAll, after this
      // table is built. Cutting two characters removes the closing "]}"; cutting one removes just
      // the brace, so that another key can follow. An empty or blank body counts as no object, not
      // as invalid JSON.
      it.each([
        [
          "a uuid of the list cut short",
          () => known.replace(uuids[2], uuids[2].slice(0, 35)),
          400,
          "body/households/2 must match pattern",
        ],
        ["the bytes cut off", () => known.slice(0, -2), 400, "Body is not valid JSON"],
        ["the bytes followed by more", () => `${known}]`, 400, "Body is not valid JSON"],
        ["a prototype key", () => `${known.slice(0, -1)},"__proto__":{"x":1}}`, 400, undefined],
        ["an extra key", () => `${known.slice(0, -1)},"page":1}`, 400, "must NOT have additional properties"],
        ["no bytes", () => "", 400, "body must be object"],
        ["only white space", () => " \n", 400, "body must be object"],
      ])(
        "refuses %s after the list was read, as before, and again when sent again",
        async (_name, text, status, message) => {
          // Sent twice, so that a refused text is shown not to pass as already checked the second
          // time.
          for (let i = 0; i < 2; i++) {
            const res = await ask(text());
            expect(res.status).toBe(status);
            expect(res.json).toMatchObject({ data: null, error: { status } });
            if (message) expect(res.json.error.message).toContain(message);
          }
          // The good list must still be answered after the refusals.
          expect((await ask(known)).status).toBe(200);
        },
      );
    });
  });
});
