// The code tables of the wire with the Indonesian text the officer reads for each code. The server
// checks the codes against these lists; the app and the console show the labels. No imports: the
// app's start-up chunk takes this file as it is.

/** Reasons for a visit without payment, in the order the reason dialog offers them. */
export const PROBLEM_CODES = [
  {
    code: "householderWasNotHome",
    dialogLabel: "Pemilik rumah tidak ada",
    historyLabel: "Penghuni rumah tidak ada di rumah",
  },
  {
    code: "binWasNotUsed",
    dialogLabel: "Tempat sampah tidak digunakan",
    historyLabel: "Tempat sampah tidak digunakan",
  },
  {
    code: "binWasUsedButHouseholderIsNotPaying",
    dialogLabel: "Tempat sampah digunakan tapi pemilik rumah tidak membayar",
    historyLabel: "Tempat sampah sudah digunakan tetapi penghuni rumah tidak membayar",
  },
  { code: "wasteWasNotCollected", dialogLabel: "Sampah tidak diambil", historyLabel: "Sampah tidak diambil" },
  { code: "other", dialogLabel: "Lainnya", historyLabel: "Lainnya" },
] as const;

export type ProblemCode = (typeof PROBLEM_CODES)[number]["code"];

/** The payment history's text for a stored problem code. */
export function problemHistoryLabel(code: unknown): string {
  return PROBLEM_CODES.find((p) => p.code === code)?.historyLabel ?? "Masalah tidak dikenal";
}

/** "belum_menjadi_kebutuhan" → "Belum menjadi kebutuhan". */
function sentenceCase(labelKey: string): string {
  const words = labelKey.replaceAll("_", " ").toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

const refusal = <C extends string>(code: C, labelKey: string) => ({
  code,
  labelKey,
  label: sentenceCase(labelKey),
});

/** Why a household does not want to become a customer, in the order the wizard lists them. */
export const REFUSAL_REASONS = [
  refusal("too_expensive", "terlalu_mahal"),
  refusal("do_not_see_necessity", "belum_menjadi_kebutuhan"),
  refusal("participate_later", "berpartisipasi_nanti"),
  refusal("using_another_service", "menggunakan_layanan_lain"),
  refusal("other", "lainnya"),
] as const;

export type RefusalCode = (typeof REFUSAL_REASONS)[number]["code"];

/**
 * Cooking fuels, in the order the wizard lists them (the code "kerosine" is spelled so). The edit
 * form writes "Kayu bakar" in lower case, unlike the wizard (`editLabel`).
 */
export const COOKING_FUELS = [
  { code: "lpg_gas", label: "LPG Gas", editLabel: "LPG Gas" },
  { code: "kerosine", label: "Kerosene / Minyak Tanah", editLabel: "Kerosene / Minyak Tanah" },
  { code: "charcoal", label: "Arang", editLabel: "Arang" },
  { code: "firewood", label: "Kayu Bakar", editLabel: "Kayu bakar" },
  { code: "other", label: "Lainnya", editLabel: "Lainnya" },
] as const;

export type CookingFuel = (typeof COOKING_FUELS)[number]["code"];

/** The fuels as the edit form offers them. */
export const EDIT_FUELS = COOKING_FUELS.map(({ code, editLabel }) => ({ code, label: editLabel }));

/** The household's social-status boxes, each label a plain part and a bold part. */
export const SOCIAL_STATUS = [
  { key: "hasPermanentWalls", plain: "Rumah memiliki ", bold: "tembok permanen" },
  { key: "hasPersonalBathroom", plain: "Rumah memiliki ", bold: "kamar mandi" },
  // recieveSocialAid (sic): the stored records spell it so.
  { key: "recieveSocialAid", plain: "Setidaknya 1 keluarga menerima ", bold: "BLT" },
] as const;

export type SocialStatusKey = (typeof SOCIAL_STATUS)[number]["key"];

/** The codes of a table, in its order. */
export function codesOf<T extends { readonly code: string }>(table: readonly T[]): Array<T["code"]> {
  return table.map((t) => t.code);
}
