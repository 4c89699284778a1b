/**
 * Distance for the household list: whole kilometres from 1000 m on, whole metres below; no decimals.
 * An unknown distance (no position) is shown as nothing.
 */
export function formatJarak(metres: number | null): string {
  if (metres === null) return "";
  if (metres >= 1000) return `${Math.trunc(metres / 1000)} km`;
  return `${Math.trunc(metres)} m`;
}
