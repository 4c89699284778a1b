/*
 * Pins the exact texts and formats that the receipt rules produce: codes, numbers, chat numbers,
 * printed lines, messages and the position header. One builder supplies a complete paid receipt,
 * and each case overrides just the fields it is about. Several expectations are checked against
 * patterns that mirror the server's, so a format change here has to be matched there. The
 * programme's time zone is shared state between the tests and is put back after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setProgrammeTimeZone } from "../format/dates";
import {
  base32,
  chatLink,
  chatNumberOf,
  FIX_MAX_AGE_MS,
  newReceiptCode,
  officerCodeOf,
  positionHeader,
  RECEIPT_NUMBER,
  type Receipt,
  receiptLines,
  receiptMessage,
  receiptNumber,
} from "./receiptRules";

/** The server's check of a code (server/src/receipts.ts). */
const SERVER_CODE = /^[A-Z2-7]{16}$/;

/**
 * The defaults fit together: 30000 paid at a monthly fee of 15000 makes two months, and a balance
 * of 0 reads as "Lunas". Overrides are spread last, so they win.
 */
const receipt = (over: Partial<Receipt> = {}): Receipt => ({
  number: "BUDI-K7Q2MX-00012",
  code: "ABCDEFGHIJKLMNOP",
  officer: "o-1",
  officerName: "Budi Santoso",
  recordedAt: Date.parse("2027-01-31T16:55:00Z"),
  householdUuid: "h-1",
  idHousehold: "PLG-000123",
  householdName: "Siti Rahayu",
  village: "SUKAMULYA",
  phone: "6281234567890",
  amount: 30000,
  problem: null,
  monthlyFee: 15000,
  balanceAfter: 0,
  replaces: null,
  paymentUuid: null,
  state: "sent",
  ...over,
});

// One test below switches the zone; restoring it here, even when that test fails, keeps the dates
// in later tests from shifting.
afterEach(() => {
  setProgrammeTimeZone("Asia/Jakarta");
});

describe("base32 and the check code", () => {
  it.each([
    // RFC 4648's test vectors, without padding.
    ["", ""],
    ["f", "MY"],
    ["fo", "MZXQ"],
    ["foob", "MZXW6YQ"],
    ["fooba", "MZXW6YTB"],
    ["foobar", "MZXW6YTBOI"],
  ])("encodes %j as %j", (text, encoded) => {
    expect(base32(new TextEncoder().encode(text))).toBe(encoded);
  });

  // Base32 carries 5 bits a character, so 10 bytes fill 16 characters exactly and no padding
  // arises. The injected fill function replaces the random source, which makes the result
  // predictable.
  it("draws 80 bits for 16 characters the server accepts, and every bit reaches the code", () => {
    const zeros = newReceiptCode((b) => b.fill(0));
    const ones = newReceiptCode((b) => b.fill(0xff));
    expect([zeros, ones]).toEqual(["AAAAAAAAAAAAAAAA", "7777777777777777"]);
    // Sets the lowest bit of the tenth and last byte. The final five bits are then 00001, which is
    // "B"; a code that lost its tail would still end in "A".
    const lastBit = newReceiptCode((b) => {
      b.fill(0);
      b[9] = 1;
      return b;
    });
    expect(lastBit).toBe("AAAAAAAAAAAAAAAB");
    // No fill function here, so this runs the default random source; a repeat among 200 codes of
    // 80 bits would point to a broken source, not to chance.
    const codes = new Set(Array.from({ length: 200 }, () => newReceiptCode()));
    expect(codes.size).toBe(200);
    for (const c of codes) expect(c).toMatch(SERVER_CODE);
  });
});

