/*
 * Checks the planning of a village's offline map from the houses' positions to the list of tiles,
 * then when a saved map is due again and how sizes are written. The first groups test the steps a
 * plan is built from: the tile of a point, the range of a box and the box around the houses. The
 * planning group then runs them together against a size cap, with expected tile counts written out
 * as numbers. Time and line are passed in as values, so no clock or network is needed.
 */
import { metresBetween } from "@lumora/contract/geo";
import { describe, expect, it } from "vitest";
import type { LineKind } from "../platform/network";
import {
  type Box,
  boxAround,
  CAP_BYTES,
  eachTile,
  formatBytes,
  planVillageMap,
  REFRESH_AFTER_MS,
  refreshDue,
  tileRange,
  tilesIn,
} from "./offlineMap";

/**
 * South-west and north-east corners: between them they hold all four sides of the box.
 */
const corners = (box: Box) => [
  { latitude: box.south, longitude: box.west },
  { latitude: box.north, longitude: box.east },
];

describe("tiles of a point", () => {
  // Worked out apart from this code (the usual web-map formula, by hand for the first two).
  it.each([
    { name: "the origin at zoom 1", latitude: 0, longitude: 0, z: 1, x: 1, y: 1 },
    { name: "the north-west corner of the world", latitude: 85, longitude: -180, z: 0, x: 0, y: 0 },
    { name: "a square in Jakarta at 16", latitude: -6.1754, longitude: 106.8272, z: 16, x: 52215, y: 33894 },
    { name: "the same square at 19", latitude: -6.1754, longitude: 106.8272, z: 19, x: 417722, y: 271155 },
    { name: "central Java at 10", latitude: -7.25, longitude: 110.4, z: 10, x: 826, y: 532 },
    {
      name: "north of the equator, west of Greenwich",
      latitude: 51.5007,
      longitude: -0.1246,
      z: 17,
      x: 65490,
      y: 43588,
    },
  ])("$name", ({ latitude, longitude, z, x, y }) => {
    // A box without width or height must give a range of exactly one tile, so one row checks both
    // ends of the range.
    const box = { south: latitude, north: latitude, west: longitude, east: longitude };
    expect(tileRange(box, z)).toEqual({ z, xMin: x, xMax: x, yMin: y, yMax: y });
  });

  // Longitude 180 works out as x = 4 at zoom 2, one past the last tile, and is held at 3.
  // Latitudes of 90 are first brought to the projection's limit, where the formula still gives a
  // finite number.
  it("keeps the last tile for the east and south edges of the world", () => {
    expect(tileRange({ south: -90, west: -180, north: 90, east: 180 }, 2)).toEqual({
      z: 2,
      xMin: 0,
      xMax: 3,
      yMin: 0,
      yMax: 3,
    });
  });
});

describe("the box around the households", () => {
  it("is null without a household with a position", () => {
    expect(boxAround([])).toBeNull();
  });

  it.each([
    { name: "one house on the equator", points: [{ latitude: 0, longitude: 110 }] },
    {
      name: "a village in Java",
      points: [
        { latitude: -7.26, longitude: 110.39 },
        { latitude: -7.24, longitude: 110.41 },
        { latitude: -7.25, longitude: 110.4 },
      ],
    },
  ])("lies at least the margin from every house: $name", ({ points }) => {
    const box = boxAround(points, 300)!;
    const lats = points.map((p) => p.latitude);
    const lons = points.map((p) => p.longitude);
    const mid = (Math.min(...lats) + Math.max(...lats)) / 2;
    const north = { latitude: box.north, longitude: lons[0] };
    const south = { latitude: box.south, longitude: lons[0] };
    // The margin becomes 300 / 111,320 = 0.002695 degrees, which metresBetween reports as 299, so
    // the checks ask for that and not for 300. Both points share a longitude, so only the latitude
    // margin is measured.
    expect(metresBetween({ latitude: Math.max(...lats), longitude: lons[0] }, north)).toBe(299);
    expect(metresBetween({ latitude: Math.min(...lats), longitude: lons[0] }, south)).toBe(299);
    // East and west are measured along the box's middle, where a degree is longest of the box.
    const east = metresBetween(
      { latitude: mid, longitude: Math.max(...lons) },
      { latitude: mid, longitude: box.east },
    );
    const west = metresBetween(
      { latitude: mid, longitude: Math.min(...lons) },
      { latitude: mid, longitude: box.west },
    );
    for (const side of [east, west]) {
      expect(side).toBeGreaterThanOrEqual(299);
      expect(side).toBeLessThanOrEqual(301);
    }
  });

  // At 85.05° a degree of longitude is only about 9.6 km, so a margin of 1,000 m adds about 0.104°
  // and would put the east side at 180.103 without the cap at 180.
  it("stays inside the map's projection near a pole", () => {
    const box = boxAround([{ latitude: 85.05, longitude: 179.999 }], 1000)!;
    expect(box.north).toBeLessThan(85.06);
    expect(box.east).toBe(180);
    expect(corners(box).every((c) => Number.isFinite(c.latitude) && Number.isFinite(c.longitude))).toBe(true);
  });
});

