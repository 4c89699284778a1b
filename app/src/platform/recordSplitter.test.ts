/*
 * Checks that RecordSplitter, fed a JSON text in pieces, yields the same data as JSON.parse of the
 * whole. The split helper feeds the pieces, parses the head left at the end and puts the parsed
 * records back into it for comparison. Further tests pin down when a record is handed out and at
 * which step a malformed text fails.
 */
import { seededRandom } from "@lumora/contract/random";
import { describe, expect, it } from "vitest";
import { RecordSplitter } from "./recordSplitter";
import { recordsOf } from "./textBody";

/** Splits `text` cut into stretches at the given lengths (repeated), and puts the body back together. */
function split(text: string, cuts: number[]): { body: unknown; records: string[]; found: boolean } {
  const splitter = new RecordSplitter();
  const records: string[] = [];
  for (let i = 0, k = 0; i < text.length; k++) {
    // The lengths repeat until the text is used up: cuts of 2 and 3 take 2, 3, 2, 3 characters and
    // so on, the last piece being shorter if need be.
    const n = cuts[k % cuts.length];
    records.push(...splitter.push(text.slice(i, i + n)));
    i += n;
  }
  const body = JSON.parse(splitter.end());
  // Pushing into the array recordsOf finds changes body itself. When no records array was found,
  // the head is already the whole body and nothing is added.
  if (splitter.found) recordsOf(body)?.push(...records.map((r) => JSON.parse(r)));
  return { body, records, found: splitter.found };
}

/**
 * Quotes, backslashes, commas and brackets inside strings must not be taken for the bounds of a
 * record, nor may those of nested lists and objects.
 */
const tricky = {
  uuid: 'a"b\\',
  name: "Ujang [RT 3], {gang} \"kecil\", \\ 'x' \u00e9\u{1F600}",
  nested: { list: [1, [2, { "]": "}" }], "a,b"], empty: {}, none: [] },
};

const bodies: [string, unknown][] = [
  ["a plain list", { data: [{ id: 1 }, tricky, { id: 3 }] }],
  [
    "the changes shape",
    { data: { version: "v1.2", full: true, changed: [tricky, { id: 2 }], removed: ["x", "y"] } },
  ],
  ["an empty list", { data: { version: "7", full: false, changed: [], removed: [] } }],
  ["records that are not objects", { data: [1, "two", null, [3], true] }],
  ["a data key deeper down", { meta: { data: [1] }, "da\\u0074a": 2, data: [{ a: 1 }] }],
  ["no records at all", { data: null, error: { status: 404, message: "Not found" } }],
  ["a changed list outside data", { changed: [1, 2], data: { changed: [{ k: "v" }], version: "1" } }],
];

describe("RecordSplitter", () => {
  it.each(bodies)("gives %s back as JSON.parse reads it, however the text is cut", (_name, value) => {
    // A fixed seed gives the same random cuts, of 1 to 9 characters, on every run, so a failure
    // can be repeated.
    const random = seededRandom(7);
    for (const spaced of [JSON.stringify(value), JSON.stringify(value, null, 2)]) {
      const cutsList = [
        [spaced.length],
        [1],
        [2, 3],
        Array.from({ length: 20 }, () => 1 + Math.floor(random() * 9)),
      ];
      for (const cuts of cutsList) expect(split(spaced, cuts).body).toEqual(JSON.parse(spaced));
    }
  });

  it("hands out each record as it completes, before the text has ended", () => {
    const splitter = new RecordSplitter();
    expect(splitter.push('{"data":{"version":"3","full":true,"changed":[{"a":1},{"b":')).toEqual(['{"a":1}']);
    expect(splitter.found).toBe(true);
    // The record begun in the previous push is completed here, but {"c":3} is held back although
    // its brace is closed: only a comma or the array's closing bracket ends a record.
    expect(splitter.push('[2,"]"]}, {"c":3}')).toEqual(['{"b":[2,"]"]}']);
    expect(splitter.push('],"removed":[]}}')).toEqual(['{"c":3}']);
    expect(JSON.parse(splitter.end())).toEqual({
      data: { version: "3", full: true, changed: [], removed: [] },
    });
  });

  // The third column names the step where the fault shows: push, end, parsing the head, or parsing
  // the records. Two records without a comma, for instance, come out as one text that does not
  // parse.
  it.each([
    ["a text cut inside the records", '{"data":[{"a":1},{"b"', "end"],
    ["a trailing comma", '{"data":[{"a":1},]}', "push"],
    ["a missing record", '{"data":[{"a":1},,{"b":2}]}', "records"],
    ["two records without a comma", '{"data":[{"a":1} {"b":2}]}', "records"],
    ["a broken head", '{"data":[{"a":1}]', "head"],
  ])("fails where JSON.parse of the whole text fails: %s", (_name, text, where) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    const splitter = new RecordSplitter();
    if (where === "push") {
      expect(() => splitter.push(text)).toThrow(SyntaxError);
      return;
    }
    const records = splitter.push(text);
    if (where === "end") expect(() => splitter.end()).toThrow(SyntaxError);
    else if (where === "head") expect(() => JSON.parse(splitter.end())).toThrow(SyntaxError);
    else expect(() => JSON.parse(`[${records.join(",")}]`)).toThrow(SyntaxError);
  });
});
