/*
 * Shows the programme settings and lets an administrator override or clear them. One list of field
 * definitions supplies the labels, hints and checks, and both the form and its submit handler walk
 * through it. A submit checks every field first and then sends only the differences, with null for
 * a cleared one. After a save the page reloads the settings, and a changed answer gives the form a
 * new key, so it starts again from the stored values.
 */
import type {
  ProgrammeSettingName as Name,
  SettingsChangeBody,
  SettingsRecord,
} from "@lumora/contract/console";
import { type FormEvent, useState } from "react";
import { ApiFailure, call, describeFailure, type Me } from "../api";
import { Loaded, useNotice } from "../components";
import { useLoad } from "../useLoad";

/**
 * One host label of 1 to 63 characters: a first, up to 61 in the middle and a last. A hyphen can't
 * stand at either end.
 */
const LABEL_CHARS = "[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?";
const HOST = `(?:${LABEL_CHARS}\\.)+[a-z](?:[a-z0-9-]{0,61}[a-z0-9])?`;

/** The page's own checks, the same rules as the server's, each with the message the field shows. */
const FIELDS: Array<{
  /**
   * Also the key into the settings, the form's values and its errors.
   */
  name: Name;
  label: string;
  hint: string;
  inputMode?: "tel" | "url";
  /**
   * Gets a trimmed value that is never empty, since the submit handler lets empty fields through
   * unchecked.
   */
  check: (v: string) => boolean;
  /**
   * Shown for a failed check here and also when the server refuses this field.
   */
  message: string;
}> = [
  {
    name: "callCenterPhone",
    label: "Nomor telepon pusat layanan",
    hint: "Nomor yang dihubungi petugas dari layar Bantuan, dengan kode negara (misalnya 628123456789); tanda + di depan tidak disimpan.",
    inputMode: "tel",
    // The optional plus isn't counted among the 6 to 15 digits.
    check: (v) => /^\+?[0-9]{6,15}$/.test(v),
    message: "Nomor telepon hanya boleh berisi 6 sampai 15 angka, boleh diawali tanda +.",
  },
  {
    name: "chatLinkHost",
    label: "Host tautan obrolan",
    hint: "Nama host layanan obrolan yang dibuka tombol Bantuan, misalnya wa.me.",
    // Lower-casing serves the check only; the value is sent in the case it was typed.
    check: (v) => v.length <= 253 && new RegExp(`^${HOST}$`).test(v.toLowerCase()),
    message: "Host harus berupa nama host seperti wa.me, tanpa https://, port, atau garis miring.",
  },
  {
    name: "mapTileUrl",
    label: "Alamat ubin peta",
    hint: "Gambar peta di aplikasi petugas dan di konsol dimuat dari alamat ini; halaman yang dibuka setelah disimpan memakainya.",
    inputMode: "url",
    check: (v) => {
      // Splitting on a placeholder gives one piece more than its occurrences, so two {z} give 3
      // pieces and a count of 2.
      const count = (p: string) => v.split(p).length - 1;
      // {s} may appear only as the first host label: that one is removed, and another left over
      // fails. Then the known placeholders are removed and any remaining brace fails, so {r}
      // passes in the path and {q} doesn't.
      return (
        v.length <= 500 &&
        new RegExp(`^https://(?:\\{s\\}\\.)?${HOST}(?::[0-9]{1,5})?/[A-Za-z0-9\\-._~/%{}?&=]*$`).test(v) &&
        count("{z}") === 1 &&
        count("{x}") === 1 &&
        count("{y}") === 1 &&
        !v.replace(/^https:\/\/\{s\}\./, "").includes("{s}") &&
        !/[{}]/.test(v.replace(/\{[zxysr]\}/g, ""))
      );
    },
    message:
      "Alamat ubin peta harus diawali https:// dan memuat {z}, {x} dan {y} masing-masing satu kali, misalnya https://tile.example.org/{z}/{x}/{y}.png.",
  },
];

/**
 * The programme settings the officers' app reads at start. Administrators change them; an empty
 * field goes back to the server's own value. Supervisors read them.
 */
