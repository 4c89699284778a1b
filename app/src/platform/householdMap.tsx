/**
 * The pay tab's map of the officer's households, loaded on demand with the map library. Thousands of
 * households stay cheap: they are grouped by proximity for the zoom shown, and what is in view is
 * painted on one canvas (no element per household); a tap is matched to the nearest painted mark.
 * The keyboard has its own layer: a button over each mark in view (at most MAX_KEYS), made again
 * once a move ends, never during one, so Tab reaches the households and clusters a finger does.
 */
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import { useEffect, useRef } from "react";
import Supercluster from "supercluster";
import { MAP_STATES, type MapState } from "../rules/mapState";
import { createBaseMap, MAX_ZOOM } from "./baseMap";
import type { Position } from "./location";
import "./map.css";

export interface MapHousehold {
  latitude: number;
  longitude: number;
  state: MapState;
  /** Who lives there, as the keyboard's stop over the mark names it ("Siti Aminah (PLG-000123)"). */
  name: string;
}

/** How a mark was chosen: the keyboard's choice takes the focus on to what it shows. */
export type ChosenBy = "tap" | "key";

export interface OfficerFix extends Position {
  /** Metres; null when the fix did not say. */
  accuracy: number | null;
}

export interface HouseholdMapProps {
  points: readonly MapHousehold[];
  /** Where the officer stands, drawn with its accuracy circle. */
  here: OfficerFix | null;
  tileUrl: string;
  /** A tap on one household's mark, or Enter or Space on its stop, by its index in `points`. */
  onChoose: (index: number, by: ChosenBy) => void;
  /** The index to centre on (a stop of the route), closely enough to tell the houses apart. */
  focus: number | null;
  className?: string;
}

/** From this zoom on, every household has its own mark. */
const CLUSTER_MAX_ZOOM = 16;
export const FOCUS_ZOOM = 18;
const MARK_RADIUS = 9;
/** A finger is wider than a mark. */
const TAP_SLOP_PX = 22;
/**
 * Keyboard stops over the marks in view, the nearest to the map's centre first: more would be a
 * long walk of Tab presses; zooming in (the map takes + and -) or the list ("Daftar") reaches the rest.
 */
export const MAX_KEYS = 60;
/** The keyboard's stops are at least this wide, as a finger's target. */
const KEY_MIN_PX = 24;

type Props = { i: number };
type ClusterProps = { owing: number };

interface Painted {
  x: number;
  y: number;
  /** A household's index, or the cluster's id (negative: -1 - id). */
  id: number;
  radius: number;
  /** A cluster's households, and how many of them owe. */
  count: number;
  owing: number;
}

function indexOf(points: readonly MapHousehold[]): Supercluster<Props, ClusterProps> {
  return new Supercluster<Props, ClusterProps>({
    radius: 48,
    maxZoom: CLUSTER_MAX_ZOOM,
    map: (p) => ({ owing: points[p.i].state === "owing" ? 1 : 0 }),
    reduce: (acc, p) => {
      acc.owing += p.owing;
    },
  }).load(
    points.map((p, i) => ({
      type: "Feature" as const,
      properties: { i },
      geometry: { type: "Point" as const, coordinates: [p.longitude, p.latitude] },
    })),
  );
}

/** Paints the marks in view; returns where each one is, for the taps. */
function paint(
  canvas: HTMLCanvasElement,
  m: L.Map,
  index: Supercluster<Props, ClusterProps>,
  points: readonly MapHousehold[],
): Painted[] {
  const size = m.getSize();
  const ratio = window.devicePixelRatio || 1;
  if (canvas.width !== Math.round(size.x * ratio) || canvas.height !== Math.round(size.y * ratio)) {
    canvas.width = Math.round(size.x * ratio);
    canvas.height = Math.round(size.y * ratio);
    canvas.style.width = `${size.x}px`;
    canvas.style.height = `${size.y}px`;
  }
  const ctx = canvas.getContext("2d");
  if (!ctx) return [];
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, size.x, size.y);
  const b = m.getBounds().pad(0.1);
  const zoom = Math.round(m.getZoom());
  const painted: Painted[] = [];
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  for (const f of index.getClusters([b.getWest(), b.getSouth(), b.getEast(), b.getNorth()], zoom)) {
    const [lng, lat] = f.geometry.coordinates;
    const at = m.latLngToContainerPoint([lat, lng]);
    const props = f.properties;
    if ("cluster" in props && props.cluster) {
      const count = props.point_count;
      const radius = count < 100 ? 15 : count < 1000 ? 19 : 23;
      ctx.beginPath();
      ctx.arc(at.x, at.y, radius, 0, Math.PI * 2);
      ctx.fillStyle = props.owing > 0 ? "rgba(194, 65, 12, 0.85)" : "rgba(21, 128, 61, 0.85)";
      ctx.fill();
      ctx.lineWidth = 2;
      ctx.strokeStyle = "#fff";
      ctx.stroke();
      ctx.fillStyle = "#fff";
      ctx.font = "600 12px sans-serif";
      ctx.fillText(String(count), at.x, at.y);
      painted.push({ x: at.x, y: at.y, id: -1 - props.cluster_id, radius, count, owing: props.owing });
      continue;
    }
    const i = (props as Props).i;
    const style = MAP_STATES[points[i].state];
    ctx.beginPath();
    // Shape as well as colour and letter: owing is a square, the rest are round.
    if (points[i].state === "owing")
      ctx.rect(at.x - MARK_RADIUS, at.y - MARK_RADIUS, MARK_RADIUS * 2, MARK_RADIUS * 2);
    else ctx.arc(at.x, at.y, MARK_RADIUS, 0, Math.PI * 2);
    ctx.fillStyle = style.colour;
    ctx.fill();
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = "#fff";
    ctx.stroke();
    ctx.fillStyle = "#fff";
    ctx.font = "700 10px sans-serif";
    ctx.fillText(style.letter, at.x, at.y + 0.5);
    painted.push({ x: at.x, y: at.y, id: i, radius: MARK_RADIUS, count: 1, owing: 0 });
  }
  return painted;
}

