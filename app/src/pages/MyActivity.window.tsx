import { useMemo, useRef } from "react";
import type { ActivityEntry } from "../api/records";
import { ActivityRow } from "../components/activity/ActivityRows";
import { useRootFontPx, useWindowedRange } from "../components/payment/useWindowedRange";
import { rowOffsets } from "../components/payment/windowing";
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

/** Offsets laid out so far, per root font size: a list of n rows uses the first n + 1 of them. */
let laidOut: { fontPx: number; offsets: Float64Array } = { fontPx: 0, offsets: new Float64Array(1) };

/**
 * The offsets of `count` rows at the text size: a view of one array laid out for the longest list so
 * far, so that a keystroke's shorter or longer list lays out nothing.
 */
export function activityRowOffsets(count: number, rootFontPx: number): Float64Array {
  if (laidOut.fontPx !== rootFontPx || laidOut.offsets.length < count + 1) {
    const heights = new Float64Array(Math.max(count, laidOut.offsets.length - 1)).fill(
      ACTIVITY_ROW_TEXT_REM * rootFontPx + ROW_PADDING_PX + DIVIDER_PX,
    );
    if (heights.length > 0) heights[0] -= DIVIDER_PX;
    laidOut = { fontPx: rootFontPx, offsets: rowOffsets(heights) };
  }
  return laidOut.offsets.subarray(0, count + 1);
}

export interface ActivityWindowProps {
  entries: readonly ActivityEntry[];
  missingId: string;
  label: string;
}

/**
 * The activity log's rows, looking like `ActivityRows`: the page around it scrolls, and only the rows
 * near the visible part of the page are in the document, each at its offset in a list that keeps its
 * full height (a row that stays while the page scrolls never moves, so it is not painted again).
 */
export function ActivityWindow({ entries, missingId, label }: ActivityWindowProps) {
  const list = useRef<HTMLUListElement>(null);
  const fontPx = useRootFontPx();
  // Laid out once per list and text size, not per scroll frame.
  const offsets = useMemo(() => activityRowOffsets(entries.length, fontPx), [entries, fontPx]);
  const [start, end] = useWindowedRange(list, offsets, OVERSCAN_PX);

  const rows = [];
  for (let i = start; i < end; i++) {
    rows.push(
      <ActivityRow
        // The absolute position: one household has many activities, and their order is fixed.
        key={i}
        entry={entries[i]}
        missingId={missingId}
        className={i === 0 ? "activity-row-first" : undefined}
        top={offsets[i]}
      />,
    );
  }
  return (
    <ul
      ref={list}
      className="activity-list activity-window"
      aria-label={label}
      style={{ height: offsets[entries.length] }}
    >
      {rows}
    </ul>
  );
}
