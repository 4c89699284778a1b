import { type ReactNode, useId } from "react";
import { digitsOnly } from "../../controllers/householdForm";
import "./household.css";

export interface PhoneRowProps {
  label: string;
  value: string;
  onChange: (digits: string) => void;
  /** Shown in red under the number while present. */
  error?: ReactNode;
}

/** The fixed "+62" beside a digits-only number field. */
export function PhoneRow({ label, value, onChange, error }: PhoneRowProps) {
  const id = useId();
  const errorId = useId();
  return (
    <div className="hh-phone">
      <input className="field-input hh-phone-prefix" value="+62" disabled aria-label="Kode negara" />
      <div className="field hh-phone-number">
        <label className="field-label" htmlFor={id}>
          {label}
        </label>
        <input
          id={id}
          className="field-input"
          type="tel"
          inputMode="numeric"
          autoComplete="off"
          value={value}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          onChange={(e) => onChange(digitsOnly(e.currentTarget.value))}
        />
        {error ? (
          <p id={errorId} className="field-error">
            {error}
          </p>
        ) : null}
      </div>
    </div>
  );
}
