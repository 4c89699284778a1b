// The customer's phone as the programme keeps it: the subscriber number after Indonesia's calling code,
// as a whole number. The officers' form and the census import read a typed number by these rules.
import { LIMITS } from "./limits.js";

/** Indonesia's calling code, the prefix every stored number has. */
export const PHONE_PREFIX = 62;

/** Fewer digits than this cannot be dialled. */
export const PHONE_MIN_DIGITS = 10;

/** Only the digits of a typed or pasted text. */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, "");
}

/** A number started but too short to dial (an empty one is no number, not a short one). */
export function isPhoneTooShort(digits: string): boolean {
  return digits.length >= 1 && digits.length < PHONE_MIN_DIGITS;
}

/** More digits than the stored number holds exactly. */
export function isPhoneTooLong(digits: string): boolean {
  return digits.length > LIMITS.phoneDigits;
}
