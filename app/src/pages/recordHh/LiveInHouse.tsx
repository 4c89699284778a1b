/*
 * Draws five count fields under one shared upper limit, with the values read from the controller
 * and edits handed back to it. Four of them go through the general setAnswer, while the number of
 * family cards has its own setter, so keep that call when changing the field.
 */
import { LIMITS } from "@lumora/contract/limits";
import { observer } from "mobx-react-lite";
import { CountField } from "../../components/household";
import type { RecordHhController } from "../../controllers/RecordHhController";

/** Page 6: family cards and residents; adults + children must equal women + men. */
export const LiveInHouse = observer(function LiveInHouse({ c }: { c: RecordHhController }) {
  const a = c.answers;
  // The page adds nothing up itself. By the rule above, 2 adults and 3 children fit 4 women and 1
  // man, since both sides make 5.
  return (
    <div className="hh-page-column">
      <CountField
        max={LIMITS.count}
        label="Jumlah Kartu Keluarga (KK)"
        value={a.familyUnits}
        onChange={(t) => c.setFamilyUnits(t)}
      />
      <div className="hh-row">
        <CountField
          max={LIMITS.count}
          label="Jumlah dewasa (18+)"
          value={a.adults}
          onChange={(t) => c.setAnswer("adults", t)}
        />
        <CountField
          max={LIMITS.count}
          label="Jumlah anak-anak"
          value={a.children}
          onChange={(t) => c.setAnswer("children", t)}
        />
      </div>
      <div className="hh-row">
        <CountField
          max={LIMITS.count}
          label="Jumlah perempuan"
          value={a.women}
          onChange={(t) => c.setAnswer("women", t)}
        />
        <CountField
          max={LIMITS.count}
          label="Jumlah laki-laki"
          value={a.men}
          onChange={(t) => c.setAnswer("men", t)}
        />
      </div>
    </div>
  );
});
