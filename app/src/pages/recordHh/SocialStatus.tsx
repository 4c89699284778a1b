/*
 * Joins the social status check boxes with the slider for aid receivers, both writing through
 * `c.setAnswer`. The slider is handed over as an element, so `SocialStatusChecks` decides where it
 * goes, while the controller sets its range and steps. The check boxes report the answer's key
 * themselves, so the spelling `recieveSocialAid` must match in both places.
 */
import { observer } from "mobx-react-lite";
import { AidReceiversSlider, SocialStatusChecks } from "../../components/household";
import type { RecordHhController } from "../../controllers/RecordHhController";

/** Page 8: walls, bathroom, BLT and how many families receive it. */
export const SocialStatus = observer(function SocialStatus({ c }: { c: RecordHhController }) {
  const a = c.answers;
  return (
    <div className="hh-page-column">
      <SocialStatusChecks
        value={{
          hasPermanentWalls: a.hasPermanentWalls,
          hasPersonalBathroom: a.hasPersonalBathroom,
          recieveSocialAid: a.recieveSocialAid,
        }}
        onChange={(key, checked) => c.setAnswer(key, checked)}
        aidSlider={
          <AidReceiversSlider
            value={a.socialAidReceivers}
            max={c.sliderMax}
            steps={c.sliderSteps}
            onChange={(v) => c.setAnswer("socialAidReceivers", v)}
          />
        }
      />
    </div>
  );
});
