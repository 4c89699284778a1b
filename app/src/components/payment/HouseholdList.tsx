import { observer } from "mobx-react-lite";
import { type RefObject, useLayoutEffect, useReducer, useRef, useState } from "react";
import type { HouseholdEntry } from "../../api/records";
import { owedWith, type UnsentShare } from "../../rules/unsentBalance";
import { HouseholdRow, outstandingOf } from "./HouseholdRow";
import { useRootFontPx, useWindowedRange } from "./useWindowedRange";
import { RowLayout, scrollParentOf } from "./windowing";
import "./HouseholdList.css";

/**
 * Row heights in rem while no line wraps, kept equal to HouseholdList.css: the estimate a row is laid
 * out with until it has been drawn; a row whose text wraps (large text, a long name) is measured.
 */
export const ROW_HEIGHT_REM = 3.8125;
export const OWING_ROW_HEIGHT_REM = 5.0625;

/** A row's height in CSS pixels at the document's text size (16 px unless the officer enlarged it). */
export function rowHeightPx(withAmountLine: boolean, rootFontPx: number): number {
  return (withAmountLine ? OWING_ROW_HEIGHT_REM : ROW_HEIGHT_REM) * rootFontPx;
}

/** Rows rendered beyond the visible part, above and below. */
const OVERSCAN_PX = 600;

export interface HouseholdListProps {
  items: readonly HouseholdEntry[];
  distanceOf: (item: HouseholdEntry) => number | null;
  /** Its share of the payment writes still on the phone, counted in what it owes. */
  shareOf?: (item: HouseholdEntry) => UnsentShare | undefined;
  onOpen: (item: HouseholdEntry) => void;
}

/**
 * The pay tab's rows. The page around it scrolls, the list never scrolls by itself; with thousands of
 * households only the rows near the visible part of the page are in the document, under a list that
 * keeps its full height. Each row is placed at its own offset, so a row that stays in the document
 * while the page scrolls never moves within the list and is not painted again.
 */
export const HouseholdList = observer(function HouseholdList({
  items,
  distanceOf,
  shareOf,
  onOpen,
}: HouseholdListProps) {
  const fontPx = useRootFontPx();
  const shares = useRef(shareOf);
  shares.current = shareOf;
  const [layout] = useState(() => {
    const owing = (r: HouseholdEntry) => owedWith(outstandingOf(r.household), shares.current?.(r)) !== 0;
    return new RowLayout<HouseholdEntry>(
      (r, px) => rowHeightPx(owing(r), px),
      (r) => (owing(r) ? "owing" : "plain"),
    );
  });
  // Copied and laid out when the list or the text size changes; a scroll redraws only the window.
  const rows = items.slice();
  const [, relayout] = useReducer((n: number) => n + 1, 0);
  const offsets = layout.offsetsFor(rows, fontPx);
  return (
    <HouseholdWindow
      rows={rows}
      offsets={offsets}
      layout={layout}
      onRemeasured={relayout}
      distanceOf={distanceOf}
      shareOf={shareOf}
      onOpen={onOpen}
    />
  );
});

interface HouseholdWindowProps extends Omit<HouseholdListProps, "items"> {
  rows: readonly HouseholdEntry[];
  offsets: Float64Array;
  layout: RowLayout<HouseholdEntry>;
  /** A drawn row's height differs from the one it was laid out with: lay the list out again. */
  onRemeasured: () => void;
}

/**
 * Reports the drawn height of each row in the document to the layout: after every draw (a row that
 * came into the window) and whenever a row changes size without one (a font arriving, a rotation).
 * Rows drawn at their estimate, as at the normal text size, cost one read each and no new layout.
 * When the list is laid out again, the first row in view keeps its place on screen: rows above it
 * that grew move the page's scroll, not what the officer is looking at.
 */
function useRowMeasure(
  list: RefObject<HTMLUListElement | null>,
  offsets: Float64Array,
  layout: RowLayout<HouseholdEntry>,
  onRemeasured: () => void,
): void {
  const observer = useRef<ResizeObserver | null>(null);
  const observed = useRef(new Set<Element>());
  const report = useRef(onRemeasured);
  report.current = onRemeasured;
  const anchor = useRef<{ index: number; top: number; offsets: Float64Array } | null>(null);
  const laidOut = useRef(offsets);
  laidOut.current = offsets;
  const measureAll = () => {
    const el = list.current;
    if (!el) return;
    let changed = false;
    for (const li of el.children) {
      const index = Number((li as HTMLElement).dataset.index);
      if (layout.measure(index, li.getBoundingClientRect().height)) changed = true;
    }
    if (!changed) return;
    const scroller = scrollParentOf(el);
    const viewTop = scroller.getBoundingClientRect().top - el.getBoundingClientRect().top;
    if (viewTop > 0 && anchor.current === null) {
      const at = laidOut.current;
      let index = 0;
      while (index < at.length - 2 && at[index + 1] <= viewTop) index++;
      anchor.current = { index, top: at[index], offsets: at };
    }
    report.current();
  };
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    const held = anchor.current;
    if (held && held.offsets !== offsets) {
      anchor.current = null;
      const shift = (offsets[held.index] ?? held.top) - held.top;
      if (shift !== 0) scrollParentOf(el).scrollTop += shift;
    }
    measureAll();
    if (typeof ResizeObserver === "undefined") return;
    observer.current ??= new ResizeObserver(() => measureAll());
    const seen = observed.current;
    const present = new Set<Element>(el.children);
    for (const li of seen) {
      if (present.has(li)) continue;
      observer.current.unobserve(li);
      seen.delete(li);
    }
    for (const li of present) {
      if (seen.has(li)) continue;
      observer.current.observe(li);
      seen.add(li);
    }
  });
  useLayoutEffect(
    () => () => {
      observer.current?.disconnect();
      observer.current = null;
      observed.current.clear();
    },
    [],
  );
}

/** The rows near the visible part of the page, each at its offset in a list of full height. */
const HouseholdWindow = observer(function HouseholdWindow({
  rows,
  offsets,
  distanceOf,
  shareOf,
  onOpen,
  layout,
  onRemeasured,
}: HouseholdWindowProps) {
  const list = useRef<HTMLUListElement>(null);
  const [start, end] = useWindowedRange(list, offsets, OVERSCAN_PX);
  useRowMeasure(list, offsets, layout, onRemeasured);

  const visible = [];
  for (let i = start; i < end; i++) {
    const item = rows[i];
    visible.push(
      <HouseholdRow
        key={typeof item.household?.uuid === "string" ? item.household.uuid : `row-${i}`}
        item={item}
        index={i}
        position={i + 1}
        count={rows.length}
        distance={distanceOf(item)}
        share={shareOf?.(item)}
        top={offsets[i]}
        onOpen={onOpen}
      />,
    );
  }
  return (
    <ul
      ref={list}
      className="household-list"
      aria-label="Daftar pelanggan"
      style={{ height: offsets[rows.length] }}
    >
      {visible}
    </ul>
  );
});
