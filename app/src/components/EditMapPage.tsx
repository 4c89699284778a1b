import { useState } from "react";
import { showDialog } from "../navigation/overlays";
import { normalizePosition, type Position } from "../platform/location";
import { getSettings } from "../platform/settings";
import { formatPosition, HOUSE_ZOOM, LazyMap, MARKER_LABEL, MapDialogFrame } from "./MapInput";
import "./MapInput.css";

export interface EditMapPageProps {
  /** Where the marker stands at first. */
  initial: Position;
  onSave: (position: Position) => void;
}

/** The edit form's picker: a marker at the given position, dragged into place and saved. */
export default function EditMapPage({ initial, onSave }: EditMapPageProps) {
  const [marker, setMarker] = useState<Position>(initial);
  return (
    <div className="map-input">
      <div className="map-picker">
        <LazyMap
          attempt={0}
          center={initial}
          zoom={HOUSE_ZOOM}
          marker={marker}
          tileUrl={getSettings().mapTileUrl}
          markerLabel={MARKER_LABEL}
          onMarkerMoved={setMarker}
        />
      </div>
      <p className="map-input-heading">Marker Position:</p>
      <p className="map-input-coords" aria-live="polite">
        {formatPosition(marker)}
      </p>
      <p className="map-input-hint">Hold and drag the marker to set the location</p>
      <div className="map-input-actions">
        <button type="button" className="btn-primary" onClick={() => onSave(marker)}>
          Save Location
        </button>
      </div>
    </div>
  );
}

/**
 * Opens the edit form's picker at a position (normalised first) in a dialog as tall as the screen;
 * the back button or a tap outside closes it without an answer.
 */
export function showEditMapDialog(start: Position): Promise<Position | undefined> {
  const at = normalizePosition(start.latitude, start.longitude);
  return showDialog<Position>(
    (close) => (
      <MapDialogFrame label="Lokasi rumah">
        <EditMapPage initial={at} onSave={(p) => close(p)} />
      </MapDialogFrame>
    ),
    { dismissible: true },
  );
}
