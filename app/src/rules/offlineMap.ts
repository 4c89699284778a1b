import { metresBetween } from "@lumora/contract/geo";
import type { Position } from "../platform/location";
import { MAX_NATIVE_ZOOM } from "../platform/mapZooms";
import type { LineKind } from "../platform/network";
import type { Tile } from "../platform/offlineTiles";

/**
 * What a village's offline map is made of: the tiles over the officer's households there plus a
 * margin, at the zooms the app's maps draw, within a size cap; and when a saved map is due again.
 * Tiles follow the usual web-map numbering (x east from 180° W, y south from 85.05° N, 2^z a side).
 */

export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface TileRange {
  z: number;
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
}

/** Around the outermost houses: the officer walks up to them from outside, and the screen shows more than a house. */
export const MARGIN_METRES = 300;
/**
 * From a whole village in view to the deepest zoom the tile server draws (deeper zooms of the app's
 * maps scale those tiles up). Below 10 the village is a few pixels and needs no tiles of its own.
 */
export const SAVED_ZOOMS = { min: 10, max: MAX_NATIVE_ZOOM } as const;
/** A map that stops above this zoom no longer tells one house from the next: it is refused instead. */
export const SHALLOWEST_DEEPEST_ZOOM = 17;
export const CAP_BYTES = 60 * 1024 * 1024;
/**
 * What a tile of a village usually weighs (rural streets and fields are light, town centres heavier);
 * only the estimate shown before saving uses it; the download itself counts the real bytes.
 */
export const TYPICAL_TILE_BYTES = 12 * 1024;
export const REFRESH_AFTER_MS = 30 * 24 * 3600 * 1000;
/**
 * A house this far from the village's middle (the median of its houses) is taken for a wrong fix (a
 * registration made at the office, a phone that had no signal) and left out of the map's box: one such
 * house would otherwise make the village too big to save.
 */
export const STRAY_METRES = 10_000;

const METRES_PER_DEGREE = 111_320;
/** The map's projection ends here; the poles cannot be drawn. */
const MAX_LATITUDE = 85.051_128_78;

/** The box around the points with `marginMetres` on every side; null without a point. */
export function boxAround(points: readonly Position[], marginMetres = MARGIN_METRES): Box | null {
  if (points.length === 0) return null;
  let south = Number.POSITIVE_INFINITY;
  let north = Number.NEGATIVE_INFINITY;
  let west = Number.POSITIVE_INFINITY;
  let east = Number.NEGATIVE_INFINITY;
  for (const p of points) {
    south = Math.min(south, p.latitude);
    north = Math.max(north, p.latitude);
    west = Math.min(west, p.longitude);
    east = Math.max(east, p.longitude);
  }
  const dLat = marginMetres / METRES_PER_DEGREE;
  // A degree of longitude shrinks towards the poles; the widest side of the box sets the margin.
  const widest = Math.min(89, Math.max(Math.abs(south), Math.abs(north)));
  const dLon = marginMetres / (METRES_PER_DEGREE * Math.cos((widest * Math.PI) / 180));
  return {
    south: Math.max(-MAX_LATITUDE, south - dLat),
    north: Math.min(MAX_LATITUDE, north + dLat),
    west: Math.max(-180, west - dLon),
    east: Math.min(180, east + dLon),
  };
}

function tileX(longitude: number, z: number): number {
  const n = 2 ** z;
  return Math.min(n - 1, Math.max(0, Math.floor(((longitude + 180) / 360) * n)));
}

function tileY(latitude: number, z: number): number {
  const n = 2 ** z;
  const lat = (Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude)) * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n);
  return Math.min(n - 1, Math.max(0, y));
}

/** The tiles of zoom `z` that cover the box (north is the smaller y). */
export function tileRange(box: Box, z: number): TileRange {
  return {
    z,
    xMin: tileX(box.west, z),
    xMax: tileX(box.east, z),
    yMin: tileY(box.north, z),
    yMax: tileY(box.south, z),
  };
}

