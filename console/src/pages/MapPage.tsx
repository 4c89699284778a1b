/*
 * Shows one village's households on a map and in a list, and the payments of the household picked
 * in either. The page first loads the villages and chooses a starting one, then mounts a map view
 * for that village, which fetches its points. Officer and arrears filters narrow the points once,
 * and the result goes to the drawing function, the counts and the list alike. Leaflet lives
 * outside React's rendering: one effect creates and removes the map, and a second hands it new
 * points. Picking a household sets state in the page, which opens the payment panel.
 */
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import type {
  Collections,
  PaymentHistory as History,
  MapPoint as Point,
  MapStatus as Status,
  VillageMap as VillageMapAnswer,
  VillageRecord,
} from "@lumora/contract/console";
import { useEffect, useMemo, useRef, useState } from "react";
import Supercluster from "supercluster";
import { call, describeFailure, map as mapSettings, zone } from "../api";
import { Loaded } from "../components";
import { formatNumber, formatRupiah, formatTime, paymentTimeNotes, visitNote } from "../format";
import { useLoad } from "../useLoad";

/**
 * Label and colour for each status, shared by the legend, the map and the texts. The Record type
 * makes the compiler demand an entry for every status. The list's dots do not read the colour
 * here; they use the status key as a class name.
 */
const STATUS: Record<Status, { label: string; colour: string }> = {
  paid: { label: "Lunas", colour: "#15803d" },
  owing: { label: "Menunggak", colour: "#c2410c" },
  not_taking_part: { label: "Tidak ikut serta", colour: "#6b7280" },
};

/**
 * Both the number of households listed at first and the number each click on the "more" button
 * adds.
 */
const LIST_STEP = 100;
/** From this zoom on, a household's accuracy is drawn as the circle of ground its position may be off by. */
const ACCURACY_ZOOM = 17;

/** "± 12 m": how far off the household's stored position may be; null when none was stored. */
function accuracyText(p: Point): string | null {
  // Tests for undefined and not for falsiness, so a stored accuracy of 0 still reads "± 0 m".
  return p.accuracy === undefined ? null : `± ${formatNumber(p.accuracy)} m`;
}

/**
 * The village the page opens on: the one with the most households in arrears this month, so the
 * first view has work in it; the first village when the month's figures cannot be read.
 */
async function loadVillages(): Promise<{ villages: VillageRecord[]; first: string }> {
  // Both requests run at the same time. Only the figures have a catch: without them the page can
  // still open, while a failure to read the villages fails the whole load.
  const [villages, figures] = await Promise.all([
    call<VillageRecord[]>("GET", "/villages"),
    // Without a range: the server's current month.
    call<Collections>("GET", "/collections").catch(() => null),
  ]);
  // Undefined when there are no villages, which the return below turns into an empty string.
  let first = villages[0];
  // Starts below zero so that a village with no arrears can still be taken. As only a greater
  // number replaces it, ties keep the earlier village: 0, 4, 4 picks the second.
  let most = -1;
  for (const v of villages) {
    // The figures are matched by village name; a village missing from them, or missing figures
    // altogether, counts as 0.
    const owing = figures?.villages.find((f) => f.village === v.name)?.inArrears ?? 0;
    if (owing > most) {
      most = owing;
      first = v;
    }
  }
  // A string, because it is compared with the values of the select. An empty one keeps the map
  // from being rendered.
  return { villages, first: first ? String(first.id) : "" };
}

/** A village's households on the map by payment status; a click opens a household's payments. */
export default function MapPage() {
  const [load, reload] = useLoad(loadVillages, []);
  // Empty until the user picks a village; the starting village is never copied into it.
  const [picked, setVillageId] = useState("");
  const [chosen, setChosen] = useState<Point | null>(null);
  // The user's pick wins, then the suggested village, then nothing while loading. Deriving it on
  // each render avoids a second state that would have to be kept in step.
  const villageId = picked || (load.state === "loaded" ? load.data.first : "");
  return (
    <section>
      <Loaded load={load} retry={reload}>
        {({ villages }) => (
          <div className="toolbar">
            <label>
              Desa
              <select
                value={villageId}
                onChange={(e) => {
                  setVillageId(e.target.value);
                  // The open payment panel belongs to a household of the previous village, so it
                  // is closed with the change.
                  setChosen(null);
                }}
              >
                {villages.map((v) => (
                  <option key={v.id} value={v.id}>
                    {v.name} ({v.district})
                  </option>
                ))}
              </select>
            </label>
            <ul className="legend" aria-label="Keterangan warna">
              {Object.values(STATUS).map((s) => (
                <li key={s.label}>
                  <span className="dot" style={{ background: s.colour }} /> {s.label}
                </li>
              ))}
              <li>
                <span className="dot cluster-dot" /> Kelompok rumah tangga (klik untuk memperbesar)
              </li>
            </ul>
          </div>
        )}
      </Loaded>
      {villageId && <VillageMap key={villageId} villageId={villageId} onChoose={setChosen} />}
      {chosen && <PaymentHistory point={chosen} onClose={() => setChosen(null)} />}
    </section>
  );
}

