/*
 * Draws the name and address parts of the edit form over one shared controller. Values are read
 * from `edit.form` during render, and input goes back through the controller's methods, so these
 * components hold no copy of what was typed. Opening the map and reading the device's position are
 * left to the caller through callbacks.
 */
import { LIMITS } from "@lumora/contract/limits";
import { observer } from "mobx-react-lite";
import { CountField } from "../components/household";
import { TextField } from "../components/household/TextField";
import type { EditHouseholdController } from "../controllers/EditHouseholdController";
import { blankNote, choices, hamletsOf, villagesOf } from "../rules/householdEdit";
import { Select } from "./EditHousehold.fields";

/** The edit form's names: the customer's, the nickname and the head of the family when not the customer. */
export const NameFields = observer(function NameFields({ edit }: { edit: EditHouseholdController }) {
  // Read inside the observed render, so observable fields used below redraw this part when they
  // change. The head-of-family field exists only while `notHeadOfFamily` is set, and that checkbox
  // goes through its own controller method instead of `change`.
  const { form } = edit;
  return (
    <>
      <TextField
        label="Nama lengkap pelanggan"
        value={form.fullName}
        capitalizeWords
        maxLength={LIMITS.name}
        error={blankNote(form.fullName)}
        onChange={(v) => edit.change({ fullName: v })}
      />
      <TextField
        label="Nama panggilan pelanggan"
        value={form.nickName}
        capitalizeWords
        maxLength={LIMITS.name}
        error={blankNote(form.nickName)}
        onChange={(v) => edit.change({ nickName: v })}
      />
      <label className="hh-check">
        <input
          type="checkbox"
          checked={form.notHeadOfFamily}
          onChange={(e) => edit.setNotHeadOfFamily(e.currentTarget.checked)}
        />
        <span>Pelanggan bukan kepala keluarga</span>
      </label>
      {form.notHeadOfFamily && (
        <TextField
          label="Nama Kepala Keluarga"
          value={form.headOfFamily}
          capitalizeWords
          maxLength={LIMITS.name}
          error={blankNote(form.headOfFamily)}
          onChange={(v) => edit.change({ headOfFamily: v })}
        />
      )}
    </>
  );
});

/** The address: district, village and hamlet from the lists, RT/RW, a note and the position. */
export const AddressFields = observer(function AddressFields({
  edit,
  onOpenMap,
  onTakeHere,
}: {
  edit: EditHouseholdController;
  /**
   * Offered only when the household already has a position.
   */
  onOpenMap: () => void;
  /**
   * Offered in place of the map button while there is no position; once one is placed, the map
   * button takes over.
   */
  onTakeHere: () => void;
}) {
  // The three selects form a chain: villages are looked up by the chosen district, hamlets by the
  // chosen village. District and village therefore have their own controller methods, while the
  // hamlet, with nothing below it, is a plain `change`. `choices` also receives the current value
  // along with each list.
  const { form, lists } = edit;
  return (
    <>
      <Select
        label="Kecamatan"
        value={form.district}
        options={choices(lists.districts, form.district)}
        onChange={(v) => edit.chooseDistrict(v)}
      />
      <Select
        label="Desa"
        value={form.village}
        options={choices(villagesOf(lists, form.district), form.village)}
        onChange={(v) => edit.chooseVillage(v)}
      />
      <Select
        label="Dusun"
        value={form.dusun}
        options={choices(hamletsOf(lists, form.village), form.dusun)}
        onChange={(v) => edit.change({ dusun: v })}
      />
      <div className="edit-hh-row">
        <CountField label="RT" value={form.rt} onChange={(v) => edit.change({ rt: v })} />
        <CountField label="RW" value={form.rw} onChange={(v) => edit.change({ rw: v })} />
      </div>
      <TextField
        label="Keterangan (opsional)"
        value={form.comment}
        rows={4}
        maxLength={LIMITS.addressComment}
        onChange={(v) => edit.change({ comment: v })}
      />
      {edit.hasPosition ? (
        <button type="button" className="btn-outline" onClick={onOpenMap}>
          Ubah lokasi di peta
        </button>
      ) : (
        <button type="button" className="btn-outline" onClick={onTakeHere}>
          Atur posisi Anda saat ini sebagai lokasi
        </button>
      )}
    </>
  );
});
