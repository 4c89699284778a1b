/*
 * Takes a village's household list from a chosen file to stored registrations in two steps. The
 * form's submit reads the file into base64 and posts it for a preview; the body that was previewed
 * is kept, and the import posts that same body again. Changing the village, the officer or the
 * file discards both the preview and the kept body, so the import button disappears until a new
 * preview is made. A single message line reports the outcome of either step, and one busy flag
 * disables both buttons while a request runs.
 */
import { CENSUS_COLUMNS, CENSUS_FILE_PROBLEMS, CENSUS_PROBLEMS } from "@lumora/contract/census";
import type {
  CensusBody,
  CensusImport,
  CensusPreview,
  CensusRow,
  OfficerListing,
  VillageRecord,
} from "@lumora/contract/console";
import { LIMITS } from "@lumora/contract/limits";
import { type FormEvent, useState } from "react";
import { ApiFailure, call, describeFailure, download } from "../api";
import { Loaded } from "../components";
import { formatNumber } from "../format";
import { useLoad } from "../useLoad";

/**
 * The limit in mebibytes, for the help text only; the check of a chosen file compares bytes.
 */
const MAX_MB = LIMITS.censusFileBytes / (1024 * 1024);

/** The file's bytes in base64, as the server takes them. */
function base64Of(file: File): Promise<string> {
  // FileReader reports through callbacks, so it is wrapped in a promise that showPreview can
  // await.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // readAsDataURL puts a header before the data: "data:text/csv;base64,QUJD" has to become
    // "QUJD". The pattern removes everything up to and including the first comma, whatever type
    // the browser gave the file.
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ""));
    // Rejecting lets an unreadable file end in showPreview's catch and be reported like a failed
    // request.
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

/** What a refusal of the whole file says, by the server's code; other failures as any page says them. */
function fileFailure(e: unknown): string {
  // Only an ApiFailure carries details; any other error leaves the code undefined and falls
  // through to the general text.
  const code = e instanceof ApiFailure ? e.details.code : undefined;
  // Checked against the contract's table before the cast, so an unknown code does not yield an
  // undefined message.
  if (typeof code === "string" && code in CENSUS_FILE_PROBLEMS) {
    return CENSUS_FILE_PROBLEMS[code as keyof typeof CENSUS_FILE_PROBLEMS];
  }
  // This refusal is recognised by the field it names. It can occur although the select offers only
  // suitable officers, because the lists were loaded earlier and an officer may have been blocked
  // or unassigned since.
  if (e instanceof ApiFailure && e.status === 400 && e.details.field === "officer") {
    return "Petugas ini diblokir atau tidak bertugas di desa ini.";
  }
  return describeFailure(e);
}

/**
 * Keyed by the row status the server sends, in the preview table's own wording.
 */
const STATUS = { new: "Siap diimpor", imported: "Sudah diimpor", refused: "Ditolak" } as const;

/**
 * Shows one row of the file in one of two forms. When the row has a household, the cells come from
 * its parsed fields; otherwise they come from the raw text of the file, so that the user can
 * recognise the row and correct it. The reasons for a refusal stand in the last cell.
 */
function RowLine({ row }: { row: CensusRow }) {
  const h = row.household;
  // The raw cells are looked up by column heading, so the names used below must match the headings
  // the server uses as keys. A missing cell reads as empty.
  const cell = (name: string) => row.cells?.[name] ?? "";
  const name = h ? h.attendee.fullName : cell("Nama lengkap");
  const hamlet = h ? (h.address.dusun ?? "") : cell("Dusun");
  // For a household, a missing part becomes a dash: rt 3 without rw gives "3/–". Raw cells are
  // joined as they are, so the same row would give "3/".
  const rtRw = h
    ? [h.address.rt, h.address.rw].map((n) => n ?? "–").join("/")
    : `${cell("RT")}/${cell("RW")}`;
  // The prefix is shown only together with a number; without one the cell stays empty instead of
  // showing a lone "+62".
  const phone = h ? (h.mobile.number ? `+${h.mobile.prefix} ${h.mobile.number}` : "") : cell("Telepon");
  return (
    <tr className={row.status === "refused" ? "flagged" : undefined}>
      <td className="num">{row.line}</td>
      <td>
        <span className="tag">{STATUS[row.status]}</span>
      </td>
      <td>{name}</td>
      <td>{hamlet}</td>
      <td className="nowrap">{rtRw}</td>
      <td className="nowrap">{phone}</td>
      <td>
        {row.problems.map((p) => (
          <div key={`${p.code}-${p.column}`}>
            {p.column ? `${p.column}: ` : ""}
            {CENSUS_PROBLEMS[p.code]}
          </div>
        ))}
      </td>
    </tr>
  );
}