/** What the keyboard's stop over a painted mark says: a household's name and state, a cluster's counts. */
function keyLabel(mark: Painted, points: readonly MapHousehold[]): string {
  if (mark.id >= 0) {
    const p = points[mark.id];
    return `${p.name}, ${MAP_STATES[p.state].label}`;
  }
  return `Kelompok ${mark.count} pelanggan, ${mark.owing} menunggak: perbesar peta`;
}

/**
 * Lays one button over each painted mark (the nearest MAX_KEYS to the centre), in reading order,
 * inside a pane that moves with the map. The buttons take no taps: the map's hit test stays the
 * finger's. The stop that had the focus keeps it when it is still in view; otherwise the first does.
 */
function placeKeys(
  pane: HTMLElement,
  m: L.Map,
  marks: readonly Painted[],
  label: (mark: Painted) => string,
  press: (mark: Painted) => void,
): void {
  const active = document.activeElement;
  const had = active instanceof HTMLElement && pane.contains(active) ? active.dataset.key : undefined;
  const size = m.getSize();
  const centre = size.divideBy(2);
  // Painted marks include a margin around the view; a stop there would be a focus nobody sees.
  const inView = marks.filter((mark) => mark.x >= 0 && mark.y >= 0 && mark.x <= size.x && mark.y <= size.y);
  const kept = inView
    .sort((a, b) => Math.hypot(a.x - centre.x, a.y - centre.y) - Math.hypot(b.x - centre.x, b.y - centre.y))
    .slice(0, MAX_KEYS)
    .sort((a, b) => Math.round(a.y / KEY_MIN_PX) - Math.round(b.y / KEY_MIN_PX) || a.x - b.x);
  const buttons = kept.map((mark) => {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "household-map-key-stop";
    button.dataset.key = String(mark.id);
    button.setAttribute("aria-label", label(mark));
    const side = Math.max(KEY_MIN_PX, mark.radius * 2);
    const at = m.containerPointToLayerPoint([mark.x, mark.y]);
    button.style.width = `${side}px`;
    button.style.height = `${side}px`;
    button.style.transform = `translate(${at.x - side / 2}px, ${at.y - side / 2}px)`;
    button.addEventListener("click", (e) => {
      e.stopPropagation();
      press(mark);
    });
    return button;
  });
  const groupLabel =
    inView.length > kept.length
      ? `Pelanggan di peta: ${kept.length} terdekat dari tengah peta dari ${inView.length}; perbesar peta atau pakai Daftar untuk yang lain`
      : "Pelanggan di peta";
  pane.setAttribute("aria-label", groupLabel);
  pane.replaceChildren(...buttons);
  if (had === undefined) return;
  const again = buttons.find((b) => b.dataset.key === had) ?? buttons[0];
  (again ?? m.getContainer()).focus({ preventScroll: true });
}

