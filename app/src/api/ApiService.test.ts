// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthProvider } from "../models/AuthProvider";
import { createMemoryPreferences, usePreferenceStoreForTests } from "../platform/preferences";
import { forgetSettingsLoadForTests, setSettingsForTests } from "../platform/settings";
import { replicaFor, replicaStatus, resetReplicaForTests } from "../sync/replica";
import { createMemoryReplicaStore, useReplicaStoreForTests } from "../sync/replicaStore";
import { userJson } from "../test/fixtures";
import { ApiService } from "./ApiService";
import { onServerAnswered } from "./reachability";

/**
 * One request as the server received it, recorded only after its whole body has arrived.
 */
type Seen = { method: string; url: string; headers: IncomingHttpHeaders; body: string };
/**
 * What the server sends back. A null or absent `contentType` sends no Content-Type header, and an
 * absent body is sent as empty text.
 */
type Reply = {
  status: number;
  body?: string | Buffer;
  contentType?: string | null;
  headers?: Record<string, string>;
};

/**
 * The two tokens differ so that an expected `authorization` header shows which of them a call
 * used: this one for the username lookup, the officer's for signed-in reads.
 */
const SERVICE_TOKEN = "ab".repeat(128);
const USER_TOKEN = "tok-officer-1";
const JSON_UTF8 = "application/json; charset=utf-8";

let server: Server;
let base: string;
let seen: Seen[] = [];
/**
 * One reply serves every request until it is replaced, so requests sent together all get the same
 * answer.
 */
let reply: Reply = { status: 200, body: "{}" };
/** Answers to the requests whose URL matches wait until `open` settles. */
let held: { pattern: RegExp; open: Promise<void> } | null = null;
/** Headers the HTTP client itself adds to every request (host, user-agent, accept, ...). */
let transportHeaders: IncomingHttpHeaders;

/**
 * Sets the reply for the requests that follow, replacing the earlier one whole. A string or Buffer
 * goes out untouched, which lets a test send broken JSON or chosen bytes; anything else is turned
 * into JSON text. It must be called before the request it is meant for.
 */
function answer(
  status: number,
  body: unknown,
  contentType: string | null = JSON_UTF8,
  headers: Record<string, string> = {},
): void {
  reply = {
    status,
    body: typeof body === "string" || Buffer.isBuffer(body) ? body : JSON.stringify(body),
    contentType,
    headers,
  };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Recorded before any waiting, so a test can see that a held request has arrived although it
      // has no answer yet.
      seen.push({
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      // The reply is picked when the request arrives, not when it is answered: a held request
      // keeps this reply even if `answer` is called in the meantime.
      const { status, body, contentType, headers: extra } = reply;
      const headers: Record<string, string> = { ...extra };
      if (contentType) headers["Content-Type"] = contentType;
      // A request that does not match `held` waits on a promise already settled, so both kinds
      // take the same path to the response.
      void (held?.pattern.test(req.url!) ? held.open : Promise.resolve()).then(() => {
        res.writeHead(status, headers);
        res.end(body ?? "");
      });
    });
  });
  // Port 0 lets the system choose a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A bare request made before any test shows what the client sends by itself. `appHeaders`
  // subtracts these headers later, and `beforeEach` clears the probe out of `seen`.
  await fetch(`${base}/probe`).then((r) => r.text());
  transportHeaders = seen[0].headers;
});

// The hook's promise settles once the server has closed, so the runner waits for it.
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let prefs: ReturnType<typeof createMemoryPreferences>;
let log: ReturnType<typeof vi.spyOn>;

// The history the phone keeps on the suite's day (18 November, 09:30 in western Indonesia): from
// midnight there, 30 days back.
const WINDOW = "2026-10-18T17%3A00%3A00.000Z";

// Every test starts signed in, with an empty replica store, fresh preferences and an empty list as
// the reply. Without the fresh stores, data kept by one test could answer a read in the next.
beforeEach(async () => {
  seen = [];
  held = null;
  answer(200, { data: [] });
  setSettingsForTests({ apiBaseUrl: `${base}/api`, serviceToken: SERVICE_TOKEN });
  prefs = createMemoryPreferences();
  // The token is what `userAuth` expects on signed-in reads, and the uuid is the one the activity
  // log's entries are matched against.
  await prefs.setString("userData", JSON.stringify(userJson({ token: USER_TOKEN, uuid: "officer-uuid-1" })));
  usePreferenceStoreForTests(prefs);
  useReplicaStoreForTests(createMemoryReplicaStore());
  resetReplicaForTests();
  // Keeps the test output quiet and records the calls, as several tests check what was written to
  // the console.
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});

// Takes back the spies on the console and on AbortSignal, and the faked Date of the history test.
// Globals replaced by `stubGlobal` are not covered here; the test that uses it restores them
// itself.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * A single instance serves all the tests, so what must be fresh for each one is reset in
 * `beforeEach` and not here.
 */
const api = new ApiService();
/**
 * The newest request received, or undefined when there has been none since the last reset.
 */
const last = () => seen[seen.length - 1];

/**
 * The headers the app set: everything that differs from what the HTTP client sends on a bare request,
 * apart from the body's length. An app-set header that the client also sends (say "accept") shows up
 * because its value differs.
 */
function appHeaders(s: Seen): Record<string, string> {
  // What the request's cache mode ("no-store") makes the client send comes with every request.
  const cacheMode = (k: string, v: unknown) => (k === "cache-control" || k === "pragma") && v === "no-cache";
  // For a GET with `Bearer t2`, the client's `accept` equals the probe's and drops out, while
  // `authorization` was not in the probe and stays. The result is then exactly one header, which
  // lets the table compare with `toEqual` and catch a header too many.
  return Object.fromEntries(
    Object.entries(s.headers)
      .filter(
        ([k, v]) => k !== "content-length" && k !== "host" && transportHeaders[k] !== v && !cacheMode(k, v),
      )
      .map(([k, v]) => [k, String(v)]),
  );
}

const KEY = "0b8f5a2e-3c1d-4e6f-9a7b-2c4d6e8f0a1b";
/**
 * Header names are in lower case throughout the expectations because Node hands incoming names
 * over that way.
 */
const userAuth = { authorization: `Bearer ${USER_TOKEN}` };
const json = { "content-type": "application/json" };

