import { computed } from "mobx";
import { observer } from "mobx-react-lite";
import { lazy, Suspense, useEffect, useRef, useState } from "react";
import type { HouseholdEntry } from "../../api/records";
import type { DataController } from "../../controllers/DataController";
import type { PaymentShadow } from "../../controllers/paymentOverlay";
import { formatJarak } from "../../format/distance";
import { formatRupiah } from "../../format/money";
import type { ChosenBy, MapHousehold, OfficerFix } from "../../platform/householdMap";
import { watchBetterFix } from "../../platform/positionWatch";
import { getSettings } from "../../platform/settings";
import { MAP_STATE_ORDER, MAP_STATES, mapStateOf, owedOnMap, todaysRoute } from "../../rules/mapState";
import { MapBoundary, MapLoading } from "../MapInput";
import { rowName } from "./HouseholdRow";
import "./HouseholdMap.css";

const HouseholdMapView = lazy(() => import("../../platform/householdMap"));

export interface HouseholdMapPanelProps {
  data: DataController;
  shadow: PaymentShadow;
  onOpen: (item: HouseholdEntry) => void;
}

interface Placed {
  entries: HouseholdEntry[];
  points: MapHousehold[];
  counts: Record<string, number>;
}

/** The households of the list that have a position, as the map draws them. */
function placedOf(list: readonly HouseholdEntry[], shadow: PaymentShadow): Placed {
  const entries: HouseholdEntry[] = [];
  const points: MapHousehold[] = [];
  const counts: Record<string, number> = {};
  for (const entry of list) {
    const lat = entry.household?.address?.latitude;
    const lon = entry.household?.address?.longitude;
    if (typeof lat !== "number" || typeof lon !== "number") continue;
    const state = mapStateOf(entry, shadow.shareOfRow(entry));
    entries.push(entry);
    const id = entry.household?.idHousehold;
    points.push({
      latitude: lat,
      longitude: lon,
      state,
      name: id ? `${rowName(entry.household)} (${id})` : rowName(entry.household),
    });
    counts[state] = (counts[state] ?? 0) + 1;
  }
  return { entries, points, counts };
}

/**
 * The officer's own fix with its accuracy while the map is shown: watched only where the position
 * is already granted, the pay tab's last fix (without accuracy) until a fix arrives.
 */
function useOfficerFix(fallback: DataController["currentPosition"]): OfficerFix | null {
  const [fix, setFix] = useState<OfficerFix | null>(null);
  // Every fix while the map is shown: the officer walks with it open.
  useEffect(() => watchBetterFix(setFix, { everyFix: true }), []);
  if (fix) return fix;
  return fallback ? { ...fallback, accuracy: null } : null;
}

