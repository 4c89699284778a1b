/** A count as the screens write it: 20000 → "20.000". */
export function formatCount(n: number): string {
  return n.toLocaleString("id-ID");
}
