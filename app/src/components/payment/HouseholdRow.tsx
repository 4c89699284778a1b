import { memo } from "react";
import type { HouseholdEntry, HouseholdRecord } from "../../api/records";
import { formatJarak } from "../../format/distance";
import { balanceOf } from "../../format/money";
import { owedWith, type UnsentShare } from "../../rules/unsentBalance";
import { AnimatedCounter } from "../AnimatedCounter";
import { IconHome } from "../icons";
import { UnsentMark } from "./UnsentMark";

/** The head of the family when the customer says they are it and the name is given; else the customer. */
export function rowName(household: HouseholdRecord | undefined): string {
  const attendee = household?.attendee;
  const head = attendee?.headOfFamily;
  if (attendee?.isHeadOfFamily === true && typeof head === "string" && head !== "") return head;
  return typeof attendee?.fullName === "string" ? attendee.fullName : "";
}

export function outstandingOf(household: HouseholdRecord | undefined): number {
  const amount = household?.paymentStatus?.outstandingAmount;
  return typeof amount === "number" ? amount : 0;
}

export interface HouseholdRowProps {
  item: HouseholdEntry;
  /** Its place in the whole list from 0, by which its drawn height is reported. */
  index: number;
  /** 1-based place in the whole list, and the list's length (only some rows are in the document). */
  position: number;
  count: number;
  /** Whole metres from the officer; null when unknown. */
  distance: number | null;
  /** Its share of the payment writes still on the phone (the outbox), counted in what it owes. */
  share?: UnsentShare;
  /** Its top in the list, in CSS pixels. */
  top: number;
  onOpen: (item: HouseholdEntry) => void;
}

/** One household of the pay tab: ID and distance, the name, and what it still owes. */
export const HouseholdRow = memo(function HouseholdRow({
  item,
  index,
  position,
  count,
  distance,
  share,
  top,
  onOpen,
}: HouseholdRowProps) {
  const household = item.household;
  const balance = balanceOf(owedWith(outstandingOf(household), share));
  return (
    <li
      className={`household-row${balance.kind !== "settled" ? " household-row-owing" : ""}`}
      data-index={index}
      aria-posinset={position}
      aria-setsize={count}
      style={{ top }}
    >
      <button type="button" className="household-row-button" onClick={() => onOpen(item)}>
        <span className="household-row-icon" aria-hidden="true">
          <IconHome size={22} />
        </span>
        <span className="household-row-text">
          <span className="household-row-meta">
            <span className="household-row-id">{household?.idHousehold ?? ""}</span>
            {/* On the meta line, so that the row keeps its usual height. */}
            <UnsentMark share={share} className="household-row-unsent" />
            <span className="household-row-distance">{formatJarak(distance)}</span>
          </span>
          <span className="household-row-name">{rowName(household)}</span>
          {balance.kind === "owed" && (
            <span className="household-row-owed">
              <span className="household-row-label">Jumlah Terhutang :</span>{" "}
              <span className="household-row-amount">
                Rp <AnimatedCounter value={balance.amount} />
              </span>
            </span>
          )}
          {balance.kind === "credit" && (
            <span className="household-row-credit">
              <span className="household-row-label">Lebih bayar :</span>{" "}
              <span className="household-row-amount">
                Rp <AnimatedCounter value={balance.amount} />
              </span>
            </span>
          )}
        </span>
      </button>
    </li>
  );
});
