import type { ActivityEntry } from "../../api/records";
import { nav } from "../../navigation/navigator";
import { paths } from "../../navigation/routeNames";
import { IconHome } from "../icons";
import "./ActivityRows.css";

export interface ActivityRowsProps {
  entries: readonly ActivityEntry[];
  /** Written where an entry has no household ID. */
  missingId: string;
  label: string;
}

/** Activity entries as rows (ID and day, name, what happened); a tap opens the household's payments. */
export function ActivityRows({ entries, missingId, label }: ActivityRowsProps) {
  return (
    <ul className="activity-list" aria-label={label}>
      {entries.map((entry, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: one household has many activities; their order is fixed
        <ActivityRow key={i} entry={entry} missingId={missingId} />
      ))}
    </ul>
  );
}

/** One activity row; `className` adds to its "list-row", `top` places it in a windowed list. */
export function ActivityRow({
  entry,
  missingId,
  className,
  top,
}: {
  entry: ActivityEntry;
  missingId: string;
  className?: string;
  top?: number;
}) {
  return (
    <li
      className={className ? `list-row ${className}` : "list-row"}
      style={top === undefined ? undefined : { top }}
    >
      <button
        type="button"
        className="list-row-button"
        onClick={() => {
          if (entry.uuid) void nav.pushNamed(paths.paymentDetail(entry.uuid));
        }}
      >
        <IconHome className="list-row-icon" />
        <span className="list-row-text">
          <span className="activity-row-meta">
            <span>{entry.user ?? missingId}</span>
            <span>{entry.createdAt}</span>
          </span>
          <b className="list-row-name">{entry.name ?? ""}</b>
          <span className="activity-row-status">{entry.status}</span>
        </span>
      </button>
    </li>
  );
}
