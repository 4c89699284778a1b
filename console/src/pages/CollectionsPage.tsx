/*
 * Shows the programme's collections over a range of months: summary cards, a chart, tables per
 * village and per officer, and the arrears list. Both ends of the range start at the current month
 * in the programme's zone, and a change to either loads the collections and the treasurer's
 * figures again, each on its own. An invalid range sends no request and hides the results. The CSV
 * buttons download their tables from the server with the same range and the chosen separator, and
 * a failed download is reported in the notice.
 */
import type { Collections, Figures, TreasurerFigures } from "@lumora/contract/console";
import { useState } from "react";
import { call, describeFailure, download, zone } from "../api";
import { ArrearsList } from "../arrears";
import { Chart } from "../chart";
import { Loaded, useNotice } from "../components";
import { CsvSeparatorChoice, useCsvSeparator } from "../csv";
import { formatNumber, formatRupiah } from "../format";
import { useLoad } from "../useLoad";

/** The current month of the programme's zone as "yyyy-MM". */
function currentMonth(offsetMinutes: number): string {
  // toISOString writes UTC, so the instant is first moved by the offset and then read as if it
  // were UTC. With an offset of 420 minutes, 18:00 UTC on 31 March becomes 01:00 on 1 April and
  // gives month "04", not "03".
  return new Date(Date.now() + offsetMinutes * 60_000).toISOString().slice(0, 7);
}

/**
 * Five cells in the order of FIGURE_HEADS; the two must be changed together, or figures end up
 * under the wrong heading.
 */
function FigureCells({ f }: { f: Figures }) {
  return (
    <>
      <td className="num">{formatNumber(f.registered)}</td>
      <td className="num">{formatNumber(f.takingPart)}</td>
      <td className="num">{formatRupiah(f.collected)}</td>
      <td className="num">{formatRupiah(f.owed)}</td>
      <td className="num">{formatNumber(f.inArrears)}</td>
    </>
  );
}

/**
 * Appended by FigureTable after a table's own headings. The texts also serve as React keys there,
 * so they must differ from each other and from those headings.
 */
const FIGURE_HEADS = ["Terdaftar", "Ikut serta", "Terkumpul", "Tunggakan", "Menunggak"];

