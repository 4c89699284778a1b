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

export function activityRowHeights(count: number, rootFontPx: number): Float64Array {
  const heights = new Float64Array(count).fill(
    ACTIVITY_ROW_TEXT_REM * rootFontPx + ROW_PADDING_PX + DIVIDER_PX,
  );
  if (count > 0) heights[0] -= DIVIDER_PX;
  return heights;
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
  const offsets = useMemo(() => rowOffsets(activityRowHeights(entries.length, fontPx)), [entries, fontPx]);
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
