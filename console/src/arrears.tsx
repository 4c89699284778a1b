/*
 * Shows who is behind on payments in a range of months, with filters, a CSV export and a reminder
 * link per row. The range and the filters are turned into one query string on each render, and
 * that string drives both the list request and the export, so the file follows the same selection
 * as the table. A second, independent load brings the chat host and the village fees, which only
 * the reminder links use; the table does not wait for it. Filtering and sorting are left to the
 * server, and the rows are drawn in the order they arrive.
 */
import type {
  ArrearsList as ArrearsAnswer,
  Collections,
  SettingsRecord,
  VillageRecord,
} from "@lumora/contract/console";
import { monthsOwed, reminderLink, reminderText } from "@lumora/contract/reminder";
import { useState } from "react";
import { call, describeFailure, download } from "./api";
import { Loaded } from "./components";
import type { CsvSeparator } from "./csv";
import { formatNumber, formatRupiah } from "./format";
import { useLoad } from "./useLoad";

/**
 * The range's households in arrears, narrowed by village, hamlet and officer and sorted by amount
 * or months, with the household's phone, hamlet and RT/RW, and a chat link with a reminder per row.
 */
export function ArrearsList({
  from,
  to,
  sep,
  collections,
  onFailure,
}: {
  /**
   * Both ends of the range go into the query and into the name of the downloaded file.
   */
  from: string;
  to: string;
  /**
   * Affects only the export. It is added to the download address and kept out of the shared query,
   * so changing the separator does not load the list again.
   */
  sep: CsvSeparator;
  /**
   * Supplies the choices for village and officer. The hamlets come from the arrears answer
   * instead, since they depend on the village picked.
   */
  collections: Collections;
  /**
   * Receives only failures of the download, already worded for display. A failed list load is
   * shown in place by `Loaded`, with its retry.
   */
  onFailure: (message: string) => void;
}) {
  // In all three filters the empty string stands for "no filter": it is the value of the first
  // option, and the parameter is then left out of the query.
  const [village, setVillage] = useState("");
  const [hamlet, setHamlet] = useState("");
  const [officer, setOfficer] = useState("");
  const [sort, setSort] = useState<"debt" | "months">("debt");
  // Built afresh on each render from props and state, so there is no separate copy to keep in
  // step. With the sort on "months" and only an officer "budi" chosen, the query ends in
  // `sort=months&officer=budi`, with no village or hamlet in it.
  const query = new URLSearchParams({ from, to, sort });
  if (village) query.set("village", village);
  if (hamlet) query.set("hamlet", hamlet);
  if (officer) query.set("officer", officer);
  // The text, not the URLSearchParams object, serves as the dependency of the load: a new object
  // is made on each render and would never compare equal, while equal selections give equal
  // strings. It also escapes spaces and signs in names, so it can be put into an address as it is.
  const q = query.toString();
  const [load, reload] = useLoad(() => call<ArrearsAnswer>("GET", `/collections/arrears?${q}`), [q]);
  // Loaded with no dependencies, as neither answer varies with the filters. Promise.all needs both
  // requests to succeed; if one fails, host and fees are both missing and the rows appear without
  // links. The fees are keyed by village name because an arrears row carries the name; should two
  // records share a name, the later fee is kept.
  const [context] = useLoad(
    () =>
      Promise.all([call<SettingsRecord>("GET", "/settings"), call<VillageRecord[]>("GET", "/villages")]).then(
        ([s, v]) => ({ host: s.chatLinkHost.value, fees: new Map(v.map((x) => [x.name, x.fee])) }),
      ),
    [],
  );
  // Empty while a list is loading or has failed, so the hamlet select then offers only its first
  // option.
  const hamlets = load.state === "loaded" ? load.data.hamlets : [];
  return (
    <>
      <div className="section-head">
        <h2 id="arrears-title">Rumah tangga menunggak</h2>
        <button
          type="button"
          className="secondary"
          aria-label="Unduh CSV tunggakan"
          onClick={() =>
            download(`/collections/arrears.csv?${q}&sep=${sep}`, `lumora-arrears-${from}_${to}.csv`).catch(
              (e) => onFailure(describeFailure(e)),
            )
          }
        >
          Unduh CSV
        </button>
      </div>
      <fieldset className="toolbar filters">
        <legend className="visually-hidden">Saring tunggakan</legend>
        <label>
          Desa
          <select
            value={village}
            onChange={(e) => {
              setVillage(e.target.value);
              // A hamlet belongs to one village, so it is cleared together with the village; left
              // in place, it would go on narrowing the new village's list by a hamlet of the old
              // one. React applies both updates in one render, so the query never holds the new
              // village with the old hamlet.
              setHamlet("");
            }}
          >
            <option value="">Semua desa</option>
            {collections.villages.map((v) => (
              <option key={v.village} value={v.village}>
                {v.village}
              </option>
            ))}
          </select>
        </label>
        <label>
          Dusun
          <select value={hamlet} disabled={!village} onChange={(e) => setHamlet(e.target.value)}>
            <option value="">{village ? "Semua dusun" : "Pilih desa dulu"}</option>
            {hamlets.map((h) => (
              <option key={h} value={h}>
                {h}
              </option>
            ))}
          </select>
        </label>
        <label>
          Petugas
          <select value={officer} onChange={(e) => setOfficer(e.target.value)}>
            <option value="">Semua petugas</option>
            {collections.officers.map((o) => (
              <option key={o.username} value={o.username}>
                {o.username}
                {o.name ? ` (${o.name})` : ""}
              </option>
            ))}
          </select>
        </label>
        <label>
          Urutkan
          <select value={sort} onChange={(e) => setSort(e.target.value === "months" ? "months" : "debt")}>
            <option value="debt">Tunggakan terbesar</option>
            <option value="months">Bulan terbanyak</option>
          </select>
        </label>
      </fieldset>
      <Loaded load={load} retry={reload}>
        {(data) => {
          // An empty host turns the link off for every row, including those with a phone number,
          // so no address is built before the settings have arrived.
          const host = context.state === "loaded" ? context.data.host : "";
          // The empty map only keeps the lookup below valid. A village without an entry gives
          // undefined as its fee, and `monthsOwed` is handed the row's own `monthsDue` beside it.
          const fees = context.state === "loaded" ? context.data.fees : new Map<string, number>();
          return (
            <>
              <p className="muted" aria-live="polite">
                {formatNumber(data.count)} rumah tangga menunggak, jumlah {formatRupiah(data.owed)}
                {data.count > data.arrears.length &&
                  `; menampilkan ${formatNumber(data.arrears.length)} yang pertama, CSV berisi semuanya`}
                .
              </p>
              {data.arrears.length === 0 ? (
                <p className="muted">Tidak ada rumah tangga yang menunggak.</p>
              ) : (
                <table aria-labelledby="arrears-title" className="arrears">
                  <thead>
                    <tr>
                      <th scope="col">ID</th>
                      <th scope="col">Nama</th>
                      <th scope="col">Desa</th>
                      <th scope="col">Dusun</th>
                      <th scope="col">RT/RW</th>
                      <th scope="col">Telepon</th>
                      <th scope="col">Petugas</th>
                      <th scope="col" className="num">
                        Bulan
                      </th>
                      <th scope="col" className="num">
                        Dibayar
                      </th>
                      <th scope="col" className="num">
                        Tunggakan
                      </th>
                      <th scope="col">Pengingat</th>
                    </tr>
                  </thead>
                  <tbody>
                    {data.arrears.map((a) => (
                      <tr key={a.uuid}>
                        <td className="nowrap">{a.idHousehold}</td>
                        <td className="cut" title={a.name}>
                          {a.name}
                        </td>
                        <td className="cut" title={a.village}>
                          {a.village}
                        </td>
                        <td className="cut" title={a.hamlet}>
                          {a.hamlet || "—"}
                        </td>
                        <td className="nowrap">{a.rtRw || "—"}</td>
                        <td className="nowrap">{a.phone ? `+${a.phone}` : "—"}</td>
                        <td className="cut" title={a.officer}>
                          {a.officer}
                        </td>
                        <td className="num">{a.monthsDue}</td>
                        <td className="num">{formatRupiah(a.paid)}</td>
                        <td className="num">{formatRupiah(a.debt)}</td>
                        <td>
                          {a.phone && host ? (
                            <a
                              href={reminderLink(
                                host,
                                a.phone,
                                reminderText(
                                  a.name,
                                  a.idHousehold,
                                  a.debt,
                                  monthsOwed(a.debt, fees.get(a.village), a.monthsDue),
                                ),
                              )}
                              target="_blank"
                              rel="noopener noreferrer"
                              aria-label={`Kirim pengingat ke ${a.name}`}
                            >
                              Kirim pesan
                            </a>
                          ) : (
                            <span className="muted">Tanpa nomor</span>
                          )}
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              )}
            </>
          );
        }}
      </Loaded>
    </>
  );
}
