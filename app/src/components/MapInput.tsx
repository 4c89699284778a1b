import { Component, lazy, type ReactNode, Suspense, useEffect, useRef, useState } from "react";
import { errorMessage } from "../api/errors";
import { showDialog } from "../navigation/overlays";
import { type DeviceFix, getLocationService, type Position } from "../platform/location";
import type { MapController, MapViewProps } from "../platform/map";
import { getSettings } from "../platform/settings";
import type { PlacedPosition } from "../rules/householdForm";
import { FixAccuracy, type FixWatcher, useImprovingFix } from "./FixAccuracy";
import "./MapInput.css";

// The map library comes with the first map shown, never with the screens that have none.
const loadMap = () => lazy(() => import("../platform/map"));
let MapView = loadMap();

/**
 * Keeps a map that could not be loaded (no connection on its first use) from taking the whole app
 * down: the picker stays, says so, and "Segarkan" tries to load the map again.
 */
export class MapBoundary extends Component<{ children: ReactNode; attempt: number }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.log(`Map not loaded: ${errorMessage(error)}`);
    // A later attempt starts from a fresh import instead of the failed one.
    MapView = loadMap();
  }

  override componentDidUpdate(previous: { attempt: number }): void {
    if (previous.attempt !== this.props.attempt && this.state.failed) this.setState({ failed: false });
  }

  override render() {
    if (this.state.failed) {
      return (
        <p className="map-loading map-input-warning" role="status">
          Peta tidak dapat dimuat. Periksa koneksi internet, lalu tekan "Segarkan".
        </p>
      );
    }
    return this.props.children;
  }
}

/** The lazily loaded map as the pickers show it, with its loading and failure states. */
export function LazyMap(props: MapViewProps & { attempt: number }) {
  const { attempt, ...view } = props;
  return (
    <MapBoundary attempt={attempt}>
      <Suspense fallback={<MapLoading />}>
        <MapView {...view} />
      </Suspense>
    </MapBoundary>
  );
}

export const MARKER_LABEL = "Penanda lokasi";
/** Close enough to see the house and its neighbours. */
export const HOUSE_ZOOM = 20;
/** Around a default centre, wide enough to find the house and tap it. */
const NEIGHBOURHOOD_ZOOM = 17;
/** With nothing known, the whole country. */
const COUNTRY_CENTRE: Position = { latitude: -2.5, longitude: 118 };
const COUNTRY_ZOOM = 5;

export interface MapInputProps {
  /** The position saved the last time, or null to start from the device's position. */
  start: Position | null;
  /** Where to look when no position can be had (the village's households, a recent fix). */
  fallbackCenter?: Position | null;
  /** The accuracy the start position was saved with (null: placed by hand or not known). */
  startAccuracy?: number | null;
  /** The marker's position, with the accuracy of the fix that put it there (null when placed by hand). */
  onSave: (placed: PlacedPosition) => void;
  /** How the device's position is read; the location service's when left out. */
  locate?: () => Promise<DeviceFix>;
  /** How better fixes are watched for after the first; the browser's when left out. */
  watch?: FixWatcher;
}

type Locating = "idle" | "locating" | "failed";

/** Writes a position the way the officer reads it under the map. */
export function formatPosition(p: Position): string {
  return `${p.latitude.toFixed(6)}, ${p.longitude.toFixed(6)}`;
}

/**
 * The wizard's location picker: a map centred on the starting position with a marker the officer
 * drags into place. Without any position (permission refused, no fix) a tap on the map places the
 * marker and "Segarkan" tries the device again, so the step can always be finished.
 */