/**
 * A village's census list imported for one of its officers: the file is previewed row by row (each
 * as it would be stored, each refused row with its reasons), then "Impor" stores the good rows. The
 * officer's phone gets them at its next sync; a row imported before is not stored again.
 */
export function CensusPage() {
  // Both lists are needed before the form makes sense, so they load together, and a failure of
  // either one fails the load.
  const [load, reload] = useLoad(
    () =>
      Promise.all([call<VillageRecord[]>("GET", "/villages"), call<OfficerListing[]>("GET", "/officers")]),
    [],
  );
  // Kept as text because a select's value is text; it is converted to a number only when the
  // request body is built.
  const [villageId, setVillageId] = useState("");
  const [officer, setOfficer] = useState("");
  const [file, setFile] = useState<File | null>(null);
  // The exact body that was previewed. The import sends this and not the current form fields, so
  // what is stored is what the user looked at.
  const [sent, setSent] = useState<CensusBody | null>(null);
  const [preview, setPreview] = useState<CensusPreview | null>(null);
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);
  const [busy, setBusy] = useState(false);

  // Preview and body are dropped together: a preview without its body would show an import button
  // that does nothing.
  const forget = () => {
    setPreview(null);
    setSent(null);
  };

  const showPreview = async (e: FormEvent) => {
    e.preventDefault();
    setMessage(null);
    // Done before the new request, so that a failed preview does not leave the previous file's
    // rows on the page, ready to import.
    forget();
    if (!file) return;
    // Checked before reading, which spares encoding and sending a file over the limit. A file of
    // exactly the limit passes.
    if (file.size > LIMITS.censusFileBytes) {
      setMessage({ text: CENSUS_FILE_PROBLEMS.too_large, error: true });
      return;
    }
    setBusy(true);
    try {
      const body: CensusBody = {
        villageId: Number(villageId),
        officer,
        fileName: file.name,
        content: await base64Of(file),
      };
      setPreview(await call<CensusPreview>("POST", "/census/preview", body));
      // Reached only when the preview call succeeded; after a failure the body stays null and
      // runImport returns at once.
      setSent(body);
    } catch (err) {
      setMessage({ text: fileFailure(err), error: true });
    } finally {
      setBusy(false);
    }
  };

  const runImport = async () => {
    if (!sent) return;
    setBusy(true);
    try {
      const done = await call<CensusImport>("POST", "/census/import", sent);
      // Listed in the closing message, because the preview table is gone by then.
      const ids = done.stored.map((s) => s.idHousehold).join(", ");
      const parts = [
        `${formatNumber(done.stored.length)} rumah tangga diimpor untuk ${preview?.officer.username}`,
      ];
      // Counts of zero are left out. With 12 stored, 3 imported before and none refused, the text
      // is "12 rumah tangga diimpor untuk budi; 3 sudah diimpor sebelumnya." followed by the IDs.
      if (done.counts.imported > 0)
        parts.push(`${formatNumber(done.counts.imported)} sudah diimpor sebelumnya`);
      if (done.counts.refused > 0) parts.push(`${formatNumber(done.counts.refused)} ditolak`);
      setMessage({ text: `${parts.join("; ")}.${ids ? ` ID pelanggan: ${ids}.` : ""}`, error: false });
      // Only after success: the same body cannot be sent again without a new preview. After a
      // failure the preview stays, and the import can be tried again.
      forget();
    } catch (err) {
      setMessage({ text: fileFailure(err), error: true });
    } finally {
      setBusy(false);
    }
  };

  return (
    <Loaded load={load} retry={reload}>
      {([villages, officers]) => {
        // Ids are compared as text, since the select holds text. Before a choice is made this is
        // undefined, and the filter below then finds no officers.
        const chosen = villages.find((v) => String(v.id) === villageId);
        const candidates = officers.filter((o) => !o.blocked && o.villages.some((v) => v.id === chosen?.id));
        return (
          <>
            <p>
              Unggah daftar rumah tangga dari desa (CSV atau XLSX; UTF-8 atau pengodean lembar kerja, dipisah
              koma atau titik koma). Setiap baris yang diterima menjadi pendaftaran oleh petugas yang dipilih
              dan sampai di ponselnya pada sinkronisasi berikutnya.
            </p>
            <p className="muted">
              Paling besar {MAX_MB} MB dan {formatNumber(LIMITS.censusRows)} baris per berkas. Baris yang
              sudah pernah diimpor tidak disimpan lagi.
            </p>
            <div className="toolbar">
              {(["xlsx", "csv"] as const).map((kind) => (
                <button
                  key={kind}
                  type="button"
                  className="secondary"
                  onClick={() =>
                    download(`/census/template.${kind}`, `daftar-rumah-tangga.${kind}`).catch((e) =>
                      setMessage({ text: describeFailure(e), error: true }),
                    )
                  }
                >
                  Unduh templat {kind.toUpperCase()}
                </button>
              ))}
            </div>
            <details>
              <summary>Kolom templat</summary>
              <ul>
                {CENSUS_COLUMNS.map((c) => (
                  <li key={c.header}>
                    <strong>{c.header}</strong>: {c.note}
                  </li>
                ))}
              </ul>
            </details>
            <form className="toolbar" onSubmit={showPreview}>
              <label>
                Desa
                {/* Named on the control itself: a label around a select would read its options as well. */}
                <select
                  aria-label="Desa"
                  value={villageId}
                  required
                  onChange={(e) => {
                    setVillageId(e.target.value);
                    // The officer chosen before may not work in the new village, so the choice is
                    // cleared along with the preview.
                    setOfficer("");
                    forget();
                  }}
                >
                  <option value="">Pilih desa</option>
                  {villages.map((v) => (
                    <option key={v.id} value={v.id}>
                      {v.name}
                    </option>
                  ))}
                </select>
              </label>
              <label>
                Petugas
                <select
                  aria-label="Petugas"
                  value={officer}
                  required
                  onChange={(e) => {
                    setOfficer(e.target.value);
                    // The preview names the officer it was made for, so another officer needs a
                    // new one.
                    forget();
                  }}
                >
                  <option value="">
                    {chosen && candidates.length === 0 ? "Tidak ada petugas di desa ini" : "Pilih petugas"}
                  </option>
                  {candidates.map((o) => (
                    <option key={o.uuid} value={o.uuid}>
                      {o.username}
                    </option>
                  ))}
                </select>
              </label>
              <label>
                Berkas daftar
                <input
                  type="file"
                  accept=".csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
                  required
                  onChange={(e) => {
                    // The list is empty when the user clears the choice; null then makes
                    // showPreview stop before it reads anything.
                    setFile(e.target.files?.[0] ?? null);
                    forget();
                  }}
                />
              </label>
              <button type="submit" disabled={busy}>
                Pratinjau
              </button>
            </form>
            {message && (
              <p role={message.error ? "alert" : "status"} className={message.error ? "error" : "notice"}>
                {message.text}
              </p>
            )}
            {preview && (
              <section aria-label="Pratinjau impor">
                <div className="section-head">
                  <p role="status">
                    {preview.file.name} untuk {preview.officer.username} di {preview.village.name}:{" "}
                    {formatNumber(preview.counts.new)} siap diimpor, {formatNumber(preview.counts.imported)}{" "}
                    sudah diimpor, {formatNumber(preview.counts.refused)} ditolak.
                  </p>
                  <button type="button" onClick={runImport} disabled={busy || preview.counts.new === 0}>
                    Impor
                  </button>
                </div>
                {preview.file.ignoredColumns.length > 0 && (
                  <p className="muted">Kolom yang tidak dibaca: {preview.file.ignoredColumns.join(", ")}</p>
                )}
                <table aria-label="Baris berkas">
                  <thead>
                    <tr>
                      <th className="num">Baris</th>
                      <th>Status</th>
                      <th>Nama lengkap</th>
                      <th>Dusun</th>
                      <th>RT/RW</th>
                      <th>Telepon</th>
                      <th>Alasan ditolak</th>
                    </tr>
                  </thead>
                  <tbody>
                    {preview.rows.map((r) => (
                      <RowLine key={r.line} row={r} />
                    ))}
                  </tbody>
                </table>
              </section>
            )}
          </>
        );
      }}
    </Loaded>
  );
}
