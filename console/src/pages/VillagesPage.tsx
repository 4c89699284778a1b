import type { VillageChangeBody, VillageRecord } from "@lumora/contract/console";
import { useState } from "react";
import { call } from "../api";
import { FormDialog, Loaded, useNotice } from "../components";
import { formatRupiah } from "../format";
import { useLoad } from "../useLoad";

const REGISTRATION: Record<VillageRecord["registration"], string> = {
  open: "Dibuka",
  closed: "Ditutup",
  not_started: "Belum dimulai",
  ended: "Sudah berakhir",
};

/** "2025-03-01" as "01-03-2025". */
const day = (d: string) => `${d.slice(8, 10)}-${d.slice(5, 7)}-${d.slice(0, 4)}`;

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
  if (parts.some((p) => !/^\d{1,10}$/.test(p) || Number(p) < 1)) return null;
  return parts.map(Number);
}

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
  const [from, setFrom] = useState(village.period.from ?? "");
  const [until, setUntil] = useState(village.period.until ?? "");
  const [fee, setFee] = useState(String(village.fee));
  const [options, setOptions] = useState(village.feeOptions.join(", "));
  return (
    <FormDialog
      title={`Ubah desa ${village.name}`}
      submitLabel="Simpan"
      onClose={onClose}
      onSubmit={async () => {
        const feeOptions = parseAmounts(options);
        if (!/^\d{1,10}$/.test(fee) || feeOptions === null) {
          throw new Error("Iuran dan pilihan nominal harus berupa angka rupiah bulat.");
        }
        if (from && until && from > until) throw new Error("Akhir periode tidak boleh sebelum awalnya.");
        await call("PATCH", `/villages/${village.id}`, {
          registrationOpen: open,
          period: { from: from || null, until: until || null },
          fee: Number(fee),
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
      <label>
        Iuran per bulan (Rp)
        <input inputMode="numeric" value={fee} onChange={(e) => setFee(e.target.value.trim())} required />
      </label>
      <label>
        Pilihan nominal (pisahkan dengan koma)
        <input value={options} onChange={(e) => setOptions(e.target.value)} />
      </label>
    </FormDialog>
  );
}
