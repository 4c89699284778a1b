/** Distance for the household list: whole kilometres from 1000 m on, whole metres below; no decimals. */
export function formatJarak(metres: number): string {
  if (metres >= 1000) return `${Math.trunc(metres / 1000)} km`;
  return `${Math.trunc(metres)} m`;
}