describe("every operation sends its method, path and exactly its headers", () => {
  const body = { amount: 1 };
  // Each row holds a name, the call, and the method, URL and headers expected. The URLs are
  // compared as raw text, so they also fix the encoding: a blank becomes %20, and the slash in
  // `h/1` becomes %2F and does not start a new path segment.
  it.each([
    [
      "checkUsername",
      () => api.checkUsername("budi"),
      "GET",
      "/api/user?filters[username][$eq]=budi",
      { authorization: `Bearer ${SERVICE_TOKEN}` },
    ],
    ["loginUser", () => api.loginUser("budi", "pw"), "POST", "/api/auth/local", json],
    ["userProfile", () => api.userProfile(), "GET", "/api/user/profile", userAuth],
    [
      "updatePersonalInfo",
      () => api.updatePersonalInfo(body, "t2", KEY),
      "PUT",
      "/api/user/profile",
      { authorization: "Bearer t2", ...json, "idempotency-key": KEY },
    ],
    ["assignVillage", () => api.assignVillage(), "GET", "/api/user/assign-village", userAuth],
    [
      "fetchData",
      () => api.fetchData("/hamlet/all", "t2"),
      "GET",
      "/api/hamlet/all",
      { authorization: "Bearer t2" },
    ],
    [
      "fetchHHstatusPay",
      () => api.fetchHHstatusPay([]),
      "POST",
      "/api/household/status-payment?since=0",
      // The status sync says what the phone holds unsent (nothing here).
      { ...userAuth, ...json, "lumora-unsent": "0" },
    ],
    [
      "get5Household",
      () => api.get5Household("u 1", "t2"),
      "GET",
      "/api/household/by/u%201?pagination[page]=1&pagination[pageSize]=10",
      { authorization: "Bearer t2" },
    ],
    [
      "getHouseholdByUuid",
      () => api.getHouseholdByUuid("h/1", "t2"),
      "GET",
      "/api/household/h%2F1",
      { authorization: "Bearer t2" },
    ],
    [
      "postDataToApi",
      () => api.postDataToApi(body, "t2", KEY),
      "POST",
      "/api/household",
      { authorization: "Bearer t2", ...json, "idempotency-key": KEY },
    ],
    [
      "putDataHouseholdToApi",
      () => api.putDataHouseholdToApi(body, "t2", "HH 01", KEY),
      "PUT",
      "/api/household/HH%2001",
      { authorization: "Bearer t2", ...json, "idempotency-key": KEY },
    ],
    [
      "getStatusPayment",
      () => api.getStatusPayment("h1"),
      "GET",
      "/api/household/status-payment/h1",
      userAuth,
    ],
    [
      "fetchPaymentData",
      () => api.fetchPaymentData(),
      "GET",
      `/api/payment-activity/all?isShowDeleted=true&since=0&from=${WINDOW}`,
      userAuth,
    ],
    [
      "fetchPaymentHH",
      () => api.fetchPaymentHH("h1"),
      "GET",
      "/api/payment-activity/household/h1/all?isShowDeleted=true",
      userAuth,
    ],
    [
      "getPaymentByUuid",
      () => api.getPaymentByUuid("p1", "t2"),
      "GET",
      "/api/payment-activity/p1",
      { authorization: "Bearer t2" },
    ],
    [
      "postPaymentActivity",
      () => api.postPaymentActivity(body, "t2", "h1", KEY),
      "POST",
      "/api/payment-activity/h1",
      { authorization: "Bearer t2", ...json, "idempotency-key": KEY },
    ],
    [
      "editPaymentActivity",
      () => api.editPaymentActivity(body, "t2", "p1", KEY),
      "PUT",
      "/api/payment-activity/p1",
      { authorization: "Bearer t2", ...json, "idempotency-key": KEY },
    ],
    [
      "deletePaymentActivity",
      () => api.deletePaymentActivity("t2", "p1", KEY),
      "DELETE",
      "/api/payment-activity/p1",
      { authorization: "Bearer t2", ...json, "idempotency-key": KEY },
    ],
    [
      "getVillagePayment",
      () => api.getVillagePayment("Suka Maju"),
      "GET",
      "/api/village/payment/Suka%20Maju",
      userAuth,
    ],
    [
      "getPersonalAchPerHH",
      () => api.getPersonalAchPerHH("h1", "t2"),
      "GET",
      "/api/personal-achievement/household/h1",
      { authorization: "Bearer t2" },
    ],
    ["monthlyPersonal", () => api.monthlyPersonal(), "GET", "/api/personal-achievement/month", userAuth],
    ["logging", () => api.logging(), "GET", `/api/logging/all?since=0&from=${WINDOW}`, userAuth],
  ] as const)("%s", async (_name, call, method, url, headers) => {
    await call();
    // Exactly one request: a call that also fetched something else on the side would fail here.
    expect(seen).toHaveLength(1);
    expect(last().method).toBe(method);
    expect(last().url).toBe(url);
    expect(appHeaders(last())).toEqual(headers);
  });

  it("takes the households from their statuses, asked for once", async () => {
    // The status answer wraps each household in an entry with its amount; `fetchHouseholdData` has
    // to hand back the bare households, in the order the server gave them.
    const household = (n: number) => ({ uuid: `h${n}`, updatedAt: "2026-11-01T08:00:00.000Z" });
    answer(200, {
      data: {
        version: "9.2026-11.f",
        full: true,
        changed: [2, 1].map((n) => ({ household: household(n), outstandingAmount: 0 })),
        removed: [],
      },
    });
    expect(await api.fetchHouseholdData()).toEqual([household(2), household(1)]);
    expect(seen.map((s) => s.url)).toEqual(["/api/household/status-payment?since=0"]);
    // The status read that follows takes the answer already asked for.
    await api.fetchHHstatusPay(["h1", "h2"]);
    // Still one request in total, so the second call was served from the first one's answer.
    expect(seen).toHaveLength(1);
  });

  it("sends bodies as JSON text and the delete without one", async () => {
    await api.loginUser("budi", "rahasia");
    // Parsed before comparing, so the order of the fields in the login body does not matter. The
    // status body below is compared as exact text.
    expect(JSON.parse(last().body)).toEqual({ username: "budi", password: "rahasia" });
    await api.fetchHHstatusPay([]);
    expect(last().body).toBe('{"households":[]}');
    await api.deletePaymentActivity("t2", "p1");
    // The delete still carries a JSON content type, as the table above expects, but its body is
    // empty.
    expect(last().body).toBe("");
  });

  it("gives a write without a key a fresh UUID key each time, and a keyed send the key it was given", async () => {
    // The pattern is that of a random UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    await api.postPaymentActivity(body, "t2", "h1");
    await api.postPaymentActivity(body, "t2", "h1");
    // The two calls are identical, so only a key made anew for each call can differ. A shared key
    // would make two separate payments look like one repeated send.
    const [a, b] = seen.map((s) => String(s.headers["idempotency-key"]));
    expect(a).toMatch(uuid);
    expect(b).toMatch(uuid);
    expect(a).not.toBe(b);
    answer(409, { error: { message: "used" } });
    // A keyed write hands back the status and the parsed body even on a 409, where it neither
    // throws nor wraps them in a result map. The caller can then tell a key already used from
    // other outcomes.
    const got = await api.sendKeyedWrite(
      { kind: "deletePayment", target: "p 1", body: null },
      "t2",
      KEY,
      1000,
    );
    expect(got).toEqual({ status: 409, data: { error: { message: "used" } } });
    // The kind decides the method and path: `deletePayment` becomes a DELETE on the payment, with
    // the blank in the target encoded.
    expect(last().method).toBe("DELETE");
    expect(last().url).toBe("/api/payment-activity/p%201");
    // No time was passed to this send, and the exact comparison shows that no `lumora-recorded-at`
    // header goes out in that case.
    expect(appHeaders(last())).toEqual({ authorization: "Bearer t2", ...json, "idempotency-key": KEY });

    // A write kept on the phone says when it was made.
    answer(200, { data: {} });
    await api.sendKeyedWrite(
      { kind: "recordPayment", target: "h1", body },
      "t2",
      KEY,
      1000,
      Date.parse("2027-01-31T16:55:00.000Z"),
    );
    // The last argument is a time in milliseconds and reaches the server as an ISO instant in UTC.
    // Only this header is checked here, as the others are compared exactly above.
    expect(appHeaders(last())).toMatchObject({ "lumora-recorded-at": "2027-01-31T16:55:00.000Z" });
  });

  it("asks every request past the browser's cache, so no answer is written to its disk cache", async () => {
    answer(200, { data: [] });
    await api.fetchHouseholdData();
    // Read from the raw headers because `appHeaders` filters this one out. The client adds it when
    // a request's cache mode is "no-store".
    expect(last().headers["cache-control"]).toBe("no-cache");
  });

  it("fails before any request when nobody is signed in", async () => {
    // The signed-in officer lives in this preference, so removing it is the same as having nobody
    // signed in.
    await prefs.remove("userData");
    await expect(api.fetchHouseholdData()).rejects.toThrow(/not signed in/);
    await expect(api.getVillagePayment("x")).rejects.toThrow(/not signed in/);
    // The rejection alone would not show this: no request may have left the phone without a token.
    expect(seen).toHaveLength(0);
  });

  it("gives the two slow reads a time-out of 5000 seconds and no other request one", async () => {
    // The spy still calls the real function, so the requests run as usual while their time-outs
    // are recorded.
    const timeout = vi.spyOn(AbortSignal, "timeout");
    answer(200, { data: {} });
    await api.getStatusPayment("h1");
    await api.getVillagePayment("v");
    await api.getPaymentByUuid("p1", "t");
    // The values are in milliseconds: 5,000,000 is 5000 seconds. Three reads were made and two
    // calls recorded, so the payment read set no time-out.
    expect(timeout.mock.calls).toEqual([[5_000_000], [5_000_000]]);
  });
});

