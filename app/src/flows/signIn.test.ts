/*
 * Checks the sign-in flow from the first request to the reads that follow it. The runSignIn cases
 * script the two answers through a fake API and expect a refusal with a message, or a signed-in
 * user, but never a rejected promise. The userFromSignInAnswer cases feed bodies straight to the
 * mapping that runSignIn relies on for a complete user. The completeSignIn case runs the real
 * controllers against a fake server and looks at which token their requests carry. The small
 * builders at the top make the answers, so a row states just what differs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ResultMap } from "../api/ApiService";
import { DataController } from "../controllers/DataController";
import { put } from "../controllers/registry";
import { fakeServer, ok, setUpScreens, tearDownScreens } from "../test/screens";
import { completeSignIn, runSignIn, type SignInApi, userFromSignInAnswer } from "./signIn";

/**
 * "blocked" is true here on purpose: a false in the resulting user can then come only from the
 * mapping, not from the answer. The overrides are spread last, so a key given as undefined
 * replaces the default and reads like a value the server left out.
 */
const serverUser = (overrides: Record<string, unknown> = {}) => ({
  id: 7,
  username: "petugas1",
  firstName: "Sri",
  lastName: "Wahyuni",
  email: "sri@example.id",
  provider: "local",
  confirmed: true,
  blocked: true,
  createdAt: "2024-01-02T03:04:05.000Z",
  updatedAt: "2024-02-03T04:05:06.000Z",
  uuid: "u-7",
  isSuperAdmin: false,
  isCanCreatePaymentActivity: true,
  ...overrides,
});

/**
 * The count sits at meta.pagination.total inside the outer "data"; the inner empty "data" list is
 * not looked at by the sign-in. The total is unknown so that a row could also pass something other
 * than a number.
 */
const lookupCounting = (total: unknown): ResultMap => ({
  success: true,
  data: { data: [], meta: { pagination: { total } } },
});
const signedIn = (user = serverUser()): ResultMap => ({ success: true, data: { jwt: "jwt-token", user } });

/**
 * The scripted functions take no arguments, yet the mocks still record what they were called with.
 * "satisfies" checks the shape against SignInApi without widening the type, so the mock matchers
 * stay usable on both methods.
 */
function fakeApi(lookup: () => Promise<ResultMap>, login: () => Promise<ResultMap>) {
  return { checkUsername: vi.fn(lookup), loginUser: vi.fn(login) } satisfies SignInApi;
}

describe("runSignIn", () => {
  // In the first three rows the sign-in itself would succeed, so the refusal comes from the count
  // alone: 0, 2 and undefined all fail the comparison with exactly 1. In the last two the count
  // passes and the server's own message has to come through unchanged.
  it.each<[string, () => Promise<ResultMap>, () => Promise<ResultMap>, string]>([
    [
      "a lookup counting no user",
      async () => lookupCounting(0),
      async () => signedIn(),
      "Username tidak ditemukan",
    ],
    [
      "a username two accounts share",
      async () => lookupCounting(2),
      async () => signedIn(),
      "Username tidak ditemukan",
    ],
    [
      "a lookup answer without a count",
      async () => ({ success: true, data: {} }),
      async () => signedIn(),
      "Username tidak ditemukan",
    ],
    [
      "a refused sign-in after a found username",
      async () => lookupCounting(1),
      async () => ({ success: false, message: "Password tidak sesuai" }),
      "Password tidak sesuai",
    ],
    [
      "a blocked account",
      async () => lookupCounting(1),
      async () => ({ success: false, message: "Akun telah dinonaktifkan" }),
      "Akun telah dinonaktifkan",
    ],
  ])(
    "%s is refused with its message, and the sign-in is sent anyway",
    async (_name, lookup, login, message) => {
      const api = fakeApi(lookup, login);
      expect(await runSignIn(api, "petugas1", "rahasia")).toEqual({ kind: "refused", message });
      expect(api.checkUsername).toHaveBeenCalledWith("petugas1");
      // Holds even for a count of 0, because runSignIn looks at the count only after both requests
      // have answered.
      expect(api.loginUser).toHaveBeenCalledWith("petugas1", "rahasia");
    },
  );

  it("signs in when the lookup counts exactly one user and the sign-in succeeds", async () => {
    const outcome = await runSignIn(
      fakeApi(
        async () => lookupCounting(1),
        async () => signedIn(),
      ),
      "petugas1",
      "rahasia",
    );
    expect(outcome.kind).toBe("signedIn");
    // Narrows the union for the compiler, so that "user" can be read below. It can't hide a
    // failure, since the expectation above has already thrown for any other kind.
    if (outcome.kind !== "signedIn") return;
    expect(outcome.user.token).toBe("jwt-token");
    expect(outcome.user.uuid).toBe("u-7");
  });

  // The last column tells whether the sign-in request went out: a lookup that rejects ends the
  // flow before it. A TypeError at the lookup counts as a lost connection and gets that text,
  // while a plain Error gets the text about the username. The two incomplete answers get through
  // both requests and fail only when the user is built.
  it.each<[string, () => Promise<ResultMap>, () => Promise<ResultMap>, RegExp, boolean]>([
    [
      "no connection at the lookup",
      () => Promise.reject(new TypeError("Failed to fetch")),
      async () => signedIn(),
      /Server tidak dapat dihubungi/,
      false,
    ],
    [
      "a lookup answered with an error status",
      () => Promise.reject(new Error("Failed to load data")),
      async () => signedIn(),
      /Username tidak dapat diperiksa/,
      false,
    ],
    [
      "no connection at the sign-in",
      async () => lookupCounting(1),
      () => Promise.reject(new TypeError("Failed to fetch")),
      /Server tidak dapat dihubungi/,
      true,
    ],
    [
      "a sign-in answer without the user's uuid",
      async () => lookupCounting(1),
      async () => signedIn(serverUser({ uuid: undefined })),
      /tidak lengkap/,
      true,
    ],
    [
      "a sign-in answer without a token",
      async () => lookupCounting(1),
      async () => ({ success: true, data: { user: serverUser() } }),
      /tidak lengkap/,
      true,
    ],
  ])(
    "%s ends in a plain Indonesian refusal instead of an error",
    async (_name, lookup, login, text, signInSent) => {
      const api = fakeApi(lookup, login);
      const outcome = await runSignIn(api, "petugas1", "rahasia");
      expect(outcome.kind).toBe("refused");
      if (outcome.kind === "refused") expect(outcome.message).toMatch(text);
      // Zero calls show that the password isn't sent once the lookup has failed.
      expect(api.loginUser).toHaveBeenCalledTimes(signInSent ? 1 : 0);
    },
  );
});

