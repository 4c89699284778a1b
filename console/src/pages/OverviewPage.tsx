/*
 * Shows the programme's figures for the current month beside the previous month and the same month
 * a year before, followed by the villages furthest behind, a chart and the officers' results.
 * Nearly all of it is drawn from one answer, so those parts appear together or not at all. The
 * cash block is the exception: it takes the month from that answer and makes a second request,
 * with its own loading and retry. A small table of row definitions drives the comparison, so one
 * piece of code renders every figure in it.
 */
import type { HandoverMonth, Overview, OverviewMonth } from "@lumora/contract/console";
import { call } from "../api";
import { Chart } from "../chart";
import { Loaded } from "../components";
import { formatMonth, formatNumber, formatRupiah } from "../format";
import { useLoad } from "../useLoad";

/**
 * Each entry pairs a label with a function that picks its figure out of a month, so the same
 * function serves all three months and the difference. The order here is the order on screen.
 * Labels double as React keys and must therefore stay unique. Entries without the money flag are
 * formatted as plain counts.
 */
const ROWS: Array<{ label: string; value: (m: OverviewMonth) => number; money?: boolean }> = [
  { label: "Terkumpul", value: (m) => m.collected, money: true },
  { label: "Rumah tangga membayar", value: (m) => m.paying },
  { label: "Rumah tangga menunggak", value: (m) => m.inArrears },
  { label: "Tunggakan", value: (m) => m.owed, money: true },
  { label: "Pendaftaran baru", value: (m) => m.registrations },
];

/** "+Rp 5,000", "−3", "0": the change from the month before. */
function change(now: number, before: number, money?: boolean): string {
  // Positive when the figure grew. The sign says nothing about good or bad: a rise in arrears gets
  // a plus just as a rise in collected money does.
  const d = now - before;
  // The absolute value is formatted so that the sign is written once, in front of the currency
  // mark and not between it and the digits.
  const text = money ? formatRupiah(Math.abs(d)) : formatNumber(Math.abs(d));
  // For counts, 120 now against 150 before gives −30: the text is "30" and the minus goes in
  // front. Zero skips the formatted text, so an unchanged amount shows a bare 0 without a currency
  // mark or sign.
  return d === 0 ? "0" : `${d > 0 ? "+" : "−"}${text}`;
}

