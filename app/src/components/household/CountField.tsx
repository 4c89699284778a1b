import { useId } from "react";
import { digitsOnly } from "../../controllers/householdForm";
import "./household.css";

export interface CountFieldProps {
  label: string;
  value: string;
  onChange: (digits: string) => void;
  className?: string;
}

/**
 * A field that holds only digits, with the phone's number keypad. Typed or pasted non-digits are
 * dropped before the value reaches the owner, so the owner never sees a partial number.
 */
export function CountField({ label, value, onChange, className }: CountFieldProps) {
  const id = useId();
  return (
    <div className={`field hh-count ${className ?? ""}`}>
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className="field-input"
        type="text"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="off"
        value={value}
        onChange={(e) => onChange(digitsOnly(e.currentTarget.value))}
      />
    </div>
  );
}