describe("query and path values", () => {
  it("brings a username with a blank and an ampersand to the server intact", async () => {
    answer(200, { data: [], meta: { pagination: { total: 0 } } });
    await api.checkUsername("budi & sons=1");
    // Parsing the URL as a server would undoes the encoding. An ampersand left bare would end the
    // value at "budi " and start a second parameter, which the check of the keys would show.
    const query = new URL(last().url, base).searchParams;
    expect(query.get("filters[username][$eq]")).toBe("budi & sons=1");
    expect([...query.keys()]).toEqual(["filters[username][$eq]"]);
  });
});

describe("pattern L (strict list)", () => {
  it("returns the data list on 200", async () => {
    answer(200, { data: [{ uuid: "p1" }] });
    expect(await api.fetchPaymentData()).toEqual([{ uuid: "p1" }]);
  });

  // Only 200 counts as success, so even a 201 with a valid list fails. The HTML row shows that the
  // status is looked at before the body: parsing first would give a SyntaxError in place of this
  // message.
  it.each([
    ["a failure status", 500, '{"error":{}}'],
    ["a 201", 201, '{"data":[]}'],
    ["a failure status with a body that is not JSON", 502, "<html>Bad gateway</html>"],
  ])("fails with 'Failed to load data' on %s", async (_name, status, body) => {
    answer(status, body);
    await expect(api.fetchPaymentData()).rejects.toThrow(/^Failed to load data$/);
  });

  // After a 200 the body is parsed and must hold a list under `data`. Broken JSON and a wrong
  // shape stay apart by error type: `<html>` gives a SyntaxError, `{"a":1}` a TypeError.
  it.each([
    ["a body that is not JSON", "<html>", SyntaxError],
    ["a data that is not a list", '{"data":{"a":1}}', TypeError],
  ])("fails on 200 with %s", async (_name, body, type) => {
    answer(200, body);
    await expect(api.fetchData("/district/all", "t")).rejects.toThrow(type);
  });
});

describe("pattern M (lenient list)", () => {
  // A refusal gives an empty list although a good one was read just before. The kept list stands
  // in only when the server cannot be reached, not when it answers with a failure.
  it("returns the list on 200 and an empty list on other statuses", async () => {
    answer(200, { data: [{ nameInID: "Maret" }] });
    expect(await api.monthlyPersonal()).toEqual([{ nameInID: "Maret" }]);
    answer(403, { error: { message: "no" } });
    expect(await api.monthlyPersonal()).toEqual([]);
  });

  // Unlike the strict lists, this read parses the body whatever the status, so the HTTP failure
  // surfaces here as a SyntaxError.
  it("still parses a failure answer, so a body that is not JSON fails", async () => {
    answer(500, "Internal error");
    await expect(api.monthlyPersonal()).rejects.toThrow(SyntaxError);
  });
});

