import type { AuditRecord } from "@lumora/contract/console";
import { call, zone } from "../api";
import { Loaded } from "../components";
import { formatTime } from "../format";
import { useLoad } from "../useLoad";

const json = (v: unknown) => (v === null ? "—" : JSON.stringify(v));

/** The newest hundred changes made in the console and by the command line. */
export function AuditPage() {
  const [load, reload] = useLoad(() => call<AuditRecord[]>("GET", "/audit"), []);
  return (
    <Loaded load={load} retry={reload}>
      {(rows) =>
        rows.length === 0 ? (
          <p className="muted">Belum ada perubahan.</p>
        ) : (
          <table>
            <thead>
              <tr>
                <th scope="col">Waktu</th>
                <th scope="col">Oleh</th>
                <th scope="col">Tindakan</th>
                <th scope="col">Data</th>
                <th scope="col">Sebelum</th>
                <th scope="col">Sesudah</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((r) => (
                <tr key={r.id}>
                  <td className="nowrap">{formatTime(r.createdAt, zone.offsetMinutes)}</td>
                  <td>{r.staff ?? "baris perintah"}</td>
                  <td>{r.action}</td>
                  <td>{r.subject}</td>
                  <td className="json">{json(r.before)}</td>
                  <td className="json">{json(r.after)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )
      }
    </Loaded>
  );
}
