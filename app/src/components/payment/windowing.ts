/**
 * Windowing for a long list inside a page that scrolls as a whole: rows have known heights, so the
 * list can be laid out as its full height while only the rows near the visible part are rendered.
 */

/** offsets[i] is the top of row i; offsets[n] the list's whole height. */
export function rowOffsets(heights: ArrayLike<number>): Float64Array {
  const offsets = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i] + heights[i];
  return offsets;
}

/** The first row whose bottom lies below `y` (n when none). */
function firstRowEndingBelow(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The rows [start, end) that meet the band from `top` to `top + height` (list coordinates), widened by
 * `overscan` pixels on each side so that a quick flick does not show blank space.
 */
export function visibleRange(
  offsets: Float64Array,
  top: number,
  height: number,
  overscan: number,
): [start: number, end: number] {
  const n = offsets.length - 1;
  if (n <= 0) return [0, 0];
  const start = firstRowEndingBelow(offsets, Math.max(0, top - overscan));
  let end = firstRowEndingBelow(offsets, top + height + overscan);
  end = Math.min(n, Math.max(start, end) + 1);
  return [Math.min(start, n), end];
}

/**
 * The rows to render for the band from `top` to `top + height`: the `shown` rows while they still hold
 * the band widened by a third of `overscan` (so a scroll redraws the list once per few rows rather
 * than at every row's edge), else the rows `visibleRange` gives with the whole overscan. `shown` must
 * come from the same offsets.
 */
export function nextRange(
  shown: readonly [number, number] | null,
  offsets: Float64Array,
  top: number,
  height: number,
  overscan: number,
): [start: number, end: number] {
  if (shown !== null) {
    const [start, end] = visibleRange(offsets, top, height, overscan / 3);
    if (shown[0] <= start && end <= shown[1] && shown[1] <= offsets.length - 1) return [shown[0], shown[1]];
  }
  return visibleRange(offsets, top, height, overscan);
}

/** The nearest ancestor that scrolls vertically, or the document's scrolling element. */
export function scrollParentOf(el: HTMLElement): HTMLElement {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const overflowY = getComputedStyle(node).overflowY;
    if (overflowY === "auto" || overflowY === "scroll") return node;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

/**
 * A list's row offsets, laid out once per list and text size: `offsetsFor` lays them out again only when
 * the rows (compared one by one, since a list may be reordered in place), the text size or a measured
 * height changed since the last call, so a redraw for scrolling or for the search field's text costs
 * no layout. Heights start as `heightOf`'s estimate; a row drawn taller or shorter (its text wrapped at
 * a large text size) reports its height through `measure`, and keeps it while it stays in the list.
 * Rows of one `kindOf` not drawn yet are then laid out at the lowest height drawn for their kind, so
 * that at a large text size a few drawn rows correct the estimate of thousands.
 */
export class RowLayout<T> {
  private rows: readonly T[] = [];
  private fontPx = Number.NaN;
  private offsets: Float64Array = new Float64Array(1);
  private readonly measured = new Map<T, number>();
  /** The lowest height drawn per kind of row, at this text size. */
  private readonly typical = new Map<string, number>();
  private remeasured = false;

  constructor(
    private readonly heightOf: (row: T, rootFontPx: number) => number,
    private readonly kindOf: (row: T) => string = () => "",
  ) {}

  offsetsFor(rows: readonly T[], rootFontPx: number): Float64Array {
    const same = sameRows(rows, this.rows);
    if (!this.remeasured && same && rootFontPx === this.fontPx) return this.offsets;
    if (rootFontPx !== this.fontPx) {
      this.measured.clear();
      this.typical.clear();
    } else if (!same && this.measured.size > 0) this.keepMeasuredOf(rows);
    const heights = new Float64Array(rows.length);
    const typical = this.typical.size > 0 ? this.typical : null;
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      heights[i] = this.measured.get(row) ?? typical?.get(this.kindOf(row)) ?? this.heightOf(row, rootFontPx);
    }
    this.offsets = rowOffsets(heights);
    this.rows = rows.slice();
    this.fontPx = rootFontPx;
    this.remeasured = false;
    return this.offsets;
  }

  /**
   * The height row `index` of the last laid-out list was drawn at; true when it differs from the
   * height its offsets assumed, so that the list is laid out again.
   */
  measure(index: number, heightPx: number): boolean {
    const row = this.rows[index];
    if (row === undefined || !(heightPx > 0)) return false;
    if (Math.abs(this.offsets[index + 1] - this.offsets[index] - heightPx) < 0.5) return false;
    this.measured.set(row, heightPx);
    const kind = this.kindOf(row);
    if (!(heightPx >= (this.typical.get(kind) ?? Number.POSITIVE_INFINITY))) this.typical.set(kind, heightPx);
    this.remeasured = true;
    return true;
  }

  /** Forgets the heights of rows no longer in the list. */
  private keepMeasuredOf(rows: readonly T[]): void {
    const present = new Set(rows);
    for (const row of this.measured.keys()) if (!present.has(row)) this.measured.delete(row);
  }
}

function sameRows<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