describe("pattern R (read as result map)", () => {
  // The result's `data` is the whole body, not the record in it: the payment's amount is found at
  // `data.data.amount`.
  it("hands back the whole body on 200", async () => {
    const body = { data: { uuid: "p1", amount: 5000 } };
    answer(200, body);
    expect(await api.getPaymentByUuid("p1", "t")).toEqual({ success: true, data: body });
  });

  // On failure `data` is the body's `error` object as it came, or null when there is none. A 201
  // takes this path too, since only 200 is a success.
  it.each([
    ["a 201 is a failure", 201, { error: { message: "x" } }, { message: "x" }],
    [
      "a 404 gives the body's error",
      404,
      { error: { status: 404, name: "NotFound" } },
      { status: 404, name: "NotFound" },
    ],
    ["a body without error gives null", 500, { data: null }, null],
  ])("%s", async (_name, status, body, data) => {
    answer(status, body);
    expect(await api.getHouseholdByUuid("h1", "t")).toEqual({ success: false, data });
    expect(log).toHaveBeenCalledWith(`Failed to post data. Status code: ${status}`);
  });

  // These two reads narrow the failure down to the message text, where the other result-map reads
  // hand back the whole `error` object. Callers can show `data` directly, but must expect null.
  it.each([
    ["getVillagePayment", () => api.getVillagePayment("v")],
    ["getStatusPayment", () => api.getStatusPayment("h1")],
  ])("%s gives only the error's message on failure, or null", async (_name, call) => {
    answer(404, { error: { message: "Village not found" } });
    expect(await call()).toEqual({ success: false, data: "Village not found" });
    answer(500, {});
    expect(await call()).toEqual({ success: false, data: null });
  });

  it("writes the whole status answer to the console", async () => {
    const body = { data: { outstandingAmount: 30000, paidAmount: 10000, status: "ON_DEBT" } };
    answer(200, body);
    await api.getStatusPayment("h1");
    expect(log).toHaveBeenCalledWith(body);
  });

  // The body has to be a JSON object. `[1]` parses without trouble but is a list, so it fails with
  // a TypeError after the parsing and not with a SyntaxError during it.
  it.each([
    ["not JSON", "oops", SyntaxError],
    ["a JSON list", "[1]", TypeError],
  ])("fails when the body is %s", async (_name, body, type) => {
    answer(200, body);
    await expect(api.getPersonalAchPerHH("h1", "t")).rejects.toThrow(type);
  });
});

describe("pattern W (write as result map)", () => {
  it("hands back the whole body on 200 and says so on the console", async () => {
    answer(200, { data: { idHousehold: "HH-1" } });
    expect(await api.postDataToApi({}, "t")).toEqual({
      success: true,
      data: { data: { idHousehold: "HH-1" } },
    });
    expect(log).toHaveBeenCalledWith("Data posted successfully!");
  });

  // On failure a write hands back the whole body, where a read gives only its `error`. A record
  // returned with a 201 is therefore still within the caller's reach, although `success` is false.
  it("reports a 201 as a failure with the whole body", async () => {
    const body = { data: { uuid: "p9" } };
    answer(201, body);
    expect(await api.postPaymentActivity({}, "t", "h1")).toEqual({ success: false, data: body });
    expect(log).toHaveBeenCalledWith("Failed to post data. Status code: 201");
  });

  it("writes the delete's own success line", async () => {
    answer(200, { data: { uuid: "p1" } });
    expect((await api.deletePaymentActivity("t", "p1")).success).toBe(true);
    expect(log).toHaveBeenCalledWith("Data delete successfully!");
  });

  // Both console methods are watched: the line has to appear on `debug` and must be missing from
  // `log`, where the other writes put the same text.
  it("writes the personal information success line to the developer log only", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    answer(200, { data: {} });
    await api.updatePersonalInfo({}, "t");
    expect(debug).toHaveBeenCalledWith("Data posted successfully!");
    expect(log).not.toHaveBeenCalledWith("Data posted successfully!");
  });

  // A write parses the body whatever the status, so a gateway's HTML page rejects the call. The
  // caller must be ready for an exception as well as for `success: false`.
  it("fails when a failure answer is not JSON", async () => {
    answer(502, "<html>Bad gateway</html>", "text/html");
    await expect(api.editPaymentActivity({}, "t", "p1")).rejects.toThrow(SyntaxError);
  });
});

describe("sign-in answers", () => {
  // The "not read" bodies are not valid JSON, so these rows pass only if 404 and 401 are decided
  // from the status alone. A 400 has to be read, because the word "blocked" in its message tells a
  // deactivated account from other refusals; what is left falls to the general message.
  it.each([
    [
      "200 hands back the body",
      200,
      { jwt: "j", user: { id: 1 } },
      { success: true, data: { jwt: "j", user: { id: 1 } } },
    ],
    ["404 is an unknown username", 404, "not read", { success: false, message: "Username tidak ditemukan" }],
    ["401 is a wrong password", 401, "not read", { success: false, message: "Password tidak sesuai" }],
    [
      "400 naming 'blocked' is a deactivated account",
      400,
      { error: { message: "Your account has been blocked by an administrator" } },
      { success: false, message: "Akun telah dinonaktifkan" },
    ],
    [
      "any other 400",
      400,
      { error: { message: "Invalid identifier or password" } },
      { success: false, message: "Silakan masukkan akun anda!" },
    ],
    ["500 without an error object", 500, {}, { success: false, message: "Silakan masukkan akun anda!" }],
    ["a 201", 201, { jwt: "j" }, { success: false, message: "Silakan masukkan akun anda!" }],
  ])("%s", async (_name, status, body, expected) => {
    answer(status, body);
    expect(await api.loginUser("budi", "pw")).toEqual(expected);
  });

  it("keeps the device token a sign-in answers with and sends it at that officer's next sign-in only", async () => {
    // Returns the device token this request carried, not the one its answer brings. A token given
    // in one sign-in therefore shows up only in the next call for the same officer.
    const signInAs = async (username: string, status = 200, token = "") => {
      answer(status, status === 200 ? { jwt: "j" } : {}, JSON_UTF8, token ? { "X-Device-Token": token } : {});
      await api.loginUser(username, "pw");
      return last().headers["x-device-token"];
    };
    expect(await signInAs("budi", 200, "dev-budi-1")).toBeUndefined();
    // The capital and the trailing blank still find the token kept for "budi", so the username is
    // normalised before it serves as the key.
    expect(await signInAs("Budi ", 200, "dev-budi-2")).toBe("dev-budi-1");
    // The refused sign-in offers a token that must not be kept; the next attempt by the same
    // officer shows this by sending none.
    expect(await signInAs("siti", 401, "not-kept")).toBeUndefined();
    expect(await signInAs("siti", 200, "dev-siti-1")).toBeUndefined();
    // Signing out leaves the tokens for the next sign-in.
    await new AuthProvider().clearUser();
    // The answers from here on bring no token, and each officer still sends the last one received:
    // the second for budi, which replaced the first, and the one from the successful sign-in for
    // siti.
    expect(await signInAs("budi")).toBe("dev-budi-2");
    expect(await signInAs("siti")).toBe("dev-siti-1");
    expect(prefs.values.get("deviceTokens")).not.toContain("not-kept");
  });

  it("fails when the username lookup is refused", async () => {
    answer(401, { error: { message: "bad service token" } });
    await expect(api.checkUsername("budi")).rejects.toThrow(/^Failed to load data$/);
  });

  it("reads config.json again before the lookup when it could not be read at start", async () => {
    // Taken before the stub is installed, because the stub passes every request other than
    // `config.json` on to it; calling the global there would call the stub again without end.
    const realFetch = globalThis.fetch;
    // Differs from the token set in `beforeEach`, so the header shows that the settings came from
    // the second read.
    const token = "b".repeat(256);
    vi.stubGlobal("fetch", (url: RequestInfo | URL, init?: RequestInit) =>
      String(url) === "config.json"
        ? Promise.resolve(Response.json({ apiBaseUrl: `${base}/api`, serviceToken: token }))
        : realFetch(url, init),
    );
    try {
      // Puts the settings back to not loaded, which makes the lookup read `config.json` before it
      // sends its own request.
      forgetSettingsLoadForTests();
      answer(200, { data: [], meta: { pagination: { total: 0 } } });
      await api.checkUsername("budi");
      expect(last().headers.authorization).toBe(`Bearer ${token}`);
    } finally {
      // Restored even when an expectation fails, or later tests would still get their settings
      // from the stub.
      vi.unstubAllGlobals();
    }
  });

  it("hands back the lookup's whole answer", async () => {
    const body = { data: [{}, {}], meta: { pagination: { total: 2 } } };
    answer(200, body);
    // The total stays within reach of the caller because `meta` is handed over along with the
    // list.
    expect(await api.checkUsername("budi")).toEqual({ success: true, data: body });
  });
});

