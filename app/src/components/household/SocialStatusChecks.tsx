import { SOCIAL_STATUS } from "@lumora/contract/codes";
import type { ReactNode } from "react";
import "./household.css";

export interface SocialStatus {
  hasPermanentWalls: boolean;
  hasPersonalBathroom: boolean;
  recieveSocialAid: boolean;
}

export interface SocialStatusChecksProps {
  value: SocialStatus;
  onChange: (key: keyof SocialStatus, checked: boolean) => void;
  /** Shown under the BLT box only while it is ticked (the aid-receivers slider). */
  aidSlider?: ReactNode;
}

const BOXES: readonly { key: keyof SocialStatus; plain: string; bold: string }[] = SOCIAL_STATUS;

/** The three social-status boxes, each label a plain part and a bold part. */
export function SocialStatusChecks({ value, onChange, aidSlider }: SocialStatusChecksProps) {
  return (
    <div className="hh-checklist">
      {BOXES.map(({ key, plain, bold }) => (
        <label key={key} className="hh-check">
          <input
            type="checkbox"
            checked={value[key]}
            onChange={(e) => onChange(key, e.currentTarget.checked)}
          />
          <span>
            {plain}
            <b>{bold}</b>
          </span>
        </label>
      ))}
      {value.recieveSocialAid ? aidSlider : null}
    </div>
  );
}