// Each fixture has just two houses at opposite corners. Strays are looked for only from three
// points up, so both corners count however far apart they are.
describe("planning a village's map", () => {
  // Boxes of houses around central Java; the counts per zoom were worked out apart from this code.
  const hamlet = [
    { latitude: -7.2505, longitude: 110.4 },
    { latitude: -7.2495, longitude: 110.401 },
  ];
  const village = [
    { latitude: -7.275, longitude: 110.375 },
    { latitude: -7.225, longitude: 110.425 },
  ];
  const district = [
    { latitude: -7.5, longitude: 110.2 },
    { latitude: -7.0, longitude: 110.7 },
  ];

  // The first count of perZoom belongs to zoom 10 and each next one to a zoom deeper. The 60 MB
  // cap holds 5,120 tiles of 12 KB: the hamlet needs 160, the village 2,346 down to zoom 18. Zoom
  // 19 would add roughly four times the 1,722 tiles of zoom 18 and go over.
  it.each([
    {
      name: "a hamlet fits with every zoom",
      points: hamlet,
      perZoom: [1, 1, 1, 1, 1, 2, 4, 9, 30, 110],
      deepest: 19,
      narrowed: false,
    },
    {
      name: "a 5 km village leaves out zoom 19 to stay under 60 MB",
      points: village,
      perZoom: [2, 2, 4, 6, 12, 36, 121, 441, 1722],
      deepest: 18,
      narrowed: true,
    },
  ])("$name", ({ points, perZoom, deepest, narrowed }) => {
    const plan = planVillageMap(points);
    if (plan.kind !== "fits") throw new Error(`planned ${plan.kind}`);
    expect(plan.ranges.map(tilesIn)).toEqual(perZoom);
    expect(plan.ranges.map((r) => r.z)).toEqual(perZoom.map((_, i) => 10 + i));
    expect(plan.tiles).toBe(perZoom.reduce((a, b) => a + b, 0));
    expect(plan.estimatedBytes).toBe(plan.tiles * 12 * 1024);
    expect(plan.estimatedBytes).toBeLessThanOrEqual(CAP_BYTES);
    expect({ deepest: plan.deepest, narrowed: plan.narrowed }).toEqual({ deepest, narrowed });
    // The plan gets its count by multiplying widths and heights; walking the tiles must arrive at
    // the same number.
    expect([...eachTile(plan.ranges)]).toHaveLength(plan.tiles);
  });

  // Zoom 17 is the last one kept, and this area needs over 30,000 tiles there alone. The size
  // reported is therefore that of zooms 10 to 17, not of all the saved zooms.
  it("refuses a district-sized area rather than dropping below zoom 17", () => {
    const plan = planVillageMap(district);
    expect(plan.kind).toBe("tooBig");
    if (plan.kind === "tooBig") expect(plan.estimatedBytes).toBeGreaterThan(CAP_BYTES);
  });

  // A cap of 1 MB holds 85 tiles of 12 KB, which lies between the 50 tiles without zoom 19 and the
  // 160 with it.
  it("counts against the cap it is given", () => {
    // The hamlet's 160 tiles weigh 1.9 MB; under a 1 MB cap its 110 tiles of zoom 19 go, and the rest fits.
    const plan = planVillageMap(hamlet, { capBytes: 1024 * 1024 });
    expect(plan).toMatchObject({ kind: "fits", deepest: 18, tiles: 50, narrowed: true });
  });

  // The median of the four houses stays inside the hamlet, at -7.25 and 110.4, which puts the
  // stray hundreds of kilometres away, past the 10 km limit. Repeating a house changes nothing,
  // since the box depends only on the outermost points.
  it("leaves out a house far from the rest (a wrong fix) rather than refusing the village", () => {
    const stray = { latitude: -6.2, longitude: 106.8 };
    expect(planVillageMap([...hamlet, hamlet[0], stray])).toEqual(planVillageMap(hamlet));
    // With two houses there is no telling which one strayed: both count.
    expect(planVillageMap([hamlet[0], stray]).kind).toBe("tooBig");
  });

  it("has nothing to plan without a house with a position", () => {
    expect(planVillageMap([])).toEqual({ kind: "noPlace" });
  });

  it("walks the tiles shallow zooms first, each once", () => {
    const plan = planVillageMap(hamlet);
    if (plan.kind !== "fits") throw new Error(plan.kind);
    // The ranges go in deepest first, so the order can only come from eachTile's own sort.
    const tiles = [...eachTile([...plan.ranges].reverse())];
    const zooms = tiles.map((t) => t.z);
    expect(zooms).toEqual([...zooms].sort((a, b) => a - b));
    expect(new Set(tiles.map((t) => `${t.z}/${t.x}/${t.y}`)).size).toBe(tiles.length);
  });
});

