import { observer } from "mobx-react-lite";
import type { RecordHhController } from "../../controllers/RecordHhController";
import { TextField } from "./TextField";

/** Page 1: who the customer is and, when someone else heads the family, who that is. */
export const WhoRegistered = observer(function WhoRegistered({ c }: { c: RecordHhController }) {
  const a = c.answers;
  return (
    <div className="hh-page-column">
      <TextField
        label="Nama lengkap pelanggan"
        value={a.fullName}
        capitalizeWords
        onChange={(t) => c.setAnswer("fullName", t)}
      />
      <TextField
        label="Nama panggilan pelanggan"
        value={a.nickName}
        capitalizeWords
        onChange={(t) => c.setNickName(t)}
      />
      <label className="hh-check">
        <input
          type="checkbox"
          checked={a.notHeadOfFamily}
          onChange={(e) => c.setNotHeadOfFamily(e.currentTarget.checked)}
        />
        <span>Pelanggan bukan kepala keluarga</span>
      </label>
      {a.notHeadOfFamily ? (
        <TextField
          label="Nama lengkap kepala keluarga"
          value={a.headFullName}
          capitalizeWords
          onChange={(t) => c.setAnswer("headFullName", t)}
        />
      ) : null}
    </div>
  );
});