interface Filters {
  /**
   * False lets every status through.
   */
  onlyOwing: boolean;
  /**
   * An empty string means any officer, which is also the value of the "Semua petugas" option.
   */
  officer: string;
}

/**
 * A village's households on the map and, beside it, as a list of buttons. At low zoom nearby
 * households are drawn as one group with their count; single households are drawn on a canvas.
 * Neither is a Tab stop: the list is the keyboard's and screen readers' way to a household.
 */
function VillageMap({ villageId, onChoose }: { villageId: string; onChoose: (p: Point) => void }) {
  const [load, reload] = useLoad(() => call<VillageMapAnswer>("GET", `/map/${villageId}`), [villageId]);
  const [filters, setFilters] = useState<Filters>({ onlyOwing: false, officer: "" });
  // The shared empty array keeps the same identity between renders, so the memos below and the
  // drawing effect do not run again while loading.
  const points = load.state === "loaded" ? load.data.points : NO_POINTS;
  // Taken from the unfiltered points, so choosing one officer does not remove the others from the
  // select.
  const officers = useMemo(() => [...new Set(points.map((p) => p.officer))].sort(), [points]);
  // A household must pass both filters. The memo matters beyond speed: the drawing effect depends
  // on this array's identity, and a fresh array per render would rebuild the clusters each time.
  const shown = useMemo(
    () =>
      points.filter(
        (p) =>
          (!filters.onlyOwing || p.status === "owing") && (!filters.officer || p.officer === filters.officer),
      ),
    [points, filters],
  );
  // The element Leaflet draws into. It is rendered inside Loaded, so it is looked for only after
  // the data has arrived.
  const host = useRef<HTMLElement>(null);
  const leaflet = useRef<{ map: L.Map; draw: (points: Point[]) => void } | null>(null);
  // Holds the latest callback for the map's click handlers, so a new callback does not force the
  // map to be built again.
  const choose = useRef(onChoose);
  choose.current = onChoose;

  // Builds the map once the points are loaded and removes it when the load changes or the
  // component goes. Filters are left out of the dependencies on purpose of keeping the user's
  // position and zoom while filtering.
  useEffect(() => {
    if (load.state !== "loaded" || !host.current) return;
    const m = L.map(host.current, { zoomSnap: 1 });
    // Without a tile address the map has no background, but the households are still drawn.
    if (mapSettings.tileUrl) {
      L.tileLayer(mapSettings.tileUrl, { maxZoom: 19, attribution: "© OpenStreetMap" }).addTo(m);
    }
    const all = load.data.points;
    if (all.length > 0) {
      // Each edge starts at the opposite extreme, so the first point replaces all four. A single
      // point at latitude -7.1 gives both south and north -7.1.
      let [s, w, n, e] = [90, 180, -90, -180];
      for (const p of all) {
        s = Math.min(s, p.latitude);
        n = Math.max(n, p.latitude);
        w = Math.min(w, p.longitude);
        e = Math.max(e, p.longitude);
      }
      // A single household gives bounds without any extent; the zoom limit keeps such a view from
      // going closer than 17.
      m.fitBounds(
        [
          [s, w],
          [n, e],
        ],
        { padding: [24, 24], maxZoom: 17 },
      );
    } else m.setView([-7.0, 107.7], 11);
    // Made after the view is set, because drawing reads the map's bounds and zoom. The click goes
    // through the ref to reach the current callback.
    leaflet.current = { map: m, draw: clusteredLayer(m, (p) => choose.current(p)) };
    return () => {
      // Cleared along with the map, so the drawing effect cannot reach a map that has been
      // removed.
      leaflet.current = null;
      m.remove();
    };
  }, [load]);

  // Must stay below the effect that builds the map: effects run in the order they are declared, so
  // when the data arrives the map already exists here and gets its first points. Later runs come
  // from the filters.
  useEffect(() => {
    leaflet.current?.draw(shown);
  }, [shown]);

  return (
    <Loaded load={load} retry={reload}>
      {(data) => {
        // Counts the filtered households, so the sentence under the filters agrees with the map
        // and the list.
        const counts = { paid: 0, owing: 0, not_taking_part: 0 };
        for (const p of shown) counts[p.status]++;
        // Filtering can only remove points, so comparing the lengths is enough to tell whether any
        // are hidden.
        const filtered = shown.length !== data.points.length;
        return (
          <>
            <fieldset className="toolbar filters">
              <legend className="visually-hidden">Saring rumah tangga</legend>
              <label>
                Petugas
                <select
                  value={filters.officer}
                  onChange={(e) => setFilters({ ...filters, officer: e.target.value })}
                >
                  <option value="">Semua petugas</option>
                  {officers.map((o) => (
                    <option key={o} value={o}>
                      {o}
                    </option>
                  ))}
                </select>
              </label>
              <label className="inline">
                <input
                  type="checkbox"
                  checked={filters.onlyOwing}
                  onChange={(e) => setFilters({ ...filters, onlyOwing: e.target.checked })}
                />
                Hanya yang menunggak
              </label>
            </fieldset>
            <p className="muted" aria-live="polite">
              {formatNumber(shown.length)} rumah tangga di peta
              {filtered && ` (dari ${formatNumber(data.points.length)})`}: {formatNumber(counts.paid)} lunas,{" "}
              {formatNumber(counts.owing)} menunggak, {formatNumber(counts.not_taking_part)} tidak ikut serta
              {data.withoutPosition > 0 && `; ${formatNumber(data.withoutPosition)} tanpa lokasi`}.
            </p>
            <div className="map-and-list">
              <section ref={host} className="map" aria-label={`Peta rumah tangga ${data.village}`} />
              <HouseholdList village={data.village} points={shown} onChoose={onChoose} />
            </div>
          </>
        );
      }}
    </Loaded>
  );
}

