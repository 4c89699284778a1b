/**
 * Distances on the sphere the app and the console both measure on (haversine, radius 6,371,000 m),
 * truncated to whole metres: the pay tab's "jarak" and the console's "dicatat … m dari rumah" are the
 * same figure. No imports: the app's start-up chunk may take this file.
 */
const EARTH_RADIUS_M = 6_371_000;

export interface LatLng {
  latitude: number;
  longitude: number;
}

export function metresBetween(from: LatLng, to: LatLng): number {
  const rad = Math.PI / 180;
  const lat1 = from.latitude * rad;
  const lat2 = to.latitude * rad;
  const dLat = lat2 - lat1;
  const dLon = (to.longitude - from.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(dLon / 2) ** 2;
  return Math.trunc(EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)));
}
