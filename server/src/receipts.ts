import crypto from "node:crypto";
import type { FastifyRequest } from "fastify";
import { badRequest } from "./errors.js";

/**
 * A receipt is made on the phone when the officer taps "Kirim", online or not: its number (the
 * officer's code and the phone's own sequence, unique without the server) and a verification code of
 * 80 random bits, which travel with the payment's write in two headers. The server keeps the number
 * and a digest of the code, never the code itself: the household's page looks the receipt up by it.
 */
export const RECEIPT_NUMBER_HEADER = "lumora-receipt-number";
export const RECEIPT_CODE_HEADER = "lumora-receipt-code";

/** Sixteen characters of base32 (A-Z, 2-7): 80 bits. */
export const RECEIPT_CODE = /^[A-Z2-7]{16}$/;
const RECEIPT_NUMBER = /^[A-Z0-9][A-Z0-9-]{2,38}[A-Z0-9]$/;

export interface ReceiptClaim {
  number: string;
  codeDigest: string;
}

/** The digest a code is kept and found by; a code is read case-insensitively. */
export function codeDigest(code: string): string {
  return crypto.createHash("sha256").update(code.toUpperCase()).digest("hex");
}

/** The receipt the write carries, null without one; half a receipt or a malformed one answers 400. */
export function receiptOf(request: FastifyRequest): ReceiptClaim | null {
  const number = request.headers[RECEIPT_NUMBER_HEADER];
  const code = request.headers[RECEIPT_CODE_HEADER];
  if (number === undefined && code === undefined) return null;
  if (typeof number !== "string" || !RECEIPT_NUMBER.test(number)) {
    throw badRequest("The receipt number must be 4 to 40 capital letters, digits and dashes", {
      header: RECEIPT_NUMBER_HEADER,
    });
  }
  if (typeof code !== "string" || !RECEIPT_CODE.test(code.toUpperCase())) {
    throw badRequest("The receipt code must be 16 characters of base32", { header: RECEIPT_CODE_HEADER });
  }
  return { number, codeDigest: codeDigest(code) };
}

/** "Siti Aminah" as "S*** A*****": the household recognises itself, a stranger learns nothing. */
export function maskName(name: string): string {
  return name
    .trim()
    .split(/\s+/)
    .filter((w) => w !== "")
    .map((w) => {
      const [first, ...rest] = Array.from(w);
      return first + "*".repeat(rest.length);
    })
    .join(" ");
}
