/*
 * Runs requestPersistentStorage first against scripted fakes that record their calls, then against
 * a stubbed navigator. Both the answer and the calls made on the way to it are checked.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createFakePersistentStorage,
  requestPersistentStorage,
  usePersistentStorageForTests,
} from "./persistentStorage";

describe("persistent storage", () => {
  afterEach(() => {
    usePersistentStorageForTests(null);
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each([
    ["already kept: not asked again", createFakePersistentStorage(false, true), true, ["persisted"]],
    ["granted", createFakePersistentStorage(true), true, ["persisted", "persist"]],
    ["refused", createFakePersistentStorage(false), false, ["persisted", "persist"]],
    ["the request fails", createFakePersistentStorage(new Error("boom")), false, ["persisted", "persist"]],
  ])("%s", async (_name, fake, answer, calls) => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    usePersistentStorageForTests(fake);
    expect(await requestPersistentStorage()).toBe(answer);
    // The order counts: the current state is read first, and persist follows only when storage is
    // not kept yet. A request that throws still ends in the answer false.
    expect(fake.calls).toEqual(calls);
  });

  it("asks the browser through navigator.storage, and answers false where it has none", async () => {
    // The stub's persisted answers false, since true would end the check before persist is
    // reached.
    const persist = vi.fn(async () => true);
    vi.stubGlobal("navigator", { storage: { persisted: async () => false, persist } });
    expect(await requestPersistentStorage()).toBe(true);
    expect(persist).toHaveBeenCalledOnce();

    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // With no storage on the navigator the call must still resolve, with a warning, not reject.
    vi.stubGlobal("navigator", {});
    expect(await requestPersistentStorage()).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("Persistent storage not requested"));
  });
});