describe("receipt numbers", () => {
  it.each([
    ["budi", "BUDI-K7Q2MX-00001"],
    ["Petugas.Satu", "PETUGAS-SATU-K7Q2MX-00001"],
    ["  --rina_2  ", "RINA-2-K7Q2MX-00001"],
    ["josé", "JOSE-K7Q2MX-00001"],
    ["一二三", "PTG-K7Q2MX-00001"],
    ["a-very-long-username-indeed", "A-VERY-LONG-USER-K7Q2MX-00001"],
    ["abcdefghijklmno-p", "ABCDEFGHIJKLMNO-K7Q2MX-00001"],
  ])("for %j reads %s and fits the server's rule", (username, number) => {
    // The name part is cut to 16 characters, and a hyphen left at the cut is dropped:
    // "abcdefghijklmno-p" keeps 15. A name with no usable letter or digit falls back to "PTG".
    const made = receiptNumber(username, "K7Q2MX", 1);
    expect(made).toBe(number);
    expect(made).toMatch(RECEIPT_NUMBER);
  });

  it("grows past five digits, stays within 40 characters, and refuses a sequence that is no count", () => {
    // The worst case fills the limit: 16 for the name, 6 for the tag, 16 digits for the largest
    // safe integer and two hyphens make 40.
    const longest = receiptNumber("x".repeat(99), "K7Q2MX", Number.MAX_SAFE_INTEGER);
    expect(longest.length).toBeLessThanOrEqual(40);
    expect(longest).toMatch(RECEIPT_NUMBER);
    expect(receiptNumber("budi", "K7Q2MX", 123456)).toBe("BUDI-K7Q2MX-123456");
    for (const bad of [0, -1, 1.5, Number.NaN]) expect(() => receiptNumber("budi", "K7Q2MX", bad)).toThrow();
  });

  it("takes only letters and digits of the officer's name, so no two officers' parts run together", () => {
    expect(officerCodeOf("budi")).not.toBe(officerCodeOf("budi2"));
    expect(officerCodeOf("---")).toBe("PTG");
  });
});

describe("the household's chat number", () => {
  it.each([
    [{ prefix: 62, number: 81234567890 }, "6281234567890"],
    [{ prefix: 62, number: "081234567890" }, "6281234567890"],
    [{ prefix: null, number: 81234567890 }, "6281234567890"],
    [{ prefix: 62, number: 6281234567890 }, "6281234567890"],
    [{ prefix: null, number: 0 }, null],
    [{ prefix: 62, number: null }, null],
    [{ prefix: 62, number: "0" }, null],
    [null, null],
  ])("of %j is %j", (mobile, number) => {
    // A leading zero gives way to the country prefix, a missing prefix counts as 62, and a number
    // that already starts with 62 does not get it twice. Zero or a missing number gives null, so
    // no chat is addressed to a bare prefix.
    expect(chatNumberOf(mobile)).toBe(number);
  });
});

describe("what the receipt says", () => {
  it("lists the paper's lines in the programme's zone, with the months paid and what is left", () => {
    expect(receiptLines(receipt())).toEqual([
      ["No. kwitansi", "BUDI-K7Q2MX-00012"],
      ["Tanggal", "31 Januari 2027 23:55 WIB"],
      ["Pelanggan", "Siti Rahayu"],
      ["ID pelanggan", "PLG-000123"],
      ["Desa", "SUKAMULYA"],
      ["Jumlah", "Rp 30,000"],
      ["Untuk", "2 bulan"],
      ["Sisa tagihan", "Lunas"],
      ["Petugas", "Budi Santoso"],
      ["Kode cek", "ABCD-EFGH-IJKL-MNOP"],
    ]);
    // The same instant, 16:55 UTC, is 23:55 in Jakarta but 00:55 in Makassar, so the day and the
    // month change with the zone too.
    setProgrammeTimeZone("Asia/Makassar");
    expect(receiptLines(receipt())[1]).toEqual(["Tanggal", "1 Februari 2027 00:55 WITA"]);
  });

  it.each([
    [{ amount: 22500, balanceAfter: 7500 }, ["Untuk", "1,5 bulan"], ["Sisa tagihan", "Rp 7,500"]],
    [
      { amount: 45000, balanceAfter: -15000 },
      ["Untuk", "3 bulan"],
      ["Sisa tagihan", "Lebih bayar Rp 15,000"],
    ],
    [{ amount: 10000, monthlyFee: 0, balanceAfter: null }, null, null],
  ])("for %j says %j and %j", (over, months, balance) => {
    // Months are the amount over the fee: 22500 / 15000 is written "1,5". A fee of 0 leaves the
    // line out, as does an unknown balance, while a negative balance reads as overpaid.
    const lines = receiptLines(receipt(over));
    expect(lines.find(([k]) => k === "Untuk") ?? null).toEqual(months);
    expect(lines.find(([k]) => k === "Sisa tagihan") ?? null).toEqual(balance);
  });

  it("names a visit without payment and its reason instead of an amount", () => {
    const lines = receiptLines(receipt({ amount: 0, problem: "wasteWasNotCollected", balanceAfter: 15000 }));
    // The first five lines are the same as on a payment, so the visit's own lines start at index
    // 5.
    expect(lines.slice(5, 8)).toEqual([
      ["Kunjungan", "Tanpa pembayaran"],
      ["Alasan", "Sampah tidak diambil"],
      ["Sisa tagihan", "Rp 15,000"],
    ]);
    expect(lines.some(([k]) => k === "Jumlah" || k === "Untuk")).toBe(false);
  });
});

