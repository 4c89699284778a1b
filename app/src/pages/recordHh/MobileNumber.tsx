/*
 * Draws one phone field whose text and length warning both come from the controller. The page
 * counts no digits itself: it turns the phoneTooShort flag into a message, or passes undefined for
 * no error.
 */
import { LIMITS } from "@lumora/contract/limits";
import { observer } from "mobx-react-lite";
import { PhoneRow } from "../../components/household";
import type { RecordHhController } from "../../controllers/RecordHhController";

/** Page 5: the customer's phone, optional, but at least ten digits once started. */
export const MobileNumber = observer(function MobileNumber({ c }: { c: RecordHhController }) {
  return (
    <div className="hh-page-column">
      <PhoneRow
        label="Nomor Telepon (opsional)"
        value={c.answers.phone}
        maxDigits={LIMITS.phoneDigits}
        onChange={(t) => c.setAnswer("phone", t)}
        error={c.phoneTooShort ? "Masukkan minimal 10 digit" : undefined}
      />
    </div>
  );
});
