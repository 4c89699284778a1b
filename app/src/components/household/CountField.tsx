import { useId, useState } from "react";
import { digitsOnly } from "../../rules/householdForm";
import "./household.css";

export interface CountFieldProps {
  label: string;
  value: string;
  onChange: (digits: string) => void;
  className?: string;
  /** The largest number the server keeps: a change above it is refused, and the field says so. */
  max?: number;
}

/**
 * A field that holds only digits, with the phone's number keypad. Typed or pasted non-digits are
 * dropped before the value reaches the owner, so the owner never sees a partial number.
 */
export function CountField({ label, value, onChange, className, max }: CountFieldProps) {
  const id = useId();
  const noteId = useId();
  const [refused, setRefused] = useState(false);
  const change = (text: string) => {
    const digits = digitsOnly(text);
    const over = max !== undefined && digits !== "" && Number(digits) > max;
    setRefused(over);
    if (!over) onChange(digits);
  };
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
        aria-invalid={refused ? true : undefined}
        aria-describedby={refused ? noteId : undefined}
        onChange={(e) => change(e.currentTarget.value)}
      />
      {refused ? (
        <p id={noteId} className="field-error" role="status">
          Paling banyak {max}.
        </p>
      ) : null}
    </div>
  );
}
