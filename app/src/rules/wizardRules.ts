import { LIMITS } from "@lumora/contract/limits";
import { isPhoneTooLong as tooLong, isPhoneTooShort as tooShort } from "@lumora/contract/phone";
import type { Json } from "../api/answers";
import { normalizePosition, type Position } from "../platform/location";
import { countOf, digitsOnly, type HouseholdAnswers } from "./householdForm";

// The registration wizard's pure rules: pages, titles, completeness, progress and the fallback centre.

export type PageNo = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10;

export const FIRST_PAGE: PageNo = 1;
export const REFUSAL_PAGE: PageNo = 10;
export const PARTICIPATION_PAGE: PageNo = 3;

/** The nickname the titles carry until the officer types one. */
export const INITIAL_TITLE_NICKNAME = "Sanar";

/** The ten page titles; five of them name the customer. */
export function pageTitles(nickname: string): readonly string[] {
  return [
    "Siapa yang didaftarkan?",
    `Dimana Alamat ${nickname}?`,
    `Apakah ${nickname} berpartisipasi?`,
    `Apakah ${nickname} mengikuti “Pemicuan”?`,
    `Berapa nomor telepon (hp) ${nickname}?`,
    "Siapa saja yang tinggal di rumah?",
    `Apa pekerjaan ${nickname}?`,
    "Bagaimana status sosial pelanggan?",
    "Bahan bakar apa yang digunakan untuk memasak?",
    "Kenapa anda tidak ingin menjadi pelanggan?",
  ];
}

/** 1 to 9 digits: a number was started but is too short to dial. */
export function isPhoneTooShort(phone: string): boolean {
  return tooShort(digitsOnly(phone));
}

/** Typed, but only spaces: not a name. */
export function isBlankName(text: string): boolean {
  return text !== "" && text.trim() === "";
}

/** A name the server keeps: something besides spaces, and not longer than its limit. */
function isName(text: string): boolean {
  return text.trim() !== "" && text.length <= LIMITS.name;
}

/** More digits than the server's phone number holds exactly. */
export function isPhoneTooLong(phone: string): boolean {
  return tooLong(digitsOnly(phone));
}

/**
 * Whether a page's answers let the officer go on: what the server would refuse (over a limit, a name of
 * only spaces) keeps the page incomplete, so it is caught on its own page and not at "Kirim".
 */
export function isPageComplete(page: PageNo, a: HouseholdAnswers): boolean {
  switch (page) {
    case 1:
      return isName(a.fullName) && isName(a.nickName) && (!a.notHeadOfFamily || isName(a.headFullName));
    case 2:
      return (
        a.district !== "" &&
        a.village !== "" &&
        !!a.hamlet &&
        a.rt !== "" &&
        a.rw !== "" &&
        countOf(a.rt) <= LIMITS.rtRw &&
        countOf(a.rw) <= LIMITS.rtRw &&
        a.comment !== "" &&
        a.comment.length <= LIMITS.addressComment
      );
    case 5:
      return !isPhoneTooShort(a.phone) && !isPhoneTooLong(a.phone);
    case 6: {
      const counts = [a.familyUnits, a.adults, a.children, a.women, a.men];
      return (
        countOf(a.familyUnits) >= 1 &&
        countOf(a.adults) + countOf(a.children) === countOf(a.women) + countOf(a.men) &&
        counts.every((c) => c !== "" && countOf(c) <= LIMITS.count)
      );
    }
    case 7:
      return a.occupation !== "" && a.occupation.length <= LIMITS.name;
    case 9:
      return a.cookingFuel.length > 0;
    case 10:
      return a.refusal !== null;
    default:
      // Pages 3, 4 and 8 ask nothing that could be missing.
      return true;
  }
}

/** The filled part of the progress bar: page / 10, and 90% on the refusal page. */
export function progressOf(page: PageNo): number {
  return page === REFUSAL_PAGE ? 0.9 : page / 10;
}

export type ForwardButton = "Selanjutnya" | "Kirim" | null;

export function forwardButtonOf(page: PageNo): ForwardButton {
  if (page === 3 || page === 4) return null;
  return page === 9 || page === 10 ? "Kirim" : "Selanjutnya";
}

/** The last page move, for the slide the screen draws. */
export interface Slide {
  direction: "forward" | "back";
  durationMs: number;
  /** Counts moves, so the same direction twice still restarts the animation. */
  seq: number;
}

/** What a forward press asks the screen to do. */
export type ForwardAction = "none" | "moved" | "openLocation" | "submit";

/**
 * Where the picker looks when the device gives no position: the mean position of the officer's
 * households in the registration's village, or null when none of them has one.
 */
export function fallbackCentreOf(households: readonly unknown[], village: string): Position | null {
  let lat = 0;
  let lon = 0;
  let n = 0;
  for (const item of households) {
    const address = (item as { household?: { address?: Json } } | null)?.household?.address;
    if (!address || address.village !== village) continue;
    if (typeof address.latitude !== "number" || typeof address.longitude !== "number") continue;
    if (!Number.isFinite(address.latitude) || !Number.isFinite(address.longitude)) continue;
    lat += address.latitude;
    lon += address.longitude;
    n++;
  }
  return n === 0 ? null : normalizePosition(lat / n, lon / n);
}
