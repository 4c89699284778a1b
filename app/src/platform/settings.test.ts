/*
 * Checks how settings are merged with the defaults and how config.json is loaded, retried and
 * remembered. The loaded state lives in the module, so the loading tests stub fetch first and then
 * import the module dynamically to start from a fresh copy.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_SETTINGS, mergeSettings } from "./settings";

describe("settings", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Without this, the next dynamic import would return the same module instance, still holding
    // what an earlier test loaded.
    vi.resetModules();
  });

  it("keeps known text settings, drops the rest and trims the base URL's trailing slash", () => {
    expect(
      mergeSettings({
        apiBaseUrl: "https://x.test/api/",
        serviceToken: 5,
        unknown: "y",
        chatLinkHost: "chat.test",
      }),
    ).toEqual({
      ...DEFAULT_SETTINGS,
      apiBaseUrl: "https://x.test/api",
      chatLinkHost: "chat.test",
    });
    expect(mergeSettings(["not", "an", "object"])).toEqual(DEFAULT_SETTINGS);
  });

  // The three ways to fail are an error status, a successful answer whose body does not parse, and
  // a rejected fetch; in each, loading still resolves.
  it.each([
    ["absent", async () => new Response("not found", { status: 404 })],
    ["not JSON", async () => new Response("<html>", { status: 200 })],
    ["unreachable", async () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("falls back to the defaults when config.json is %s", async (_name, answer) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.stubGlobal("fetch", vi.fn(answer));
    const { loadSettings, getSettings } = await import("./settings");
    expect(await loadSettings()).toEqual(DEFAULT_SETTINGS);
    expect(getSettings()).toEqual(DEFAULT_SETTINGS);
  });

  it("fetches config.json once and serves it synchronously afterwards", async () => {
    const fetchMock = vi.fn(
      async () => new Response(JSON.stringify({ serviceToken: "f".repeat(256) }), { status: 200 }),
    );
    vi.stubGlobal("fetch", fetchMock);
    const { loadSettings, getSettings } = await import("./settings");
    // Both calls start before either has finished, so they must share one request.
    await Promise.all([loadSettings(), loadSettings()]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0]).toEqual(["config.json", { cache: "no-store" }]);
    expect(getSettings().serviceToken).toHaveLength(256);
    expect(getSettings().apiBaseUrl).toBe("/api");
  });

  it("tries config.json again after a failed load, and then keeps what it read", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Each fetch takes the next answer. A fourth would find the array empty and throw, besides
    // breaking the call count below.
    const answers = [
      () => Promise.reject(new TypeError("Failed to fetch")),
      async () => new Response("busy", { status: 503 }),
      async () =>
        new Response(JSON.stringify({ serviceToken: "a".repeat(256), timeZone: "Asia/Makassar" }), {
          status: 200,
        }),
    ];
    const fetchMock = vi.fn(() => (answers.shift() as () => Promise<Response>)());
    vi.stubGlobal("fetch", fetchMock);
    const { loadSettings, getSettings } = await import("./settings");
    // Imported after the reset as well, so this is the same instance that the fresh settings
    // module works with.
    const { formatHHmm, setProgrammeTimeZone } = await import("../format/dates");
    try {
      expect((await loadSettings()).serviceToken).toBe("");
      expect((await loadSettings()).serviceToken).toBe("");
      expect((await loadSettings()).serviceToken).toHaveLength(256);
      await loadSettings();
      expect(fetchMock).toHaveBeenCalledTimes(3);
      expect(getSettings().timeZone).toBe("Asia/Makassar");
      // 01:42 UTC is 09:42 in Makassar (UTC+8); under Jakarta time (UTC+7) it would read 08:42, so
      // this shows the loaded zone took effect.
      expect(formatHHmm("2024-03-05T01:42:00Z")).toBe("09:42");
    } finally {
      // The zone outlives the call that set it, so it is put back even when an expectation above
      // fails.
      setProgrammeTimeZone("Asia/Jakarta");
    }
  });
});
