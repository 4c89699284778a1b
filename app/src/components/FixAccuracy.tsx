import { useEffect, useRef, useState } from "react";
import { type AccurateFix, watchBetterFix } from "../platform/positionWatch";

/** A fix this good ends the wait; one worse than the rough limit is called rough. */
export const GOOD_ENOUGH_M = 15;
export const ROUGH_M = 50;
/** How long a screen keeps improving its fix. */
export const IMPROVE_FOR_MS = 30_000;

export type FixWatcher = typeof watchBetterFix;

/** "Akurasi ± 12 m": whole metres, rounded up so that the figure never flatters the fix. */
export function accuracyText(metres: number): string {
  return `Akurasi ± ${Math.ceil(metres)} m`;
}

/**
 * The device's fix while a screen places a house: better fixes as they come, for up to 30 s or
 * until one is within 15 m. `improving` is true while it still waits.
 */
export function useImprovingFix(
  enabled: boolean,
  onBetter: (fix: AccurateFix) => void,
  watch: FixWatcher = watchBetterFix,
): { fix: AccurateFix | null; improving: boolean } {
  const [fix, setFix] = useState<AccurateFix | null>(null);
  const [improving, setImproving] = useState(enabled);
  const report = useRef(onBetter);
  report.current = onBetter;
  // biome-ignore lint/correctness/useExhaustiveDependencies: one watch per screen, started when it opens
  useEffect(() => {
    if (!enabled) return;
    setImproving(true);
    return watch(
      (f) => {
        setFix(f);
        report.current(f);
      },
      { goodEnoughMetres: GOOD_ENOUGH_M, forMs: IMPROVE_FOR_MS, onDone: () => setImproving(false) },
    );
  }, [enabled]);
  return { fix, improving };
}

/** What the officer reads about the fix under a map: its accuracy, and what to do when it is rough. */
export function FixAccuracy({
  fix,
  improving,
  marker = true,
}: {
  fix: AccurateFix | null;
  improving: boolean;
  /** Whether the screen has a marker the officer can move instead of waiting. */
  marker?: boolean;
}) {
  if (!fix) return null;
  const rough = fix.accuracy > ROUGH_M;
  return (
    <div className="fix-accuracy" role="status">
      <p className={`fix-accuracy-figure${rough ? " map-input-warning" : ""}`}>
        {accuracyText(fix.accuracy)}
        {/* A fix already good enough is not being improved, whatever the watch still waits for. */}
        {improving && fix.accuracy > GOOD_ENOUGH_M ? " · memperbaiki posisi…" : ""}
      </p>
      {rough && (
        <p className="fix-accuracy-rough map-input-warning">
          {marker
            ? "Posisi belum akurat. Geser penanda ke rumah, atau tunggu sampai akurasi membaik."
            : "Posisi belum akurat. Tunggu sebentar sampai akurasi membaik."}
        </p>
      )}
    </div>
  );
}
