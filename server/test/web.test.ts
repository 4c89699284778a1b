import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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

  it.each([
    ["a hashed bundle file", "/static/index-abc123.js", "public, max-age=31536000, immutable"],
    ["an unhashed asset", "/assets/help.json", "no-cache"],
    ["version.json", "/version.json", "no-cache"],
  ])("serves %s with its cache header", async (_name, p, cache) => {
    const res = await s.request("GET", p);
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe(cache);
    expect(res.text).toBe(fs.readFileSync(path.join(s.settings.appDir, p), "utf8"));
  });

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

  it.each([
    ["/%2e%2e/%2e%2e/etc/passwd"],
    ["/static/..%2f..%2f..%2fetc%2fpasswd"],
    ["/..%5c..%5cetc%5cpasswd"],
  ])("never serves a file outside the app's directory (%s)", async (p) => {
    const res = await s.request("GET", p);
    expect(res.text).not.toContain("root:");
  });

  it.each([["/api/unknown"], ["/static/missing-file.js"]])(
    "answers %s with a JSON 404, not the app",
    async (p) => {
      const res = await s.request("GET", p);
      expect(res.status).toBe(404);
      expect(res.json.error.status).toBe(404);
    },
  );
});