export default function MapInput({
  start,
  fallbackCenter = null,
  startAccuracy = null,
  onSave,
  locate,
  watch,
}: MapInputProps) {
  const [origin, setOrigin] = useState<Position | null>(start);
  const [marker, setMarkerAt] = useState<Position | null>(start);
  // The accuracy of the fix each point came from: the marker's is what is saved with it. A point the
  // officer placed has none, as the fix no longer describes it; so does a one-shot fix without one.
  const originAccuracy = useRef<number | null>(start ? startAccuracy : null);
  const markerAccuracy = useRef<number | null>(start ? startAccuracy : null);
  const setMarker = (p: Position, accuracy: number | null) => {
    markerAccuracy.current = accuracy;
    setMarkerAt(p);
  };
  const [locating, setLocating] = useState<Locating>(start ? "idle" : "locating");
  const [mapAttempt, setMapAttempt] = useState(0);
  const controller = useRef<MapController | null>(null);
  const markerRef = useRef(marker);
  markerRef.current = marker;
  const locateRef = useRef(locate ?? (() => getLocationService().getCurrentPosition()));
  // Once the officer placed the marker, better fixes no longer move it.
  const placedByHand = useRef(false);
  const placeByHand = (p: Position) => {
    placedByHand.current = true;
    setMarker(p, null);
  };
  const { fix, improving } = useImprovingFix(
    !start,
    (f) => {
      const p = { latitude: f.latitude, longitude: f.longitude };
      setOrigin(p);
      originAccuracy.current = f.accuracy;
      setLocating("idle");
      if (placedByHand.current) return;
      setMarker(p, f.accuracy);
      controller.current?.animateTo(p, HOUSE_ZOOM);
    },
    watch,
  );

  const takeOrigin = (fix: DeviceFix) => {
    const p = { latitude: fix.latitude, longitude: fix.longitude };
    setOrigin(p);
    originAccuracy.current = fix.accuracy ?? null;
    // A marker the officer already placed by hand stays where it is.
    if (!markerRef.current) setMarker(p, fix.accuracy ?? null);
    controller.current?.animateTo(p, HOUSE_ZOOM);
  };

  const findDevice = async () => {
    setLocating("locating");
    try {
      const p = await locateRef.current();
      setLocating("idle");
      takeOrigin(p);
    } catch (e) {
      console.log(`Error getting location: ${errorMessage(e)}`);
      setLocating("failed");
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the device is asked once, when the picker opens without a start
  useEffect(() => {
    if (!start) void findDevice();
  }, []);

  const onRefresh = () => {
    setMapAttempt((n) => n + 1);
    if (origin) {
      setMarker(origin, originAccuracy.current);
      controller.current?.animateTo(origin, HOUSE_ZOOM);
    } else if (locating !== "locating") {
      void findDevice();
    }
  };

  const initial = start ?? fallbackCenter ?? COUNTRY_CENTRE;
  const initialZoom = start ? HOUSE_ZOOM : fallbackCenter ? NEIGHBOURHOOD_ZOOM : COUNTRY_ZOOM;

  return (
    <div className="map-input">
      <div className="map-picker">
        <LazyMap
          attempt={mapAttempt}
          center={initial}
          zoom={initialZoom}
          marker={marker}
          tileUrl={getSettings().mapTileUrl}
          markerLabel={MARKER_LABEL}
          onMarkerMoved={placeByHand}
          onTap={origin ? undefined : placeByHand}
          onReady={(c) => {
            controller.current = c;
          }}
        />
      </div>
      <p className="map-input-heading">Posisi penanda:</p>
      <p className="map-input-coords" aria-live="polite">
        {marker ? formatPosition(marker) : "-"}
      </p>
      <p className="map-input-hint">Tahan dan Gerakan penanda untuk mengatur posisi</p>
      <FixAccuracy fix={fix} improving={improving} />
      {!origin && locating === "locating" ? (
        <p className="map-input-status" role="status">
          Mencari lokasi perangkat…
        </p>
      ) : null}
      {!origin && locating === "failed" ? (
        <p className="map-input-status map-input-warning" role="status">
          Lokasi perangkat tidak dapat ditemukan. Ketuk peta untuk menaruh penanda, atau tekan "Segarkan"
          untuk mencoba lagi.
        </p>
      ) : null}
      <div className="map-input-actions">
        <button
          type="button"
          className="btn-primary"
          disabled={!marker}
          onClick={() => marker && onSave({ ...marker, accuracy: markerAccuracy.current })}
        >
          Simpan Lokasi
        </button>
        <button type="button" className="btn-outline" onClick={onRefresh}>
          Segarkan
        </button>
      </div>
    </div>
  );
}

export function MapLoading() {
  return (
    <div className="map-loading" role="status">
      <div className="spinner" />
      <span>Memuat peta…</span>
    </div>
  );
}

/** The frame of both pickers: a dialog as tall as the screen, 16 points from its edges. */
export function MapDialogFrame({ label, children }: { label: string; children: ReactNode }) {
  return (
    <dialog open aria-modal="true" aria-label={label} className="map-dialog">
      {children}
    </dialog>
  );
}

/**
 * Opens the wizard's picker. Neither the back button nor a tap outside closes it: it answers only
 * with a saved position.
 */
export function showMapInputDialog(
  start: Position | null,
  fallbackCenter: Position | null,
  startAccuracy: number | null = null,
): Promise<PlacedPosition> {
  return showDialog<PlacedPosition>(
    (close) => (
      <MapDialogFrame label="Lokasi rumah">
        <MapInput
          start={start}
          fallbackCenter={fallbackCenter}
          startAccuracy={startAccuracy}
          onSave={(p) => close(p)}
        />
      </MapDialogFrame>
    ),
    { dismissible: false },
  ) as Promise<PlacedPosition>;
}
