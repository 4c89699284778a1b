import L from "leaflet";
import "leaflet/dist/leaflet.css";
import type {
  PaymentHistory as History,
  MapPoint as Point,
  MapStatus as Status,
  VillageMap as VillageMapAnswer,
  VillageRecord,
} from "@lumora/contract/console";
import { useEffect, useMemo, useRef, useState } from "react";
import { call, describeFailure, map as mapSettings, zone } from "../api";
import { Loaded } from "../components";
import { formatNumber, formatRupiah, formatTime, paymentTimeNotes, visitNote } from "../format";
import { useLoad } from "../useLoad";

const STATUS: Record<Status, { label: string; colour: string }> = {
  paid: { label: "Lunas", colour: "#15803d" },
  owing: { label: "Menunggak", colour: "#c2410c" },
  not_taking_part: { label: "Tidak ikut serta", colour: "#6b7280" },
};

/** A village's households on the map by payment status; a click opens a household's payments. */
export default function MapPage() {
  const [villages, reloadVillages] = useLoad(() => call<VillageRecord[]>("GET", "/villages"), []);
  const [villageId, setVillageId] = useState("");
  const [chosen, setChosen] = useState<Point | null>(null);
  useEffect(() => {
    if (villages.state === "loaded" && villageId === "" && villages.data.length > 0) {
      setVillageId(String(villages.data[0].id));
    }
  }, [villages, villageId]);
  return (
    <section>
      <Loaded load={villages} retry={reloadVillages}>
        {(list) => (
          <div className="toolbar">
            <label>
              Desa
              <select
                value={villageId}
                onChange={(e) => {
                  setVillageId(e.target.value);
                  setChosen(null);
                }}
              >
                {list.map((v) => (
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
            </ul>
          </div>
        )}
      </Loaded>
      {villageId && <VillageMap key={villageId} villageId={villageId} onChoose={setChosen} />}
      {chosen && <PaymentHistory point={chosen} onClose={() => setChosen(null)} />}
    </section>
  );
}

/**
 * A village's households on the map and, beside it, as a list of buttons: the list is what the
 * keyboard and screen readers use best (the markers are reachable by Tab as well).
 */
function VillageMap({ villageId, onChoose }: { villageId: string; onChoose: (p: Point) => void }) {
  const [load, reload] = useLoad(() => call<VillageMapAnswer>("GET", `/map/${villageId}`), [villageId]);
  const host = useRef<HTMLElement>(null);
  const choose = useRef(onChoose);
  choose.current = onChoose;

  useEffect(() => {
    if (load.state !== "loaded" || !host.current) return;
    const { points } = load.data;
    const m = L.map(host.current, { preferCanvas: false });
    if (mapSettings.tileUrl) {
      L.tileLayer(mapSettings.tileUrl, { maxZoom: 19, attribution: "© OpenStreetMap" }).addTo(m);
    }
    const bounds = L.latLngBounds([]);
    const markers: Array<[L.Marker, Point]> = [];
    for (const p of points) {
      const label = `${p.name} (${p.idHousehold}), ${STATUS[p.status].label}`;
      // Marker icons are buttons that the keyboard reaches and screen readers name by their title.
      const marker = L.marker([p.latitude, p.longitude], {
        icon: L.divIcon({ className: `household ${p.status}`, iconSize: [14, 14] }),
        title: label,
        alt: label,
        keyboard: true,
      })
        .on("click", () => choose.current(p))
        .addTo(m);
      markers.push([marker, p]);
      bounds.extend([p.latitude, p.longitude]);
    }
    if (points.length > 0) m.fitBounds(bounds, { padding: [24, 24], maxZoom: 17 });
    else m.setView([-7.0, 107.7], 11);
    // The icons exist once the map has a view. Enter and Space open a household as a button does
    // (keeping Enter's keypress from firing the map's own click as well).
    for (const [marker, p] of markers) {
      marker.getElement()?.addEventListener("keydown", (e) => {
        if (e.key === "Enter" || e.key === " ") {
          e.preventDefault();
          choose.current(p);
        }
      });
    }
    return () => {
      m.remove();
    };
  }, [load]);

  return (
    <Loaded load={load} retry={reload}>
      {(data) => {
        const counts = { paid: 0, owing: 0, not_taking_part: 0 };
        for (const p of data.points) counts[p.status]++;
        return (
          <>
            <p className="muted" aria-live="polite">
              {formatNumber(data.points.length)} rumah tangga di peta: {formatNumber(counts.paid)} lunas,{" "}
              {formatNumber(counts.owing)} menunggak, {formatNumber(counts.not_taking_part)} tidak ikut serta
              {data.withoutPosition > 0 && `; ${formatNumber(data.withoutPosition)} tanpa lokasi`}.
            </p>
            <div className="map-and-list">
              <section ref={host} className="map" aria-label={`Peta rumah tangga ${data.village}`} />
              <HouseholdList village={data.village} points={data.points} onChoose={onChoose} />
            </div>
          </>
        );
      }}
    </Loaded>
  );
}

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
  const sorted = useMemo(() => [...points].sort((a, b) => a.name.localeCompare(b.name, "id")), [points]);
  const q = query.trim().toLowerCase();
  const shown = q
    ? sorted.filter((p) => p.name.toLowerCase().includes(q) || p.idHousehold.toLowerCase().includes(q))
    : sorted;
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
        </ul>
      )}
    </section>
  );
}

/**
 * One household's payments. It takes the focus when it opens, so a keyboard user lands on it, and
 * "Tutup" gives the focus back to the marker or the list button that opened it.
 */
function PaymentHistory({ point, onClose }: { point: Point; onClose: () => void }) {
  const [load, setLoad] = useState<{ data?: History; error?: string }>({});
  const panel = useRef<HTMLElement>(null);
  const opener = useRef<Element | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each household opened takes the focus
  useEffect(() => {
    if (!panel.current?.contains(document.activeElement)) opener.current = document.activeElement;
    panel.current?.focus();
  }, [point.uuid]);
  const close = () => {
    const back = opener.current;
    onClose();
    if (back instanceof HTMLElement && back.isConnected) back.focus();
  };
  useEffect(() => {
    let live = true;
    setLoad({});
    call<History>("GET", `/households/${point.uuid}/payments`).then(
      (data) => live && setLoad({ data }),
      (e) => live && setLoad({ error: describeFailure(e) }),
    );
    return () => {
      live = false;
    };
  }, [point.uuid]);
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
