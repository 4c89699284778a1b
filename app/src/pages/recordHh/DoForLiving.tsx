/*
 * Draws a single text field bound to the occupation answer: the controller supplies the text and
 * takes each edit through setAnswer, and the length limit is the one shared with names.
 */
import { LIMITS } from "@lumora/contract/limits";
import { observer } from "mobx-react-lite";
import { TextField } from "../../components/household/TextField";
import type { RecordHhController } from "../../controllers/RecordHhController";

/** Page 7: the occupation of the head of the family. */
export const DoForLiving = observer(function DoForLiving({ c }: { c: RecordHhController }) {
  return (
    <div className="hh-page-column">
      <TextField
        label="Pekerjaan kepala keluarga"
        value={c.answers.occupation}
        maxLength={LIMITS.name}
        onChange={(t) => c.setAnswer("occupation", t)}
      />
    </div>
  );
});