describe("profile, villages, status of many and the activity log", () => {
  it("says blocked only when the server does; a failed profile read fails", async () => {
    answer(200, { data: { blocked: true, username: "budi" } });
    expect(await api.userProfile()).toEqual({ blocked: true, username: "budi" });
    // The body is not JSON, so the expected message, which carries the status, shows that a failed
    // profile read does not parse it.
    answer(500, "not JSON, not read");
    await expect(api.userProfile()).rejects.toThrow("Failed to load data: 500");
  });

  // The server's answer comes in two shapes, and both have to end as the same plain list for the
  // caller.
  it.each([
    ["a plain list", { data: [{ id: 1 }] }, [{ id: 1 }]],
    [
      "the inner villageResponsibilities list",
      { data: { villageResponsibilities: [{ id: 2 }] } },
      [{ id: 2 }],
    ],
  ])("reads the assigned villages as %s", async (_name, body, expected) => {
    answer(200, body);
    expect(await api.assignVillage()).toEqual(expected);
  });

  it("gives no villages on a failure status", async () => {
    // The body is not JSON, so an empty list here means that the status decides before any
    // parsing.
    answer(503, "down");
    expect(await api.assignVillage()).toEqual([]);
  });

  it("reports a failed status request with the status and the body on the console", async () => {
    answer(503, '{"error":"busy"}');
    // This error carries the status, unlike the plain message of the strict lists. The body is
    // logged as raw text, so it can be read even when it is not JSON.
    await expect(api.fetchHHstatusPay(["h1"])).rejects.toThrow(/^Failed to load data: 503$/);
    expect(log).toHaveBeenCalledWith("Error status code: 503");
    expect(log).toHaveBeenCalledWith('Error body: {"error":"busy"}');
  });

  it("keeps the officer's own log entries without reads, newest first", async () => {
    const entry = (user: string, name: string, createdAt: string) => ({
      user,
      name,
      createdAt,
      updatedAt: createdAt,
    });
    // The order is mixed on purpose. Of six entries one belongs to someone else and two have names
    // starting with `get_`. The three left arrive with 1 May first and must come out with 2 May
    // 09:30 first, so the list has to be filtered and also sorted.
    answer(200, {
      data: [
        entry("officer-uuid-1", "create_household", "2024-05-01T08:00:00.000Z"),
        entry("someone-else", "create_payment", "2024-05-03T08:00:00.000Z"),
        entry("officer-uuid-1", "get_payment_by_uuid", "2024-05-04T08:00:00.000Z"),
        entry("officer-uuid-1", "get_household_by_identifier", "2024-05-04T09:00:00.000Z"),
        entry("officer-uuid-1", "create_payment", "2024-05-02T08:00:00.000Z"),
        entry("officer-uuid-1", "delete_payment_by_uuid", "2024-05-02T09:30:00.000Z"),
      ],
    });
    const kept = await api.logging();
    expect(kept.map((e) => [e.name, e.createdAt])).toEqual([
      ["delete_payment_by_uuid", "2024-05-02T09:30:00.000Z"],
      ["create_payment", "2024-05-02T08:00:00.000Z"],
      ["create_household", "2024-05-01T08:00:00.000Z"],
    ]);
  });

  it("gives an empty log on a failure status", async () => {
    answer(500, { error: {} });
    expect(await api.logging()).toEqual([]);
  });
});

describe("character sets of the answer", () => {
  const name = "Désa Ñusantara — 日本";
  // The letter é is one byte in Latin-1 and two in UTF-8, so decoding with the wrong set changes
  // names. UTF-8 is used when the header names it, in whatever case and with or without quotes. A
  // missing header, a missing charset and an unknown one all fall back to Latin-1.
  it.each([
    ["UTF-8 named", Buffer.from(JSON.stringify({ data: [name] }), "utf8"), JSON_UTF8, [name]],
    [
      "UTF-8 named in capitals and quotes",
      Buffer.from(JSON.stringify({ data: [name] }), "utf8"),
      'application/json; charset="UTF-8"',
      [name],
    ],
    [
      "Latin-1 when none is named",
      Buffer.from(JSON.stringify({ data: ["Désa"] }), "latin1"),
      "application/json",
      ["Désa"],
    ],
    [
      "Latin-1 without a Content-Type",
      Buffer.from(JSON.stringify({ data: ["Ñusa"] }), "latin1"),
      null,
      ["Ñusa"],
    ],
    [
      "Latin-1 for an unknown charset",
      Buffer.from(JSON.stringify({ data: ["Désa"] }), "latin1"),
      "application/json; charset=klingon",
      ["Désa"],
    ],
    [
      "Latin-1 named",
      Buffer.from(JSON.stringify({ data: ["Désa"] }), "latin1"),
      "application/json; charset=iso-8859-1",
      ["Désa"],
    ],
  ])("%s keeps the letters", async (_name, body, contentType, expected) => {
    // The bodies are Buffers, so the server sends exactly these bytes and the header alone tells
    // the client how to read them.
    reply = { status: 200, body, contentType };
    expect(await api.fetchData("/village/all", "t")).toEqual(expected);
  });
});

