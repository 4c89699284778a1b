// @vitest-environment node
import { describe, expect, it } from "vitest";
import { setSettingsForTests } from "../platform/settings";
import { ApiService } from "./ApiService";
import { describeError } from "./errors";

/**
 * The three browser failures and the real refused connection must all give this same text, so it
 * is written once.
 */
const OFFLINE = "Server tidak dapat dihubungi. Periksa koneksi internet Anda.";

describe("describeError", () => {
  // The thrown values overlap in class, so the rows also pin the order of checks in
  // `describeError`. A `TypeError` counts as a lost connection only when its message matches;
  // "Expected a list in the answer's data" does not, so it falls through to the text about
  // unsuitable data.
  it.each([
    ["Chrome's fetch failure", new TypeError("Failed to fetch"), OFFLINE],
    ["Safari's fetch failure", new TypeError("Load failed"), OFFLINE],
    ["Firefox's fetch failure", new TypeError("NetworkError when attempting to fetch resource."), OFFLINE],
    [
      "a time-out",
      new DOMException("The operation timed out.", "TimeoutError"),
      "Server terlalu lama menjawab. Coba lagi sebentar lagi.",
    ],
    [
      "a body that is not JSON",
      new SyntaxError("Unexpected token <"),
      "Jawaban server tidak dapat dibaca. Coba lagi nanti.",
    ],
    ["a failed list load", new Error("Failed to load data"), "Data gagal dimuat. Coba lagi nanti."],
    [
      "a failed status load",
      new Error("Failed to load data: 503"),
      "Data gagal dimuat (kode 503). Coba lagi nanti.",
    ],
    [
      "no sign-in record",
      new Error("No sign-in record: the user is not signed in"),
      "Sesi Anda tidak ditemukan. Silakan masuk kembali.",
    ],
    [
      "an answer of the wrong shape",
      new TypeError("Expected a list in the answer's data"),
      "Data dari server tidak sesuai. Hubungi admin bila berulang.",
    ],
    ["a thrown text", "boom", "Terjadi kesalahan. Coba lagi."],
    ["nothing at all", undefined, "Terjadi kesalahan. Coba lagi."],
  ])("%s", (_name, error, expected) => {
    expect(describeError(error)).toBe(expected);
  });

  it("recognises a real refused connection", async () => {
    // The request stays on this machine, so the test needs no outside network, but it does need
    // port 9 to have no listener.
    setSettingsForTests({ apiBaseUrl: "http://127.0.0.1:9/api" });
    // The `catch` turns the rejection into a value. Should the login succeed, its result would
    // reach `describeError` instead and the expectation would fail.
    const failure = await new ApiService().loginUser("a", "b").catch((e: unknown) => e);
    expect(describeError(failure)).toBe(OFFLINE);
  });
});