describe("userFromSignInAnswer", () => {
  it("takes the token from jwt, carries the user's values, and is never blocked", () => {
    const user = userFromSignInAnswer({ jwt: "t", user: serverUser() });
    expect(user.toJson()).toEqual({
      token: "t",
      id: 7,
      username: "petugas1",
      firstName: "Sri",
      lastName: "Wahyuni",
      email: "sri@example.id",
      provider: "local",
      confirmed: true,
      blocked: false,
      createdAt: "2024-01-02T03:04:05.000Z",
      updatedAt: "2024-02-03T04:05:06.000Z",
      uuid: "u-7",
      isSuperAdmin: false,
      isCanCreatePaymentActivity: true,
    });
  });

  // Undefined and null both end as null for a name, so one of each is given. The permission falls
  // back to false through "??", which would leave an explicit false or true alone.
  it("reads a missing payment permission as false and missing names as null", () => {
    const answer = serverUser({
      isCanCreatePaymentActivity: undefined,
      firstName: undefined,
      lastName: null,
    });
    const user = userFromSignInAnswer({ jwt: "t", user: answer });
    expect(user.isCanCreatePaymentActivity).toBe(false);
    expect(user.firstName).toBeNull();
    expect(user.lastName).toBeNull();
  });

  // One required value is taken out per run while the token and the rest stay valid, so the throw
  // can only come from that key. runSignIn depends on this throw to refuse an incomplete account.
  it.each(["id", "email", "provider", "confirmed", "createdAt", "isSuperAdmin"])(
    "fails when the user's %s is missing",
    (key) => {
      expect(() => userFromSignInAnswer({ jwt: "t", user: serverUser({ [key]: undefined }) })).toThrow(
        TypeError,
      );
    },
  );
});

describe("completeSignIn", () => {
  afterEach(tearDownScreens);

  it("asks for what a road needs offline for the officer signing in after another one left", async () => {
    await setUpScreens({ "/basePage": () => "Beranda" });
    const server = fakeServer({
      "GET /user/profile": () => ok({ data: { blocked: false } }),
      "GET /user/assign-village": () => ok({ data: [] }),
      "GET /district/all": () => ok({ data: [] }),
      "GET /village/all": () => ok({ data: [] }),
      "GET /hamlet/all": () => ok({ data: [] }),
    });
    // The controller of the officer before, started long ago.
    await put(DataController).keepRoadReads();
    // The uuid differs from the default "u-7", and the controller was already put and used above,
    // so reads made only at its first start would not be repeated for this officer.
    await completeSignIn(userFromSignInAnswer({ jwt: "second-token", user: serverUser({ uuid: "u-8" }) }));
    // completeSignIn starts the reads without awaiting them, so they may still be under way when
    // it resolves; the check is repeated until it passes or times out. toContain lets earlier
    // requests with other headers stand beside the one with the new token.
    await vi.waitFor(() => {
      for (const path of ["/user/profile", "/user/assign-village", "/hamlet/all"]) {
        expect(server.sent(`GET ${path}`).map((r) => r.headers.Authorization)).toContain(
          "Bearer second-token",
        );
      }
    });
  });
});
