import { observer } from "mobx-react-lite";
import type { RecordHhController } from "../../controllers/RecordHhController";
import { YesNo } from "./Participating";

/** Page 4: whether the household took part in the "Pemicuan". */
export const Trigerring = observer(function Trigerring({ c }: { c: RecordHhController }) {
  return (
    <YesNo
      image="assets/images/trigger.png"
      settled={c.settled}
      onAnswer={(yes) => c.answerTriggering(yes)}
    />
  );
});
