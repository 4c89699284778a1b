import type { CSSProperties } from "react";
import { IconGroup } from "../icons";
import "./household.css";

export interface AidReceiversSliderProps {
  value: number;
  /** Upper end; the slider runs from 0. */
  max: number;
  /** Number of steps between 0 and max. */
  steps: number;
  onChange: (value: number) => void;
  label?: string;
}

/**
 * How many families in the house receive BLT: a native range in whole steps from 0 to the family
 * count, with a bubble over the thumb that shows the rounded value.
 */
export function AidReceiversSlider({
  value,
  max,
  steps,
  onChange,
  label = "Jumlah keluarga penerima BLT",
}: AidReceiversSliderProps) {
  const step = max > 0 && steps > 0 ? max / steps : "any";
  // The value may exceed a lowered maximum; the bubble and the fill stop at the end of the track.
  const fraction = max > 0 ? Math.min(1, Math.max(0, value / max)) : 0;
  const style = { "--fill": `${fraction * 100}%`, "--fill-ratio": fraction } as CSSProperties;
  return (
    <div className="hh-slider">
      <IconGroup className="hh-slider-icon" />
      <div className="hh-slider-track" style={style}>
        <output className="hh-slider-bubble" aria-hidden="true">
          {Math.round(value)}
        </output>
        <input
          type="range"
          min={0}
          max={max}
          step={step}
          value={value}
          aria-label={label}
          aria-valuetext={String(Math.round(value))}
          onChange={(e) => onChange(Number(e.currentTarget.value))}
        />
      </div>
    </div>
  );
}
