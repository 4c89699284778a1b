/*
 * Runs the storage probe against an in-memory IndexedDB, swapping the factory or the crypto global
 * to imitate what a phone may do.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { probeDeviceStorage, setStorageHealthForTests } from "./deviceStorage";

describe("the start's storage probe", () => {
  afterEach(() => {
    // Health lives in the module, so it would carry over into the next test.
    setStorageHealthForTests(null);
    // biome-ignore lint/suspicious/noDocumentCookie: the test clears the probe's cookie
    document.cookie = "lumora_kept=; max-age=0; path=/";
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it("tells a phone whose stored data was cleared since the last start from a first start", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    globalThis.indexedDB = new IDBFactory();
    // The database is empty here too, but no cookie claims earlier data.
    expect((await probeDeviceStorage()).cleared).toBe(false);
    // This probe finds the value the first one wrote.
    expect((await probeDeviceStorage()).cleared).toBe(false);
    // The browser dropped IndexedDB (storage pressure) and kept its cookies.
    globalThis.indexedDB = new IDBFactory();
    // Empty database, cookie still set: that pair means cleared.
    expect(await probeDeviceStorage()).toMatchObject({ durable: true, cleared: true });
  });

  it("keeps nothing where WebCrypto is missing (a page not served over https)", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    globalThis.indexedDB = new IDBFactory();
    // Without subtle, the probe returns before opening a database.
    vi.stubGlobal("crypto", {});
    expect((await probeDeviceStorage()).durable).toBe(false);
  });
});
