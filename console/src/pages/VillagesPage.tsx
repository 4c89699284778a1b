/*
 * Lists the villages with their registration state, period and fees, and edits one at a time in a
 * dialog. The dialog keeps its fields as form text, checks them on submit and sends a single
 * PATCH; the page then shows a notice and loads the list again. Months and days are compared as
 * ISO text, which sorts in time order because the parts have fixed widths. A changed fee needs a
 * first month, and one that reaches the current month or earlier also needs a ticked consent.
 */
import type { VillageChangeBody, VillageRecord } from "@lumora/contract/console";
import { useState } from "react";
import { call, zone } from "../api";
import { FormDialog, Loaded, useNotice } from "../components";
import { formatMonth, formatRupiah } from "../format";
import { useLoad } from "../useLoad";

/**
 * Labels the state the server works out for today, not the switch the dialog edits: with the
 * switch on and a period that starts later, the table can read "Belum dimulai".
 */
const REGISTRATION: Record<VillageRecord["registration"], string> = {
  open: "Dibuka",
  closed: "Ditutup",
  not_started: "Belum dimulai",
  ended: "Sudah berakhir",
};

/** The month ("2027-01") of an instant in the zone of the given offset. */
const monthInZone = (t: number, offsetMinutes: number) =>
  new Date(t + offsetMinutes * 60_000).toISOString().slice(0, 7);