describe("the chat message", () => {
  it("carries the paper and the check address, and says when it is not sent yet or void", () => {
    const message = receiptMessage(receipt(), "https://lumora.example");
    expect(message.split("\n")).toEqual([
      "Kwitansi pembayaran Lumora",
      "No. kwitansi: BUDI-K7Q2MX-00012",
      "Tanggal: 31 Januari 2027 23:55 WIB",
      "Pelanggan: Siti Rahayu",
      "ID pelanggan: PLG-000123",
      "Desa: SUKAMULYA",
      "Jumlah: Rp 30,000",
      "Untuk: 2 bulan",
      "Sisa tagihan: Lunas",
      "Petugas: Budi Santoso",
      "Kode cek: ABCD-EFGH-IJKL-MNOP",
      "",
      "Cek kwitansi ini di https://lumora.example/r/ABCDEFGHIJKLMNOP",
    ]);
    // The state note takes the second line, pushing the receipt number down; a sent receipt has no
    // note.
    expect(receiptMessage(receipt({ state: "pending" }), "https://x").split("\n")[1]).toBe(
      "(Belum terkirim ke server. Kwitansi berlaku setelah terkirim.)",
    );
    expect(receiptMessage(receipt({ state: "voided" }), "https://x").split("\n")[1]).toBe(
      "(Kwitansi ini dibatalkan.)",
    );
  });

  it("opens the household's own chat, or the chat's own choice of contact without a number", () => {
    const link = new URL(chatLink("wa.me", receipt(), "https://lumora.example/"));
    expect(`${link.origin}${link.pathname}`).toBe("https://wa.me/6281234567890");
    // The link was built from an origin with a trailing slash and the expected text from one
    // without, so both must give the same check address. Reading through searchParams undoes the
    // URL encoding, line breaks included.
    expect(link.searchParams.get("text")).toBe(receiptMessage(receipt(), "https://lumora.example"));
    expect(new URL(chatLink("wa.me", receipt({ phone: null }), "https://x")).pathname).toBe("/");
  });
});

describe("the position fix sent with a visit", () => {
  const at = Date.parse("2027-01-03T02:00:00Z");
  const fix = { latitude: -6.955312345, longitude: 107.7352, accuracy: 12.4, takenAt: at - 35_000 };
  /** The server's field rule (server/src/visitFix.ts). */
  const FIELD = /^(lat|lng|accuracy|age)=(-?\d{1,6}(?:\.\d{1,8})?)$/;

  // Coordinates are cut to six decimals, accuracy to whole metres (12.4 becomes 12), and age is
  // the seconds between the fix and the visit.
  it("says where, how exactly and how old, in the form the server reads", () => {
    const header = positionHeader(fix, at)!;
    expect(header).toBe("lat=-6.955312;lng=107.735200;accuracy=12;age=35");
    for (const part of header.split(";")) expect(part).toMatch(FIELD);
  });

  it.each([
    ["no fix", null, null],
    ["a fix just too old", { ...fix, takenAt: at - FIX_MAX_AGE_MS - 1000 }, null],
    ["a fix at the limit", { ...fix, takenAt: at - FIX_MAX_AGE_MS }, /age=120$/],
    ["a fix stamped ahead of the page's clock", { ...fix, takenAt: at + 5000 }, /age=0$/],
    ["a coarse fix from the cell network", { ...fix, accuracy: 1500 }, /accuracy=1500;/],
    ["a fix that places nobody", { ...fix, accuracy: 250_000 }, null],
    ["a fix without coordinates", { ...fix, latitude: Number.NaN }, null],
  ])("with %s sends %s", (_case, given, expected) => {
    // The age limit is inclusive: 120 seconds is still sent, one second more is not. A fix stamped
    // in the future counts as age 0, because the field should not go negative.
    const header = positionHeader(given, at);
    if (expected === null) expect(header).toBeNull();
    else expect(header).toMatch(expected);
  });
});
