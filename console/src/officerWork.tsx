/*
 * Shows a table of officers' work in one month beside the month before, fetched in one request
 * from /officers/work. The answer names both months and carries two sets of figures for an
 * officer; the numeric cells pair them through against, while the reasons column is built by
 * reasons from the current month alone. Nothing is summed here: the figures are shown as the
 * server sent them, only formatted.
 */
import { PROBLEM_CODES } from "@lumora/contract/codes";
import type { OfficersWork, WorkFigures } from "@lumora/contract/console";
import { call } from "./api";
import { Loaded } from "./components";
import { formatMonth, formatNumber, formatRupiah } from "./format";
import { useLoad } from "./useLoad";

/**
 * Looked up by reasons for the text of a code. The labels come from the contract's list, so a code
 * added there gets its text here without a change.
 */
const REASON = new Map<string, string>(PROBLEM_CODES.map((p) => [p.code, p.dialogLabel]));

/** "12 (bulan lalu 9)": a figure with last month's beside it. */
function against(now: number, before: number, money = false): string {
  // against(12, 9) gives "12 (9)"; with money set, both numbers go through formatRupiah instead.
  // The table's heading tells which month stands in parentheses.
  const f = money ? formatRupiah : formatNumber;
  return `${f(now)} (${f(before)})`;
}

function reasons(w: WorkFigures): string {
  // Most frequent first: { a: 2, b: 5 } lists b before a. A code without a label is shown as it
  // came, or as "Tanpa alasan" when it is empty.
  const parts = Object.entries(w.reasons)
    .sort((a, b) => b[1] - a[1])
    .map(([code, n]) => `${REASON.get(code) ?? (code ? code : "Tanpa alasan")}: ${formatNumber(n)}`);
  // An officer with no entries gets a dash rather than an empty cell.
  return parts.length > 0 ? parts.join("; ") : "—";
}

/** Each officer's month: visits, payments, visits without payment by reason and registrations, against last month. */
export function OfficerWorkTable() {
  // The request takes no parameters, hence the empty dependency list; reload is handed to Loaded
  // as its retry.
  const [load, reload] = useLoad(() => call<OfficersWork>("GET", "/officers/work"), []);
  return (
    <Loaded load={load} retry={reload}>
      {(w) => (
        <>
          <h2 id="work-title">
            Kerja petugas {formatMonth(w.month)}{" "}
            <span className="muted">(dalam kurung: {formatMonth(w.previous)})</span>
          </h2>
          <table aria-labelledby="work-title">
            <thead>
              <tr>
                <th scope="col">Petugas</th>
                <th scope="col" className="num">
                  Kunjungan
                </th>
                <th scope="col" className="num">
                  Pembayaran
                </th>
                <th scope="col" className="num">
                  Terkumpul
                </th>
                <th scope="col" className="num">
                  Tanpa pembayaran
                </th>
                <th scope="col">Alasan tanpa pembayaran</th>
                <th scope="col" className="num">
                  Pendaftaran
                </th>
              </tr>
            </thead>
            <tbody>
              {w.officers.map((o) => (
                <tr key={o.username}>
                  <td className="cut" title={o.name ? `${o.name} (${o.username})` : o.username}>
                    {o.username}
                    {o.name && <span className="muted"> ({o.name})</span>}
                  </td>
                  <td className="num">{against(o.month.visits, o.previous.visits)}</td>
                  <td className="num">{against(o.month.payments, o.previous.payments)}</td>
                  <td className="num">{against(o.month.collected, o.previous.collected, true)}</td>
                  <td className="num">{against(o.month.withoutPayment, o.previous.withoutPayment)}</td>
                  <td>{reasons(o.month)}</td>
                  <td className="num">{against(o.month.registrations, o.previous.registrations)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      )}
    </Loaded>
  );
}
