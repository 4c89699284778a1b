/*
 * Collects the customer's names, with the controller holding the text and the checkbox state.
 * Ticking the box makes the controller's flag true, and the next render adds a third field for the
 * head of the family. Full names go through setAnswer, but the nickname and the checkbox have
 * setters of their own.
 */
import { LIMITS } from "@lumora/contract/limits";
import { observer } from "mobx-react-lite";
import { TextField } from "../../components/household/TextField";
import type { RecordHhController } from "../../controllers/RecordHhController";
import { isBlankName } from "../../rules/wizardRules";

/**
 * Runs again on each render with the current text; undefined means the field shows no error.
 */
const blank = (name: string) => (isBlankName(name) ? "Nama tidak boleh hanya berisi spasi." : undefined);

/** Page 1: who the customer is and, when someone else heads the family, who that is. */
export const WhoRegistered = observer(function WhoRegistered({ c }: { c: RecordHhController }) {
  const a = c.answers;
  // Unticking the box takes the third field off the page, but nothing here clears the name typed
  // in it.
  return (
    <div className="hh-page-column">
      <TextField
        label="Nama lengkap pelanggan"
        value={a.fullName}
        capitalizeWords
        maxLength={LIMITS.name}
        error={blank(a.fullName)}
        onChange={(t) => c.setAnswer("fullName", t)}
      />
      <TextField
        label="Nama panggilan pelanggan"
        value={a.nickName}
        capitalizeWords
        maxLength={LIMITS.name}
        error={blank(a.nickName)}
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
          maxLength={LIMITS.name}
          error={blank(a.headFullName)}
          onChange={(t) => c.setAnswer("headFullName", t)}
        />
      ) : null}
    </div>
  );
});