/**
 * One constant in place of a new array per render. It is read only when the component renders, by
 * which time the module has finished loading.
 */
const NO_POINTS: Point[] = [];

/**
 * Draws points on the map, grouped by proximity at the map's zoom, and again after each move or
 * zoom: only what is in view is drawn. Returns the function that replaces the points.
 */
function clusteredLayer(m: L.Map, onChoose: (p: Point) => void): (points: Point[]) => void {
  // Holds everything drawn for the current view, so a redraw can clear it in one step without
  // touching the tiles.
  const layer = L.layerGroup().addTo(m);
  const renderer = L.canvas({ padding: 0.2 });
  // The accuracy circles on a canvas of their own beneath the dots' (the overlay pane's, 400 < 410).
  const circlePane = m.getPane("accuracy") ?? m.createPane("accuracy");
  circlePane.style.zIndex = "399";
  // The circles are mere background, so their canvas must not catch clicks or drags meant for the
  // map.
  circlePane.style.pointerEvents = "none";
  const circles = L.canvas({ padding: 0.2, pane: "accuracy" });
  // Null until points are first handed over; until then a redraw draws nothing. Each point carries
  // just its position in the array, each group also its number of households in arrears.
  let index: Supercluster<{ i: number }, { owing: number }> | null = null;
  let current: Point[] = [];
  const redraw = () => {
    layer.clearLayers();
    if (!index) return;
    // Looks 20 percent beyond each edge, so households just outside the view are there when a drag
    // begins.
    const b = m.getBounds().pad(0.2);
    // Supercluster keeps its groups per whole zoom level.
    const zoom = Math.round(m.getZoom());
    for (const f of index.getClusters([b.getWest(), b.getSouth(), b.getEast(), b.getNorth()], zoom)) {
      // GeoJSON puts longitude first and Leaflet latitude first, hence the swap wherever a
      // position is used below.
      const [lng, lat] = f.geometry.coordinates;
      const props = f.properties;
      if ("cluster" in props && props.cluster) {
        const count = props.point_count;
        // Three sizes by count: 99 gives 30 pixels, 100 gives 38 and 1000 gives 46.
        const size = count < 100 ? 30 : count < 1000 ? 38 : 46;
        // The id has meaning only in the index that produced it. Replacing the index is followed
        // at once by a redraw, so the markers on the map match it. A click zooms to where the
        // group splits, but no further than 19.
        const id = props.cluster_id;
        L.marker([lat, lng], {
          icon: L.divIcon({
            className: `cluster${props.owing > 0 ? " has-owing" : ""}`,
            html: `<span>${formatNumber(count)}</span>`,
            iconSize: [size, size],
          }),
          keyboard: false,
          title: `${formatNumber(count)} rumah tangga, ${formatNumber(props.owing)} menunggak`,
        })
          .on("click", () =>
            m.setView([lat, lng], Math.min(index?.getClusterExpansionZoom(id) ?? zoom + 1, 19)),
          )
          .addTo(layer);
      } else {
        // The index holds positions, not households, so this lookup is right only while the array
        // and the index come from the same call.
        const p = current[(props as { i: number }).i];
        // Wants a positive accuracy and a close zoom. Grouped households get no circle, since this
        // branch handles single ones.
        if (p.accuracy !== undefined && p.accuracy > 0 && zoom >= ACCURACY_ZOOM) {
          L.circle([lat, lng], {
            renderer: circles,
            radius: p.accuracy,
            color: STATUS[p.status].colour,
            weight: 1,
            opacity: 0.35,
            fillColor: STATUS[p.status].colour,
            fillOpacity: 0.08,
            interactive: false,
          }).addTo(layer);
        }
        const accuracy = accuracyText(p);
        L.circleMarker([lat, lng], {
          renderer,
          radius: 6,
          color: "#fff",
          weight: 1.5,
          fillColor: STATUS[p.status].colour,
          fillOpacity: 1,
        })
          .bindTooltip(
            `${p.name} (${p.idHousehold}), ${STATUS[p.status].label}${accuracy ? `, lokasi ${accuracy}` : ""}`,
          )
          .on("click", () => onChoose(p))
          .addTo(layer);
      }
    }
  };
  // Leaflet fires this at the end of a zoom as well as of a drag, so one listener covers both.
  m.on("moveend", redraw);
  return (points) => {
    // Has to be set before the index is built, because loading the points calls the map function
    // below, which reads this array.
    current = points;
    index = new Supercluster<{ i: number }, { owing: number }>({
      radius: 50,
      maxZoom: 17,
      // Gives each household 1 if in arrears and 0 otherwise, the starting values for the sums of
      // the groups.
      map: (props) => ({ owing: current[props.i].status === "owing" ? 1 : 0 }),
      reduce: (acc, props) => {
        // Adds up the parts of a group: owing, paid, owing gives 1 + 0 + 1 = 2, which sets the
        // "has-owing" class and the number in the title.
        acc.owing += props.owing;
      },
    }).load(
      points.map((p, i) => ({
        type: "Feature",
        properties: { i },
        geometry: { type: "Point", coordinates: [p.longitude, p.latitude] },
      })),
    );
    // New points do not move the map, so no event would trigger the drawing.
    redraw();
  };
}

