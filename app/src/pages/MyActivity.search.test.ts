/*
 * Holds ActivitySearch to a plain filter written out below: both must pick the same entries in the
 * same order. Single texts run on a fresh search, a sequence of texts runs on one search that may
 * reuse its last matches, and a last test covers the cache behind activitySearchOf.
 */
import { describe, expect, it } from "vitest";
import type { ActivityEntry } from "../api/records";
import { ActivitySearch, activitySearchOf } from "./MyActivity.search";

const entry = (name: string | null, user: string | null): ActivityEntry => ({
  uuid: "h-1",
  user,
  name,
  status: "Data telah diperbarui",
  createdAt: "10 Januari 2024",
  updatedAt: null,
});

/**
 * Mixes accents, letter cases, nulls and empty strings. "İ" lowers to two code units, an i and a
 * combining dot, so lowering can change a text's length.
 */
const LOG = [
  entry("Élise Dûpont", "PLG-000123"),
  entry("ÉLISE RAHAYU", "PLG-000124"),
  entry("Elise Santoso", null),
  entry("Budi Santoso", "plg-000456"),
  entry(null, "PLG-001230"),
  entry("", ""),
  entry("İsmail Budiman", "PLG-000999"),
  entry("Siti Rahayu", "PLG-000123"),
];

/** The rule as written: name or household ID, both in lower case, contains the text in lower case. */
const plain = (entries: readonly ActivityEntry[], query: string) =>
  query === ""
    ? [...entries]
    : entries.filter(
        (e) =>
          (e.name ?? "").toLowerCase().includes(query.toLowerCase()) ||
          (e.user ?? "").toLowerCase().includes(query.toLowerCase()),
      );

/**
 * Looks entries up by identity, so the two that share PLG-000123 stay distinct.
 */
const positions = (entries: readonly ActivityEntry[]) => entries.map((e) => LOG.indexOf(e));

describe("ActivitySearch", () => {
  it.each([
    "",
    "e",
    "é",
    "É",
    "élise",
    "LISE",
    "elise",
    "plg-0001",
    "PLG-00012",
    "santoso",
    " budi",
    "i̇",
    "İsmail",
    "zzz",
  ])("finds what the plain filter finds, in its order, for %j", (query) => {
    expect(positions(new ActivitySearch(LOG).filter(query))).toEqual(positions(plain(LOG, query)));
  });

  it("stays right through typing, deleting and new texts on one list", () => {
    const search = new ActivitySearch(LOG);
    // "s" to "sant" narrows the last matches; "san" does not contain "sant", so it starts again
    // from all entries. "ÉL" and "él" lower to the same text, so the second reuses the first's
    // matches.
    for (const query of [
      "s",
      "sa",
      "san",
      "sant",
      "san",
      "sa",
      "",
      "ra",
      "rah",
      "h",
      "hay",
      "ÉL",
      "él",
      "3",
    ]) {
      expect(positions(search.filter(query)), query).toEqual(positions(plain(LOG, query)));
    }
  });

  it("is made once per list, and again for another list or one whose length changed", () => {
    const list = LOG.slice();
    const first = activitySearchOf(list);
    expect(activitySearchOf(list)).toBe(first);
    // A copy has equal contents but is another key in the WeakMap.
    expect(activitySearchOf(LOG.slice())).not.toBe(first);
    list.push(entry("Wawan Setiawan", "PLG-000777"));
    // The pushed entry has index 8; the cached search still has size 8 against a length of 9, so
    // it is replaced.
    expect(activitySearchOf(list).filter("wawan")).toEqual([list[8]]);
  });
});
