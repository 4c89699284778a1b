import { observer } from "mobx-react-lite";
import { useRef, useState } from "react";
import type { HouseholdEntry } from "../../api/records";
import { HouseholdRow, outstandingOf } from "./HouseholdRow";
import { useRootFontPx, useWindowedRange } from "./useWindowedRange";
import { RowLayout } from "./windowing";
import "./HouseholdList.css";

/** Row heights in rem, kept equal to HouseholdList.css (a row's lines never wrap). */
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
  /** How many of its payments are still on the phone, not yet sent. */
  unsentOf?: (item: HouseholdEntry) => number;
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
  unsentOf,
  onOpen,
}: HouseholdListProps) {
  const fontPx = useRootFontPx();
  const [layout] = useState(
    () => new RowLayout<HouseholdEntry>((r, px) => rowHeightPx(outstandingOf(r.household) !== 0, px)),
  );
  // Copied and laid out when the list or the text size changes; a scroll redraws only the window.
  const rows = items.slice();
  const offsets = layout.offsetsFor(rows, fontPx);
  return (
    <HouseholdWindow
      rows={rows}
      offsets={offsets}
      distanceOf={distanceOf}
      unsentOf={unsentOf}
      onOpen={onOpen}
    />
  );
});

interface HouseholdWindowProps extends Omit<HouseholdListProps, "items"> {
  rows: readonly HouseholdEntry[];
  offsets: Float64Array;
}

/** The rows near the visible part of the page, each at its offset in a list of full height. */
const HouseholdWindow = observer(function HouseholdWindow({
  rows,
  offsets,
  distanceOf,
  unsentOf,
  onOpen,
}: HouseholdWindowProps) {
  const list = useRef<HTMLUListElement>(null);
  const [start, end] = useWindowedRange(list, offsets, OVERSCAN_PX);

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
