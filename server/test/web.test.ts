/*
 * Exercises the web side of the server over real HTTP: the health check, the settings and files
 * the app loads, their compressed copies, and the security headers. Each describe block starts its
 * own server with the options it needs. The compression block writes its files into appDir, runs
 * precompress over them and compares what arrives with what is on disk. The security block runs a
 * second server that trusts a proxy, and also calls tileSource and appPolicy directly.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompress } from "../../app/scripts/precompress.mjs";
import { appPolicy, tileSource } from "../src/security.js";
import { startServer, type TestServer } from "./helpers.js";

describe("health, settings for the app, and the built app", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer("sqlite", { callCenterPhone: "6280000000001" });
  });
  afterAll(() => s.close());

  it("answers the health check when the database is ready", async () => {
    const res = await s.request("GET", "/api/health");
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ data: { status: "ok" } });
  });

  it("serves config.json with the app's settings, uncached", async () => {
    const res = await s.request("GET", "/config.json");
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe("no-cache");
    expect(res.json).toEqual({
      apiBaseUrl: "/api",
      serviceToken: s.settings.serviceToken,
      callCenterPhone: "6280000000001",
      chatLinkHost: "wa.me",
      mapTileUrl: "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
      timeZone: "Asia/Jakarta",
    });
  });

  // A hashed name changes with its content, so a browser may keep that file for a year (31536000
  // seconds) without asking. The other two keep their names across builds and must be checked with
  // the server before reuse.
  it.each([
    ["a hashed bundle file", "/static/index-abc123.js", "public, max-age=31536000, immutable"],
    ["an unhashed asset", "/assets/help.json", "no-cache"],
    ["version.json", "/version.json", "no-cache"],
  ])("serves %s with its cache header", async (_name, p, cache) => {
    const res = await s.request("GET", p);
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe(cache);
    // path.join keeps the leading slash of p inside appDir, where path.resolve would start again
    // from the root.
    expect(res.text).toBe(fs.readFileSync(path.join(s.settings.appDir, p), "utf8"));
  });

  // No file stands behind the last two paths. They must still load the page, or reloading the app
  // on one of its inner screens would fail.
  it.each([["/"], ["/paymentDetail/abc"], ["/basePage?x=1"]])(
    "answers the app's own route %s with index.html",
    async (p) => {
      const res = await s.request("GET", p);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toContain("text/html");
      expect(res.headers.get("cache-control")).toBe("no-cache");
      expect(res.text).toContain("<title>Lumora</title>");
    },
  );

  // Just the body is judged, because a password file has a "root:" line. The status is left open,
  // so an answer with index.html passes as well.
  it.each([
    ["/%2e%2e/%2e%2e/etc/passwd"],
    ["/static/..%2f..%2f..%2fetc%2fpasswd"],
    ["/..%5c..%5cetc%5cpasswd"],
  ])("never serves a file outside the app's directory (%s)", async (p) => {
    const res = await s.request("GET", p);
    expect(res.text).not.toContain("root:");
  });

  // With the fallback to index.html here, a caller would get HTML and status 200 where it expects
  // JSON or a script, and the real error would be hidden.
  it.each([["/api/unknown"], ["/static/missing-file.js"]])(
    "answers %s with a JSON 404, not the app",
    async (p) => {
      const res = await s.request("GET", p);
      expect(res.status).toBe(404);
      expect(res.json.error.status).toBe(404);
    },
  );
});

/** A GET whose body is read as it came over the wire (fetch would decode it). */
function rawGet(
  url: string,
  acceptEncoding: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Settles on the end of the body, or rejects if the request fails. The chunks stay Buffers until
  // then, since compressed bytes turned into text would be damaged.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { "accept-encoding": acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on("error", reject);
  });
}

/**
 * Keyed by the expected encoding. The identity entry returns its input, so one assertion can
 * compare every case with the file on disk.
 */
const DECODE: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  identity: (b) => b,
};

