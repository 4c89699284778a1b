import { describe, expect, it, vi } from "vitest";
import { nextRange, RowLayout, rowOffsets, visibleRange } from "./windowing";

type Row = { tall: boolean };
const short = (): Row => ({ tall: false });
const tall = (): Row => ({ tall: true });

describe("RowLayout", () => {
  const layoutOf = () => {
    const heightOf = vi.fn((r: Row, px: number) => (r.tall ? 5 : 4) * px);
    return { layout: new RowLayout(heightOf, (r) => (r.tall ? "tall" : "short")), heightOf };
  };
  const [a, b, c] = [short(), tall(), short()];

  it("lays the rows out from their heights at the text size", () => {
    const { layout } = layoutOf();
    expect([...layout.offsetsFor([a, b, c], 16)]).toEqual([0, 64, 144, 208]);
    expect([...layout.offsetsFor([b, c], 20)]).toEqual([0, 100, 180]);
  });

  it("keeps the offsets while the same rows come back in another array, as a redraw hands them", () => {
    const { layout, heightOf } = layoutOf();
    const first = layout.offsetsFor([a, b, c], 16);
    expect(layout.offsetsFor([a, b, c], 16)).toBe(first);
    // One call per row from the first layout; the second request added none.
    expect(heightOf).toHaveBeenCalledTimes(3);
  });

  it.each([
    { name: "reordered in place", next: [c, b, a], px: 16, want: [0, 64, 144, 208] },
    { name: "one row replaced", next: [a, tall(), tall()], px: 16, want: [0, 64, 144, 224] },
    { name: "narrowed by a search", next: [b], px: 16, want: [0, 80] },
    { name: "a larger text", next: [a, b, c], px: 32, want: [0, 128, 288, 416] },
  ])("lays them out again when the list is $name", ({ next, px, want }) => {
    const { layout } = layoutOf();
    const rows = [a, b, c];
    const first = layout.offsetsFor(rows, 16);
    // The caller's array may be the same object, changed in place (an observable list sorted).
    rows.splice(0, rows.length, ...next);
    // The reordered case needs RowLayout's own copy of the rows: comparing the changed array with
    // itself would find no difference.
    const again = layout.offsetsFor(rows, px);
    // Swapping the two short rows gives equal numbers, so only this identity check shows that a
    // new layout was made.
    expect(again).not.toBe(first);
    expect([...again]).toEqual(want);
  });

  it("takes the heights rows were drawn at, keeps them while the rows stay, and drops them for a new text size", () => {
    const { layout } = layoutOf();
    layout.offsetsFor([a, b, c], 16);
    // Drawn at its estimate: nothing to lay out again.
    expect(layout.measure(0, 64)).toBe(false);
    // Its name wrapped onto a second line.
    expect(layout.measure(1, 102)).toBe(true);
    expect([...layout.offsetsFor([a, b, c], 16)]).toEqual([0, 64, 166, 230]);
    expect([...layout.offsetsFor([c, b], 16)]).toEqual([0, 64, 166]);
    expect([...layout.offsetsFor([c, b], 32)]).toEqual([0, 128, 288]);
  });

  it("lays rows not drawn yet out at the lowest height drawn for their kind", () => {
    const layout = new RowLayout<Row>(
      (r, px) => (r.tall ? 5 : 4) * px,
      (r) => (r.tall ? "tall" : "short"),
    );
    const rows = [short(), tall(), short(), tall(), short()];
    layout.offsetsFor(rows, 32);
    // At a large text size the short rows are drawn at 150 px, not the 128 estimated.
    expect(layout.measure(0, 150)).toBe(true);
    expect([...layout.offsetsFor(rows, 32)]).toEqual([0, 150, 310, 460, 620, 770]);
    // A row drawn at its kind's height asks for nothing more.
    expect(layout.measure(2, 150)).toBe(false);
  });
});

describe("nextRange", () => {
  // 100 rows of 10 px, a band of 100 px, 30 px of overscan (10 px kept at least).
  const offsets = rowOffsets(new Float64Array(100).fill(10));
  const fresh = (top: number) => visibleRange(offsets, top, 100, 30);

  // At 510 the band with its kept margin spans 500 to 620 and needs rows [50, 63), which [47, 63)
  // holds. At 530 it needs [52, 65), so the range is chosen anew.
  it.each([
    { name: "nothing shown yet", shown: null, top: 500, want: fresh(500) },
    { name: "the band moved within the shown rows", shown: [47, 63], top: 510, want: [47, 63] },
    { name: "the band moved past the kept margin below", shown: [47, 63], top: 530, want: fresh(530) },
    { name: "the band moved past the kept margin above", shown: [47, 63], top: 470, want: fresh(470) },
    { name: "rows shown past the list's end", shown: [90, 120], top: 950, want: fresh(950) },
  ] as const)("gives $name: $want", ({ shown, top, want }) => {
    expect(nextRange(shown, offsets, top, 100, 30)).toEqual(want);
  });

  it("always holds every row in view, as the band scrolls down and back up row by row", () => {
    let shown: [number, number] | null = null;
    let redraws = 0;
    for (const top of [
      ...Array.from({ length: 90 }, (_, i) => i * 10),
      ...Array.from({ length: 90 }, (_, i) => 890 - i * 10),
    ]) {
      const next = nextRange(shown, offsets, top, 100, 30);
      if (shown === null || next[0] !== shown[0] || next[1] !== shown[1]) redraws++;
      shown = next;
      expect(shown[0]).toBeLessThanOrEqual(Math.floor(top / 10));
      expect(shown[1]).toBeGreaterThanOrEqual(Math.min(100, Math.ceil((top + 100) / 10)));
    }
    // At most one redraw per two rows passed: a redraw at every row's edge would be 180.
    expect(redraws).toBeLessThanOrEqual(90);
  });
});
