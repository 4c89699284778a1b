// The figures of the console's collections and map, as the routes answer them.

/** A range of calendar months of the programme's zone, as month indexes (year * 12 + month - 1). */
export interface MonthRange {
  from: number;
  to: number;
}

export interface Figures {
  /** Households registered by the end of the range. */
  registered: number;
  /** Of those, the ones taking part at the end of the range. */
  takingPart: number;
  /** Live payments made within the range. */
  collected: number;
  /** What the households in arrears owed at the end of the range (fee times months due, less paid). */
  owed: number;
  /** Households owing at least 1 rupiah at the end of the range. */
  inArrears: number;
}

export interface Arrear {
  uuid: string;
  idHousehold: string;
  name: string;
  village: string;
  officer: string;
  registeredAt: string;
  monthsDue: number;
  paid: number;
  debt: number;
}

export interface Collections {
  from: string;
  to: string;
  totals: Figures;
  villages: Array<{ village: string; district: string } & Figures>;
  officers: Array<{ username: string; name: string } & Figures>;
  /** Collected per month for the twelve months ending with the range's last. */
  chart: Array<{ month: string; collected: number }>;
  arrears: Arrear[];
}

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

export type MapStatus = "paid" | "owing" | "not_taking_part";

export interface MapPoint {
  uuid: string;
  idHousehold: string;
  name: string;
  officer: string;
  latitude: number;
  longitude: number;
  status: MapStatus;
  debt: number;
}
