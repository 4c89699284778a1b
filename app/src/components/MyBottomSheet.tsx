/*
 * Draws the sheet's controls from the shared controller and opens the sheet as an overlay. The
 * component keeps no selection of its own: each change goes to a controller setter, and the
 * observer wrapper redraws the sheet when the fields it read change. On opening, it therefore
 * shows whatever the controller holds at that moment. Both buttons act on the controller first and
 * then close the sheet.
 */
import { observer } from "mobx-react-lite";
import { useId } from "react";
import { DataController } from "../controllers/DataController";
import { put } from "../controllers/registry";
import { showBottomSheet } from "../navigation/overlays";
import { SORT_OPTIONS } from "../rules/SortType";
import "./MyBottomSheet.css";

/**
 * The sort and filter sheet of the pay tab. The switch and the radios change only the selection held
 * by the controller; the list changes when one of the two buttons is pressed.
 */
export const MyBottomSheet = observer(function MyBottomSheet({ close }: { close: () => void }) {
  const data = put(DataController);
  const titleId = useId();
  // All the radios share this name, which makes the browser treat them as one group. Being
  // generated, it cannot clash with radios elsewhere on the page.
  const radioName = useId();
  return (
    <section className="sort-sheet" aria-labelledby={titleId}>
      <h2 id={titleId} className="sort-sheet-title">
        Urutkan dan Saring
      </h2>
      <div className="sort-sheet-scroll">
        <fieldset className="sort-sheet-group">
          <legend className="sort-sheet-legend">Saring Berdasarkan:</legend>
          <label className="sort-sheet-row">
            <input
              type="checkbox"
              role="switch"
              aria-checked={data.arrearsOnly}
              className="sort-sheet-switch"
              checked={data.arrearsOnly}
              onChange={(e) => data.setArrearsOnly(e.target.checked)}
            />
            <span>Pelanggan dengan tunggakan</span>
          </label>
        </fieldset>
        <fieldset className="sort-sheet-group">
          <legend className="sort-sheet-legend">Urutkan Berdasarkan:</legend>
          {SORT_OPTIONS.map((option) => (
            <label key={option.type} className="sort-sheet-row">
              <input
                type="radio"
                name={radioName}
                className="sort-sheet-radio"
                checked={data.sortType === option.type}
                onChange={() => data.setSortType(option.type)}
              />
              <span>{option.label}</span>
            </label>
          ))}
        </fieldset>
      </div>
      <div className="sort-sheet-actions">
        <button
          type="button"
          className="btn-primary"
          onClick={() => {
            // Any return value is ignored, so the sheet closes within the same click. If this call
            // throws, close() is not reached and the sheet stays open.
            data.applySortAndFilter();
            close();
          }}
        >
          Terapkan Filter
        </button>
        <button
          type="button"
          className="btn-outline"
          onClick={() => {
            data.resetSortAndFilter();
            close();
          }}
        >
          Hapus filter
        </button>
      </div>
    </section>
  );
});

/** Opens the sheet over 80% of the screen's height. */
export function openSortSheet(): Promise<unknown> {
  // The overlay's close is called without an argument, so a caller cannot tell from a passed value
  // which button was pressed.
  return showBottomSheet((close) => <MyBottomSheet close={() => close()} />, { heightFraction: 0.8 });
}
