// The figures of the console's collections and map, as the routes answer them (shapes from the contract).
import type {
  Arrear,
  Collections as ContractCollections,
  Figures,
  MapPoint,
  MapStatus,
} from "@lumora/contract/console";

/** A range of calendar months of the programme's zone, as month indexes (year * 12 + month - 1). */
export interface MonthRange {
  from: number;
  to: number;
}

export type { Arrear, Figures, MapPoint, MapStatus };

/** The figures of a range; the answer adds how many arrears there are and shows the first. */
export type Collections = Omit<ContractCollections, "arrearsCount">;

export const monthText = (index: number) =>
  `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, "0")}`;

/** "2025-03" as a month index; null when it is not a month. */
export function parseMonth(text: string): number | null {
  const m = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(text);
  return m ? Number(m[1]) * 12 + Number(m[2]) - 1 : null;
}

export const zero = (): Figures => ({ registered: 0, takingPart: 0, collected: 0, owed: 0, inArrears: 0 });

export const add = (into: Figures, f: Figures) => {
  into.registered += f.registered;
  into.takingPart += f.takingPart;
  into.collected += f.collected;
  into.owed += f.owed;
  into.inArrears += f.inArrears;
};

// Largest debt first; ties by village and name in code-point order (a locale comparison per pair
// costs hundreds of milliseconds over tens of thousands of households).
const order = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);
export const byDebt = (a: Arrear, b: Arrear) =>
  b.debt - a.debt || order(a.village, b.village) || order(a.name, b.name);
