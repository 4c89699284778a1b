/** Orders of the household list; the values are the positions in the sort sheet (0 to 5). */
export const SortType = {
  distanceNearToFar: 0,
  distanceFarToNear: 1,
  amountHighToLow: 2,
  amountLowToHigh: 3,
  dataNewToOld: 4,
  dataOldToNew: 5,
} as const;

export type SortType = (typeof SortType)[keyof typeof SortType];

/** The sheet's radio rows, in order. */
export const SORT_OPTIONS: readonly { type: SortType; label: string }[] = [
  { type: SortType.distanceNearToFar, label: "Dekat - Jauh" },
  { type: SortType.distanceFarToNear, label: "Jauh - Dekat" },
  { type: SortType.amountHighToLow, label: "Tunggakan Tinggi - Rendah" },
  { type: SortType.amountLowToHigh, label: "Tunggakan Rendah - Tinggi" },
  { type: SortType.dataNewToOld, label: "Data Terbaru - Terlama" },
  { type: SortType.dataOldToNew, label: "Data Terlama - Terbaru" },
];
