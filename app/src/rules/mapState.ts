import type { HouseholdEntry } from "../api/records";
import { owedWith, type UnsentShare } from "./unsentBalance";

/** How a household stands on the officer's map. */
export type MapState = "paid" | "owing" | "unsent" | "notTakingPart";

/** Label, colour and a letter for each state, so that the legend does not rest on colour alone. */
export const MAP_STATES: Record<MapState, { label: string; colour: string; letter: string }> = {
  paid: { label: "Lunas", colour: "#15803d", letter: "L" },
  owing: { label: "Menunggak", colour: "#c2410c", letter: "M" },
  unsent: { label: "Belum terkirim", colour: "#1d4ed8", letter: "B" },
  notTakingPart: { label: "Tidak ikut serta", colour: "#6b7280", letter: "T" },
};

export const MAP_STATE_ORDER: readonly MapState[] = ["owing", "unsent", "paid", "notTakingPart"];

function outstandingOf(entry: HouseholdEntry): number {
  const amount = entry.household?.paymentStatus?.outstandingAmount;
  return typeof amount === "number" ? amount : 0;
}

/** What the household owes, counting the payments still on the phone as its row does. */
export function owedOnMap(entry: HouseholdEntry, share: UnsentShare | undefined): number {
  return owedWith(outstandingOf(entry), share);
}

/**
 * A household that declined takes no part whatever it owes; one with writes still on the phone is
 * "not yet sent" until they leave, since its figures are not settled; otherwise it owes or is paid
 * up once the unsent payments are counted.
 */
export function mapStateOf(entry: HouseholdEntry, share: UnsentShare | undefined): MapState {
  if (entry.household?.participation?.approval === false) return "notTakingPart";
  if ((share?.waiting ?? 0) > 0) return "unsent";
  return owedOnMap(entry, share) > 0 ? "owing" : "paid";
}

export interface RouteStop {
  entry: HouseholdEntry;
  /** Whole metres from where the officer stands. */
  metres: number;
  owed: number;
}

/**
 * Today's walk: the households that take part and still owe, counting what waits on the phone,
 * nearest first; ties by household ID so that the order never flickers. Households without a
 * position cannot be walked to and are left out.
 */
export function todaysRoute(
  entries: readonly HouseholdEntry[],
  distanceOf: (entry: HouseholdEntry) => number | null,
  shareOf: (entry: HouseholdEntry) => UnsentShare | undefined,
): RouteStop[] {
  const stops: RouteStop[] = [];
  for (const entry of entries) {
    if (entry.household?.participation?.approval === false) continue;
    const owed = owedOnMap(entry, shareOf(entry));
    if (owed <= 0) continue;
    const metres = distanceOf(entry);
    if (metres === null) continue;
    stops.push({ entry, metres, owed });
  }
  const id = (s: RouteStop) => String(s.entry.household?.idHousehold ?? "");
  return stops.sort((a, b) => a.metres - b.metres || id(a).localeCompare(id(b)));
}
