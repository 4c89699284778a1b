/*
 * Renders a phone number input whose country code is only displayed: onChange receives the digits
 * typed, without the prefix. The owner holds the number, while the row remembers only whether the
 * last change was cut.
 */
import { type ReactNode, useId, useState } from "react";
import { digitsOnly } from "../../rules/householdForm";
import "./household.css";

export interface PhoneRowProps {
  label: string;
  value: string;
  onChange: (digits: string) => void;
  /** Shown in red under the number while present. */
  error?: ReactNode;
  /** The most digits the server keeps: more are cut there, and the field says so. */
  maxDigits?: number;
}

/** The fixed "+62" beside a digits-only number field. */
export function PhoneRow({ label, value, onChange, error, maxDigits }: PhoneRowProps) {
  const id = useId();
  const errorId = useId();
  const [cut, setCut] = useState(false);
  const change = (text: string) => {
    const digits = digitsOnly(text);
    const over = maxDigits !== undefined && digits.length > maxDigits;
    // Set on every change, so the note goes away with the next input that fits.
    setCut(over);
    // With maxDigits 3, "12345" reaches the owner as "123" and the note appears.
    onChange(over ? digits.slice(0, maxDigits) : digits);
  };
  // The owner's error wins over the cut note. Only null or undefined lets the cut note through; an
  // empty string hides both.
  const note = error ?? (cut ? `Paling banyak ${maxDigits} digit.` : null);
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
          aria-invalid={note ? true : undefined}
          aria-describedby={note ? errorId : undefined}
          onChange={(e) => change(e.currentTarget.value)}
        />
        {note ? (
          <p id={errorId} className="field-error">
            {note}
          </p>
        ) : null}
      </div>
    </div>
  );
}