export default function HouseholdMap({
  points,
  here,
  tileUrl,
  onChoose,
  focus,
  className,
}: HouseholdMapProps) {
  const container = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const map = useRef<L.Map | null>(null);
  const redraw = useRef<() => void>(() => {});
  const zoomInto = useRef<(clusterId: number, at: L.LatLng) => void>(() => {});
  const choose = useRef(onChoose);
  choose.current = onChoose;
  const painted = useRef<Painted[]>([]);
  const fitted = useRef(false);
  const keys = useRef<HTMLElement | null>(null);
  const relayKeys = useRef<() => void>(() => {});

  // biome-ignore lint/correctness/useExhaustiveDependencies: made once; the tile address is read at creation
  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const m = createBaseMap(element, tileUrl, { center: [-2.5, 118], zoom: 5 });
    // The canvas lies over the map and is painted again on every frame of a move.
    let frame = 0;
    const schedule = () => {
      if (frame === 0)
        frame = requestAnimationFrame(() => {
          frame = 0;
          redraw.current();
        });
    };
    m.on("move zoom resize", schedule);
    // The keyboard's stops follow the marks once a move or zoom has ended (after its last paint).
    m.on("moveend", () => {
      redraw.current();
      relayKeys.current();
    });
    m.on("click", (e: L.LeafletMouseEvent) => {
      const p = e.containerPoint;
      let best: Painted | null = null;
      let bestD = Number.POSITIVE_INFINITY;
      for (const mark of painted.current) {
        const d = Math.hypot(mark.x - p.x, mark.y - p.y);
        if (d <= Math.max(TAP_SLOP_PX, mark.radius) && d < bestD) {
          best = mark;
          bestD = d;
        }
      }
      if (!best) return;
      if (best.id >= 0) choose.current(best.id, "tap");
      else zoomInto.current(-1 - best.id, m.containerPointToLatLng([best.x, best.y]));
    });
    // Inside the map's box: above the tiles and the officer's circle, below the zoom buttons.
    const marks = document.createElement("canvas");
    marks.className = "household-map-marks";
    marks.setAttribute("aria-hidden", "true");
    m.getContainer().appendChild(marks);
    canvas.current = marks;
    // The keyboard's stops: above the marks' canvas, moved with the map while it pans.
    const keyPane = m.createPane("householdKeys");
    keyPane.style.zIndex = "455";
    keyPane.setAttribute("role", "group");
    keys.current = keyPane;
    // The officer's own mark stays above the households'.
    const officer = m.createPane("officer");
    officer.style.zIndex = "460";
    officer.style.pointerEvents = "none";
    map.current = m;
    const resize = new ResizeObserver(() => m.invalidateSize());
    resize.observe(element);
    return () => {
      cancelAnimationFrame(frame);
      resize.disconnect();
      m.remove();
      map.current = null;
      canvas.current = null;
      keys.current = null;
    };
  }, []);

  useEffect(() => {
    const m = map.current;
    const c = canvas.current;
    if (!m || !c) return;
    const index = indexOf(points);
    const draw = () => {
      painted.current = paint(c, m, index, points);
      // Read by the draw-time benchmark and the end-to-end tests.
      c.dataset.marks = String(painted.current.length);
      c.dataset.drawnAt = String(performance.now());
    };
    redraw.current = draw;
    zoomInto.current = (id, at) => m.setView(at, Math.min(index.getClusterExpansionZoom(id), MAX_ZOOM));
    relayKeys.current = () => {
      const pane = keys.current;
      if (!pane) return;
      placeKeys(
        pane,
        m,
        painted.current,
        (mark) => keyLabel(mark, points),
        (mark) => {
          if (mark.id >= 0) choose.current(mark.id, "key");
          else zoomInto.current(-1 - mark.id, m.containerPointToLatLng([mark.x, mark.y]));
        },
      );
    };
    if (!fitted.current && points.length > 0) {
      fitted.current = true;
      const bounds = L.latLngBounds(points.map((p) => [p.latitude, p.longitude] as [number, number]));
      m.fitBounds(bounds, { padding: [24, 24], maxZoom: FOCUS_ZOOM, animate: false });
    }
    draw();
    relayKeys.current();
  }, [points]);

  useEffect(() => {
    const m = map.current;
    const p = focus === null ? undefined : points[focus];
    if (!m || !p) return;
    m.setView([p.latitude, p.longitude], Math.max(FOCUS_ZOOM, Math.round(m.getZoom())), { animate: false });
  }, [focus, points]);

  useEffect(() => {
    const m = map.current;
    if (!m || !here) return;
    const at: L.LatLngExpression = [here.latitude, here.longitude];
    const layers: L.Layer[] = [];
    if (here.accuracy !== null && here.accuracy > 0) {
      layers.push(
        L.circle(at, {
          radius: here.accuracy,
          color: "#2563eb",
          weight: 1,
          fillColor: "#3b82f6",
          fillOpacity: 0.15,
          interactive: false,
          pane: "officer",
        }),
      );
    }
    layers.push(
      L.circleMarker(at, {
        radius: 7,
        color: "#fff",
        weight: 2,
        fillColor: "#2563eb",
        fillOpacity: 1,
        interactive: false,
        pane: "officer",
      }),
    );
    for (const l of layers) l.addTo(m);
    return () => {
      for (const l of layers) l.remove();
    };
  }, [here]);

  return <div ref={container} className={`map-view household-map ${className ?? ""}`} />;
}
