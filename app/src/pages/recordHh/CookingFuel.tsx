/*
 * Shows the checklist from `c.answers.cookingFuel` and hands each changed set of codes to
 * `c.setFuels`. The spinner is added beside the checklist, not in place of it, so the checklist
 * stays mounted while `c.loading` is true.
 */
import { observer } from "mobx-react-lite";
import { CookingFuelChecklist } from "../../components/household";
import type { RecordHhController } from "../../controllers/RecordHhController";

/** Page 9: the fuels used for cooking; covered while the registration is being sent. */
export const CookingFuel = observer(function CookingFuel({ c }: { c: RecordHhController }) {
  return (
    <div className="hh-page-column hh-page-busy-host">
      <CookingFuelChecklist value={c.answers.cookingFuel} onChange={(codes) => c.setFuels(codes)} />
      {c.loading ? (
        <div className="hh-page-busy" role="status" aria-label="Mengirim data">
          <div className="spinner" />
        </div>
      ) : null}
    </div>
  );
});
