import { useEffect, useMemo, useReducer, useRef } from "react";
import type { ActivityEntry } from "../api/records";
import { ActivityRow } from "../components/activity/ActivityRows";
import { rowOffsets, scrollParentOf, visibleRange } from "../components/payment/windowing";
import "./MyActivity.css";

/**
 * A row's height, kept equal to `.activity-window .list-row` in MyActivity.css: three lines of text
 * (0.8, 1 and 0.85 rem at line height 1.4) in rem, 24 px of padding and the 1 px divider above it.
 * The first row has no divider.
 */
export const ACTIVITY_ROW_TEXT_REM = 3.71;
const ROW_PADDING_PX = 24;
const DIVIDER_PX = 1;
/** Rows rendered beyond the visible part, above and below. */
const OVERSCAN_PX = 800;

export function activityRowHeights(count: number, rootFontPx: number): Float64Array {
  const heights = new Float64Array(count).fill(
    ACTIVITY_ROW_TEXT_REM * rootFontPx + ROW_PADDING_PX + DIVIDER_PX,
  );
  if (count > 0) heights[0] -= DIVIDER_PX;
  return heights;
}

function rootFontPx(): number {
  const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px : 16;
}

export interface ActivityWindowProps {
  entries: readonly ActivityEntry[];
  missingId: string;
  label: string;
}

/**
 * The activity log's rows, looking like `ActivityRows`: the page around it scrolls, and only the rows
 * near the visible part of the page are in the document, under a list that keeps its full height.
 */
export function ActivityWindow({ entries, missingId, label }: ActivityWindowProps) {
  const list = useRef<HTMLUListElement>(null);
  // The visible band of the page in list coordinates, measured on scroll and resize.
  const band = useRef({ top: 0, height: window.innerHeight || 800 });
  const shown = useRef<[number, number]>([0, 0]);
  const [fontPx, setFontPx] = useReducer((_: number, px: number) => px, 0, rootFontPx);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Laid out once per list and text size, not per scroll frame.
  const offsets = useMemo(() => rowOffsets(activityRowHeights(entries.length, fontPx)), [entries, fontPx]);
  const offsetsRef = useRef(offsets);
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
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    const onResize = () => {
      setFontPx(rootFontPx());
      onScroll();
    };
    measure();
    scroller.addEventListener("scroll", onScroll, { passive: true });
    window.addEventListener("resize", onResize);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      scroller.removeEventListener("scroll", onScroll);
      window.removeEventListener("resize", onResize);
    };
  }, []);

  const rows = [];
  for (let i = start; i < end; i++) {
    rows.push(
      <ActivityRow
        // The absolute position: one household has many activities, and their order is fixed.
        key={i}
        entry={entries[i]}
        missingId={missingId}
        className={i === 0 ? "activity-row-first" : undefined}
      />,
    );
  }
  return (
    <ul
      ref={list}
      className="activity-list activity-window"
      aria-label={label}
      style={{ height: offsets[entries.length], paddingTop: offsets[start] }}
    >
      {rows}
    </ul>
  );
}