/** The month after "2027-12": "2028-01". */
function nextMonth(month: string): string {
  const [y, m] = month.split("-").map(Number);
  // Number drops the leading zero, so it is padded back: "2027-08" gives m = 8 and "2027-09".
  // Unpadded, "2027-9" would sort after "2027-10" and break the text comparison with the current
  // month.
  return m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, "0")}`;
}

/** "2025-03-01" as "01-03-2025". */
const day = (d: string) => `${d.slice(8, 10)}-${d.slice(5, 7)}-${d.slice(0, 4)}`;

/**
 * Either end may be null, meaning open on that side. From "2025-03-01" alone gives "mulai
 * 01-03-2025"; with neither end the result is "", which the table replaces with a dash.
 */
function periodText(p: VillageRecord["period"]): string {
  if (p.from && p.until) return `${day(p.from)} s.d. ${day(p.until)}`;
  if (p.from) return `mulai ${day(p.from)}`;
  if (p.until) return `sampai ${day(p.until)}`;
  return "";
}

export function VillagesPage() {
  const [load, reload] = useLoad(() => call<VillageRecord[]>("GET", "/villages"), []);
  const [editing, setEditing] = useState<VillageRecord | null>(null);
  const [notice, notify] = useNotice();
  return (
    <section>
      {notice}
      <Loaded load={load} retry={reload}>
        {(rows) => (
          <table>
            <thead>
              <tr>
                <th scope="col">Desa</th>
                <th scope="col">Kecamatan</th>
                <th scope="col">Pendaftaran</th>
                <th scope="col">Periode</th>
                <th scope="col" className="num">
                  Iuran per bulan
                </th>
                <th scope="col">Pilihan nominal</th>
                <th scope="col">Tindakan</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((v) => (
                <tr key={v.id}>
                  <td>{v.name}</td>
                  <td>{v.district}</td>
                  <td>{REGISTRATION[v.registration]}</td>
                  <td className="nowrap">{periodText(v.period) || "—"}</td>
                  <td className="num">{formatRupiah(v.fee)}</td>
                  <td>{v.feeOptions.length ? v.feeOptions.map(formatRupiah).join(", ") : "—"}</td>
                  <td>
                    <button
                      type="button"
                      className="secondary"
                      aria-label={`Ubah ${v.name}`}
                      onClick={() => setEditing(v)}
                    >
                      Ubah
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </Loaded>
      {editing && (
        <VillageDialog
          village={editing}
          onClose={() => setEditing(null)}
          onSaved={() => {
            notify(`Desa ${editing.name} disimpan.`);
            // The server derives the registration state and the fee in force, so the rows are
            // fetched again rather than patched here. A fee that starts next month leaves the fee
            // column as it was.
            reload();
          }}
        />
      )}
    </section>
  );
}

/** "15000, 30.000" as [15000, 30000]; null when a part is not a whole positive number. */
export function parseAmounts(text: string): number[] | null {
  const parts = text
    .split(",")
    .map((p) => p.trim().replace(/\./g, ""))
    .filter((p) => p !== "");
  // Runs after dots and empty parts are gone, so "15000, 30.000," passes as two amounts. "0"
  // matches the digits but fails the second test, and "-5" or "15rb" fails the first. Empty text
  // has no parts and gives [], not null.
  if (parts.some((p) => !/^\d{1,10}$/.test(p) || Number(p) < 1)) return null;
  return parts.map(Number);
}

/**
 * The fields take their starting values from village when the dialog mounts. The page mounts it
 * anew for each edit, so text left from a cancelled edit does not come back.
 */
function VillageDialog({
  village,
  onClose,
  onSaved,
}: {
  village: VillageRecord;
  onClose: () => void;
  onSaved: () => void;
}) {
  const [open, setOpen] = useState(village.registrationOpen);
  // A date input stands for "no date" with "", so null becomes "" here and is turned back into
  // null on submit.
  const [from, setFrom] = useState(village.period.from ?? "");
  const [until, setUntil] = useState(village.period.until ?? "");
  const [fee, setFee] = useState(String(village.fee));
  const [options, setOptions] = useState(village.feeOptions.join(", "));
  // The month in the programme's zone, not the browser's or UTC's. With an offset of 420 minutes,
  // 2027-01-31T18:00Z becomes 01:00 on 1 February, hence "2027-02".
  const current = monthInZone(Date.now(), zone.offsetMinutes);
  const [feeFrom, setFeeFrom] = useState(nextMonth(current));
  const [confirmPast, setConfirmPast] = useState(false);
  const feeChanged = fee !== String(village.fee);
  // With current "2027-03", a start in "2027-03" or "2027-02" counts as past and "2027-04" does
  // not. A cleared month is left out because "" sorts before every month.
  const rewritesPast = feeChanged && feeFrom !== "" && feeFrom <= current;
  return (
    <FormDialog
      title={`Ubah desa ${village.name}`}
      submitLabel="Simpan"
      onClose={onClose}
      onSubmit={async () => {
        const feeOptions = parseAmounts(options);
        // A fee of 0 passes here, whereas each amount on offer must be at least 1.
        if (!/^\d{1,10}$/.test(fee) || feeOptions === null) {
          throw new Error("Iuran dan pilihan nominal harus berupa angka rupiah bulat.");
        }
        // Equal dates pass, giving a period of one day; with either end empty there is nothing to
        // compare.
        if (from && until && from > until) throw new Error("Akhir periode tidak boleh sebelum awalnya.");
        // A cleared month makes rewritesPast false, so without this test it would get past the
        // consent check and be sent as "".
        if (feeChanged && !/^\d{4}-\d{2}$/.test(feeFrom))
          throw new Error("Pilih bulan mulai berlakunya iuran baru.");
        if (rewritesPast && !confirmPast) {
          throw new Error("Centang persetujuan untuk mengubah tagihan bulan yang sudah berjalan.");
        }
        // The fee keys go along only when the fee text changed, so saving just a period sends no
        // fee change. confirmPast takes rewritesPast, not the tick: a tick left over after the
        // month was moved to the future is sent as false.
        await call("PATCH", `/villages/${village.id}`, {
          registrationOpen: open,
          period: { from: from || null, until: until || null },
          ...(feeChanged ? { fee: Number(fee), feeFrom, confirmPast: rewritesPast } : {}),
          feeOptions,
        } satisfies VillageChangeBody);
        onSaved();
      }}
    >
      <label className="inline">
        <input type="checkbox" checked={open} onChange={(e) => setOpen(e.target.checked)} />
        Pendaftaran dibuka
      </label>
      <div className="pair">
        <label>
          Awal periode pendaftaran
          <input type="date" value={from} onChange={(e) => setFrom(e.target.value)} />
        </label>
        <label>
          Akhir periode pendaftaran
          <input type="date" value={until} onChange={(e) => setUntil(e.target.value)} />
        </label>
      </div>
      <section aria-label="Riwayat iuran">
        <p className="muted">Riwayat iuran</p>
        <ul>
          {village.feeHistory.map((p) => (
            <li key={p.from ?? "awal"}>
              {formatRupiah(p.fee)} {p.from === null ? "sejak awal" : `mulai ${formatMonth(p.from)}`}
            </li>
          ))}
        </ul>
      </section>
      <div className="pair">
        <label>
          Iuran per bulan (Rp)
          <input inputMode="numeric" value={fee} onChange={(e) => setFee(e.target.value.trim())} required />
        </label>
        <label>
          Iuran baru berlaku mulai
          <input
            type="month"
            value={feeFrom}
            onChange={(e) => setFeeFrom(e.target.value)}
            disabled={!feeChanged}
          />
        </label>
      </div>
      {rewritesPast && (
        <div role="alert" className="warning">
          <p>
            Iuran {formatRupiah(Number(fee) || 0)} akan berlaku untuk {formatMonth(feeFrom)} sampai sekarang:
            tagihan bulan-bulan itu dihitung ulang, dan rumah tangga yang sudah lunas bisa menjadi menunggak.
          </p>
          <label className="inline">
            <input type="checkbox" checked={confirmPast} onChange={(e) => setConfirmPast(e.target.checked)} />
            Ubah juga tagihan bulan yang sudah berjalan
          </label>
        </div>
      )}
      <label>
        Pilihan nominal (pisahkan dengan koma)
        <input value={options} onChange={(e) => setOptions(e.target.value)} />
      </label>
    </FormDialog>
  );
}