/** The console's first page: how this month stands against last month and a year ago. */
export function OverviewPage() {
  // Loaded once when the page opens. Everything below sits inside the loaded branch and can read
  // the answer without checking for its absence.
  const [load, reload] = useLoad(() => call<Overview>("GET", "/overview"), []);
  return (
    <section>
      <Loaded load={load} retry={reload}>
        {(o) => (
          <>
            <h2 id="compare-title">Bulan ini dibanding bulan lalu dan tahun lalu</h2>
            <table aria-labelledby="compare-title" className="compare">
              <thead>
                <tr>
                  <th scope="col">
                    <span className="visually-hidden">Angka</span>
                  </th>
                  <th scope="col" className="num">
                    {formatMonth(o.month.month)} (sampai hari ini)
                  </th>
                  <th scope="col" className="num">
                    {formatMonth(o.previous.month)}
                  </th>
                  <th scope="col" className="num">
                    Selisih dari bulan lalu
                  </th>
                  <th scope="col" className="num">
                    {formatMonth(o.yearBefore.month)}
                  </th>
                </tr>
              </thead>
              <tbody>
                {ROWS.map((r) => {
                  // Applies the row's picker and its format together, so the three month columns
                  // of a row can't end up in different formats.
                  const show = (m: OverviewMonth) =>
                    r.money ? formatRupiah(r.value(m)) : formatNumber(r.value(m));
                  // The difference column compares the current month with the previous one only;
                  // the figure from a year before is shown without a difference. The money flag is
                  // passed on so that the difference has the same unit as its row.
                  return (
                    <tr key={r.label}>
                      <th scope="row">{r.label}</th>
                      <td className="num strong">{show(o.month)}</td>
                      <td className="num">{show(o.previous)}</td>
                      <td className="num">{change(r.value(o.month), r.value(o.previous), r.money)}</td>
                      <td className="num">{show(o.yearBefore)}</td>
                    </tr>
                  );
                })}
              </tbody>
            </table>

            <div className="two-columns">
              <div>
                <h2 id="behind-title">Desa paling tertinggal</h2>
                {o.villagesBehind.length === 0 ? (
                  <p className="muted">Tidak ada desa dengan tunggakan.</p>
                ) : (
                  <table aria-labelledby="behind-title">
                    <thead>
                      <tr>
                        <th scope="col">Desa</th>
                        <th scope="col" className="num">
                          Menunggak
                        </th>
                        <th scope="col" className="num">
                          Tunggakan
                        </th>
                      </tr>
                    </thead>
                    <tbody>
                      {o.villagesBehind.map((v) => (
                        <tr key={v.village}>
                          <td>
                            {v.village} <span className="muted">({v.district})</span>
                          </td>
                          <td className="num">
                            {formatNumber(v.inArrears)} dari {formatNumber(v.registered)}
                          </td>
                          <td className="num">{formatRupiah(v.owed)}</td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
                )}
              </div>
              <div>
                <h2 id="cash-title">Uang tunai belum disetor</h2>
                <CashInHand month={o.month.month} />
              </div>
            </div>

            <h2>Terkumpul 12 bulan terakhir</h2>
            <Chart
              data={o.chart}
              title={`Terkumpul per bulan, ${formatMonth(o.chart[0].month)} sampai ${formatMonth(o.chart[o.chart.length - 1].month)}`}
            />

            <h2 id="officers-title">Petugas bulan ini (sampai hari ini)</h2>
            <table aria-labelledby="officers-title">
              <thead>
                <tr>
                  <th scope="col">Petugas</th>
                  <th scope="col" className="num">
                    Terkumpul
                  </th>
                  <th scope="col" className="num">
                    Rumah tangga
                  </th>
                  <th scope="col" className="num">
                    Menunggak
                  </th>
                  <th scope="col" className="num">
                    Tunggakan
                  </th>
                </tr>
              </thead>
              <tbody>
                {o.officers.map((x) => (
                  <tr key={x.username}>
                    <td className="cut" title={`${x.name} (${x.username})`}>
                      {x.name || x.username} <span className="muted">({x.username})</span>
                    </td>
                    <td className="num">{formatRupiah(x.collected)}</td>
                    <td className="num">{formatNumber(x.registered)}</td>
                    <td className="num">{formatNumber(x.inArrears)}</td>
                    <td className="num">{formatRupiah(x.owed)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </>
        )}
      </Loaded>
    </section>
  );
}

/** The cash the officers collected that no handover covers yet, most first. */
function CashInHand({ month }: { month: string }) {
  // The month comes from the overview's answer, so this request starts only after that one has
  // succeeded, and both blocks speak of the same month. The month is a dependency because it is
  // part of the path. A failure here shows inside this block, with a retry that leaves the rest of
  // the page as it is.
  const [cash, reloadCash] = useLoad(() => call<HandoverMonth>("GET", `/handovers?month=${month}`), [month]);
  return (
    <Loaded load={cash} retry={reloadCash}>
      {(h) => {
        // Officers with nothing in hand, or a negative amount, are left out. Because filter
        // returns a new array, the sort that follows doesn't reorder the loaded data. Subtracting
        // a from b puts the largest first: 50,000 comes before 20,000.
        const holding = h.officers.filter((x) => x.inHand > 0).sort((a, b) => b.inHand - a.inHand);
        // The sentence counts all holders while the table stops at five, so with 8 holders it says
        // 8 above 5 rows. The total is the server's figure, not a sum of the rows shown. Without
        // holders the table is dropped and the sentence stays, with a count of 0.
        return (
          <>
            <p>
              <strong>{formatRupiah(h.totals.inHand)}</strong> masih di tangan {formatNumber(holding.length)}{" "}
              petugas. <a href="#/setoran">Buka Setoran</a>
            </p>
            {holding.length > 0 && (
              <table aria-labelledby="cash-title">
                <thead>
                  <tr>
                    <th scope="col">Petugas</th>
                    <th scope="col" className="num">
                      Belum disetor
                    </th>
                  </tr>
                </thead>
                <tbody>
                  {holding.slice(0, 5).map((x) => (
                    <tr key={x.uuid}>
                      <td>
                        {x.name || x.username} <span className="muted">({x.username})</span>
                      </td>
                      <td className="num">{formatRupiah(x.inHand)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </>
        );
      }}
    </Loaded>
  );
}
