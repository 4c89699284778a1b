import { type RefObject, useEffect, useReducer, useRef } from "react";
import { nextRange, scrollParentOf, visibleRange } from "./windowing";

/** The root font size in pixels: row heights are in rem, so large text makes every row taller. */
function rootFontPx(): number {
  const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px : 16;
}

/** The root font size, read again when the window is resized (as a text-size change resizes it). */
export function useRootFontPx(): number {
  const [fontPx, setFontPx] = useReducer((_: number, px: number) => px, 0, rootFontPx);
  useEffect(() => {
    const onResize = () => setFontPx(rootFontPx());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return fontPx;
}

/** How long a new list stays without its overscan (unless scrolled). */
export const OVERSCAN_DELAY_MS = 250;

/**
 * The rows of a windowed list to render: those whose offsets meet the visible band of its scrolling
 * parent, widened by `overscanPx` (see `nextRange`). The band is measured once per animation frame on
 * scroll and resize, and the list redraws only when the range changes. A new list (a keystroke in a
 * search) renders the rows in view first and the overscan a moment later.
 */
export function useWindowedRange(
  list: RefObject<HTMLElement | null>,
  offsets: Float64Array,
  overscanPx: number,
): [number, number] {
  // The visible band of the page in list coordinates.
  const band = useRef({ top: 0, height: window.innerHeight || 800 });
  // The rows last rendered, the offsets they were chosen from, and whether they lack the overscan.
  const shown = useRef<{ offsets: Float64Array; range: [number, number]; bare: boolean } | null>(null);
  const offsetsRef = useRef(offsets);
  offsetsRef.current = offsets;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { top, height } = band.current;
  const last = shown.current;
  const bare = last !== null && last.offsets !== offsets;
  const range = bare
    ? visibleRange(offsets, top, height, 0)
    : nextRange(last?.range ?? null, offsets, top, height, overscanPx);
  shown.current = { offsets, range, bare };

  // The overscan of a new list once it has stayed for a moment, so that typing draws only the rows in
  // view; a scroll adds it at once (any redraw does).
  useEffect(() => {
    if (!shown.current?.bare) return;
    const later = setTimeout(redraw, OVERSCAN_DELAY_MS);
    return () => clearTimeout(later);
  });

  useEffect(() => {
    const el = list.current;
    if (!el) return;
    const scroller = scrollParentOf(el);
    let frame = 0;
    const measure = () => {
      frame = 0;
      const top = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      band.current = { top: -top, height: scroller.clientHeight || window.innerHeight || 800 };
      const last = shown.current;
      const kept = last?.offsets === offsetsRef.current ? last.range : null;
      const [s, e] = nextRange(kept, offsetsRef.current, band.current.top, band.current.height, overscanPx);
      if (s !== last?.range[0] || e !== last?.range[1]) redraw();
    };
    const onChange = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    scroller.addEventListener("scroll", onChange, { passive: true });
    window.addEventListener("resize", onChange);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      scroller.removeEventListener("scroll", onChange);
      window.removeEventListener("resize", onChange);
    };
  }, [list, overscanPx]);

  return range;
}
