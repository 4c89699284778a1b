/*
 * Exercises the app's start in stages: the sign-in decision taken from stored values, the first
 * screen opened from that decision, and the whole sequence mounted into a bare container. Both
 * stores are replaced by fresh in-memory ones before each test, and a test fills them before it
 * calls startUp. The two first screens are stubs showing one line of text, so finding that text
 * tells which route was opened.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MyApp, main, startUp } from "./main";
import { nav } from "./navigation/navigator";
import { setStorageHealthForTests, storageHealth } from "./platform/deviceStorage";
import {
  createMemoryKeyValueStore,
  type KeyValueStore,
  useKeyValueStoreForTests,
} from "./platform/keyValueStore";
import { createMemoryPreferences, usePreferenceStoreForTests } from "./platform/preferences";
import { setSettingsForTests } from "./platform/settings";

// Vitest hoists these mocks above the imports, so the route table behind ./main gets the stubs
// instead of the real pages.
vi.mock("./pages/BasePage", () => ({ default: () => <p>Home shell</p> }));
vi.mock("./pages/LoginPage", () => ({ default: () => <p>Login screen</p> }));

/**
 * JSON.stringify leaves out keys whose value is undefined, so record({ token: undefined }) yields
 * a record with no token key at all.
 */
const record = (overrides: Record<string, unknown> = {}) =>
  JSON.stringify({
    token: "t",
    id: 1,
    username: "petugas1",
    firstName: null,
    lastName: null,
    email: "p1@example.id",
    provider: "local",
    confirmed: true,
    blocked: false,
    createdAt: "2024-01-01T00:00:00.000Z",
    updatedAt: "2024-01-01T00:00:00.000Z",
    uuid: "u-1",
    isSuperAdmin: false,
    isCanCreatePaymentActivity: false,
    ...overrides,
  });

let prefs: ReturnType<typeof createMemoryPreferences>;

beforeEach(() => {
  prefs = createMemoryPreferences();
  usePreferenceStoreForTests(prefs);
  useKeyValueStoreForTests(createMemoryKeyValueStore());
  setSettingsForTests({});
});

afterEach(() => {
  cleanup();
  // The storage probe in startUp leaves a result that MyApp reads later; resetting it keeps one
  // test's phone from deciding the next one's dialogs.
  setStorageHealthForTests(null);
});

describe("startUp", () => {
  it.each<[string, { flag?: boolean; record?: string }, boolean, boolean | undefined]>([
    ["nothing stored: signed out", {}, false, undefined],
    ["the flag false after a sign-out", { flag: false }, false, false],
    ["the flag with a readable record: signed in", { flag: true, record: record() }, true, true],
    ["the flag without a record: signed out, flag cleared", { flag: true }, false, false],
    [
      "the flag with a record that is not JSON: signed out, flag cleared",
      { flag: true, record: "{oops" },
      false,
      false,
    ],
    [
      "the flag with a record lacking the token: signed out, flag cleared",
      { flag: true, record: record({ token: undefined }) },
      false,
      false,
    ],
  ])("%s", async (_name, stored, isAuthenticated, flagAfter) => {
    if (stored.flag !== undefined) prefs.values.set("isAuthenticated", stored.flag);
    if (stored.record !== undefined) prefs.values.set("userData", stored.record);
    expect(await startUp()).toEqual({ kind: "ready", isAuthenticated });
    // With nothing stored this stays undefined: startUp writes false only when it turns down a
    // flag that was true.
    expect(prefs.values.get("isAuthenticated")).toBe(flagAfter);
    // A record that could not be read is dropped with the flag; a readable one stays.
    expect(prefs.values.has("userData")).toBe(isAuthenticated);
  });
});

describe("MyApp", () => {
  it.each([
    [true, "/basePage", "Home shell"],
    [false, "/loginPage", "Login screen"],
  ])("with the flag %s opens %s first", async (isAuthenticated, name, text) => {
    render(<MyApp isAuthenticated={isAuthenticated} />);
    expect(await screen.findByText(text)).toBeTruthy();
    // One entry means the first screen replaced the stack, leaving nothing beneath it to go back
    // to.
    expect(nav.stack.map((e) => e.name)).toEqual([name]);
  });
});

describe("main", () => {
  it("shows a retry screen in Indonesian when the cache cannot be opened, and starts once it can", async () => {
    let broken = true;
    const memory = createMemoryKeyValueStore();
    const flaky: KeyValueStore = {
      // Failing reads are enough: startUp reads "__ready" from the cache before it opens the
      // preferences, and that rejection becomes the "failed" outcome.
      read: (key) =>
        broken ? Promise.reject(new DOMException("blocked", "InvalidStateError")) : memory.read(key),
      write: (key, value) => memory.write(key, value),
      erase: () => memory.erase(),
    };
    useKeyValueStoreForTests(flaky);
    const container = document.createElement("div");
    document.body.append(container);

    await act(async () => {
      expect((await main(container)).kind).toBe("failed");
    });
    expect(screen.getByRole("heading", { name: "Aplikasi tidak dapat dimulai" })).toBeTruthy();

    // Repaired before the tap, because the button runs main again on the same container and root,
    // which reads the store anew.
    broken = false;
    fireEvent.click(screen.getByRole("button", { name: "Coba Lagi" }));
    await waitFor(() => expect(screen.getByText("Login screen")).toBeTruthy());
    expect(screen.queryByRole("button", { name: "Coba Lagi" })).toBeNull();
    container.remove();
  });
});

describe("a phone without IndexedDB (some private modes)", () => {
  it("is found at start and told before any screen can be used", async () => {
    expect(typeof indexedDB).toBe("undefined");
    // Must come before the render: the probe in here records the health that MyApp's effect checks
    // as it mounts.
    expect((await startUp()).kind).toBe("ready");
    expect(storageHealth().durable).toBe(false);
    render(<MyApp isAuthenticated={false} />);
    const dialog = await screen.findByRole("dialog", { name: "Ponsel ini tidak menyimpan data" });
    expect(dialog.textContent).toContain("hilang bila aplikasi ditutup atau dimuat ulang");
    expect(screen.getByRole("alert").textContent).toContain("Ponsel ini tidak dapat menyimpan data aplikasi");
  });
});
