/*
 * Checks the version comparison on its own, then the lookup and the update check against a stubbed
 * fetch. The lookup cases replace the global fetch, so version.json is answered from the test and
 * the stub is removed after each case. Failures of any kind must come back as null rather than as
 * a rejection.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { checkForUpdate, isStoreNewer, lookupVersion } from "./storeVersion";

describe("isStoreNewer", () => {
  // Parts compare as numbers, so 10 beats 9 in "1.0.10" against "1.0.9", where text order would
  // say the opposite. Only positions both versions have can decide: "1.2" against "1.2.1" matches
  // on 1 and 2 and ends as "same", while "1.2" against "1.3.0" is settled by 2 < 3.
  it.each([
    ["1.0.3", "1.0.4", "update"],
    ["1.1.0", "1.0.9", "newer-installed"],
    ["1.0.10", "1.0.9", "newer-installed"],
    ["1.0.9", "1.0.10", "update"],
    ["1.2.0", "1.2.0", "same"],
    ["1.2", "1.2.1", "same"],
    ["1.2.1", "1.2", "same"],
    ["1.2", "1.3.0", "update"],
    ["2.0.0", "10.0.0", "update"],
  ])("installed %s, store %s: %s", (installed, store, verdict) => {
    expect(isStoreNewer(installed, store)).toBe(verdict);
  });

  it("does not parse equal texts", () => {
    expect(isStoreNewer("garbage", "garbage")).toBe("same");
  });
});

describe("lookupVersion", () => {
  afterEach(() => vi.unstubAllGlobals());

  const serve = (status: number, body: unknown) =>
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(JSON.stringify(body), { status })),
    );

  it("reads version.json next to the app, never from the HTTP cache", async () => {
    serve(200, { version: "9.1.0" });
    const status = await lookupVersion();
    expect(fetch).toHaveBeenCalledWith("version.json", { cache: "no-store" });
    expect(status).toMatchObject({ localVersion: __APP_VERSION__, storeVersion: "9.1.0" });
    expect(status?.appStoreLink).toMatch(/^http/);
  });

  it.each([
    ["not published", 404, { error: "no" }],
    ["a failure status", 500, {}],
  ])("gives nothing when %s", async (_name, status, body) => {
    serve(status, body);
    expect(await lookupVersion()).toBeNull();
  });

  it("gives nothing when the request fails", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))),
    );
    expect(await lookupVersion()).toBeNull();
  });

  // A number is refused even where its text would be valid, as with 3. Reading these as 0.0.0
  // means a malformed file can never prompt for an update.
  it.each([[{ version: "latest" }], [{}], [{ version: 3 }]])("reads %j as 0.0.0", async (body) => {
    serve(200, body);
    expect((await lookupVersion())?.storeVersion).toBe("0.0.0");
  });

  it("asks for an update only when the published version is newer", async () => {
    serve(200, { version: "999.0.0" });
    expect(await checkForUpdate()).toMatchObject({ storeVersion: "999.0.0" });
    serve(200, { version: __APP_VERSION__ });
    expect(await checkForUpdate()).toBeNull();
  });
});
