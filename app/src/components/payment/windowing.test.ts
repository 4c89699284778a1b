import { describe, expect, it, vi } from "vitest";
import { RowLayout } from "./windowing";

type Row = { tall: boolean };
const short = (): Row => ({ tall: false });
const tall = (): Row => ({ tall: true });

describe("RowLayout", () => {
  const layoutOf = () => {
    const heightOf = vi.fn((r: Row, px: number) => (r.tall ? 5 : 4) * px);
    return { layout: new RowLayout(heightOf), heightOf };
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
    const again = layout.offsetsFor(rows, px);
    expect(again).not.toBe(first);
    expect([...again]).toEqual(want);
  });
});
