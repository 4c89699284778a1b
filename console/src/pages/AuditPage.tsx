/*
 * Lists audit records in a table with filters for staff, action and a range of days. The four
 * filter fields are turned into a query string on each render, and that string both forms the
 * request and decides when to load again. For a loaded record, changes compares its before and
 * after data and returns the lines for the last column, with value writing each side. The table of
 * action names feeds the filter's choices as well as the action column.
 */
import type { AuditRecord } from "@lumora/contract/console";
import { useState } from "react";
import { call, zone } from "../api";
import { Loaded } from "../components";
import { formatTime } from "../format";
import { useLoad } from "../useLoad";

/** Each action's name in the log. */
const ACTIONS: Record<string, string> = {
  "staff.create": "Akun staf dibuat",
  "staff.update": "Akun staf diubah",
  "staff.password": "Kata sandi staf diganti",
  "officer.create": "Petugas dibuat",
  "officer.rename": "Petugas mengganti namanya (aplikasi)",
  "officer.password": "Kata sandi petugas diganti",
  "officer.block": "Petugas diblokir",
  "officer.unblock": "Blokir petugas dibuka",
  "officer.allow-payments": "Petugas boleh mencatat pembayaran",
  "officer.deny-payments": "Petugas tidak boleh mencatat pembayaran",
  "officer.assign": "Petugas ditugaskan ke desa",
  "officer.unassign": "Tugas petugas di desa dicabut",
  "officer.reset-held-writes": "Data tertahan petugas di ponsel dihapus",
  "households.move": "Rumah tangga dipindahkan",
  "village.fee": "Iuran desa diubah",
  "village.registration": "Pendaftaran desa diubah",
  "settings.update": "Pengaturan diubah",
  "handover.confirm": "Setoran dikonfirmasi",
  "handover.settle": "Selisih setoran diselesaikan",
};

/**
 * Strings are shown without quotes, and numbers, booleans, lists and objects as JSON. Null and
 * undefined both become a dash, so a field absent on one side reads like one that was null.
 */
const value = (v: unknown) =>
  v === null || v === undefined ? "—" : typeof v === "string" ? v : JSON.stringify(v);

/**
 * The fields an entry changed, each as "field: before → after"; an entry that only creates or
 * removes shows what it kept.
 */
function changes(before: unknown, after: unknown): string[] {
  // The null test is needed because typeof null is "object". Anything that is not an object counts
  // as no data for that side.
  const b = before !== null && typeof before === "object" ? (before as Record<string, unknown>) : null;
  const a = after !== null && typeof after === "object" ? (after as Record<string, unknown>) : null;
  // Neither side has fields, so the entry gets an empty list of changes.
  if (!b && !a) return [];
  if (!b || !a) {
    // At least one side is set at this point, which is what the assertion relies on. The fields
    // are listed without an arrow: { name: "A" } on one side alone gives "name: A".
    const only = (a ?? b)!;
    return Object.entries(only).map(([k, v]) => `${k}: ${value(v)}`);
  }
  // The union of both sides' keys, so that added and removed fields are found too. The Set drops
  // the duplicates and keeps the order: the fields of before first, then those only in after.
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  // Compared as JSON text because nested lists and objects would never be equal by reference; the
  // order inside them therefore counts. From { fee: 10000, open: true } to { fee: 12000, open:
  // true } only "fee: 10000 → 12000" remains.
  return keys
    .filter((k) => JSON.stringify(b[k]) !== JSON.stringify(a[k]))
    .map((k) => `${k}: ${value(b[k])} → ${value(a[k])}`);
}

/** The newest hundred changes made in the console, by the command line and by officers, narrowed as asked. */
export function AuditPage() {
  // In all four fields an empty string means no restriction, and the parameter is then left out of
  // the request.
  const [staff, setStaff] = useState("");
  const [action, setAction] = useState("");
  const [from, setFrom] = useState("");
  const [to, setTo] = useState("");
  const query = new URLSearchParams();
  // Trimmed, so that a field holding only spaces does not filter and stray spaces do not reach the
  // server. A single "-" is sent as it stands, and the field's label explains it.
  if (staff.trim()) query.set("staff", staff.trim());
  if (action) query.set("action", action);
  // The two date inputs limit each other through min and max; the dates are passed on as the
  // inputs give them, with no check here.
  if (from) query.set("from", from);
  if (to) query.set("to", to);
  const q = query.toString();
  // The dependency is the finished string, not the URLSearchParams object, which is new on each
  // render and would never compare equal to the last one. Typing a space after a name leaves q the
  // same.
  const [load, reload] = useLoad(() => call<AuditRecord[]>("GET", `/audit${q ? `?${q}` : ""}`), [q]);
  return (
    <section>
      <fieldset className="toolbar filters">
        <legend className="visually-hidden">Saring log audit</legend>
        <label>
          Staf (nama pengguna, "-" tanpa staf)
          <input type="search" value={staff} onChange={(e) => setStaff(e.target.value)} />
        </label>
        <label>
          Tindakan
          <select value={action} onChange={(e) => setAction(e.target.value)}>
            <option value="">Semua tindakan</option>
            {Object.entries(ACTIONS).map(([code, name]) => (
              <option key={code} value={code}>
                {name}
              </option>
            ))}
          </select>
        </label>
        <label>
          Dari tanggal
          <input type="date" value={from} max={to || undefined} onChange={(e) => setFrom(e.target.value)} />
        </label>
        <label>
          Sampai tanggal
          <input type="date" value={to} min={from || undefined} onChange={(e) => setTo(e.target.value)} />
        </label>
      </fieldset>
      <Loaded load={load} retry={reload}>
        {(rows) =>
          rows.length === 0 ? (
            <p className="muted">Belum ada perubahan.</p>
          ) : (
            <table className="audit">
              <thead>
                <tr>
                  <th scope="col">Waktu</th>
                  <th scope="col">Oleh</th>
                  <th scope="col">Tindakan</th>
                  <th scope="col">Data</th>
                  <th scope="col">Perubahan (sebelum → sesudah)</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((r) => (
                  <tr key={r.id}>
                    <td className="nowrap">{formatTime(r.createdAt, zone.offsetMinutes)}</td>
                    <td>
                      {r.staff ??
                        (r.action === "officer.rename"
                          ? `${r.subject.replace(/^officer:/, "")} (aplikasi)`
                          : "baris perintah")}
                    </td>
                    <td title={r.action}>{ACTIONS[r.action] ?? r.action}</td>
                    <td>{r.subject}</td>
                    <td>
                      <ul className="changes">
                        {changes(r.before, r.after).map((c) => (
                          <li key={c}>{c}</li>
                        ))}
                      </ul>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )
        }
      </Loaded>
    </section>
  );
}
