/*
 * Mounts the login page in the navigator host and drives it through its labelled fields and
 * buttons, with the API, the data controller, the version check and the home page replaced by
 * fakes. A test sets what the lookup and the login answer, opens the page, types and taps Masuk,
 * then looks at the screen, the navigation stack, the preferences and the storage calls. The fakes
 * are shared by the file and renewed before each test, so a test has to arrange its own answers
 * before it taps.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ResultMap } from "../api/ApiService";
import { resetRegistryForTests } from "../controllers/registry";
import { NavigatorHost } from "../navigation/NavigatorHost";
import { nav } from "../navigation/navigator";
import { createFakePersistentStorage, usePersistentStorageForTests } from "../platform/persistentStorage";
import { createMemoryPreferences, usePreferenceStoreForTests } from "../platform/preferences";
import { routeTable } from "../routes";
import LoginPage from "./LoginPage";

/**
 * Hoisted because vi.mock factories run before the imports and the ordinary constants of the file;
 * a plain const would not be initialised yet when a factory reads it.
 */
const api = vi.hoisted(() => ({
  checkUsername: vi.fn<(username: string) => Promise<ResultMap>>(),
  loginUser: vi.fn<(username: string, password: string) => Promise<ResultMap>>(),
}));
const data = vi.hoisted(() => ({ fetchData: vi.fn(), fetchPayment: vi.fn(), keepRoadReads: vi.fn() }));
const versionCheck = vi.hoisted(() => vi.fn(async () => {}));

vi.mock("../api/ApiService", () => ({
  ApiService: class {
    checkUsername = api.checkUsername;
    loginUser = api.loginUser;
  },
}));
// Every instance carries the same three functions, so the assertions on `data` see a call
// whichever instance the sign-in code makes.
vi.mock("../controllers/DataController", () => ({
  DataController: class {
    fetchData = data.fetchData;
    fetchPayment = data.fetchPayment;
    keepRoadReads = data.keepRoadReads;
  },
}));
vi.mock("../flows/versionCheck", () => ({ runVersionCheck: versionCheck }));
vi.mock("./BasePage", () => ({ default: () => <p>Home shell</p> }));

/**
 * The list is empty and only the total says 1, yet sign-in goes on to loginUser with this answer:
 * the page does not need the row itself.
 */
const foundOnce: ResultMap = { success: true, data: { data: [], meta: { pagination: { total: 1 } } } };
const signedIn: ResultMap = {
  success: true,
  data: {
    jwt: "jwt-token",
    user: {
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
    },
  },
};

let prefs: ReturnType<typeof createMemoryPreferences>;
let storage: ReturnType<typeof createFakePersistentStorage>;

/**
 * The login page is put on the stack before the host renders, so it is the first thing drawn. Only
 * the home route is registered, the one a successful sign-in goes to.
 */
function openLogin() {
  nav.setRoutes({ "/basePage": routeTable["/basePage"] });
  nav.reset(<LoginPage />, { transition: "none", name: "/loginPage" });
  render(<NavigatorHost />);
}

/**
 * The labels are matched whole and case-sensitively, so "Password" does not also find the button
 * named "Tampilkan password". Each change event sets the full text at once.
 */
function type(username: string, password: string) {
  fireEvent.change(screen.getByLabelText("Username"), { target: { value: username } });
  fireEvent.change(screen.getByLabelText("Password"), { target: { value: password } });
}

/**
 * Looked up at each call, so that a tap goes to the button now in the document and not to one from
 * an earlier render.
 */
const masuk = () => screen.getByRole("button", { name: "Masuk" });

beforeEach(() => {
  prefs = createMemoryPreferences();
  usePreferenceStoreForTests(prefs);
  storage = createFakePersistentStorage();
  usePersistentStorageForTests(storage);
  resetRegistryForTests();
  // mockReset drops the answers as well as the calls, so no test inherits an earlier test's
  // answer. The version check below gets mockClear instead, which keeps its async body and so its
  // promise.
  api.checkUsername.mockReset();
  api.loginUser.mockReset();
  data.fetchData.mockReset();
  data.fetchPayment.mockReset();
  data.keepRoadReads.mockReset();
  versionCheck.mockClear();
});

// The navigator is one object for the whole file: a toast left open would still be there in the
// next test. The loop runs over a copy so that closing an overlay cannot make it skip one.
afterEach(() => {
  cleanup();
  for (const overlay of [...nav.overlays]) nav.closeOverlay(overlay.id);
});

