import { instantOfWallClock, parseWallClock } from "./dates";

/** Rounds to the nearest whole number, halves away from zero (Math.round sends -0.5 up). */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The Indonesian phrase for how long ago an instant was, e.g. "3 hari yang lalu". */
export function relativeTime(instant: Date | string, now: Date = new Date()): string {
  const then = typeof instant === "string" ? parseInstant(instant) : instant.getTime();
  // An unreadable time stamp gives no phrase rather than a wrong one.
  if (Number.isNaN(then)) return "";
  const s = (now.getTime() - then) / 1000;
  const m = s / 60;
  const h = m / 60;
  const d = h / 24;
  const mo = d / 30;
  const y = d / 365;
  let phrase: string;
  if (s < 45) phrase = "kurang dari semenit";
  else if (s < 90) phrase = "semenit";
  else if (m < 45) phrase = `${roundHalfAway(m)} menit`;
  else if (m < 90) phrase = "sekitar sejam";
  else if (h < 24) phrase = `${roundHalfAway(h)} jam`;
  else if (h < 48) phrase = "sehari";
  else if (d < 30) phrase = `${roundHalfAway(d)} hari`;
  else if (d < 60) phrase = "sekitar sebulan";
  else if (d < 365) phrase = `${roundHalfAway(mo)} bulan`;
  else if (y < 2) phrase = "sekitar setahun";
  else phrase = `${roundHalfAway(y)} tahun`;
  return `${phrase} yang lalu`;
}

/**
 * A server time stamp as an instant: texts with a zone are exact; a text without one is a clock of the
 * programme's zone, as the rest of the app reads such texts.
 */
function parseInstant(iso: string): number {
  const w = parseWallClock(iso);
  return w ? instantOfWallClock(w) : Number.NaN;
}
