import L from "leaflet";
import { MAX_NATIVE_ZOOM, MAX_ZOOM } from "./mapZooms";

// What every map of the app starts from: the tile layer of the settings, its zoom range and its credit.

export { MAX_NATIVE_ZOOM, MAX_ZOOM };

function attributionFor(tileUrl: string): string {
  return /openstreetmap\.org/i.test(tileUrl) ? "© OpenStreetMap" : "";
}

/** A map in `element` at the given view, with zoom buttons and the tile server's credit. */
export function createBaseMap(
  element: HTMLElement,
  tileUrl: string,
  view: { center: [number, number]; zoom: number },
): L.Map {
  const m = L.map(element, {
    center: view.center,
    zoom: view.zoom,
    maxZoom: MAX_ZOOM,
    zoomControl: true,
    attributionControl: true,
  });
  m.attributionControl.setPrefix(false);
  L.tileLayer(tileUrl, {
    maxZoom: MAX_ZOOM,
    maxNativeZoom: MAX_NATIVE_ZOOM,
    attribution: attributionFor(tileUrl),
  }).addTo(m);
  return m;
}
