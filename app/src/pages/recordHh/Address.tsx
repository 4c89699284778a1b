/*
 * Shows one page of a registration form and holds no answers itself: the values come from the
 * controller passed in, and edits go back through its setAnswer, so the next render shows what the
 * controller kept. District and village are drawn as disabled drop-downs, while hamlet, RT, RW and
 * the location note can be edited. When the place lists fail to load, an alert with a retry button
 * appears above the fields, which stay on screen.
 */
import { LIMITS } from "@lumora/contract/limits";
import { observer } from "mobx-react-lite";
import { useId } from "react";
import { CountField } from "../../components/household";
import { TextField } from "../../components/household/TextField";
import type { RecordHhController } from "../../controllers/RecordHhController";
import { titleCase } from "../../format/titleCase";

/** A drop-down that shows a fixed name: the registration is always for the village the tab chose. */
function FixedSelect({ label, value }: { label: string; value: string }) {
  // The page draws this component twice, so each instance needs its own id for its label to point
  // at the right drop-down.
  const id = useId();
  // The single option carries the same raw value as the select, so the two match; title case
  // changes only the text shown.
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <select id={id} className="field-input hh-select hh-select-fixed" value={value} disabled>
        <option value={value}>{titleCase(value)}</option>
      </select>
    </div>
  );
}

/** Page 2: hamlet, RT/RW and how to find the house; district and village are fixed. */
export const Address = observer(function Address({ c }: { c: RecordHhController }) {
  // Read during render, inside the observer, so that changes to observable answers draw the page
  // again.
  const a = c.answers;
  const hamletId = useId();
  const hamlets = c.hamletChoices;
  // A null placesError is the one value that hides the alert. A hamlet still null becomes an empty
  // string below, which selects the hidden first option and leaves the drop-down looking blank.
  return (
    <div className="hh-page-column">
      {c.placesError !== null ? (
        <div className="hh-load-failure" role="alert">
          <p>Daftar kecamatan, desa dan dusun gagal dimuat. {c.placesError}</p>
          <button type="button" className="btn-outline" onClick={() => c.retryAddressLists()}>
            Coba lagi
          </button>
        </div>
      ) : null}
      <FixedSelect label="Kecamatan" value={a.district} />
      <FixedSelect label="Desa" value={a.village} />
      <div className="field">
        <label className="field-label" htmlFor={hamletId}>
          Dusun
        </label>
        <select
          id={hamletId}
          className="field-input hh-select"
          value={a.hamlet ?? ""}
          onChange={(e) => c.setAnswer("hamlet", e.currentTarget.value)}
        >
          <option value="" disabled hidden />
          {hamlets.map((h, i) => {
            // A name that is not a string becomes empty text, so the key, the value and titleCase
            // below get a string.
            const name = typeof h.name === "string" ? h.name : "";
            return (
              // Two hamlets may share a name in one village; the position keeps the keys apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <option key={`${name}-${i}`} value={name}>
                {titleCase(name)}
              </option>
            );
          })}
        </select>
      </div>
      <div className="hh-row">
        <CountField label="RT" max={LIMITS.rtRw} value={a.rt} onChange={(t) => c.setAnswer("rt", t)} />
        <CountField label="RW" max={LIMITS.rtRw} value={a.rw} onChange={(t) => c.setAnswer("rw", t)} />
      </div>
      <TextField
        label="Keterangan lokasi dan Kondisi jalan"
        value={a.comment}
        rows={4}
        maxLength={LIMITS.addressComment}
        onChange={(t) => c.setAnswer("comment", t)}
      />
    </div>
  );
});
