import { observer } from "mobx-react-lite";
import type { RecordHhController } from "../../controllers/RecordHhController";

/** The two wide answers of pages 3 and 4 under their picture. */
export function YesNo({
  image,
  settled,
  onAnswer,
}: {
  image: string;
  /** False while the page has just appeared: taps are ignored, and the buttons say so to assistive tech. */
  settled: boolean;
  onAnswer: (yes: boolean) => void;
}) {
  const waiting = settled ? undefined : true;
  return (
    <div className="hh-page-column hh-yes-no">
      <img className="hh-yes-no-image" src={image} alt="" />
      <button
        type="button"
        className="btn-primary hh-wide"
        aria-disabled={waiting}
        onClick={() => onAnswer(true)}
      >
        Ya
      </button>
      <button type="button" className="hh-wide hh-no" aria-disabled={waiting} onClick={() => onAnswer(false)}>
        Tidak
      </button>
    </div>
  );
}

/** Page 3: whether the household becomes a customer; "Tidak" leads to the reasons. */
export const Participating = observer(function Participating({ c }: { c: RecordHhController }) {
  return (
    <YesNo
      image="assets/images/participate.png"
      settled={c.settled}
      onAnswer={(yes) => c.answerParticipating(yes)}
    />
  );
});
