import { COOKING_FUELS } from "@lumora/contract/codes";
import { toggleFuel } from "../../rules/householdForm";
import "./household.css";

export interface FuelOption {
  code: string;
  label: string;
}

export interface CookingFuelChecklistProps {
  /** The ticked codes, in the order they were ticked. */
  value: readonly string[];
  onChange: (codes: string[]) => void;
  /** The boxes in the order they are listed; the wizard's labels unless given. */
  fuels?: readonly FuelOption[];
}

/** One box per fuel; a tick appends the code at the end, an untick removes it. */
export function CookingFuelChecklist({ value, onChange, fuels = COOKING_FUELS }: CookingFuelChecklistProps) {
  return (
    <div className="hh-checklist">
      {fuels.map(({ code, label }) => (
        <label key={code} className="hh-check">
          <input
            type="checkbox"
            checked={value.includes(code)}
            onChange={(e) => onChange(toggleFuel(value, code, e.currentTarget.checked))}
          />
          <span>{label}</span>
        </label>
      ))}
    </div>
  );
}