export function tilesIn(range: TileRange): number {
  return (range.xMax - range.xMin + 1) * (range.yMax - range.yMin + 1);
}

/** Every tile of the ranges, shallow zooms first, so that a save cut short still has the overview. */
export function* eachTile(ranges: readonly TileRange[]): Generator<Tile> {
  for (const r of [...ranges].sort((a, b) => a.z - b.z)) {
    for (let y = r.yMin; y <= r.yMax; y++) for (let x = r.xMin; x <= r.xMax; x++) yield { z: r.z, x, y };
  }
}

export type MapPlan =
  | { kind: "noPlace" }
  | { kind: "tooBig"; tiles: number; estimatedBytes: number }
  | {
      kind: "fits";
      ranges: TileRange[];
      tiles: number;
      estimatedBytes: number;
      /** The deepest zoom saved; below `SAVED_ZOOMS.max` when the deepest did not fit the cap. */
      deepest: number;
      narrowed: boolean;
    };

export interface PlanOptions {
  capBytes?: number;
  tileBytes?: number;
  marginMetres?: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The houses within `STRAY_METRES` of the village's middle. */
export function withoutStrays(points: readonly Position[]): Position[] {
  if (points.length < 3) return [...points];
  const middle = {
    latitude: median(points.map((p) => p.latitude)),
    longitude: median(points.map((p) => p.longitude)),
  };
  return points.filter((p) => metresBetween(middle, p) <= STRAY_METRES);
}

/**
 * The tiles to save for a village's households (strays left out): every saved zoom when the estimate fits the cap,
 * else without the deepest zooms one by one, down to `SHALLOWEST_DEEPEST_ZOOM`; above the cap even
 * then, the village is too big.
 */
export function planVillageMap(points: readonly Position[], options: PlanOptions = {}): MapPlan {
  const { capBytes = CAP_BYTES, tileBytes = TYPICAL_TILE_BYTES, marginMetres = MARGIN_METRES } = options;
  const box = boxAround(withoutStrays(points), marginMetres);
  if (!box) return { kind: "noPlace" };
  const ranges: TileRange[] = [];
  for (let z = SAVED_ZOOMS.min; z <= SAVED_ZOOMS.max; z++) ranges.push(tileRange(box, z));
  let tiles = ranges.reduce((sum, r) => sum + tilesIn(r), 0);
  while (tiles * tileBytes > capBytes && ranges[ranges.length - 1].z > SHALLOWEST_DEEPEST_ZOOM) {
    tiles -= tilesIn(ranges.pop()!);
  }
  if (tiles * tileBytes > capBytes) return { kind: "tooBig", tiles, estimatedBytes: tiles * tileBytes };
  const deepest = ranges[ranges.length - 1].z;
  return {
    kind: "fits",
    ranges,
    tiles,
    estimatedBytes: tiles * tileBytes,
    deepest,
    narrowed: deepest < SAVED_ZOOMS.max,
  };
}

/**
 * A saved map is fetched again on its own once it is older than 30 days and the phone is on Wi-Fi:
 * never over a mobile line, nor where the browser does not say which line it has (the officer can
 * still ask). A map saved for another tile server is as good as none and is due at once on Wi-Fi.
 */
export function refreshDue(
  saved: { savedAt: string; template: string },
  now: number,
  line: LineKind,
  template: string,
): boolean {
  if (line !== "wifi") return false;
  if (saved.template !== template) return true;
  const at = Date.parse(saved.savedAt);
  return Number.isNaN(at) || now - at >= REFRESH_AFTER_MS;
}

/** Bytes as the officer reads them: "12,3 MB", "850 KB". */
export function formatBytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1)
    return `${mb.toLocaleString("id-ID", { minimumFractionDigits: 1, maximumFractionDigits: 1 })} MB`;
  return `${Math.max(1, Math.round(bytes / 1024)).toLocaleString("id-ID")} KB`;
}
