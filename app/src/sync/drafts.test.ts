/*
 * Exercises the draft saver against the in-memory store, with fake timers and a signed-in officer
 * set up before each test. The tests hold a write open or make it fail at a chosen moment, then
 * look at what readDraft returns and which writes reached the store. Signing in as someone else
 * replaces the installed preferences, which is how the officer changes between steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setStorageHealthForTests, storageHealth } from "../platform/deviceStorage";
import {
  createMemoryPreferences,
  usePreferenceStoreForTests as installPreferences,
} from "../platform/preferences";
import { userJson } from "../test/fixtures";
import { createMemoryDraftStore } from "./draftStore";
import { DraftSaver, readDraft, saveUnsavedDrafts } from "./drafts";

async function signedInAs(uuid: string) {
  const prefs = createMemoryPreferences();
  await prefs.setString("userData", JSON.stringify(userJson({ uuid })));
  installPreferences(prefs);
}

beforeEach(async () => {
  // Time moves only when a test advances it. Advancing by 0 ms still lets pending promise
  // callbacks run, which is how the tests let a started write proceed.
  vi.useFakeTimers();
  vi.spyOn(console, "debug").mockImplementation(() => {});
  await signedInAs("officer-a");
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("DraftSaver", () => {
  it("writes every change at once, one write at a time with the latest value last, and nothing after remove", async () => {
    const store = createMemoryDraftStore();
    const write = vi.spyOn(store, "write");
    const saver = new DraftSaver<{ amount: string }>("payment:h-1", store);
    // No pause: a reload a moment after the first letter finds it.
    saver.save({ amount: "1" });
    await vi.advanceTimersByTimeAsync(0);
    expect(await readDraft("payment:h-1", store)).toEqual({ amount: "1" });

    // A slow write: the changes meanwhile wait, and only the latest follows it.
    let finish = () => {};
    // Applies to one call only, the write of "12"; later writes use the real method again. It
    // fills the map itself when finish is called, so the test decides when that write ends.
    write.mockImplementationOnce(
      (officer, form, value) =>
        new Promise<void>((resolve) => {
          finish = () => {
            store.drafts.set(`${officer}/${form}`, JSON.stringify(value));
            resolve();
          };
        }),
    );
    saver.save({ amount: "12" });
    await vi.advanceTimersByTimeAsync(0);
    for (const amount of ["125", "1250"]) saver.save({ amount });
    await vi.advanceTimersByTimeAsync(0);
    // With "12" still open, neither "125" nor "1250" may have reached the store.
    expect(write.mock.calls.map((c) => c[2])).toEqual([{ amount: "1" }, { amount: "12" }]);
    finish();
    await saver.flush();
    // "125" is missing because "1250" replaced it while both waited; flush resolves only after
    // that last value is written.
    expect(write.mock.calls.map((c) => c[2])).toEqual([
      { amount: "1" },
      { amount: "12" },
      { amount: "1250" },
    ]);
    expect(await readDraft("payment:h-1", store)).toEqual({ amount: "1250" });

    // Removal follows the save with no pause, so the write may be waiting or under way. The extra
    // second afterwards would expose a late write that brings the draft back.
    saver.save({ amount: "12500" });
    await saver.remove();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await readDraft("payment:h-1", store)).toBeNull();
    saver.dispose();
  });

  it("stays removed when the form is left while a write of it is still under way", async () => {
    const store = createMemoryDraftStore();
    // Taken before the spy is installed; calling store.write inside the mock would call the mock
    // again.
    const write = store.write.bind(store);
    let release: (() => void) | null = null;
    const slow = vi.spyOn(store, "write").mockImplementation(async (...args) => {
      await new Promise<void>((r) => {
        release = r;
      });
      return write(...args);
    });
    const saver = new DraftSaver<string>("registration", store);
    saver.save("Draf Dimatikan");
    // release is assigned only once the mocked write runs, so the test has to wait for that call
    // before using it.
    await vi.waitFor(() => expect(slow).toHaveBeenCalled());
    // "Keluar" while the phone is still writing the draft.
    const removed = saver.remove();
    // Lets the removal get as far as it can while the write is blocked. Releasing then puts the
    // old value into the map, and the removal must still have the last word.
    await vi.advanceTimersByTimeAsync(0);
    release!();
    await removed;
    await vi.advanceTimersByTimeAsync(0);
    expect(await readDraft("registration", store)).toBeNull();
    saver.dispose();
  });

  it("keeps each officer's drafts apart", async () => {
    const store = createMemoryDraftStore();
    const saver = new DraftSaver<string>("registration", store);
    saver.save("Siti");
    await vi.advanceTimersByTimeAsync(0);
    await signedInAs("officer-b");
    // The store is the same, but the key is now "officer-b/registration", so the draft under
    // "officer-a/registration" is not found.
    expect(await readDraft("registration", store)).toBeNull();
    await signedInAs("officer-a");
    expect(await readDraft("registration", store)).toBe("Siti");
    saver.dispose();
  });
});

describe("a draft the phone cannot store", () => {
  it("is told at once and written once space is freed", async () => {
    // Storage health is shared outside the store, so it is reset before this test reads it.
    setStorageHealthForTests(null);
    const store = createMemoryDraftStore();
    const write = store.write;
    let full = true;
    // The flag is read on each call, so clearing it later makes the same store accept writes
    // again.
    store.write = async (...args) => {
      if (full) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      return write(...args);
    };
    vi.spyOn(console, "error").mockImplementation(() => {});
    const saver = new DraftSaver<string>("registration", store);
    saver.save("Siti");
    await vi.advanceTimersByTimeAsync(0);
    expect(storageHealth()).toMatchObject({ failing: "quota", draftUnsaved: true });
    full = false;
    // No new save is made: the retry has to come up with "Siti" from what the saver still holds,
    // so the saver is disposed only afterwards.
    await saveUnsavedDrafts();
    expect(await readDraft("registration", store)).toBe("Siti");
    expect(storageHealth().draftUnsaved).toBe(false);
    saver.dispose();
  });
});
