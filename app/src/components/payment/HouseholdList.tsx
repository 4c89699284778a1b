import { observer } from "mobx-react-lite";
import type { HouseholdEntry } from "../../controllers/records";
import { HouseholdRow } from "./HouseholdRow";
import "./HouseholdList.css";

export interface HouseholdListProps {
  items: readonly HouseholdEntry[];
  distanceOf: (item: HouseholdEntry) => number;
  onOpen: (item: HouseholdEntry) => void;
}

/** The pay tab's rows; the page around it scrolls, the list never scrolls by itself. */
export const HouseholdList = observer(function HouseholdList({
  items,
  distanceOf,
  onOpen,
}: HouseholdListProps) {
  return (
    <ul className="household-list" aria-label="Daftar pelanggan">
      {items.map((item, i) => (
        <HouseholdRow
          key={typeof item.household?.uuid === "string" ? item.household.uuid : i}
          item={item}
          distance={distanceOf(item)}
          onOpen={onOpen}
        />
      ))}
    </ul>
  );
});
