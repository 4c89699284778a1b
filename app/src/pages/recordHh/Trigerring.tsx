import type { RecordHhController } from "../../controllers/RecordHhController";
import { YesNo } from "./Participating";

/** Page 4: whether the household took part in the "Pemicuan". */
export function Trigerring({ c }: { c: RecordHhController }) {
  return <YesNo image="assets/images/trigger.png" onAnswer={(yes) => c.answerTriggering(yes)} />;
}
