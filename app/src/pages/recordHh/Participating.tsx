import type { RecordHhController } from "../../controllers/RecordHhController";

/** The two wide answers of pages 3 and 4 under their picture. */
export function YesNo({ image, onAnswer }: { image: string; onAnswer: (yes: boolean) => void }) {
  return (
    <div className="hh-page-column hh-yes-no">
      <img className="hh-yes-no-image" src={image} alt="" />
      <button type="button" className="btn-primary hh-wide" onClick={() => onAnswer(true)}>
        Ya
      </button>
      <button type="button" className="hh-wide hh-no" onClick={() => onAnswer(false)}>
        Tidak
      </button>
    </div>
  );
}

/** Page 3: whether the household becomes a customer; "Tidak" leads to the reasons. */
export function Participating({ c }: { c: RecordHhController }) {
  return <YesNo image="assets/images/participate.png" onAnswer={(yes) => c.answerParticipating(yes)} />;
}
