import { useState } from "react";

export type CsvSeparator = "semicolon" | "comma";

const KEY = "lumora.console.csvSeparator";

function stored(): CsvSeparator {
  try {
    return localStorage.getItem(KEY) === "comma" ? "comma" : "semicolon";
  } catch {
    return "semicolon";
  }
}

/**
 * The list separator of the CSV files, kept in the browser: ";" by default, which spreadsheets set
 * to Indonesian expect (a "," file opens in one column there).
 */
export function useCsvSeparator(): [CsvSeparator, (s: CsvSeparator) => void] {
  const [sep, setSep] = useState<CsvSeparator>(stored);
  return [
    sep,
    (s) => {
      setSep(s);
      try {
        localStorage.setItem(KEY, s);
      } catch {
        // Without storage the choice lasts for the page.
      }
    },
  ];
}

export function CsvSeparatorChoice({
  value,
  onChange,
}: {
  value: CsvSeparator;
  onChange: (s: CsvSeparator) => void;
}) {
  return (
    <label>
      Pemisah kolom CSV
      <select value={value} onChange={(e) => onChange(e.target.value === "comma" ? "comma" : "semicolon")}>
        <option value="semicolon">Titik koma (;), untuk Excel berbahasa Indonesia</option>
        <option value="comma">Koma (,)</option>
      </select>
    </label>
  );
}
