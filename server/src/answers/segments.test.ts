/*
 * Checks that a SegmentedList changed in place answers with the same text as one written from
 * scratch. The list cases build from pages, apply changes and compare the gzip and plain forms
 * with text made by sorting and joining the expected records. The last suite checks the CRC
 * arithmetic of gzipParts on its own, with zlib's checksum of the whole text as the reference.
 */
import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { crcJoin, crcShift } from "./gzipParts.js";
import { compareKeys, type Item, type Key, type ListChanges, SegmentedList } from "./segments.js";

// Records of about 30 KB, so that a list of a few dozen spans several segments; the older ones
// hold a character of two bytes in UTF-8, the newer ones are ASCII (their segments' text lengths
// are taken from the characters).
const item = (at: string, id: number, tag = ""): Item => ({
  key: { at, id },
  text: JSON.stringify({ id, at, tag, pad: `${id <= 20 ? "é" : "e"}${"x".repeat(30_000 + id)}` }),
});
const day = (n: number) => `2026-01-${String(n).padStart(2, "0")}T08:00:00.000Z`;

/**
 * Without records it yields no page at all, which is how the empty list below is built.
 */
async function* pages(items: Item[], size: number) {
  for (let i = 0; i < items.length; i += size) yield items.slice(i, i + size);
}

/**
 * Reads the list both ways and requires the same text from each; the plain length is compared in
 * bytes, so an é counts as two.
 */
async function read(list: SegmentedList, head: string, tail: string) {
  const gzipped = zlib.gunzipSync(Buffer.concat(list.gzip(head, tail))).toString("utf8");
  const parts: Buffer[] = [];
  for await (const p of list.plain(head, tail)) parts.push(p);
  const plain = Buffer.concat(parts);
  expect(plain.length).toBe(list.plainLength(head, tail));
  expect(gzipped).toBe(plain.toString("utf8"));
  return gzipped;
}

/**
 * Sorts a copy, so expected records may be given in any order and base itself is left alone.
 */
const joined = (items: Item[]) =>
  `[${[...items]
    .sort((a, b) => compareKeys(a.key, b.key))
    .map((i) => i.text)
    .join(",")}]`;

describe("SegmentedList", () => {
  // Newest first: day 28 down to day 1, two records a day (ids 2n and 2n-1).
  const base = Array.from({ length: 56 }, (_, i) => item(day(28 - Math.floor(i / 2)), 56 - i));
  // Only for ids 1 to 56; id 30 is found on day 15 with 29 as its neighbour, so a put at 29.5
  // falls between them.
  const by = (id: number) => base.find((b) => b.key.id === id)!;

  it.each<[string, (b: Item[]) => { changes: ListChanges; expected: Item[] }]>([
    [
      "a record newer than all",
      (b) => ({ changes: { put: [item(day(29), 100)], drop: [] }, expected: [item(day(29), 100), ...b] }),
    ],
    [
      "a record older than all",
      (b) => ({ changes: { put: [item(day(1), 0)], drop: [] }, expected: [...b, item(day(1), 0)] }),
    ],
    [
      "a changed record and one between two others of its day",
      (b) => ({
        changes: { put: [item(by(30).key.at, 30, "changed"), item(by(30).key.at, 29.5)], drop: [] },
        expected: b
          .map((x) => (x.key.id === 30 ? item(x.key.at, 30, "changed") : x))
          .concat(item(by(30).key.at, 29.5)),
      }),
    ],
    [
      "records dropped, one of them unknown",
      (b) => ({
        changes: { put: [], drop: [by(56).key, by(20).key, { at: day(3), id: 999 }] },
        expected: b.filter((x) => x.key.id !== 56 && x.key.id !== 20),
      }),
    ],
    ["every record dropped", (b) => ({ changes: { put: [], drop: b.map((x) => x.key) }, expected: [] })],
    ["nothing", (b) => ({ changes: { put: [], drop: [] }, expected: b })],
  ])("answers the same text as the list built anew after %s", async (_name, make) => {
    const list = await SegmentedList.build(pages(base, 7));
    expect(await read(list, "[", "]")).toBe(joined(base));
    const { changes, expected } = make(base);
    await list.apply(changes);
    expect(await read(list, '{"data":[', "]}")).toBe(`{"data":${joined(expected)}}`);
    // Dropping an unknown key must not lower the count: in the case with three drops, 56 records
    // become 54.
    expect(list.count).toBe(expected.length);
    // The same changes read twice (an update that saw a later write) leave the list as it is.
    await list.apply(changes);
    expect(await read(list, "[", "]")).toBe(joined(expected));
  });

  it("fills an empty list from its changes and answers an empty one", async () => {
    const list = await SegmentedList.build(pages([], 7));
    expect(await read(list, "[", "]")).toBe("[]");
    const put = [item(day(2), 1), item(day(5), 2)];
    // Put oldest first here, though the answer lists day 5 before day 2.
    await list.apply({ put, drop: [] as Key[] });
    expect(await read(list, "[", "]")).toBe(joined(put));
  });
});

describe("CRC-32 of joined texts", () => {
  it.each([
    ["", "abc"],
    ["abc", ""],
    ["héllo", "wörld".repeat(70_001)],
  ])("joins crc(%j) and crc of a text of %#", (a, b) => {
    // Bytes, not characters, since the shift takes the byte length of the second text: 70,001
    // times wörld is 420,006 bytes but 350,005 characters.
    const [x, y] = [Buffer.from(a), Buffer.from(b)];
    expect(crcJoin(zlib.crc32(x), crcShift(y.length), zlib.crc32(y))).toBe(zlib.crc32(Buffer.concat([x, y])));
  });
});