describe("LoginPage", () => {
  it("runs the version check when it opens", async () => {
    openLogin();
    await screen.findByRole("button", { name: "Masuk" });
    expect(versionCheck).toHaveBeenCalledWith("login");
  });

  it("signs in: stores the flag and the record (never the password), asks to keep local data, starts both fetches, replaces itself by the home shell", async () => {
    api.checkUsername.mockResolvedValue(foundOnce);
    api.loginUser.mockResolvedValue(signedIn);
    openLogin();
    type("petugas1", "rahasia-sekali");
    fireEvent.click(masuk());

    expect(await screen.findByText("Home shell")).toBeTruthy();
    // The home shell is the only entry left, so going back cannot return to the login form.
    expect(nav.stack.map((e) => e.name)).toEqual(["/basePage"]);
    expect(nav.top?.transition).toBe("fromLeft");
    expect(nav.top?.duration).toBe(500);
    // The flag is waited for on its own, since seeing the home shell does not prove it is written.
    // The record is read without a wait after it, so it has to be stored by the time the flag is.
    await waitFor(() => expect(prefs.values.get("isAuthenticated")).toBe(true));
    const record = JSON.parse(String(prefs.values.get("userData")));
    // The answer has 12 user fields; the record has 14 keys, among them `token`, taken from `jwt`,
    // and `isCanCreatePaymentActivity`, which the answer lacks and which is stored as false.
    expect(Object.keys(record)).toHaveLength(14);
    expect(record).toMatchObject({ token: "jwt-token", uuid: "u-1", isCanCreatePaymentActivity: false });
    // Looks through all stored values, not only the user record, so the password under another key
    // fails the test too.
    expect([...prefs.values.values()].join(" ")).not.toContain("rahasia-sekali");
    expect(data.fetchData).toHaveBeenCalled();
    expect(data.fetchPayment).toHaveBeenCalled();
    expect(data.keepRoadReads).toHaveBeenCalled();
    expect(storage.calls).toEqual(["persisted", "persist"]);
  });

  // Each case passes its arrangement as a function, run inside the test: set up while the table is
  // built, the answers would be wiped by the reset in beforeEach. The first case rejects at the
  // lookup, the second gets through it and is refused at the login.
  it.each<[string, () => void, RegExp]>([
    [
      "no connection",
      () => api.checkUsername.mockRejectedValue(new TypeError("Failed to fetch")),
      /Server tidak dapat dihubungi/,
    ],
    [
      "a wrong password",
      () => {
        api.checkUsername.mockResolvedValue(foundOnce);
        api.loginUser.mockResolvedValue({ success: false, message: "Password tidak sesuai" });
      },
      /Password tidak sesuai/,
    ],
  ])(
    "after %s the layer goes, the toast says why, the fields keep their text and Masuk works again",
    async (_name, arrange, text) => {
      arrange();
      openLogin();
      type("petugas1", "salah");
      fireEvent.click(masuk());

      const toast = await screen.findByRole("alert");
      expect(toast.textContent).toContain("Perhatian");
      expect(toast.textContent).toMatch(text);
      expect(screen.queryByRole("progressbar")).toBeNull();
      expect((screen.getByLabelText("Username") as HTMLInputElement).value).toBe("petugas1");
      expect((screen.getByLabelText("Password") as HTMLInputElement).value).toBe("salah");
      expect(nav.top?.name).toBe("/loginPage");
      expect(prefs.values.has("userData")).toBe(false);
      // Persistent storage is asked for only after a successful sign-in, so a failed one leaves no
      // calls at all.
      expect(storage.calls).toEqual([]);

      // A second lookup proves that the guard against double taps was released after the failure.
      fireEvent.click(masuk());
      await waitFor(() => expect(api.checkUsername).toHaveBeenCalledTimes(2));
    },
  );

  it("covers the screen while signing in, and a second tap on Masuk sends nothing more", async () => {
    // The promise hands its resolver out, so the lookup stays pending until the test answers it
    // and the busy state can be examined. The empty function is replaced as soon as the promise is
    // made.
    let answerLookup: (value: ResultMap) => void = () => {};
    api.checkUsername.mockReturnValue(new Promise((resolve) => (answerLookup = resolve)));
    api.loginUser.mockResolvedValue({ success: false, message: "Password tidak sesuai" });
    openLogin();
    type("petugas1", "x");
    fireEvent.click(masuk());
    expect(await screen.findByRole("progressbar", { name: "Sedang masuk" })).toBeTruthy();
    fireEvent.click(masuk());
    // Submitting the form directly takes the path of the Enter key, which must be held back as
    // well as the tap.
    fireEvent.submit(masuk().closest("form")!);
    expect(api.checkUsername).toHaveBeenCalledTimes(1);

    // Answering inside act lets the updates that follow be applied before the checks. The login
    // then fails, so the layer has to go by the failure path.
    await act(async () => answerLookup(foundOnce));
    await screen.findByRole("alert");
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("the eye button shows and hides the password without losing it", async () => {
    openLogin();
    type("", "rahasia");
    // The element is held through both taps, so the test also needs the page to change the type of
    // the same input; a replaced input would leave this reference at its old type.
    const field = screen.getByLabelText("Password") as HTMLInputElement;
    expect(field.type).toBe("password");
    fireEvent.click(screen.getByRole("button", { name: "Tampilkan password" }));
    expect(field.type).toBe("text");
    fireEvent.click(screen.getByRole("button", { name: "Sembunyikan password" }));
    expect(field.type).toBe("password");
    expect(field.value).toBe("rahasia");
  });
});
