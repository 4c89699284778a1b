import type { PointerEvent, RefObject } from "react";
import { IconClose, IconSearch } from "./icons";
import "./SearchField.css";

export interface SearchFieldProps {
  /** The field's accessible name. */
  label: string;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
  onClear: () => void;
  /** Show the cross even while the field is empty. */
  clearAlways?: boolean;
  inputRef?: RefObject<HTMLInputElement | null>;
  className?: string;
}

/** The rounded search field of the lists: a magnifier, the text (words capitalised), a cross that clears it. */
export function SearchField({
  label,
  placeholder,
  value,
  onChange,
  onClear,
  clearAlways = false,
  inputRef,
  className,
}: SearchFieldProps) {
  return (
    <div className={`search-field${className ? ` ${className}` : ""}`}>
      <IconSearch className="search-field-icon" size={20} />
      <input
        ref={inputRef}
        type="text"
        enterKeyHint="search"
        autoCapitalize="words"
        autoComplete="off"
        className="search-field-input"
        placeholder={placeholder}
        aria-label={label}
        value={value}
        onChange={(e) => onChange(e.currentTarget.value)}
      />
      {clearAlways || value !== "" ? (
        <button
          type="button"
          className="icon-button search-field-clear"
          aria-label="Hapus pencarian"
          onClick={onClear}
        >
          <IconClose size={18} />
        </button>
      ) : null}
    </div>
  );
}

/** A pointer handler for the screen around a search field: a tap anywhere else closes the keyboard. */
export function blurOnTapOutside(field: RefObject<HTMLInputElement | null>) {
  return (event: PointerEvent) => {
    const el = field.current;
    if (el && event.target !== el && document.activeElement === el) el.blur();
  };
}
