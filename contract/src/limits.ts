// The largest values the server stores. The request schemas are built from them, and the app's forms
// import this same file, so a field stops the officer exactly where the server would refuse.

export const LIMITS = {
  /** Names, occupation, hamlet and the other single-line texts of a household, in characters. */
  name: 200,
  /** The address comment ("Keterangan lokasi"), in characters. */
  addressComment: 2000,
  /** RT and RW. */
  rtRw: 99_999,
  /** Family cards, residents and aid receivers. */
  count: 10_000,
  /** The phone number after its prefix: at most 15 digits, so it stays exact as a JSON number. */
  phoneNumber: 999_999_999_999_999,
  phoneDigits: 15,
  /** One payment, in rupiah. */
  amount: 1_000_000_000,
  /** One cash handover, in rupiah: many payments together. */
  handoverAmount: 1_000_000_000_000,
  /** The office's note on a handover, in characters. */
  handoverNote: 1000,
  /** How far a household's stored position may be off, in metres (a cell network's fix is a few km). */
  positionAccuracy: 100_000,
  /** A payment report's comment, in characters. */
  reportComment: 1000,
  /** A census file to import: its size, and its rows after the header (all stored in one transaction). */
  censusFileBytes: 2 * 1024 * 1024,
  censusRows: 3000,
} as const;
