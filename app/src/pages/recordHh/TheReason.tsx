/*
 * Draws one radio button per entry of the shared reason list, so a new entry appears here without
 * a change to the page. The checked one is the entry whose code equals the stored refusal.
 */
import { REFUSAL_REASONS } from "@lumora/contract/codes";
import { observer } from "mobx-react-lite";
import type { RecordHhController } from "../../controllers/RecordHhController";

/** Page 10: why a household does not want to become a customer. */
export const TheReason = observer(function TheReason({ c }: { c: RecordHhController }) {
  // aria-disabled only announces the waiting state; the inputs stay focusable and a choice still
  // reaches setRefusal.
  return (
    <fieldset className="hh-page-column hh-reasons">
      <legend className="visually-hidden">Alasan tidak menjadi pelanggan</legend>
      {REFUSAL_REASONS.map((r) => (
        <label key={r.code} className="hh-radio">
          <input
            type="radio"
            name="refusal"
            value={r.code}
            checked={c.answers.refusal === r.code}
            aria-disabled={c.settled ? undefined : true}
            onChange={() => c.setRefusal(r.code)}
          />
          <span>{r.label}</span>
        </label>
      ))}
    </fieldset>
  );
});