/** A table of figures per village or per officer: its own leading columns, then the five figures. */
function FigureTable({
  labelledBy,
  heads,
  rows,
}: {
  /**
   * The id of the heading above the table, which gives the table its accessible name.
   */
  labelledBy: string;
  heads: string[];
  /**
   * A row needs as many cells as there are heads, since the five figures follow directly after
   * them. The key must be unique within the table.
   */
  rows: { key: string; cells: string[]; figures: Figures }[];
}) {
  // Headings before index heads.length are text columns and the rest are numeric: with ["Desa",
  // "Kecamatan"], indexes 0 and 1 stay plain and 2 to 6 get the "num" class.
  return (
    <table aria-labelledby={labelledBy}>
      <thead>
        <tr>
          {[...heads, ...FIGURE_HEADS].map((h, i) => (
            <th key={h} scope="col" className={i < heads.length ? undefined : "num"}>
              {h}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((r) => (
          <tr key={r.key}>
            {r.cells.map((cell, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a row's cells are fixed columns
              <td key={i}>{cell}</td>
            ))}
            <FigureCells f={r.figures} />
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function CollectionsPage() {
  // Worked out again on each render, but useState takes only the first value, so a range the user
  // has set is not reset when the month turns.
  const month = currentMonth(zone.offsetMinutes);
  const [from, setFrom] = useState(month);
  const [to, setTo] = useState(month);
  // A cleared month input gives an empty string, which the patterns refuse. With the fixed
  // "yyyy-MM" form, comparing text compares months: "2024-12" comes before "2025-01". The same
  // month at both ends is valid.
  const valid = /^\d{4}-\d{2}$/.test(from) && /^\d{4}-\d{2}$/.test(to) && from <= to;
  // The loader has to return a promise even when there is nothing to ask for, so it rejects. That
  // error is not shown, because the results are rendered only while the range is valid; the user
  // sees the message about the range instead.
  const [load, reload] = useLoad(
    () =>
      valid
        ? call<Collections>("GET", `/collections?from=${from}&to=${to}`)
        : Promise.reject(new Error("range")),
    [from, to],
  );
  // Loaded apart from the collections, so the page does not wait for it. Until it has loaded, and
  // also if it fails, its card shows "…" while the other figures stay usable.
  const [treasurer] = useLoad(
    () =>
      valid
        ? call<TreasurerFigures>("GET", `/handovers/treasurer?from=${from}&to=${to}`)
        : Promise.reject(new Error("range")),
    [from, to],
  );
  const [notice, notify] = useNotice();
  const [sep, setSep] = useCsvSeparator();
  // Builds a download button for one of the server's tables. The label goes into the accessible
  // name, since the visible text is the same on each button. For "villages" from 2025-01 to
  // 2025-03 the file is saved as "lumora-villages-2025-01_2025-03.csv".
  const csv = (table: string, label: string) => (
    <button
      type="button"
      className="secondary"
      aria-label={`Unduh CSV ${label}`}
      onClick={() =>
        download(
          `/collections/${table}.csv?from=${from}&to=${to}&sep=${sep}`,
          `lumora-${table}-${from}_${to}.csv`,
        ).catch((e) => notify(describeFailure(e)))
      }
    >
      Unduh CSV
    </button>
  );

  // The month inputs limit each other through max and min, but a browser may still let a month
  // outside them be typed, so valid decides what is shown. The open difference is printed without
  // its sign, and only when it is not zero.
  return (
    <section>
      <div className="toolbar">
        <label>
          Dari bulan
          <input type="month" value={from} max={to} onChange={(e) => setFrom(e.target.value)} />
        </label>
        <label>
          Sampai bulan
          <input type="month" value={to} min={from} onChange={(e) => setTo(e.target.value)} />
        </label>
        <CsvSeparatorChoice value={sep} onChange={setSep} />
      </div>
      {!valid && <p className="error">Bulan awal harus sebelum atau sama dengan bulan akhir.</p>}
      {notice}
      {valid && (
        <Loaded load={load} retry={reload}>
          {(c) => (
            <>
              <dl className="cards" aria-label="Ringkasan">
                <div>
                  <dt>Rumah tangga terdaftar</dt>
                  <dd>{formatNumber(c.totals.registered)}</dd>
                </div>
                <div>
                  <dt>Ikut serta</dt>
                  <dd>{formatNumber(c.totals.takingPart)}</dd>
                </div>
                <div>
                  <dt>Terkumpul</dt>
                  <dd>{formatRupiah(c.totals.collected)}</dd>
                </div>
                <div>
                  <dt>Sampai di bendahara</dt>
                  <dd>
                    {treasurer.state === "loaded" ? formatRupiah(treasurer.data.reached) : "…"}
                    {treasurer.state === "loaded" && treasurer.data.openDifference !== 0 && (
                      <small className="flag">
                        {" "}
                        selisih terbuka {formatRupiah(Math.abs(treasurer.data.openDifference))}
                      </small>
                    )}
                  </dd>
                </div>
                <div>
                  <dt>Tunggakan</dt>
                  <dd>{formatRupiah(c.totals.owed)}</dd>
                </div>
                <div>
                  <dt>Rumah tangga menunggak</dt>
                  <dd>{formatNumber(c.totals.inArrears)}</dd>
                </div>
              </dl>

              <div className="section-head">
                <h2 id="chart-title">Terkumpul 12 bulan terakhir</h2>
                {csv("chart", "grafik")}
              </div>
              <Chart data={c.chart} title="Terkumpul 12 bulan terakhir" />

              <div className="section-head">
                <h2 id="villages-title">Per desa</h2>
                {csv("villages", "per desa")}
              </div>
              <FigureTable
                labelledBy="villages-title"
                heads={["Desa", "Kecamatan"]}
                rows={c.villages.map((v) => ({ key: v.village, cells: [v.village, v.district], figures: v }))}
              />

              <div className="section-head">
                <h2 id="officers-title">Per petugas</h2>
                {csv("officers", "per petugas")}
              </div>
              <FigureTable
                labelledBy="officers-title"
                heads={["Petugas", "Nama"]}
                rows={c.officers.map((o) => ({ key: o.username, cells: [o.username, o.name], figures: o }))}
              />

              <ArrearsList from={from} to={to} sep={sep} collections={c} onFailure={notify} />
            </>
          )}
        </Loaded>
      )}
    </section>
  );
}
