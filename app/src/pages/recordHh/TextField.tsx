import { useId } from "react";

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** Several lines (up to `rows` visible) instead of one. */
  rows?: number;
  /** Starts every word with a capital on phone keyboards. */
  capitalizeWords?: boolean;
  className?: string;
}

/** A labelled text field of the questionnaire. */
export function TextField({ label, value, onChange, rows, capitalizeWords, className }: TextFieldProps) {
  const id = useId();
  const common = {
    id,
    className: "field-input",
    value,
    autoComplete: "off",
    autoCapitalize: capitalizeWords ? "words" : "sentences",
  } as const;
  return (
    <div className={`field ${className ?? ""}`}>
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      {rows ? (
        <textarea {...common} rows={rows} onChange={(e) => onChange(e.currentTarget.value)} />
      ) : (
        <input {...common} type="text" onChange={(e) => onChange(e.currentTarget.value)} />
      )}
    </div>
  );
}
