/*
 * Sends a running server requests it has to refuse, once per engine, and checks that each refusal
 * is a 4xx status with null data and an error object. The tables supply the inputs, while small
 * helpers build a valid registration, spoil one part of it and compare the shape of the answer.
 * Where a refused write could leave a trace, the household list and the log are read before and
 * after and must be identical. Some inputs near the refused ones are expected to succeed, which
 * keeps the rules from growing too wide. One server and one token serve all tests of an engine, so
 * stored households pile up and checks compare states instead of fixed totals.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engines, registrationBody, startServer, type TestServer } from "./helpers.js";

describe.each(engines)("bad input (%s)", (engine) => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startServer(engine);
    token = await s.signIn("alice");
  });
  afterAll(() => s.close());

  // Reads Alice's households and the log as raw response text, so a changed field or a different
  // order shows up as well as an added row. It must be called both before and after the request
  // under test, since earlier tests may have stored households.
  const stored = async () => [
    (await s.request("GET", `/api/household/by/${s.fixture.alice.uuid}/all`, { token })).text,
    (await s.request("GET", "/api/logging/all", { token })).text,
  ];

  // Checks the HTTP status and its copy inside the body together. toEqual also refuses extra keys,
  // so nothing more than these four fields may appear in the error; the wording of name and
  // message is left to the caller.
  const expectErrorObject = (res: { status: number; json: unknown }, status: number) => {
    expect(res.status).toBe(status);
    expect(res.json).toEqual({
      data: null,
      error: { status, name: expect.any(String), message: expect.any(String), details: expect.any(Object) },
    });
  };

  // The cast widens the parameter type so that the tables can pass values of the wrong type, such
  // as a text for a number, without a compile error.
  const body = registrationBody as (o?: Record<string, Record<string, unknown>>) => Record<string, unknown>;
  // Removes a whole section, or only one key of it when a key is given. The delete works in place,
  // so it relies on body() returning a new object for each call.
  const without = (section: string, key?: string) => {
    const b = body();
    if (key) delete (b[section] as Record<string, unknown>)[key];
    else delete b[section];
    return b;
  };

  // Vitest evaluates this table while collecting tests, before beforeAll has run, so rows can't
  // use the server or the token. Each row differs from a valid registration in one respect, which
  // ties the 400 to that one fault.
  it.each([
    ["RT as text", body({ address: { rt: "7" } })],
    ["a latitude as text", body({ address: { latitude: "-6.9" } })],
    ["a latitude beyond 90", body({ address: { latitude: 91 } })],
    ["a truth value as text", body({ attendee: { isHeadOfFamily: "true" } })],
    ["a name as a number", body({ attendee: { fullName: 5 } })],
    ["a null name", body({ attendee: { fullName: null } })],
    ["a fractional count", body({ members: { adults: 1.5 } })],
    ["a negative count", body({ members: { children: -1 } })],
    ["the fuel as a text instead of a list", body({ social: { cookingFuel: "lpg_gas" } })],
    ["an unknown fuel", body({ social: { cookingFuel: ["gas"] } })],
    ["an unknown refusal code", body({ participation: { refusal: "maybe" } })],
    ["a phone number as text", body({ mobile: { number: "81234567890" } })],
    ["an empty village", body({ address: { village: "" } })],
    ["a missing section", without("social")],
    ["a missing key", without("attendee", "nickName")],
    ["an unknown top-level key", { ...body(), idHousehold: "X-1" }],
    ["an unknown nested key", body({ address: { postcode: "40123" } })],
    ["a list instead of an object", [body()]],
    ["JSON null", null],
  ])("refuses a household with %s (400) and stores nothing", async (_name, b) => {
    const before = await stored();
    // The value is serialised here and passed as rawBody, so that the list and the bare null are
    // posted as JSON texts of their own.
    const res = await s.request("POST", "/api/household", { token, rawBody: JSON.stringify(b) });
    expectErrorObject(res, 400);
    expect(res.json.error.name).toBe("ValidationError");
    expect(await stored()).toEqual(before);
  });

  describe("control characters", () => {
    const NUL = "\u0000";
    // A payment of zero that carries a report. Only the comment varies, and the same shape is
    // accepted with 200 further down, so a refusal is due to the comment's characters.
    const paymentBody = (comment: string) => ({
      amount: 0,
      report: { type: "reportEmptyAmount", problem: "other", comment },
      paymentMethod: "cash",
    });
    const profile = (firstName: string) => ({
      firstName,
      lastName: "",
      username: "alice",
      email: "alice@example.org",
    });
    // Filled by the nested beforeAll, which runs after the outer one has set the server and token.
    // The table below is built earlier than both, hence its paths are functions, called only
    // inside the test.
    let householdUuid: string;
    beforeAll(async () => {
      householdUuid = (await s.request("POST", "/api/household", { token, body: body() })).json.data.uuid;
    });

    // Every kind of text the server takes: body fields, a path segment and a query value.
    const cases: Array<[string, string, () => string, (bad: string) => unknown, string]> = [
      [
        "a sign-in username",
        "POST",
        () => "/api/auth/local",
        (x) => ({ username: `ali${x}ce`, password: "x" }),
        "username",
      ],
      [
        "a sign-in password",
        "POST",
        () => "/api/auth/local",
        (x) => ({ username: "alice", password: `p${x}` }),
        "password",
      ],
      [
        "a household name",
        "POST",
        () => "/api/household",
        (x) => body({ attendee: { fullName: `Siti${x}` } }),
        "fullName",
      ],
      [
        "a household's village",
        "POST",
        () => "/api/household",
        (x) => body({ address: { village: `DESA SATU${x}` } }),
        "village",
      ],
      [
        "a household comment",
        "PUT",
        () => `/api/household/${householdUuid}`,
        (x) => body({ address: { comment: `a${x}b` } }),
        "comment",
      ],
      [
        "a payment comment",
        "POST",
        () => `/api/payment-activity/${householdUuid}`,
        (x) => paymentBody(`a${x}b`),
        "comment",
      ],
      ["a profile name", "PUT", () => "/api/user/profile", (x) => profile(`Al${x}`), "firstName"],
      [
        "a village in a path",
        "GET",
        () => `/api/village/payment/DESA%20SATU${encodeURIComponent(NUL)}`,
        () => undefined,
        "villageName",
      ],
    ];

    // For the path case make returns undefined, so no body is given and the NUL travels as %00 in
    // the address. In the other cases it sits in the body, and the path is plain.
    it.each(cases)(
      "refuses NUL in %s with 400 and changes nothing",
      async (_name, method, path, make, field) => {
        const before = await stored();
        const res = await s.request(method, path(), { token, body: make(NUL) });
        expectErrorObject(res, 400);
        expect(res.json.error.name).toBe("ValidationError");
        // The message has to name the offending field, so a 400 raised for some other part of the
        // request would not pass.
        expect(res.json.error.message).toContain(field);
        expect(res.json.error.message).toContain("control characters");
        expect(await stored()).toEqual(before);
      },
    );

    // The first character of each title is the one under test; the rest only makes the test name
    // readable.
    it.each([
      ["\u0007 (bell)"],
      ["\u001b (escape)"],
      ["\u007f (delete)"],
      ["\u0085 (next line)"],
      ["\u202e (right-to-left override)"],
      ["\u202a (left-to-right embedding)"],
      ["\u2067 (right-to-left isolate)"],
      ["\u2069 (pop directional isolate)"],
      ["\ud800 (a high surrogate alone)"],
      ["\udc00 (a low surrogate alone)"],
    ])("refuses %s in a name as it does NUL", async (name) => {
      // Indexing takes one UTF-16 code unit, which is what lets the two lone surrogates through
      // unchanged.
      const bad = name[0];
      const res = await s.request("POST", "/api/household", {
        token,
        body: body({ attendee: { fullName: `Siti${bad} Aminah` } }),
      });
      expectErrorObject(res, 400);
      expect(res.json.error.message).toContain("fullName");
    });

    // Comments follow looser rules than names, so this shows that the looser rule still covers
    // direction marks. The message is matched on that wording, not on "control characters" as for
    // NUL.
    it("refuses a direction override in a payment comment, where line breaks are allowed", async () => {
      const res = await s.request("POST", `/api/payment-activity/${householdUuid}`, {
        token,
        body: paymentBody("Siti \u202Eanimas\u202C Aminah"),
      });
      expectErrorObject(res, 400);
      expect(res.json.error.message).toContain("direction marks");
    });

    // Each of these two characters is a pair of UTF-16 surrogates. A check that looked at single
    // code units would refuse them along with the lone halves above, so the name must come back
    // unchanged.
    it("keeps emoji and other characters outside the basic plane, which are whole surrogate pairs", async () => {
      const res = await s.request("POST", "/api/household", {
        token,
        body: body({ attendee: { fullName: "Siti 😀 𝒜minah" } }),
      });
      expect(res.status).toBe(200);
      expect(res.json.data.attendee.fullName).toBe("Siti 😀 𝒜minah");
    });

    // The two kinds of text differ: "Siti\nAminah" is refused as a name, while a tab in a name is
    // accepted. In a comment, CRLF and tab must survive storing and reading back exactly, so a
    // server that normalised line endings would fail here.
    it("refuses a line break in a one-line text, and keeps line breaks and tabs in comments", async () => {
      const broken = await s.request("POST", "/api/household", {
        token,
        body: body({ attendee: { fullName: "Siti\nAminah" } }),
      });
      expectErrorObject(broken, 400);
      const comment = "Rumah kedua\r\nsetelah masjid\tpagar hijau";
      const res = await s.request("POST", "/api/household", {
        token,
        body: body({ attendee: { fullName: "Siti\tAminah" }, address: { comment } }),
      });
      expect(res.status).toBe(200);
      const read = await s.request("GET", `/api/household/${res.json.data.uuid}`, { token });
      expect(read.json.data.address.comment).toBe(comment);
      const paid = await s.request("POST", `/api/payment-activity/${householdUuid}`, {
        token,
        body: paymentBody("baris satu\nbaris dua"),
      });
      expect(paid.status).toBe(200);
      expect(paid.json.data.report.comment).toBe("baris satu\nbaris dua");
    });

    // The NUL is already percent-encoded in the address, so it reaches the server in a query
    // value. This lookup is called with the service token instead of Alice's.
    it("refuses NUL in the username lookup's query", async () => {
      const res = await s.request("GET", `/api/user?filters[username][$eq]=ali%00ce`, {
        token: s.settings.serviceToken,
      });
      expectErrorObject(res, 400);
    });
  });

  // Path comes before method in these rows, unlike in the other tables. The bodies are raw text
  // because some are not JSON at all, and because a __proto__ key written in an object literal
  // would set the prototype and vanish from JSON.stringify.
  it.each([
    ["malformed JSON", "/api/household", "POST", '{"attendee": {', {}, 400],
    ["a prototype-poisoning key", "/api/household", "POST", '{"__proto__": {"admin": true}}', {}, 400],
    ["an empty body on a create", "/api/household", "POST", "", {}, 400],
    ["a text content type", "/api/household", "POST", "hello", { "content-type": "text/plain" }, 415],
    [
      "a body over the size limit",
      "/api/household",
      "POST",
      JSON.stringify({ x: "a".repeat(70_000) }),
      {},
      413,
    ],
    ["a sign-in with malformed JSON", "/api/auth/local", "POST", "{username:", {}, 400],
  ])("answers %s with the error object", async (_name, path, method, rawBody, headers, status) => {
    const before = await stored();
    const res = await s.request(method, path, { token, rawBody, headers });
    expectErrorObject(res, status);
    expect(await stored()).toEqual(before);
  });

  // These rows don't fix the exact status, only that it is a client error and that the error
  // object repeats it. In the last encoding row, %C3 opens a two-byte UTF-8 sequence that %28
  // can't complete.
  it.each([
    ["an unknown API route", "GET", "/api/nothing-here"],
    ["a known path with another method", "PATCH", "/api/household/00000000-0000-4000-8000-000000000000"],
    ["a village name far too long", "GET", `/api/village/payment/${"x".repeat(400)}`],
    ["a badly encoded path", "GET", "/api/household/%zz"],
    ["a path that is not UTF-8", "GET", "/api/village/payment/%C3%28"],
    ["a badly encoded path outside the API", "GET", "/basePage/%zz"],
  ])("answers %s with a 4xx error object", async (_name, method, path) => {
    const res = await s.request(method, path, { token });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.json).toEqual({
      data: null,
      error: { status: res.status, name: expect.any(String), message: expect.any(String), details: {} },
    });
  });

  // Length alone decides here: the long part is a path segment inside the API, a path outside it,
  // or just the query. The same 414 and error name are expected for all three.
  it.each([
    ["a uuid segment of 10,000 characters", "GET", `/api/household/${"a".repeat(10_000)}`],
    ["an app address of 5,000 characters", "GET", `/${"b".repeat(5_000)}`],
    ["a query string of 3,000 characters", "GET", `/api/household/by/x/all?q=${"c".repeat(3_000)}`],
  ])("answers %s with 414 in the error object", async (_name, method, path) => {
    const res = await s.request(method, path, { token });
    expect(res.status).toBe(414);
    expect(res.json).toEqual({
      data: null,
      error: { status: 414, name: "URITooLongError", message: expect.any(String), details: {} },
    });
  });

  it.each([
    ["a request line that is not HTTP", "NOT HTTP AT ALL\r\n\r\n", 400],
    ["headers over the size limit", `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`, 431],
  ])("answers %s, refused by the HTTP parser, with the error object", async (_name, raw, status) => {
    // A plain socket is used because an HTTP client would not send a broken request line. The
    // promise resolves on close, so the server has to end the connection after answering,
    // otherwise the test times out.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(new URL(s.url).port), "127.0.0.1", () => socket.write(raw));
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk;
      });
      socket.on("close", () => resolve(text));
      socket.on("error", reject);
    });
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    // Skips the four characters of the blank line that ends the headers. Everything after it is
    // parsed as JSON, so the body must arrive in one piece without chunked framing.
    const json = JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4));
    expect(json).toEqual({
      data: null,
      error: { status, name: expect.any(String), message: expect.any(String), details: {} },
    });
  });
});