describe("a refused officer token", () => {
  let refusals = 0;
  let stop: () => void;
  // The counter goes back to zero and a new listener is added before each test.
  beforeEach(async () => {
    refusals = 0;
    const { onSessionRefused } = await import("./session");
    stop = onSessionRefused(() => refusals++);
  });
  // Without this the listeners would pile up on the one counter, and the second test would count
  // each refusal twice.
  afterEach(() => stop());

  // Only a 401 to a request with the signed-in officer's token counts as a refused session. The
  // lookup and the sign-in get the same answer but are reported 0 times, as it says nothing about
  // the officer's session.
  it.each([
    ["a strict list", () => api.fetchPaymentData().catch(() => null), 1],
    ["a lenient list", () => api.monthlyPersonal(), 1],
    ["a write", () => api.postPaymentActivity({ amount: 1 }, USER_TOKEN, "h-1"), 1],
    ["the profile", () => api.userProfile().catch(() => null), 1],
    [
      "the username lookup, which carries the service token",
      () => api.checkUsername("x").catch(() => null),
      0,
    ],
    ["the sign-in, which carries no token", () => api.loginUser("x", "y"), 0],
  ])("on a 401 answer to %s is reported %i time(s)", async (_name, call, expected) => {
    answer(401, { data: null, error: { status: 401, name: "UnauthorizedError", message: "Invalid token" } });
    // Strict reads reject on a 401, hence the `catch` in their rows: only the report matters here.
    await call();
    expect(refusals).toBe(expected);
  });

  it("is not reported for other refusals", async () => {
    // A 403 denies the action while the token itself stands, so the officer must not be treated as
    // signed out.
    answer(403, { data: null, error: { status: 403, name: "ForbiddenError", message: "Forbidden" } });
    await api.userProfile().catch(() => null);
    expect(refusals).toBe(0);
  });
});

describe("a first sign-in's big reads", () => {
  // The closing `$` ties this to the full read: `since=0` at the end matches, while a read that
  // continues from a version such as `since=7` does not.
  const PAY_TAB = /\/household\/(by\/[^/]+\/all|status-payment)\?since=0$/;
  const HISTORY = /\/(payment-activity|logging)\/all/;

  it("send the payments and log only once the statuses, which carry the households, have been answered", async () => {
    // A promise runs its executor at once, so `open` already holds the real resolver when the next
    // line is reached.
    let open = () => {};
    held = { pattern: PAY_TAB, open: new Promise<void>((resolve) => (open = resolve)) };
    const reads = Promise.all([api.fetchHouseholdData(), api.fetchPaymentData(), api.logging()]);
    // Waits until the status request has reached the server, where it is recorded but held without
    // an answer.
    await vi.waitFor(() => expect(seen.filter((s) => PAY_TAB.test(s.url))).toHaveLength(1));
    // Leaves 50 ms in which a payments or log request sent too early would arrive; checking at
    // once could pass before it got there.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.filter((s) => HISTORY.test(s.url))).toEqual([]);
    open();
    await reads;
    // In order of arrival: the statuses first, then the two history reads, each sent once.
    expect(seen.map((s) => HISTORY.test(s.url))).toEqual([false, true, true]);
  });

  it("do not hold back a payments read that only asks what changed", async () => {
    answer(200, { data: { version: "7", changed: [], removed: [], full: true } });
    // Leaves payments held at version 7, so the next read asks only for changes.
    await api.fetchPaymentData();
    seen = [];
    let open = () => {};
    held = { pattern: PAY_TAB, open: new Promise<void>((resolve) => (open = resolve)) };
    const households = api.fetchHouseholdData();
    // This has to finish while the household read is still held. If payments waited for it here,
    // the test would hang, because `open` is called only afterwards.
    await api.fetchPaymentData();
    expect(seen.map((s) => s.url)).toContain(
      `/api/payment-activity/all?isShowDeleted=true&since=7&from=${WINDOW}`,
    );
    // Lets the held request finish, so that it does not run on into the next test.
    open();
    await households;
  });
});