/** The households, most owed first, a hundred at a time; the search reaches any of them. */
function HouseholdList({
  village,
  points,
  onChoose,
}: {
  village: string;
  points: Point[];
  onChoose: (p: Point) => void;
}) {
  const [query, setQuery] = useState("");
  // Grows with the "more" button and is not reset by a new search.
  const [limit, setLimit] = useState(LIST_STEP);
  // Sorts a copy, since sort works in place and the array is shared with the map. Equal debts are
  // ordered by name under Indonesian rules.
  const sorted = useMemo(
    () => [...points].sort((a, b) => b.debt - a.debt || a.name.localeCompare(b.name, "id")),
    [points],
  );
  const q = query.trim().toLowerCase();
  // A search of spaces alone counts as empty. Otherwise the text may stand anywhere in the name or
  // the ID, in either case.
  const matching = q
    ? sorted.filter((p) => p.name.toLowerCase().includes(q) || p.idHousehold.toLowerCase().includes(q))
    : sorted;
  // Cut after searching, so a match beyond the limit is still found. With 250 matches the button
  // first offers 100 more and then 50.
  const shown = matching.slice(0, limit);
  return (
    <section className="household-list" aria-label={`Daftar rumah tangga ${village}`}>
      <label>
        Cari rumah tangga
        <input
          type="search"
          value={query}
          placeholder="Nama atau ID"
          onChange={(e) => setQuery(e.target.value)}
        />
      </label>
      <p className="muted small">
        Urut dari tunggakan terbesar
        {matching.length > shown.length &&
          `; ${formatNumber(shown.length)} dari ${formatNumber(matching.length)} ditampilkan`}
      </p>
      {shown.length === 0 ? (
        <p className="muted">Tidak ada rumah tangga yang cocok.</p>
      ) : (
        <ul>
          {shown.map((p) => (
            <li key={p.uuid}>
              <button type="button" className="secondary" onClick={() => onChoose(p)}>
                <span className={`dot ${p.status}`} aria-hidden="true" />
                <span className="who">
                  {p.name} <span className="muted">({p.idHousehold})</span>
                </span>
                <span className="what">
                  {STATUS[p.status].label}
                  {p.debt > 0 && ` · ${formatRupiah(p.debt)}`}
                </span>
              </button>
            </li>
          ))}
          {matching.length > shown.length && (
            <li>
              <button type="button" className="more" onClick={() => setLimit(limit + LIST_STEP)}>
                Tampilkan {formatNumber(Math.min(LIST_STEP, matching.length - shown.length))} lagi
              </button>
            </li>
          )}
        </ul>
      )}
    </section>
  );
}

