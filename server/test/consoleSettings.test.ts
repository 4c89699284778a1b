/*
 * Checks, for every engine in the list, that programme settings changed in the console take effect
 * wherever they are read. A change goes in as a PATCH on the console's /settings, and its effect
 * is read back from /config.json, the pages' content-security-policy, the session and the audit
 * list. One server, one administrator and one supervisor serve all the tests of an engine. Each
 * test that changes a setting therefore sets it back to null before it ends, and the others rely
 * on finding the starting values again.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { addStaff, type ConsoleClient, consoleSignIn } from "./consoleHelpers.js";
import { engines, startServer, type TestServer } from "./helpers.js";

/**
 * What the server is expected to serve while nothing has been set in the console. startServer gets
 * no more than a console directory here, so these must equal the values the test server starts
 * with.
 */
const ENV = {
  callCenterPhone: "6281234567890",
  chatLinkHost: "wa.me",
  mapTileUrl: "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
};

const imgSrc = (csp: string | null) =>
  (csp ?? "")
    .split(";")
    .map((d) => d.trim().split(/\s+/))
    .find(([name]) => name === "img-src")
    ?.slice(1);

describe.each(engines)("console programme settings (%s)", (engine) => {
  let s: TestServer;
  let admin: ConsoleClient;
  let supervisor: ConsoleClient;
  // Made while the tests are being collected, before beforeAll runs, because startServer needs the
  // path. mkdtempSync adds a random ending, so the engines never share a directory.
  const consoleDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-console-"));
  // /console/ needs a page to answer with, since one test reads the policy header there.
  fs.writeFileSync(path.join(consoleDir, "index.html"), "<!doctype html><title>Konsol</title>");

  beforeAll(async () => {
    s = await startServer(engine, { consoleDir });
    await addStaff(s, "kepala", "administrator");
    await addStaff(s, "pengawas", "supervisor");
    admin = await consoleSignIn(s, "kepala");
    supervisor = await consoleSignIn(s, "pengawas");
  });
  afterAll(async () => {
    await s.close();
    // Removed once the server that was given the directory has closed; force keeps a missing
    // directory from failing the cleanup.
    fs.rmSync(consoleDir, { recursive: true, force: true });
  });

  // Fetches the file anew on each call, so an assertion sees the settings as they are at that
  // moment.
  const config = async () => (await s.request("GET", "/config.json")).json;

  it("starts from the environment's values, which config.json serves", async () => {
    const res = await supervisor.get("/settings");
    expect(res.status).toBe(200);
    // toEqual, not toMatchObject: the answer must hold these three settings and nothing else. An
    // untouched setting has equal value and defaultValue, with custom false.
    expect(res.json.data).toEqual({
      callCenterPhone: { value: ENV.callCenterPhone, defaultValue: ENV.callCenterPhone, custom: false },
      chatLinkHost: { value: ENV.chatLinkHost, defaultValue: ENV.chatLinkHost, custom: false },
      mapTileUrl: { value: ENV.mapTileUrl, defaultValue: ENV.mapTileUrl, custom: false },
    });
    expect(await config()).toMatchObject(ENV);
  });

  it("an administrator's change is served in config.json, the pages' policies and the session, audited; null goes back to the environment's", async () => {
    const tiles = "https://{s}.peta.example.id/{z}/{x}/{y}.png";
    const res = await admin.send("PATCH", "/settings", {
      callCenterPhone: "+628111222333",
      chatLinkHost: "Chat.Example.ID",
      mapTileUrl: tiles,
    });
    expect(res.status).toBe(200);
    // Values are normalised before they are kept: "Chat.Example.ID" comes back in lower case, and
    // the phone below loses its plus. defaultValue still shows the starting value, which null
    // would bring back.
    expect(res.json.data.chatLinkHost).toEqual({
      value: "chat.example.id",
      defaultValue: ENV.chatLinkHost,
      custom: true,
    });
    expect(await config()).toMatchObject({
      callCenterPhone: "628111222333",
      chatLinkHost: "chat.example.id",
      mapTileUrl: tiles,
      serviceToken: s.settings.serviceToken,
    });
    // The new tile origin must replace the old one, not join it, hence the check in both
    // directions on each page.
    for (const page of ["/", "/basePage", "/console/"]) {
      const csp = (await s.request("GET", page)).headers.get("content-security-policy");
      expect(imgSrc(csp), page).toContain("https://*.peta.example.id");
      expect(imgSrc(csp), page).not.toContain("https://tile.openstreetmap.org");
    }
    expect((await admin.get("/session")).json.data.mapTileUrl).toBe(tiles);

    // The audit list has the newest entry first, so the first element belongs to the PATCH just
    // sent.
    const [entry] = (await admin.get("/audit")).json.data;
    // `before` holds null for a setting that had no console value, not the default that was being
    // served.
    expect(entry).toMatchObject({
      staff: "kepala",
      action: "settings.update",
      subject: "settings",
      before: { callCenterPhone: null, chatLinkHost: null, mapTileUrl: null },
      after: { callCenterPhone: "628111222333", chatLinkHost: "chat.example.id", mapTileUrl: tiles },
    });

    // Clearing one setting must leave the others alone: the tile address returns to its default
    // while the chat host stays custom.
    await admin.send("PATCH", "/settings", { mapTileUrl: null });
    expect(await config()).toMatchObject({ mapTileUrl: ENV.mapTileUrl, chatLinkHost: "chat.example.id" });
    const csp = (await s.request("GET", "/")).headers.get("content-security-policy");
    expect(imgSrc(csp)).toContain("https://tile.openstreetmap.org");
    const [reset] = (await admin.get("/audit")).json.data;
    expect(reset).toMatchObject({ before: { mapTileUrl: tiles }, after: { mapTileUrl: null } });
    // toMatchObject lets extra keys pass, so the keys are compared on their own: the entry may
    // name no setting beyond the one sent.
    expect(Object.keys(reset.after)).toEqual(["mapTileUrl"]);
    await admin.send("PATCH", "/settings", { callCenterPhone: null, chatLinkHost: null });
    expect(await config()).toMatchObject(ENV);
  });

  it("a supervisor reads the settings but may not change them", async () => {
    // Counted before the attempt and again after it, to show that a refused change leaves no audit
    // entry.
    const audits = (await admin.get("/audit")).json.data.length;
    const res = await supervisor.send("PATCH", "/settings", { callCenterPhone: "628999" });
    expect(res.status).toBe(403);
    expect(res.json.error.message).toBe("Only administrators may do this");
    expect(await config()).toMatchObject(ENV);
    expect((await admin.get("/audit")).json.data.length).toBe(audits);
  });

  it("refuses bad values with an English message and changes nothing", async () => {
    // Each case is a label, a body and a pattern for the message. The first case for each setting
    // checks more of the wording, the later ones just that the message begins with the setting's
    // name; /./ accepts any message that isn't empty. The number 628123456 has nine digits, within
    // the 6 to 15 allowed, so its type alone is what gets it refused.
    const cases: Array<[string, unknown, RegExp]> = [
      ["a phone with letters", { callCenterPhone: "0812-abc" }, /^callCenterPhone must be 6 to 15 digits/],
      ["a phone of 16 digits", { callCenterPhone: "6281234567890123" }, /^callCenterPhone/],
      ["a plus alone", { callCenterPhone: "+" }, /^callCenterPhone/],
      ["a plus in the middle", { callCenterPhone: "62+8123456" }, /^callCenterPhone/],
      ["a host with a scheme", { chatLinkHost: "https://wa.me" }, /^chatLinkHost must be a host name/],
      ["a host with a path", { chatLinkHost: "wa.me/x" }, /^chatLinkHost/],
      ["a host with a port", { chatLinkHost: "wa.me:443" }, /^chatLinkHost/],
      ["a host of one label", { chatLinkHost: "localhost" }, /^chatLinkHost/],
      ["an empty host", { chatLinkHost: "" }, /^chatLinkHost/],
      ["tiles over http", { mapTileUrl: "http://t.example.org/{z}/{x}/{y}.png" }, /^mapTileUrl must be/],
      ["tiles without {y}", { mapTileUrl: "https://t.example.org/{z}/{x}.png" }, /^mapTileUrl/],
      ["tiles with {x} twice", { mapTileUrl: "https://t.example.org/{z}/{x}/{x}/{y}.png" }, /^mapTileUrl/],
      ["an unknown placeholder", { mapTileUrl: "https://t.example.org/{z}/{x}/{y}{key}.png" }, /^mapTileUrl/],
      ["{s} in the path", { mapTileUrl: "https://t.example.org/{s}/{z}/{x}/{y}.png" }, /^mapTileUrl/],
      ["a script address", { mapTileUrl: "javascript:alert(1)//{z}/{x}/{y}" }, /^mapTileUrl/],
      ["a quote in the host", { mapTileUrl: "https://t.example.org'/{z}/{x}/{y}" }, /^mapTileUrl/],
      [
        "a policy's separator",
        { mapTileUrl: "https://t.example.org/{z}/{x}/{y};script-src *" },
        /^mapTileUrl/,
      ],
      ["credentials in the address", { mapTileUrl: "https://u:p@t.example.org/{z}/{x}/{y}" }, /^mapTileUrl/],
      [
        "an address too long",
        { mapTileUrl: `https://t.example.org/${"a".repeat(500)}/{z}/{x}/{y}` },
        /^mapTileUrl/,
      ],
      ["a number", { callCenterPhone: 628123456 }, /./],
      ["an unknown setting", { serviceToken: "x" }, /./],
      ["nothing to change", {}, /./],
    ];
    for (const [name, body, message] of cases) {
      const res = await admin.send("PATCH", "/settings", body);
      // The label is passed to expect so that a failure in the loop tells which case it was.
      expect(res.status, name).toBe(400);
      expect(res.json.error.message, name).toMatch(message);
    }
    // One bad value refuses the whole change.
    const mixed = await admin.send("PATCH", "/settings", {
      chatLinkHost: "chat.example.id",
      callCenterPhone: "x",
    });
    expect(mixed.status).toBe(400);
    // The host in this body is one that other tests set successfully, so the refusal must name the
    // phone, and config.json must not show the host either.
    expect(mixed.json.error.details).toEqual({ field: "callCenterPhone" });
    expect(await config()).toMatchObject(ENV);
  });

  it("accepts a tile address with a port, a retina placeholder and a query", async () => {
    const tiles = "https://tiles.example.org:8443/v1/{z}/{x}/{y}{r}.png?style=light&lang=id";
    expect((await admin.send("PATCH", "/settings", { mapTileUrl: tiles })).status).toBe(200);
    const res = await s.request("GET", "/");
    // The policy gets the origin alone: https and host with port 8443 kept, path, placeholders and
    // query dropped.
    expect(imgSrc(res.headers.get("content-security-policy"))).toContain("https://tiles.example.org:8443");
    await admin.send("PATCH", "/settings", { mapTileUrl: null });
  });

  it("another server instance on the same database serves a change from the next request", async () => {
    // Declared outside the try so that finally can close it; it is still null there if buildApp
    // throws.
    let other: FastifyInstance | null = null;
    try {
      other = await buildApp(s.settings);
      // inject passes the request straight to the Fastify instance, so this second server needs no
      // port.
      const read = async () => (await other!.inject({ method: "GET", url: "/config.json" })).json();
      // Read before the change as well, so that the second instance has already served the old
      // value once and would be caught if it went on doing so.
      expect((await read()).chatLinkHost).toBe(ENV.chatLinkHost);
      await admin.send("PATCH", "/settings", {
        chatLinkHost: "chat.example.id",
        mapTileUrl: "https://peta.example.id/{z}/{x}/{y}.png",
      });
      expect((await read()).chatLinkHost).toBe("chat.example.id");
      const page = await other.inject({ method: "GET", url: "/" });
      // Injected headers can be typed as a string, a number or a list, so the value is made a
      // string for imgSrc.
      expect(imgSrc(String(page.headers["content-security-policy"]))).toContain("https://peta.example.id");
      await admin.send("PATCH", "/settings", { chatLinkHost: null, mapTileUrl: null });
      expect((await read()).chatLinkHost).toBe(ENV.chatLinkHost);
    } finally {
      await other?.close();
    }
  });
});
