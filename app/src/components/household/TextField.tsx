import { type ReactNode, useId, useState } from "react";

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** Several lines (up to `rows` visible) instead of one. */
  rows?: number;
  /** Starts every word with a capital on phone keyboards. */
  capitalizeWords?: boolean;
  className?: string;
  /** The most characters the server keeps: longer text is cut there, and the field says so. */
  maxLength?: number;
  /** Shown in red under the field while present. */
  error?: ReactNode;
}

/** A labelled text field of the questionnaire. */
export function TextField({
  label,
  value,
  onChange,
  rows,
  capitalizeWords,
  className,
  maxLength,
  error,
}: TextFieldProps) {
  const id = useId();
  const noteId = useId();
  const [cut, setCut] = useState(false);
  const change = (text: string) => {
    const over = maxLength !== undefined && text.length > maxLength;
    setCut(over);
    onChange(over ? text.slice(0, maxLength) : text);
  };
  const note = error ?? (cut ? `Paling banyak ${maxLength} karakter.` : null);
  const common = {
    id,
    className: "field-input",
    value,
    autoComplete: "off",
    autoCapitalize: capitalizeWords ? "words" : "sentences",
    "aria-invalid": note ? true : undefined,
    "aria-describedby": note ? noteId : undefined,
  } as const;
  return (
    <div className={`field ${className ?? ""}`}>
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      {rows ? (
        <textarea {...common} rows={rows} onChange={(e) => change(e.currentTarget.value)} />
      ) : (
        <input {...common} type="text" onChange={(e) => change(e.currentTarget.value)} />
      )}
      {note ? (
        <p id={noteId} className="field-error" role="status">
          {note}
        </p>
      ) : null}
    </div>
  );
}
