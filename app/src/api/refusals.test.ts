/*
 * Checks how a refused write becomes Indonesian text for the officer. Table rows feed bare error
 * values to `describeRefusal` and compare reason, status, `passes` and advice; `refusalText` then
 * joins the result so the test can search it for English. A second test covers the other two
 * inputs: a whole answer body, and a null body with the status given separately.
 */
import { describe, expect, it } from "vitest";
import { describeRefusal, refusalText } from "./refusals";

/**
 * The default name suits the 403 rows; a name affects the result only when no known message
 * matches.
 */
const error = (status: number, message: string, name = "ForbiddenError") => ({
  status,
  name,
  message,
  details: {},
});

describe("a refused write in the officer's words", () => {
  // The last two rows match no known message, so they exercise the fallbacks: 400 gets the
  // sentence about input, 418 the general one.
  it.each([
    [
      "payments not allowed",
      error(403, "This account may not record payments"),
      /^Akun Anda sedang tidak diizinkan/,
      true,
    ],
    [
      "registration closed",
      error(403, "Registration is closed in this village"),
      /^Pendaftaran pelanggan di desa ini/,
      true,
    ],
    [
      "a village not assigned",
      error(403, "This village is not assigned to you"),
      /^Desa ini tidak \(lagi\)/,
      true,
    ],
    [
      "a household gone",
      error(404, "Household not found", "NotFoundError"),
      /^Pelanggan ini tidak ditemukan/,
      false,
    ],
    [
      "a household moved to another officer",
      error(409, "This household now belongs to officer petugas9", "ConflictError"),
      /^Pelanggan ini sudah dipindahkan ke petugas lain\.$/,
      false,
    ],
    [
      "a payment deleted",
      error(409, "This payment has been deleted", "ConflictError"),
      /^Pembayaran ini sudah dihapus/,
      false,
    ],
    [
      "a reason code",
      error(400, "report.problem must be one of a, b", "ValidationError"),
      /^Alasan tidak membayar/,
      false,
    ],
    [
      "a schema refusal",
      error(400, "/amount must be integer", "ValidationError"),
      /^Ada isian yang tidak diterima server \(kode 400\)\.$/,
      false,
    ],
    [
      "an unknown refusal",
      error(418, "I'm a teapot", "TeapotError"),
      /^Server menolak data ini \(kode 418\)\.$/,
      false,
    ],
  ])("%s", (_name, refused, reason, passes) => {
    const r = describeRefusal(refused);
    expect(r.reason).toMatch(reason);
    expect([r.status, r.passes]).toEqual([refused.status, passes]);
    // What to do: wait for it to go by itself, or correct or delete it.
    expect(r.advice).toMatch(passes ? /dicoba kirim lagi otomatis/ : /(Perbaiki|Hapus|hapus)/);
    // The server's English must not reach the officer, including the other officer's username in
    // the 409 row.
    expect(refusalText(r)).not.toContain(refused.message);
  });

  it("reads the error inside a whole answer body, and a body without one by its status", () => {
    expect(
      describeRefusal({ data: null, error: error(403, "This account may not record payments") }).passes,
    ).toBe(true);
    // With null there is no message or name, so 422 comes from the second argument; without it the
    // status would be 0 and the sentence would show no code.
    expect(describeRefusal(null, 422)).toMatchObject({
      status: 422,
      reason: "Server menolak data ini (kode 422).",
    });
  });
});
