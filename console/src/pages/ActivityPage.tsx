/*
 * Shows the officers' work table and, below it, a log of activity that can be filtered and read
 * page by page. The filter object drives everything: a change to it runs the loading effect, which
 * asks the server for the first page and replaces the entries. The last row of a full page becomes
 * the cursor in next, and the "Muat lagi" button sends it back through more to append the
 * following page. One state string decides whether the loading text, a failure or the table is
 * shown.
 */
import type {
  ActivityEntry as Entry,
  OfficerListing as OfficerRecord,
  VillageRecord,
} from "@lumora/contract/console";
import { useEffect, useState } from "react";
import { call, describeFailure, zone } from "../api";
import { formatRupiah, formatTime } from "../format";
import { OfficerWorkTable } from "../officerWork";

/**
 * Serves twice: the keys are the values the kind filter sends to the server, and the labels name
 * the kinds in the table. A kind missing here is still listed under its raw name, but cannot be
 * chosen in the filter.
 */
export const KIND_LABEL: Record<string, string> = {
  create_household: "Mendaftarkan rumah tangga",
  update_household_by_identifier: "Mengubah rumah tangga",
  get_household_by_identifier: "Melihat rumah tangga",
  create_payment: "Mencatat pembayaran",
  update_payment_by_uuid: "Mengubah pembayaran",
  delete_payment_by_uuid: "Menghapus pembayaran",
  get_payment_by_uuid: "Melihat pembayaran",
};

/** The activity of all officers, newest first, a hundred at a time, by officer, village, kind and day. */
export function ActivityPage() {
  const [officers, setOfficers] = useState<OfficerRecord[]>([]);
  const [villages, setVillages] = useState<VillageRecord[]>([]);
  // The key names are also the names of the query parameters, so renaming one changes the request.
  // An empty string means no restriction.
  const [filter, setFilter] = useState({ officer: "", village: "", kind: "", from: "", to: "" });
  const [entries, setEntries] = useState<Entry[]>([]);
  // Cursor for the next page, or null when the last answer was not a full page; the button for
  // more is shown only while it is set.
  const [next, setNext] = useState<string | null>(null);
  // Any value other than "loading" and "loaded" is itself the failure text, rendered as an alert.
  const [state, setState] = useState<"loading" | "loaded" | string>("loading");

  // These two lists only fill the filter's choices. A failure is ignored on purpose: the select
  // then offers just its "all" option and the log still loads.
  useEffect(() => {
    call<OfficerRecord[]>("GET", "/officers").then(setOfficers, () => {});
    call<VillageRecord[]>("GET", "/villages").then(setVillages, () => {});
  }, []);

  // With only the officer "budi" chosen this gives "/activity?officer=budi"; with nothing chosen,
  // plain "/activity". URLSearchParams does the escaping.
  const query = (before?: string) => {
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries(filter)) if (v) q.set(k, v);
    if (before) q.set("before", before);
    const text = q.toString();
    return `/activity${text ? `?${text}` : ""}`;
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the filter decides what to load
  useEffect(() => {
    // Date inputs give "yyyy-MM-dd", so comparing the strings compares the dates. A reversed range
    // sends no request; the same day at both ends is accepted.
    if (filter.from && filter.to && filter.from > filter.to) return;
    // Belongs to this run of the effect alone. The cleanup below turns it off when the filter
    // changes or the page is left, so a slow answer to an old filter cannot overwrite the newer
    // one.
    let live = true;
    setState("loading");
    call<Entry[]>("GET", query()).then(
      (rows) => {
        if (!live) return;
        setEntries(rows);
        // The cursor is "createdAt_id" of the hundredth row; the id tells apart rows of the same
        // instant. A full page only suggests that more exist: with exactly 100 matches, the next
        // request returns nothing and clears the cursor. The 100 here has to agree with the
        // server's page size, or paging stops early.
        setNext(rows.length === 100 ? `${rows[99].createdAt}_${rows[99].id}` : null);
        setState("loaded");
      },
      (e) => live && setState(describeFailure(e)),
    );
    return () => {
      live = false;
    };
  }, [filter]);

  const more = async () => {
    if (!next) return;
    try {
      const rows = await call<Entry[]>("GET", query(next));
      // Appends to the list as it is at that moment, while the effect above replaces it.
      setEntries((e) => [...e, ...rows]);
      setNext(rows.length === 100 ? `${rows[99].createdAt}_${rows[99].id}` : null);
    } catch (e) {
      // A failure here takes the table's place too, since the table is rendered only in the
      // "loaded" state.
      setState(describeFailure(e));
    }
  };

  // set("village") returns the handler for that one field. It builds a new filter object and keeps
  // the other fields; the new object is what makes the effect run again.
  const set = (key: keyof typeof filter) => (e: { target: { value: string } }) =>
    setFilter((f) => ({ ...f, [key]: e.target.value }));
  // The same test as in the effect, so the message appears exactly when the request is held back.
  const reversed = Boolean(filter.from && filter.to && filter.from > filter.to);

  return (
    <section>
      <OfficerWorkTable />
      <h2>Log kegiatan</h2>
      <div className="toolbar">
        <label>
          Petugas
          <select value={filter.officer} onChange={set("officer")}>
            <option value="">Semua petugas</option>
            {officers.map((o) => (
              <option key={o.uuid} value={o.username}>
                {o.username}
              </option>
            ))}
          </select>
        </label>
        <label>
          Desa
          <select value={filter.village} onChange={set("village")}>
            <option value="">Semua desa</option>
            {villages.map((v) => (
              <option key={v.id} value={v.name}>
                {v.name}
              </option>
            ))}
          </select>
        </label>
        <label>
          Jenis kegiatan
          <select value={filter.kind} onChange={set("kind")}>
            <option value="">Semua kegiatan</option>
            {Object.entries(KIND_LABEL).map(([k, label]) => (
              <option key={k} value={k}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <label>
          Dari tanggal
          <input type="date" value={filter.from} onChange={set("from")} />
        </label>
        <label>
          Sampai tanggal
          <input type="date" value={filter.to} onChange={set("to")} />
        </label>
      </div>
      {reversed && <p className="error">Tanggal awal harus sebelum atau sama dengan tanggal akhir.</p>}
      {state === "loading" && <p className="muted">Memuat…</p>}
      {state !== "loading" && state !== "loaded" && (
        <p role="alert" className="error">
          {state}
        </p>
      )}
      {state === "loaded" &&
        (entries.length === 0 ? (
          <p className="muted">Tidak ada kegiatan yang cocok.</p>
        ) : (
          <>
            <table aria-label="Kegiatan petugas">
              <thead>
                <tr>
                  <th scope="col">Waktu</th>
                  <th scope="col">Petugas</th>
                  <th scope="col">Kegiatan</th>
                  <th scope="col">Rumah tangga</th>
                  <th scope="col">Desa</th>
                  <th scope="col" className="num">
                    Nominal
                  </th>
                </tr>
              </thead>
              <tbody>
                {entries.map((e) => (
                  <tr key={e.id}>
                    <td className="nowrap">{formatTime(e.createdAt, zone.offsetMinutes)}</td>
                    <td>{e.officer}</td>
                    <td>{KIND_LABEL[e.kind] ?? e.kind}</td>
                    <td>{e.household ?? "—"}</td>
                    <td>{e.village ?? "—"}</td>
                    <td className="num">{e.amount === null ? "—" : formatRupiah(e.amount)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
            {next && (
              <button type="button" className="secondary" onClick={more}>
                Muat lagi
              </button>
            )}
          </>
        ))}
    </section>
  );
}
