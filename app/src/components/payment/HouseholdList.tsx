import { observer } from "mobx-react-lite";
import { useEffect, useReducer, useRef, useState } from "react";
import type { HouseholdEntry } from "../../api/records";
import { HouseholdRow, outstandingOf } from "./HouseholdRow";
import { RowLayout, scrollParentOf, visibleRange } from "./windowing";
import "./HouseholdList.css";

/** Row heights in rem, kept equal to HouseholdList.css (a row's lines never wrap). */
export const ROW_HEIGHT_REM = 3.8125;
export const OWING_ROW_HEIGHT_REM = 5.0625;

/** A row's height in CSS pixels at the document's text size (16 px unless the officer enlarged it). */
export function rowHeightPx(withAmountLine: boolean, rootFontPx: number): number {
  return (withAmountLine ? OWING_ROW_HEIGHT_REM : ROW_HEIGHT_REM) * rootFontPx;
}

function rootFontPx(): number {
  const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px : 16;
}
/** Rows rendered beyond the visible part, above and below. */
const OVERSCAN_PX = 600;

export interface HouseholdListProps {
  items: readonly HouseholdEntry[];
  distanceOf: (item: HouseholdEntry) => number | null;
  /** How many of its payments are still on the phone, not yet sent. */
  unsentOf?: (item: HouseholdEntry) => number;
  onOpen: (item: HouseholdEntry) => void;
}

/**
 * The pay tab's rows. The page around it scrolls, the list never scrolls by itself; with thousands of
 * households only the rows near the visible part of the page are in the document, under a list that
 * keeps its full height.
 */
export const HouseholdList = observer(function HouseholdList({
  items,
  distanceOf,
  unsentOf,
  onOpen,
}: HouseholdListProps) {
  const list = useRef<HTMLUListElement>(null);
  // The visible band of the page in list coordinates, measured on scroll and resize.
  const band = useRef({ top: 0, height: window.innerHeight || 800 });
  const shown = useRef<[number, number]>([0, 0]);
  const offsetsRef = useRef<Float64Array>(new Float64Array(1));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [fontPx, setFontPx] = useReducer((_: number, px: number) => px, 0, rootFontPx);
  const [layout] = useState(
    () => new RowLayout<HouseholdEntry>((r, px) => rowHeightPx(outstandingOf(r.household) !== 0, px)),
  );

  const rows = items.slice();
  const offsets = layout.offsetsFor(rows, fontPx);
  offsetsRef.current = offsets;
  const [start, end] = visibleRange(offsets, band.current.top, band.current.height, OVERSCAN_PX);
  shown.current = [start, end];

  useEffect(() => {
    const el = list.current;
    if (!el) return;
    const scroller = scrollParentOf(el);
    let frame = 0;
    const measure = () => {
      frame = 0;
      const top = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      band.current = { top: -top, height: scroller.clientHeight || window.innerHeight || 800 };
      const [s, e] = visibleRange(offsetsRef.current, band.current.top, band.current.height, OVERSCAN_PX);
      if (s !== shown.current[0] || e !== shown.current[1]) redraw();
    };
    const onChange = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    const onResize = () => {
      setFontPx(rootFontPx());
      onChange();
    };
    measure();
    scroller.addEventListener("scroll", onChange, { passive: true });
    window.addEventListener("resize", onResize);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      scroller.removeEventListener("scroll", onChange);
      window.removeEventListener("resize", onResize);
    };
  }, []);

  const visible = [];
  for (let i = start; i < end; i++) {
    const item = rows[i];
    visible.push(
      <HouseholdRow
        key={typeof item.household?.uuid === "string" ? item.household.uuid : `row-${i}`}
        item={item}
        position={i + 1}
        count={rows.length}
        distance={distanceOf(item)}
        unsent={unsentOf?.(item) ?? 0}
        onOpen={onOpen}
      />,
    );
  }
  return (
    <ul
      ref={list}
      className="household-list"
      aria-label="Daftar pelanggan"
      style={{ height: offsets[rows.length], paddingTop: offsets[start] }}
    >
      {visible}
    </ul>
  );
});