describe("when a saved map is fetched again on its own", () => {
  const template = "https://tile.example.org/{z}/{x}/{y}.png";
  const savedAt = "2027-01-03T02:00:00.000Z";
  const saved = Date.parse(savedAt);

  // The line is checked before age and template, so a map of 40 days is not due off Wi-Fi. The two
  // rows around 30 days fix the limit to the millisecond: exactly 30 days is already due.
  it.each<{ name: string; now: number; line: LineKind; template?: string; due: boolean }>([
    { name: "a day old, on Wi-Fi", now: saved + 24 * 3600_000, line: "wifi", due: false },
    {
      name: "a moment short of 30 days, on Wi-Fi",
      now: saved + REFRESH_AFTER_MS - 1,
      line: "wifi",
      due: false,
    },
    { name: "30 days old, on Wi-Fi", now: saved + REFRESH_AFTER_MS, line: "wifi", due: true },
    { name: "40 days old, on a mobile line", now: saved + 40 * 24 * 3600_000, line: "metered", due: false },
    { name: "40 days old, the line unknown", now: saved + 40 * 24 * 3600_000, line: "unknown", due: false },
    {
      name: "a day old but for another tile server, on Wi-Fi",
      now: saved + 24 * 3600_000,
      line: "wifi",
      template: "https://other.example.org/{z}/{x}/{y}.png",
      due: true,
    },
  ])("$name: $due", ({ now, line, due, ...rest }) => {
    // Only a row that names its own template differs from the saved one; the others fall back to
    // the same server.
    expect(refreshDue({ savedAt, template }, now, line, rest.template ?? template)).toBe(due);
  });
});

describe("sizes as the officer reads them", () => {
  // 10 bytes would round to 0 KB and are raised to 1. From 1 MB up there is always one decimal,
  // with the comma of the Indonesian locale.
  it.each([
    { bytes: 12.34 * 1024 * 1024, text: "12,3 MB" },
    { bytes: 60 * 1024 * 1024, text: "60,0 MB" },
    { bytes: 850 * 1024, text: "850 KB" },
    { bytes: 10, text: "1 KB" },
  ])("$bytes bytes: $text", ({ bytes, text }) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
