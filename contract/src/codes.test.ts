/*
 * Pins the code tables to their exact codes, Indonesian texts and order. Each table is mapped to
 * plain tuples and compared whole, so an added, removed, moved or reworded entry fails until the
 * expectation is changed too.
 */
import { describe, expect, it } from "vitest";
import {
  COOKING_FUELS,
  PROBLEM_CODES,
  problemHistoryLabel,
  REFUSAL_REASONS,
  SOCIAL_STATUS,
} from "./codes.js";

describe("code tables", () => {
  it("offers the five problem codes in the dialog's order with both label sets", () => {
    expect(PROBLEM_CODES.map((p) => [p.code, p.dialogLabel, p.historyLabel])).toEqual([
      ["householderWasNotHome", "Pemilik rumah tidak ada", "Penghuni rumah tidak ada di rumah"],
      ["binWasNotUsed", "Tempat sampah tidak digunakan", "Tempat sampah tidak digunakan"],
      [
        "binWasUsedButHouseholderIsNotPaying",
        "Tempat sampah digunakan tapi pemilik rumah tidak membayar",
        "Tempat sampah sudah digunakan tetapi penghuni rumah tidak membayar",
      ],
      ["wasteWasNotCollected", "Sampah tidak diambil", "Sampah tidak diambil"],
      ["other", "Lainnya", "Lainnya"],
    ]);
  });

  // The last three cases reach the fallback: an unknown code, null and "" match no entry, and the
  // function takes unknown, so none of them may throw.
  it.each([
    ["binWasNotUsed", "Tempat sampah tidak digunakan"],
    ["householderWasNotHome", "Penghuni rumah tidak ada di rumah"],
    ["somethingNew", "Masalah tidak dikenal"],
    [null, "Masalah tidak dikenal"],
    ["", "Masalah tidak dikenal"],
  ])("history label of %j", (code, label) => {
    expect(problemHistoryLabel(code)).toBe(label);
  });

  it("labels refusal reasons in sentence case of their label keys", () => {
    // The labels are computed, so this also tests sentenceCase: "belum_menjadi_kebutuhan" must
    // come out as "Belum menjadi kebutuhan".
    expect(REFUSAL_REASONS.map((r) => [r.code, r.label])).toEqual([
      ["too_expensive", "Terlalu mahal"],
      ["do_not_see_necessity", "Belum menjadi kebutuhan"],
      ["participate_later", "Berpartisipasi nanti"],
      ["using_another_service", "Menggunakan layanan lain"],
      ["other", "Lainnya"],
    ]);
  });

  it("lists the cooking fuels in the wizard's order, with the wizard's and the edit form's labels", () => {
    // Only firewood differs between the two label sets, by the capital in "Kayu Bakar", so the
    // pair must not be merged.
    expect(COOKING_FUELS.map((f) => [f.code, f.label, f.editLabel])).toEqual([
      ["lpg_gas", "LPG Gas", "LPG Gas"],
      ["kerosine", "Kerosene / Minyak Tanah", "Kerosene / Minyak Tanah"],
      ["charcoal", "Arang", "Arang"],
      ["firewood", "Kayu Bakar", "Kayu bakar"],
      ["other", "Lainnya", "Lainnya"],
    ]);
  });

  it("names the three social-status boxes", () => {
    // Joining the parts checks the space that ends each plain part; where the bold part begins is
    // not tested.
    expect(SOCIAL_STATUS.map((b) => [b.key, b.plain + b.bold])).toEqual([
      ["hasPermanentWalls", "Rumah memiliki tembok permanen"],
      ["hasPersonalBathroom", "Rumah memiliki kamar mandi"],
      ["recieveSocialAid", "Setidaknya 1 keluarga menerima BLT"],
    ]);
  });
});