/** The map of the pay tab: the households of the list by state, a legend, the chosen one, today's route. */
export const HouseholdMapPanel = observer(function HouseholdMapPanel({
  data,
  shadow,
  onOpen,
}: HouseholdMapPanelProps) {
  // Worked out again only when the list or the writes on the phone change, not per selection.
  const [placed] = useState(() => computed(() => placedOf(data.displayedHouseholds, shadow)));
  const [route] = useState(() =>
    computed(() =>
      todaysRoute(
        data.displayedHouseholds,
        (e) => data.distanceOf(e),
        (e) => shadow.shareOfRow(e),
      ),
    ),
  );
  const { entries, points, counts } = placed.get();
  const here = useOfficerFix(data.currentPosition);
  const [chosen, setChosen] = useState<{ entry: HouseholdEntry; by: ChosenBy; seq: number } | null>(null);
  const [walking, setWalking] = useState(false);
  const [stop, setStop] = useState(0);
  const [focus, setFocus] = useState<number | null>(null);

  const stops = route.get();
  const current = walking ? stops[Math.min(stop, stops.length - 1)] : undefined;

  const goTo = (next: number) => {
    setStop(next);
    const s = stops[next];
    // Centred on the map: a tap on its mark shows it, as any other.
    if (s) setFocus(entries.indexOf(s.entry));
  };

  return (
    <section className="household-map-panel" aria-label="Peta pelanggan">
      <ul className="household-map-legend" aria-label="Keterangan peta">
        {MAP_STATE_ORDER.map((state) => (
          <li key={state}>
            <span
              className={`household-map-key household-map-key-${state}`}
              style={{ background: MAP_STATES[state].colour }}
              aria-hidden="true"
            >
              {MAP_STATES[state].letter}
            </span>
            {MAP_STATES[state].label} ({counts[state] ?? 0})
          </li>
        ))}
      </ul>
      <div className="household-map-frame">
        <MapBoundary attempt={0}>
          <Suspense fallback={<MapLoading />}>
            <HouseholdMapView
              points={points}
              here={here}
              tileUrl={getSettings().mapTileUrl}
              focus={focus}
              onChoose={(i, by) =>
                setChosen((was) => (entries[i] ? { entry: entries[i], by, seq: (was?.seq ?? 0) + 1 } : null))
              }
            />
          </Suspense>
        </MapBoundary>
      </div>
      {entries.length < data.displayedHouseholds.length && (
        <p className="household-map-note">
          {data.displayedHouseholds.length - entries.length} pelanggan tanpa lokasi tidak tampil di peta
        </p>
      )}
      {chosen && (
        <ChosenHousehold
          key={chosen.seq}
          entry={chosen.entry}
          shadow={shadow}
          onOpen={onOpen}
          takeFocus={chosen.by === "key"}
        />
      )}
      <div className="household-map-route">
        {!walking ? (
          <button
            type="button"
            className="household-map-button"
            onClick={() => {
              setWalking(true);
              goTo(0);
            }}
          >
            Rute hari ini
          </button>
        ) : stops.length === 0 ? (
          <p role="status">
            {data.currentPosition === null
              ? "Lokasi Anda belum diketahui, rute belum dapat disusun"
              : "Tidak ada pelanggan yang menunggak bulan ini"}
          </p>
        ) : (
          current && (
            <nav className="household-map-stops" aria-label="Rute hari ini">
              <p className="household-map-stop" role="status">
                Tujuan {Math.min(stop, stops.length - 1) + 1} dari {stops.length}:{" "}
                <strong>{rowName(current.entry.household)}</strong> (
                {current.entry.household?.idHousehold ?? ""}) · {formatJarak(current.metres)}
              </p>
              <div className="household-map-stop-buttons">
                <button
                  type="button"
                  className="household-map-button"
                  disabled={stop <= 0}
                  onClick={() => goTo(stop - 1)}
                >
                  Sebelumnya
                </button>
                <button
                  type="button"
                  className="household-map-button"
                  disabled={stop >= stops.length - 1}
                  onClick={() => goTo(stop + 1)}
                >
                  Berikutnya
                </button>
              </div>
            </nav>
          )
        )}
      </div>
    </section>
  );
});

/**
 * What a tap on a mark shows: who lives there and what they owe, and the way to the payment. Chosen
 * by the keyboard, it takes the focus, as a popup would: the next key opens the payment.
 */
const ChosenHousehold = observer(function ChosenHousehold({
  entry,
  shadow,
  onOpen,
  takeFocus,
}: {
  entry: HouseholdEntry;
  shadow: PaymentShadow;
  onOpen: (item: HouseholdEntry) => void;
  takeFocus: boolean;
}) {
  const open = useRef<HTMLButtonElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per choice (each one is drawn afresh)
  useEffect(() => {
    if (takeFocus) open.current?.focus();
  }, []);
  const share = shadow.shareOfRow(entry);
  const state = mapStateOf(entry, share);
  const owed = owedOnMap(entry, share);
  return (
    <section className="household-map-chosen" aria-label="Pelanggan terpilih">
      <p className="household-map-chosen-id">
        {entry.household?.idHousehold ?? ""} · {MAP_STATES[state].label}
      </p>
      <p className="household-map-chosen-name">{rowName(entry.household)}</p>
      <p className="household-map-chosen-owed">Jumlah Terhutang : {formatRupiah(Math.max(0, owed))}</p>
      <button
        ref={open}
        type="button"
        className="household-map-button household-map-open"
        onClick={() => onOpen(entry)}
      >
        Buka pembayaran
      </button>
    </section>
  );
});