export function SettingsPage({ me }: { me: Me }) {
  const [load, reload] = useLoad(() => call<SettingsRecord>("GET", "/settings"), []);
  // Held above the form so that the notice survives the form being rebuilt after a save.
  const [notice, notify] = useNotice();
  return (
    <section>
      {notice}
      {me.role !== "administrator" && (
        <p className="muted">Hanya administrator yang dapat mengubah pengaturan.</p>
      )}
      <Loaded load={load} retry={reload}>
        {(settings) => (
          // A fresh form for each answer, so the fields show what was stored.
          <SettingsForm
            key={JSON.stringify(settings)}
            settings={settings}
            editable={me.role === "administrator"}
            notify={notify}
            onSaved={reload}
          />
        )}
      </Loaded>
    </section>
  );
}

function SettingsForm({
  settings,
  editable,
  notify,
  onSaved,
}: {
  settings: SettingsRecord;
  editable: boolean;
  notify: (text: string) => void;
  onSaved: () => void;
}) {
  // A server default is not put in the field but shown as its placeholder, so saving doesn't turn
  // it into a custom value.
  const stored = (n: Name) => (settings[n].custom ? settings[n].value : "");
  // Read only when the form mounts, which is why the parent changes the key for new settings.
  const [values, setValues] = useState<Record<Name, string>>({
    callCenterPhone: stored("callCenterPhone"),
    chatLinkHost: stored("chatLinkHost"),
    mapTileUrl: stored("mapTileUrl"),
  });
  const [errors, setErrors] = useState<Partial<Record<Name, string>>>({});
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState("");

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    const found: Partial<Record<Name, string>> = {};
    // A missing name means unchanged; null means back to the server's value.
    const change: Partial<Record<Name, string | null>> = {};
    for (const f of FIELDS) {
      const v = values[f.name].trim();
      if (v !== "" && !f.check(v)) found[f.name] = f.message;
      // Compared after trimming, so added spaces alone are no change. A stored "wa.me" that is
      // cleared gives null.
      if (v !== stored(f.name)) change[f.name] = v === "" ? null : v;
    }
    setErrors(found);
    setFailure("");
    // One invalid field holds back the whole change, valid fields included.
    if (Object.keys(found).length > 0) return;
    if (Object.keys(change).length === 0) {
      notify("Tidak ada perubahan.");
      return;
    }
    setBusy(true);
    try {
      await call("PATCH", "/settings", change satisfies SettingsChangeBody);
      onSaved();
      notify("Pengaturan disimpan.");
    } catch (err) {
      // The server's checks are the same as the page's; should they differ, its refusal still
      // lands on the field it names.
      const field = err instanceof ApiFailure && err.status === 400 ? err.details.field : undefined;
      // For other failures the field is undefined and matches no entry, so the general message is
      // used.
      const refused = FIELDS.find((f) => f.name === field);
      if (refused) setErrors({ [refused.name]: refused.message });
      else setFailure(describeFailure(err));
    } finally {
      // Runs after success and failure alike, so the button can't stay disabled.
      setBusy(false);
    }
  };

  return (
    <form className="settings" onSubmit={submit} noValidate aria-label="Pengaturan program">
      {FIELDS.map((f) => {
        const s = settings[f.name];
        const error = errors[f.name];
        return (
          <div key={f.name} className="setting">
            <label>
              {f.label}
              <input
                value={editable ? values[f.name] : s.value}
                placeholder={s.defaultValue}
                inputMode={f.inputMode}
                readOnly={!editable}
                spellCheck={false}
                aria-invalid={error ? true : undefined}
                aria-describedby={`${f.name}-hint${error ? ` ${f.name}-error` : ""}`}
                onChange={(e) => setValues({ ...values, [f.name]: e.target.value })}
              />
            </label>
            <p id={`${f.name}-hint`} className="muted hint">
              {f.hint} Berlaku sekarang: {s.value} ({s.custom ? "diatur di konsol" : "bawaan server"}).
              {editable && " Kosongkan untuk memakai bawaan server."}
            </p>
            {error && (
              <p id={`${f.name}-error`} role="alert" className="error">
                {error}
              </p>
            )}
          </div>
        );
      })}
      {failure && (
        <p role="alert" className="error">
          {failure}
        </p>
      )}
      {editable && (
        <button type="submit" disabled={busy}>
          Simpan
        </button>
      )}
    </form>
  );
}