describe("the built app is sent in the encoding the browser accepts", () => {
  let s: TestServer;
  // Text that compresses as a real bundle does, big enough that every copy is smaller than its file.
  const js = Array.from({ length: 400 }, (_, i) => `export const v${i} = "nilai ${i}";`).join("\n");
  // Keys are paths relative to appDir, and cover the page, a script, a stylesheet and two kinds of
  // JSON.
  const files: Record<string, string> = {
    "index.html": `<!doctype html><title>Lumora</title>${"<p>Memuat aplikasi</p>".repeat(200)}`,
    "static/index-abc123.js": js,
    "static/index-abc123.css": ".login-page{display:flex}\n".repeat(300),
    "assets/help.json": JSON.stringify(
      Array.from({ length: 80 }, (_, i) => ({ q: `Tanya ${i}`, a: "Jawab" })),
    ),
    "manifest.webmanifest": JSON.stringify({ name: "Lumora", icons: Array(40).fill({ src: "a.png" }) }),
  };

  beforeAll(async () => {
    s = await startServer("sqlite");
    // Writing comes before precompress below, which can only make copies of what is already there.
    // writeFileSync does not create directories, so static and assets must exist in appDir by now.
    for (const [file, text] of Object.entries(files))
      fs.writeFileSync(path.join(s.settings.appDir, file), text);
    // A picture has no compressed copies: it is sent as it is whatever the browser accepts.
    fs.mkdirSync(path.join(s.settings.appDir, "assets", "images"));
    fs.writeFileSync(
      path.join(s.settings.appDir, "assets", "images", "logo.png"),
      Buffer.from([137, 80, 78, 71]),
    );
    // The build's own step writes the copies, so the names it writes are the names the server looks for.
    precompress(s.settings.appDir);
  });
  afterAll(() => s.close());

  // Each entry is the URL, the file expected to answer it and a part of its content type. The
  // first two URLs share index.html, so the fallback route is tested for compression too.
  const paths: [string, string, string][] = [
    ["/", "index.html", "text/html"],
    ["/paymentDetail/abc", "index.html", "text/html"],
    ["/static/index-abc123.js", "static/index-abc123.js", "javascript"],
    ["/static/index-abc123.css", "static/index-abc123.css", "text/css"],
    ["/assets/help.json", "assets/help.json", "application/json"],
    ["/manifest.webmanifest", "manifest.webmanifest", "manifest+json"],
  ];
  // Each entry is a header and the encoding it must lead to. Brotli wins even when gzip is named
  // first, "br;q=0" forbids brotli although the name appears, and an empty header gets the plain
  // file.
  const accepts: [string, string][] = [
    ["gzip, deflate, br", "br"],
    ["br;q=0, gzip", "gzip"],
    ["gzip", "gzip"],
    ["identity", "identity"],
    ["", "identity"],
  ];
  // Every path meets every header: 6 paths by 5 headers make 30 cases.
  const cases = paths.flatMap(([url, file, type]) =>
    accepts.map(([accept, encoding]) => ({ url, file, type, accept, encoding })),
  );

  it.each(cases)(
    '$url with Accept-Encoding "$accept" comes as $encoding',
    async ({ url, file, type, accept, encoding }) => {
      const res = await rawGet(s.url + url, accept);
      expect(res.status).toBe(200);
      // A plain answer carries no Content-Encoding, which is read here as identity.
      expect(res.headers["content-encoding"] ?? "identity").toBe(encoding);
      // Required on plain answers too: without it a shared cache could hand a stored brotli copy
      // to a client that cannot decode it.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers["content-type"]).toContain(type);
      const original = fs.readFileSync(path.join(s.settings.appDir, file));
      // The plain file would fail this check, so a compressed answer has to be really smaller, not
      // just labelled.
      if (encoding !== "identity") expect(res.body.length).toBeLessThan(original.length);
      expect(DECODE[encoding](res.body).equals(original)).toBe(true);
    },
  );

  // A compressed copy has a different file name on disk, yet the header must follow the name that
  // was asked for.
  it("keeps the cache headers on compressed answers", async () => {
    expect((await rawGet(`${s.url}/static/index-abc123.js`, "br")).headers["cache-control"]).toBe(
      "public, max-age=31536000, immutable",
    );
    expect((await rawGet(`${s.url}/`, "br")).headers["cache-control"]).toBe("no-cache");
  });

  it("sends a file that has no compressed copy as it is", async () => {
    const res = await rawGet(`${s.url}/assets/images/logo.png`, "br, gzip");
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect([...res.body]).toEqual([137, 80, 78, 71]);
  });
});

