/*
 * Checks that large answers keep their content however they are compressed, and that cached ones
 * are not served after the data behind them changed. For each database engine one server and a
 * second instance share a database with 40 households and a payment for each. The tests work on
 * this shared data in turn: they may change a household or delete a payment, but the last one
 * still counts 40 households, so none may add or remove one.
 */
import zlib from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { setVillageFee } from "../src/repos/admin.js";
import { engines, payment, registrationBody, startServer, type TestServer, updateBody } from "./helpers.js";

describe.each(engines)("large answers: compression and the list cache (%s)", (engine) => {
  let s: TestServer;
  let other: FastifyInstance;
  let otherUrl: string;
  let token: string;

  beforeAll(async () => {
    s = await startServer(engine);
    // A second server instance on the same database, as behind a load balancer.
    other = await buildApp(s.settings);
    await other.listen({ port: 0, host: "127.0.0.1" });
    // Port 0 lets the system choose a free port, so the address can be read only after `listen`.
    // It may also be a string or null by its type, hence the check.
    const address = other.server.address();
    otherUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    token = await s.signIn("alice");
    // Enough rows to bring the lists above the 16 KiB that the compression test asks for.
    for (let i = 0; i < 40; i++) {
      const h = (
        await s.request("POST", "/api/household", {
          token,
          body: registrationBody({ attendee: { fullName: `Warga ${i}` } }),
        })
      ).json.data;
      await s.request("POST", `/api/payment-activity/${h.uuid}`, { token, body: payment(1000 + i) });
    }
  });
  afterAll(async () => {
    await other.close();
    await s.close();
  });

  const listPath = () => `/api/household/by/${s.fixture.alice.uuid}/all`;

  // Uses `node:http` because `fetch` decompresses a body by itself: neither the size of the bytes
  // sent nor their decoding could be checked with it.
  const fetchRaw = (path: string, acceptEncoding: string) =>
    new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
      import("node:http").then(({ get }) =>
        get(
          s.url + path,
          { headers: { authorization: `Bearer ${token}`, "accept-encoding": acceptEncoding } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on("data", (c) => chunks.push(c));
            res.on("end", () =>
              resolve({ encoding: res.headers["content-encoding"], body: Buffer.concat(chunks) }),
            );
          },
        ).on("error", reject),
      );
    });
  // Keyed by the coding a row expects, with `none` for an answer without a content-encoding
  // header.
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
    none: (b) => b,
  };

  const payments = "/api/payment-activity/all?isShowDeleted=true";
  // The big lists go out as brotli where it is preferred (a list unchanged for a while is waited
  // for), else as their kept gzip segments; a client that takes brotli alone always gets it.
  it.each([
    ["all households", "gzip", "gzip", () => listPath()],
    ["all payments", "gzip, deflate, br", "br", () => payments],
    ["all payments", "br;q=0.5, gzip", "gzip", () => payments],
    ["all payments", "br", "br", () => payments],
    ["the changes since version 0", "*", "br", () => `${payments}&since=0`],
    ["the changes since version 0", "br, gzip;q=0", "br", () => `/api/logging/all?since=0`],
    ["all households", "br;q=0, gzip;q=0", "none", () => listPath()],
    ["the log", "identity", "none", () => "/api/logging/all"],
  ])(
    "compresses %s for Accept-Encoding %j as %s, with the same content",
    async (_n, accept, coding, path) => {
      // The uncompressed answer to the same path is the reference for the decoded one.
      const plain = await fetch(s.url + path(), {
        headers: { authorization: `Bearer ${token}`, "accept-encoding": "identity" },
      });
      expect(plain.headers.get("content-encoding")).toBeNull();
      const plainText = await plain.text();
      // A small answer goes out uncompressed, as a later test shows, so the row is only worth
      // something if the list is large.
      expect(plainText.length).toBeGreaterThan(16 * 1024);

      const raw = await fetchRaw(path(), accept);
      // At equal weight brotli wins, `br;q=0.5` puts it behind gzip, and `q=0` rules a coding out,
      // so with both at 0 the answer stays plain.
      expect(raw.encoding ?? "none").toBe(coding);
      if (coding !== "none") expect(raw.body.length).toBeLessThan(plainText.length / 3);
      expect(decode[coding](raw.body).toString("utf8")).toBe(plainText);
    },
  );

  it("answers the log anew after a read writes its entry, though no list changed", async () => {
    const log = async () =>
      (await s.request("GET", "/api/logging/all", { token })).json.data as Array<{ name: string }>;
    const before = await log();
    // Reading the list writes no entry, only the read of the single household after it does, hence
    // exactly one more.
    const household = (await s.request("GET", listPath(), { token })).json.data[0];
    await s.request("GET", `/api/household/${household.uuid}`, { token });
    const after = await log();
    expect(after.length).toBe(before.length + 1);
    // The log is newest first, so the new entry is at index 0.
    expect(after[0].name).toBe("get_household_by_identifier");
  });

  it("does not compress small answers", async () => {
    const res = await fetch(`${s.url}/api/user/profile`, {
      headers: { authorization: `Bearer ${token}`, "accept-encoding": "gzip" },
    });
    expect(res.headers.get("content-encoding")).toBeNull();
  });

  it("shows a change made through another instance in the next list, on every list", async () => {
    const read = async (base: string, path: string) =>
      (await (await fetch(base + path, { headers: { authorization: `Bearer ${token}` } })).json()) as {
        data: Array<{
          uuid: string;
          amount?: number;
          deletedAt?: string | null;
          attendee?: { fullName: string };
        }>;
      };
    // Fill both instances' caches.
    const households = await read(s.url, listPath());
    await read(otherUrl, listPath());
    const payments = await read(s.url, "/api/payment-activity/all");

    // Change a household through the other instance; this one must not answer its cached list.
    const target = households.data[0];
    const put = await fetch(`${otherUrl}/api/household/${target.uuid}`, {
      method: "PUT",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify(updateBody({ attendee: { fullName: "Nama Baru" } })),
    });
    expect(put.status).toBe(200);
    // This instance answered the same path before the change and took no part in it, so it can
    // only learn of it through the database.
    const after = await read(s.url, listPath());
    expect(after.data.find((h) => h.uuid === target.uuid)?.attendee?.fullName).toBe("Nama Baru");

    // Delete a payment through the other instance: the list without deleted ones drops it here.
    const gone = payments.data[0];
    const del = await fetch(`${otherUrl}/api/payment-activity/${gone.uuid}`, {
      method: "DELETE",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    });
    expect(del.status).toBe(200);
    // The payment leaves the plain list but stays in the one with deleted payments, marked with
    // its time: both lists have to be renewed by the one delete.
    const live = await read(s.url, "/api/payment-activity/all");
    expect(live.data.map((p) => p.uuid)).not.toContain(gone.uuid);
    const withDeleted = await read(s.url, "/api/payment-activity/all?isShowDeleted=true");
    expect(withDeleted.data.find((p) => p.uuid === gone.uuid)?.deletedAt).toEqual(expect.any(String));
  });

  it("answers the status of many households anew when a village fee or the month changes", async () => {
    const list = (await s.request("GET", listPath(), { token })).json.data.slice(0, 3) as Array<{
      uuid: string;
    }>;
    // Asks for the same three households each time, so only the fee and the month can make the
    // answers differ.
    const status = async () =>
      (
        await s.request("POST", "/api/household/status-payment", {
          token,
          body: { households: list.map((h) => h.uuid) },
        })
      ).json.data.map((r: { outstandingAmount: number }) => r.outstandingAmount);
    // A fixed moment in November keeps the month from changing between the first two answers.
    const at = "2026-11-18T03:00:00.000Z";
    s.setNow(new Date(at));
    const before = await status();
    const village = await s.db
      .selectFrom("villages")
      .select("id")
      .where("name", "=", "DESA SATU")
      .executeTakeFirstOrThrow();
    // Written straight to the database and not through the server's API, so no request tells the
    // server that its kept answer is out of date.
    await setVillageFee(s.db, village.id, { fee: 25000, from: 0 }, [], at);
    try {
      // The fee rises from 10,000 to 25,000, so each of the three owes 15,000 more.
      expect(await status()).toEqual(before.map((o: number) => o + 15000));
      s.setNow(new Date("2026-12-01T03:00:00.000Z"));
      // Nothing was written since the last answer; only the clock moved into December, which adds
      // a month at the new fee of 25,000.
      expect(await status()).toEqual(before.map((o: number) => o + 15000 + 25000));
    } finally {
      // Clock and fee are put back even after a failure, as the server and its villages are shared
      // by the whole block.
      s.setNow(null);
      await setVillageFee(s.db, village.id, { fee: 10000, from: 0 }, [10000, 20000], at);
    }
  });

  it("answers correctly with the cache turned off", async () => {
    // A third app on the same database, with a budget of 0 bytes for answers. `inject` calls it
    // without a port, so it need not listen.
    const uncached = await buildApp({ ...s.settings, answerCacheBytes: 0 });
    try {
      const res = await uncached.inject({
        method: "GET",
        url: listPath(),
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.statusCode).toBe(200);
      expect(JSON.parse(res.body).data.length).toBe(40);
    } finally {
      await uncached.close();
    }
  });
});
