/*
 * Draws parts of a form from props alone and keeps no state. The select and the switch are
 * controlled: a choice goes out through `onChange`, and the screen shows it only once the caller
 * passes the new value back. The failure notice and the placeholder boxes stand in for, or beside,
 * fields whose data has not loaded.
 */
import { useId } from "react";
import { Shimmmmer } from "../components/shared";
import { titleCase } from "../format/titleCase";
import type { Choice } from "../rules/householdEdit";

/** The edit form's own controls; the household controls shared with the wizard live in components. */

export function LoadFailure({
  phase,
  onRetry,
}: {
  /**
   * `what` picks the opening sentence and `message` follows it as a sentence of its own.
   */
  phase: { what: "lists" | "household"; message: string };
  onRetry: () => void;
}) {
  const what =
    phase.what === "lists"
      ? "Daftar kecamatan, desa dan dusun gagal dimuat."
      : "Data pelanggan gagal dimuat.";
  return (
    <div className="edit-hh-failure" role="alert">
      <p>
        {what} {phase.message} Perubahan belum bisa disimpan sampai data termuat.
      </p>
      <button type="button" className="btn-outline" onClick={onRetry}>
        Coba lagi
      </button>
    </div>
  );
}

export function Placeholders({ count }: { count: number }) {
  return (
    <div className="edit-hh-placeholders" aria-hidden="true">
      {Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: identical placeholder boxes
        <Shimmmmer key={i} />
      ))}
    </div>
  );
}

/**
 * With null or an empty value a disabled prompt is selected; it disappears once there is a value,
 * so the officer cannot go back to none. Title case is applied to the visible text only, so
 * `onChange` receives the option's value exactly as listed.
 */
export function Select({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string | null;
  options: Choice[];
  onChange: (value: string) => void;
}) {
  // Several selects share one page, so each needs its own id to tie its label to it.
  const id = useId();
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <select
        id={id}
        className="field-input"
        value={value ?? ""}
        onChange={(e) => onChange(e.currentTarget.value)}
      >
        {value === null || value === "" ? (
          <option value="" disabled>
            Pilih {label}
          </option>
        ) : null}
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {titleCase(o.value)}
          </option>
        ))}
      </select>
    </div>
  );
}

export function Switch({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (v: boolean) => void;
}) {
  // The word beside the box is hidden from screen readers because `aria-checked` already tells the
  // state.
  return (
    <label className="edit-hh-switch">
      <input
        type="checkbox"
        role="switch"
        aria-checked={checked}
        aria-label={label}
        checked={checked}
        onChange={(e) => onChange(e.currentTarget.checked)}
      />
      <span aria-hidden="true">{checked ? "Ya" : "Tidak"}</span>
    </label>
  );
}
