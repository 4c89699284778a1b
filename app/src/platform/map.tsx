/**
 * The one place that knows the map library. Loaded on demand (import("./map")), so the library and
 * its styles land in a chunk of their own that only the screens with a map fetch.
 */
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import { useEffect, useRef } from "react";
import { createBaseMap } from "./baseMap";
import "./map.css";
import { normalizePosition, type Position } from "./location";

/** What a picker may do with a created map. */
export interface MapController {
  /** Moves the camera to a position, animated. */
  animateTo(position: Position, zoom?: number): void;
}

export interface MapViewProps {
  center: Position;
  zoom: number;
  /** Where the marker stands; no marker while null. */
  marker: Position | null;
  /** Tile address with {z}/{x}/{y}; the map still works (marker, drag) when no tile loads. */
  tileUrl: string;
  markerLabel: string;
  onMarkerMoved: (position: Position) => void;
  /** A tap on the map itself (not on the marker). */
  onTap?: (position: Position) => void;
  onReady?: (controller: MapController) => void;
  className?: string;
}

/** How far one arrow key moves the marker, in screen pixels. */
const KEY_STEP_PX = 10;

const PIN_SVG =
  '<svg viewBox="0 0 36 48" width="36" height="48" aria-hidden="true" focusable="false">' +
  '<path d="M18 47C18 47 34 29.5 34 17.5A16 16 0 0 0 2 17.5C2 29.5 18 47 18 47Z" fill="#d93025" stroke="#fff" stroke-width="2.5"/>' +
  '<circle cx="18" cy="17.5" r="6" fill="#fff"/></svg>';

/** An inline pin, anchored at its tip (bottom centre); bundlers break the library's image icons. */
const PIN_ICON = L.divIcon({ className: "map-pin", html: PIN_SVG, iconSize: [36, 48], iconAnchor: [18, 48] });

function toPosition(latLng: L.LatLng): Position {
  return normalizePosition(latLng.lat, latLng.lng);
}

/** A map with one draggable marker. The camera is set once at creation; later moves go through `onReady`. */
export default function MapView({
  center,
  zoom,
  marker,
  tileUrl,
  markerLabel,
  onMarkerMoved,
  onTap,
  onReady,
  className,
}: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const pin = useRef<L.Marker | null>(null);
  // The handlers change on every render of the picker; the map keeps calling the latest ones.
  const handlers = useRef({ onMarkerMoved, onTap });
  handlers.current = { onMarkerMoved, onTap };

  // Created once; center, zoom and tile address are only read here.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the camera is moved through the controller, not by props
  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const m = createBaseMap(element, tileUrl, { center: [center.latitude, center.longitude], zoom });
    m.on("click", (e: L.LeafletMouseEvent) => handlers.current.onTap?.(toPosition(e.latlng)));
    map.current = m;
    // The dialog may still be settling its size when the map is made.
    const resize = new ResizeObserver(() => m.invalidateSize());
    resize.observe(element);
    onReady?.({
      animateTo(position, z = m.getZoom()) {
        m.flyTo([position.latitude, position.longitude], z, { duration: 0.6 });
      },
    });
    return () => {
      resize.disconnect();
      m.remove();
      map.current = null;
      pin.current = null;
    };
  }, []);

  useEffect(() => {
    const m = map.current;
    if (!m) return;
    if (!marker) {
      pin.current?.remove();
      pin.current = null;
      return;
    }
    const at: L.LatLngExpression = [marker.latitude, marker.longitude];
    if (pin.current) {
      pin.current.setLatLng(at);
      return;
    }
    const p = L.marker(at, {
      icon: PIN_ICON,
      draggable: true,
      keyboard: true,
      title: markerLabel,
      autoPan: true,
    });
    p.on("dragend", () => handlers.current.onMarkerMoved(toPosition(p.getLatLng())));
    p.addTo(m);
    const element = p.getElement();
    if (element) {
      element.setAttribute("aria-label", markerLabel);
      // Arrow keys move the marker, so it can be placed without a pointer.
      element.addEventListener("keydown", (event) => {
        const step: Record<string, [number, number]> = {
          ArrowUp: [0, -KEY_STEP_PX],
          ArrowDown: [0, KEY_STEP_PX],
          ArrowLeft: [-KEY_STEP_PX, 0],
          ArrowRight: [KEY_STEP_PX, 0],
        };
        const d = step[event.key];
        if (!d) return;
        event.preventDefault();
        event.stopPropagation();
        const point = m.latLngToContainerPoint(p.getLatLng()).add(L.point(d[0], d[1]));
        const moved = m.containerPointToLatLng(point);
        p.setLatLng(moved);
        handlers.current.onMarkerMoved(toPosition(moved));
      });
    }
    pin.current = p;
  }, [marker, markerLabel]);

  return <div ref={container} className={`map-view ${className ?? ""}`} />;
}