describe("the field replica behind the big lists", () => {
  // A higher `n` means a later day, so newest first is p3, p2, p1. The day is written with a fixed
  // leading zero, which limits `n` to 1 to 9.
  const pay = (n: number) => ({
    uuid: `p${n}`,
    createdAt: `2024-05-0${n}T08:00:00.000Z`,
    household: { uuid: "h1" },
  });
  const uuids = (list: { uuid?: unknown }[]) => list.map((r) => r.uuid);
  // Points the app at a port where nothing is expected to listen, so fetch fails with a TypeError
  // as it does without a network. The test server keeps running, and setting the address back
  // restores the connection.
  const unreachable = () =>
    setSettingsForTests({ apiBaseUrl: "http://127.0.0.1:1/api", serviceToken: SERVICE_TOKEN });

  it("asks with the version held, merges, and answers from the phone while the server is out of reach", async () => {
    answer(200, { data: { version: "5", full: true, changed: [pay(2), pay(1)], removed: [] } });
    expect(uuids(await api.fetchPaymentData())).toEqual(["p2", "p1"]);
    answer(200, { data: { version: "6", full: false, changed: [pay(3)], removed: ["p1"] } });
    // Merged from what was held: p3 comes in at the front, p1 is removed and p2 stays, although
    // this answer did not mention it.
    expect(uuids(await api.fetchPaymentData())).toEqual(["p3", "p2"]);
    // The request carries version 5, from the first answer; version 6 is known only once this one
    // has been answered.
    expect(last().url).toBe(`/api/payment-activity/all?isShowDeleted=true&since=5&from=${WINDOW}`);

    vi.spyOn(console, "warn").mockImplementation(() => {});
    unreachable();
    expect(uuids(await api.fetchPaymentData())).toEqual(["p3", "p2"]);
    // This household's payments were not asked for before, so they are picked out of the general
    // list the phone holds.
    expect(uuids(await api.fetchPaymentHH("h1"))).toEqual(["p3", "p2"]);
    expect(replicaStatus().offline).toBe(true);
    // Nothing held: the failure reaches the caller as without a replica.
    await expect(api.fetchHouseholdData()).rejects.toThrow(TypeError);
  });

  it("holds the last 30 days of history, and asks anew for a stretch held too long or held whole", async () => {
    // Kept in a variable of its own because the test reads the stored window back from it at the
    // end.
    const store = createMemoryReplicaStore();
    useReplicaStoreForTests(store);
    resetReplicaForTests();
    // Only Date is faked. Timers stay real, so requests to the test server and waits go on as
    // usual.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.parse("2026-11-18T09:30:00+07:00"));
    const windowAt = (url: string) => decodeURIComponent(/from=([^&]+)/.exec(url)?.[1] ?? "");
    answer(200, { data: { version: "5", full: true, changed: [pay(2)], removed: [] } });
    await api.fetchPaymentData();
    // 09:30 at +07:00 falls on a day that began at 17:00 UTC on 17 November; 30 days before that
    // is 17:00 UTC on 18 October.
    expect(windowAt(last().url)).toBe("2026-10-18T17:00:00.000Z");
    // The next day the phone goes on with the stretch it holds, asking what changed.
    vi.setSystemTime(Date.parse("2026-11-19T09:30:00+07:00"));
    answer(200, { data: { version: "6", full: false, changed: [pay(3)], removed: [] } });
    expect(uuids(await api.fetchPaymentData())).toEqual(["p3", "p2"]);
    // The window's start stays at 18 October although a new one would begin on the 19th. Moving it
    // each day would mean asking for the whole history daily.
    expect(last().url).toContain("since=5&from=2026-10-18T17");
    // Held from more than 30 days before today's window: shed, asked whole from today's.
    vi.setSystemTime(Date.parse("2026-12-20T09:30:00+07:00"));
    answer(200, { data: { version: "9", full: true, changed: [pay(4)], removed: [] } });
    // Today's window starts on 19 November, 32 days after the stretch held began, so p2 and p3 are
    // dropped and the version goes back to 0 for a full read.
    expect(uuids(await api.fetchPaymentData())).toEqual(["p4"]);
    expect(last().url).toContain("since=0&from=2026-11-19T17");
    // Storing runs on after the read has returned, so the test waits for it before looking into
    // the store.
    await replicaFor("officer-uuid-1").written();
    expect((await store.readMeta("officer-uuid-1", "payments"))?.from).toBe("2026-11-19T17:00:00.000Z");
  });

  it("keeps a household's whole history once shown, for the detail offline", async () => {
    answer(200, { data: { version: "5", full: true, changed: [pay(3)], removed: [] } });
    await api.fetchPaymentData();
    // The general list held only p3. The older p1 comes with the household's own history, so
    // finding it offline later shows that this answer was kept.
    answer(200, { data: [pay(3), pay(1)] });
    expect(uuids(await api.fetchPaymentHH("h1"))).toEqual(["p3", "p1"]);
    // From the server: the whole history, whatever the phone holds.
    expect(await api.heldHistoryStart("h1")).toBeNull();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    unreachable();
    expect(uuids(await api.fetchPaymentHH("h1"))).toEqual(["p3", "p1"]);
    // Null means that the history is whole, with no date from which it starts. It is still null
    // offline, because the complete history of h1 was kept.
    await vi.waitFor(async () => expect(await api.heldHistoryStart("h1")).toBeNull());
    // A household never shown with signal: the phone holds its last 30 days only.
    expect(await api.fetchPaymentHH("h2")).toEqual([]);
    // For h2 the empty list is not the full truth, so the start of the window is given and the
    // screen can say from when its payments are known.
    expect(await api.heldHistoryStart("h2")).toBe("2026-10-18T17:00:00.000Z");
  });

  it("pages older activity back from an instant, with the payments its entries describe", async () => {
    const entry = (n: number, name = "create_payment") => ({
      uuid: `l${n}`,
      user: "officer-uuid-1",
      name,
      createdAt: `2024-04-0${n}T08:00:00.000Z`,
    });
    // Three rows come back for a limit of 3. The read entry l4 is left out of the page, yet it
    // counts towards the limit, so two visible entries still mean that there may be more.
    answer(200, { data: [entry(5), entry(4, "get_payment_by_uuid"), entry(3)] });
    const page = await api.olderActivity("2024-05-01T00:00:00.000Z", 3);
    expect(page.logs.map((e) => e.uuid)).toEqual(["l5", "l3"]);
    // `next` is the time of the oldest row received, l3, and goes into the following call as its
    // `before`.
    expect(page).toMatchObject({ more: true, next: "2024-04-03T08:00:00.000Z" });
    // The log is asked first, because its oldest entry sets the `from` of the payments read. Both
    // requests end at the same `before`, so the payments cover the same stretch as the entries.
    expect(seen.slice(-2).map((r) => r.url)).toEqual([
      "/api/logging/all?before=2024-05-01T00%3A00%3A00.000Z&limit=3",
      "/api/payment-activity/all?isShowDeleted=true&from=2024-04-03T08%3A00%3A00.000Z&before=2024-05-01T00%3A00%3A00.000Z",
    ]);
    answer(200, { data: [] });
    expect(await api.olderActivity("2024-04-03T08:00:00.000Z", 3)).toEqual({
      logs: [],
      payments: [],
      more: false,
      next: null,
    });
    // The newest request is still the log's: an empty page has no stretch to cover, so no payments
    // are asked for.
    expect(last().url).toContain("/api/logging/all?");
  });

  it("remembers the monthly achievements for reading offline", async () => {
    answer(200, { data: [{ nameInID: "Mei" }] });
    await api.monthlyPersonal();
    // Gives the storing of the answer a turn to finish before the server goes out of reach.
    await new Promise((r) => setTimeout(r, 0));
    unreachable();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await api.monthlyPersonal()).toEqual([{ nameInID: "Mei" }]);
  });

  it("tells the kept monthly achievements first, then answers with the server's, still online", async () => {
    const heard: unknown[] = [];
    answer(200, { data: [{ nameInID: "Mei" }] });
    // The callback hears what the phone already holds, and the promise brings the server's answer.
    // On this first read nothing is held, so the callback stays silent.
    expect(await api.monthlyPersonal((held) => heard.push(held))).toEqual([{ nameInID: "Mei" }]);
    expect(heard).toEqual([]);
    await new Promise((r) => setTimeout(r, 0));
    answer(200, { data: [{ nameInID: "Juni" }] });
    expect(await api.monthlyPersonal((held) => heard.push(held))).toEqual([{ nameInID: "Juni" }]);
    // Called once, with the earlier list, so a screen can show May at once and replace it with
    // June when the answer comes.
    expect(heard).toEqual([[{ nameInID: "Mei" }]]);
    // Telling the kept list first must not count as being offline, since the server did answer.
    expect(replicaStatus().offline).toBe(false);
  });

  describe("the reads a road starts with answer from the phone while the server is out of reach", () => {
    // A higher `n` was registered later: n = 12 gives 22 April and n = 1 gives 11 April.
    const household = (n: number) => ({
      uuid: `h${n}`,
      idHousehold: `SKM-${n}`,
      createdAt: `2024-04-${String(10 + n).padStart(2, "0")}T08:00:00.000Z`,
      attendee: { fullName: `Warga ${n}` },
      address: { village: "SUKAMULYA" },
    });
    // Runs from h12 down to h1, newest first, so the ten registered last are the first ten of the
    // list, h12 to h3.
    const households = Array.from({ length: 12 }, (_, i) => household(12 - i));
    // The households come with their statuses.
    const statuses = households.map((h) => ({ household: h, outstandingAmount: 0, paidAmount: 0 }));
    const assignment = {
      village: { name: "SUKAMULYA", nameDistrict: "CIKARANG" },
      isAvailableAddHousehold: true,
    };
    // `online` fills the phone through the normal calls, `read` is then made without a server, and
    // `held` is what it must give. The read may differ from the call that filled the phone, as
    // when one household is taken out of the list.
    const cases: {
      name: string;
      online: () => Promise<unknown>;
      read: () => Promise<unknown>;
      held: unknown;
    }[] = [
      {
        name: "a household by uuid (record and edit screens)",
        online: async () => {
          answer(200, { data: { version: "1", full: true, changed: statuses, removed: [] } });
          await api.fetchHouseholdData();
        },
        read: () => api.getHouseholdByUuid("h3", USER_TOKEN),
        held: { success: true, data: { data: household(3) } },
      },
      {
        name: "a payment by uuid (its change and deletion)",
        online: async () => {
          answer(200, { data: { version: "1", full: true, changed: [pay(2), pay(1)], removed: [] } });
          await api.fetchPaymentData();
        },
        read: () => api.getPaymentByUuid("p1", USER_TOKEN),
        held: { success: true, data: { data: pay(1) } },
      },
      {
        name: "the ten households registered last",
        online: async () => {
          answer(200, { data: { version: "1", full: true, changed: statuses, removed: [] } });
          await api.fetchHouseholdData();
        },
        // No such request was made while online: the answer is put together from the households
        // held, ten of the twelve.
        read: () => api.get5Household("officer-uuid-1", USER_TOKEN),
        held: { success: true, data: { data: households.slice(0, 10) } },
      },
      {
        name: "the account status",
        online: async () => {
          answer(200, { data: { username: "petugas1", blocked: true } });
          await api.userProfile();
        },
        read: () => api.userProfile(),
        held: { username: "petugas1", blocked: true },
      },
      {
        name: "the assigned villages, registration open or closed as last known",
        online: async () => {
          answer(200, { data: [assignment] });
          await api.assignVillage();
          // A failure status gives no villages, but does not replace the list last known.
          answer(500, { error: { message: "boom" } });
          expect(await api.assignVillage()).toEqual([]);
        },
        read: () => api.assignVillage(),
        held: [assignment],
      },
      {
        name: "an address list",
        online: async () => {
          answer(200, { data: [{ name: "SUKAMULYA", nameDistrict: "CIKARANG" }] });
          await api.fetchData("/village/all", USER_TOKEN);
          // A second address list is read after the first, so the check also shows that each path
          // keeps its own and the districts do not replace the villages.
          answer(200, { data: [{ name: "CIKARANG" }] });
          await api.fetchData("/district/all", USER_TOKEN);
        },
        read: () => api.fetchData("/village/all", USER_TOKEN),
        held: [{ name: "SUKAMULYA", nameDistrict: "CIKARANG" }],
      },
    ];
    it.each(cases)("$name", async ({ online, read, held }) => {
      vi.spyOn(console, "warn").mockImplementation(() => {});
      vi.spyOn(console, "debug").mockImplementation(() => {});
      // Starting without a server proves that nothing is left over from an earlier case; otherwise
      // the later success could come from old data.
      unreachable();
      // Nothing held yet: the failure reaches the caller as without a replica.
      await expect(read()).rejects.toThrow(TypeError);
      setSettingsForTests({ apiBaseUrl: `${base}/api`, serviceToken: SERVICE_TOKEN });
      await online();
      // The calls return before storing is sure to be done, so it gets a turn before the
      // connection is cut.
      await new Promise((r) => setTimeout(r, 0));
      expect(replicaStatus().offline).toBe(false);
      unreachable();
      expect(await read()).toEqual(held);
      // The read sets the offline sign itself: it was still false after the online calls, although
      // the address is the only thing changed since.
      expect(replicaStatus().offline).toBe(true);
    });
  });

  it("sends identical reads in flight once and gives each caller its own list", async () => {
    answer(200, { data: { version: "1", full: true, changed: [pay(1)], removed: [] } });
    // Both calls start before either is answered, which is what lets them share one request.
    const [a, b] = await Promise.all([api.fetchPaymentData(), api.fetchPaymentData()]);
    expect(seen).toHaveLength(1);
    expect(a).toEqual(b);
    // Equal content but separate arrays, so a caller that sorts or cuts its list does not change
    // the other's.
    expect(a).not.toBe(b);
  });
});

describe("the server's answers as a sign that the network works", () => {
  it("tells of any answer below 500, and of no 5xx nor a failed connection", async () => {
    const heard = vi.fn();
    const stop = onServerAnswered(heard);
    try {
      // A 404 makes the profile read fail, yet it proves that the server was reached, so it counts
      // as an answer.
      answer(404, { data: null, error: { status: 404 } });
      await api.userProfile().catch(() => {});
      expect(heard).toHaveBeenCalledTimes(1);
      answer(503, "down");
      await api.userProfile().catch(() => {});
      setSettingsForTests({ apiBaseUrl: "http://127.0.0.1:1/api", serviceToken: SERVICE_TOKEN });
      await api.userProfile().catch(() => {});
      // Still one call after the 503 and the failed connection, so neither was reported.
      expect(heard).toHaveBeenCalledTimes(1);
    } finally {
      // The listener would outlive a failed expectation, so it is removed in `finally`.
      stop();
    }
  });
});