/**
 * One household's payments. It takes the focus when it opens, so a keyboard user lands on it, and
 * "Tutup" gives the focus back to the list button that opened it.
 */
function PaymentHistory({ point, onClose }: { point: Point; onClose: () => void }) {
  // With neither field set, the payments are still loading.
  const [load, setLoad] = useState<{ data?: History; error?: string }>({});
  const panel = useRef<HTMLElement>(null);
  const opener = useRef<Element | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each household opened takes the focus
  useEffect(() => {
    // Remembers the focused element only when it lies outside the panel, so a focus already within
    // the panel cannot replace the button to return to.
    if (!panel.current?.contains(document.activeElement)) opener.current = document.activeElement;
    // Has to follow the line above, or the panel itself would be the focused element. The tabIndex
    // of -1 lets a script focus it without making it a Tab stop.
    panel.current?.focus();
  }, [point.uuid]);
  const close = () => {
    // Read before onClose. The button may have left the list meanwhile, through a filter or a
    // search, so it is checked for still being in the page.
    const back = opener.current;
    onClose();
    if (back instanceof HTMLElement && back.isConnected) back.focus();
  };
  useEffect(() => {
    // Belongs to this one request: when another household is opened first, the late answer finds
    // it false and is dropped.
    let live = true;
    // Removes the previous household's payments at once, so they never stand under the new name
    // while loading.
    setLoad({});
    call<History>("GET", `/households/${point.uuid}/payments`).then(
      (data) => live && setLoad({ data }),
      (e) => live && setLoad({ error: describeFailure(e) }),
    );
    return () => {
      live = false;
    };
  }, [point.uuid]);
  // Deleted payments stay in the table, marked by class and by the word "Dihapus". The last column
  // joins whichever notes are not empty and shows a dash when there are none.
  return (
    <aside ref={panel} tabIndex={-1} className="history" aria-label={`Riwayat pembayaran ${point.name}`}>
      <div className="section-head">
        <h2>
          {point.name} <span className="muted">({point.idHousehold})</span>
        </h2>
        <button type="button" className="secondary" onClick={close}>
          Tutup
        </button>
      </div>
      <p>
        {STATUS[point.status].label}
        {point.debt > 0 && ` · tunggakan ${formatRupiah(point.debt)}`} · petugas {point.officer}
      </p>
      <p className="muted">
        Lokasi rumah {point.latitude.toFixed(6)}, {point.longitude.toFixed(6)} ·{" "}
        {accuracyText(point) ?? "akurasi tidak tercatat"}
      </p>
      {load.error && (
        <p role="alert" className="error">
          {load.error}
        </p>
      )}
      {!load.data && !load.error && <p className="muted">Memuat…</p>}
      {load.data &&
        (load.data.payments.length === 0 ? (
          <p className="muted">Belum ada pembayaran.</p>
        ) : (
          <table>
            <thead>
              <tr>
                <th scope="col">Waktu</th>
                <th scope="col" className="num">
                  Nominal
                </th>
                <th scope="col">Petugas</th>
                <th scope="col">Keterangan</th>
              </tr>
            </thead>
            <tbody>
              {load.data.payments.map((p) => (
                <tr key={p.uuid} className={p.deletedAt ? "deleted" : undefined}>
                  <td className="nowrap">{formatTime(p.createdAt, zone.offsetMinutes)}</td>
                  <td className="num">{formatRupiah(p.amount)}</td>
                  <td>{p.officer}</td>
                  <td className={visitNote(p.fix)?.far ? "flagged" : undefined}>
                    {[
                      p.deletedAt ? "Dihapus" : "",
                      p.comment,
                      ...paymentTimeNotes(p, zone.offsetMinutes),
                      visitNote(p.fix)?.text ?? "",
                    ]
                      .filter(Boolean)
                      .join(" · ") || "—"}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        ))}
    </aside>
  );
}