describe("security headers", () => {
  let s: TestServer;
  let proxied: TestServer;
  // The first server has a tile address with a {s} placeholder, for the policy test; the second is
  // there for the HSTS cases, where a proxy's word counts.
  beforeAll(async () => {
    s = await startServer("sqlite", { mapTileUrl: "https://{s}.tiles.example.net/{z}/{x}/{y}.png" });
    proxied = await startServer("sqlite", { trustProxy: 1 });
  });
  afterAll(() => Promise.all([s.close(), proxied.close()]));

  // Turns "script-src 'self'; object-src 'none'" into an object with "script-src" holding
  // ["'self'"] and "object-src" holding ["'none'"]. A missing header gives no named directives, so
  // the lookups are undefined and the expectations fail.
  const directives = (csp: string | null) =>
    Object.fromEntries(
      (csp ?? "").split(";").map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );

  it("gives the app's pages a policy of its own scripts, the configured tiles and no framing", async () => {
    const res = await s.request("GET", "/basePage");
    const csp = directives(res.headers.get("content-security-policy"));
    // toEqual demands exactly this list, so one more script source would fail the test; img-src
    // below may hold other sources beside the tiles.
    expect(csp["script-src"]).toEqual(["'self'"]);
    expect(csp["img-src"]).toContain("https://*.tiles.example.net");
    expect(csp["frame-ancestors"]).toEqual(["'none'"]);
    expect(csp["object-src"]).toEqual(["'none'"]);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
  });

  // The cases end at different points of the server: a normal answer, a refusal, an unknown route,
  // a path whose %zz cannot be decoded, a file and the settings. The headers must be set early
  // enough to reach them all.
  it.each([
    ["an API answer", "GET", "/api/health"],
    ["an API refusal", "GET", "/api/user/profile"],
    ["an unknown API route", "GET", "/api/nothing"],
    ["a badly encoded path", "GET", "/api/household/%zz"],
    ["a bundle file", "GET", "/static/index-abc123.js"],
    ["config.json", "GET", "/config.json"],
  ])("sets nosniff and frame-ancestors 'none' on %s", async (_name, method, p) => {
    const res = await s.request(method, p);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(directives(res.headers.get("content-security-policy"))["frame-ancestors"]).toEqual(["'none'"]);
    expect(res.headers.get("x-frame-options")).toBe("DENY");
  });

  // The servers are given as functions because this table is built while tests are collected,
  // before beforeAll has assigned s and proxied.
  it.each([
    ["plain HTTP", () => s, {}, false],
    ["HTTPS as a trusted proxy says", () => proxied, { "x-forwarded-proto": "https" }, true],
    ["HTTPS claimed by a client no proxy vouches for", () => s, { "x-forwarded-proto": "https" }, false],
  ])("sends HSTS only over TLS: %s", async (_name, server, headers, expected) => {
    for (const p of ["/", "/api/health"]) {
      const res = await server().request("GET", p, { headers: headers as Record<string, string> });
      expect(res.headers.has("strict-transport-security")).toBe(expected);
    }
  });

  // A policy allows a wildcard only as the leftmost label of a host. So {s} in first place becomes
  // *, while {s} further in widens the source to the whole scheme. A relative address needs no
  // source of its own and gives null.
  it.each([
    ["the default", "https://tile.openstreetmap.org/{z}/{x}/{y}.png", "https://tile.openstreetmap.org"],
    ["a subdomain placeholder", "https://{s}.tile.example.org/{z}/{x}/{y}.png", "https://*.tile.example.org"],
    ["a port", "http://10.0.0.5:8081/tiles/{z}/{x}/{y}.png", "http://10.0.0.5:8081"],
    ["a placeholder past the first label", "https://a.{s}.example.org/{z}.png", "https:"],
    ["a relative URL, served by this origin", "/tiles/{z}/{x}/{y}.png", null],
  ])("takes the tile source from %s", (_name, template, expected) => {
    expect(tileSource(template)).toBe(expected);
  });

  it("lets the app reach an API on another origin when the base URL names one", () => {
    // The relative tile address adds nothing to the list, and the API's address is cut to its
    // origin, without /api.
    const csp = directives(
      appPolicy({ mapTileUrl: "/t/{z}.png", apiBaseUrl: "https://api.example.org/api" }),
    );
    expect(csp["connect-src"]).toEqual(["'self'", "https://api.example.org"]);
  });

  it("lets the app and its worker fetch tiles from the tile server, to keep village maps offline", () => {
    // The reverse case: the API is on this origin, so the tile host is the one addition to 'self'.
    const csp = directives(
      appPolicy({ mapTileUrl: "https://{s}.tiles.example.net/{z}/{x}/{y}.png", apiBaseUrl: "/api" }),
    );
    expect(csp["connect-src"]).toEqual(["'self'", "https://*.tiles.example.net"]);
  });

  it("creates the SQLite database and its -wal and -shm files readable by their owner only", async () => {
    await s.request("GET", "/api/health");
    // statSync throws for a missing file, so all three must exist as well as have the right mode.
    for (const suffix of ["", "-wal", "-shm"]) {
      // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, printed
      // as "600".
      expect((fs.statSync(`${s.settings.database}${suffix}`).mode & 0o777).toString(8)).toBe("600");
    }
  });
});
