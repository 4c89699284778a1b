import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { offlineStatus } from "../../sync/syncStatus";
import "./shared.css";
import { relativeTime } from "../../format/relativeTime";

const MINUTE_MS = 60_000;

/** Says that the phone is offline and how old the data on screen is; nothing while online. */
export const OfflineBanner = observer(function OfflineBanner() {
  const { offline, syncedAt } = offlineStatus;
  // Drawn again each minute, so the age grows while the banner stays.
  const [, setMinute] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setMinute((n) => n + 1), MINUTE_MS);
    return () => clearInterval(timer);
  }, []);
  if (!offline) return null;
  const age = syncedAt === null ? "" : ` · diperbarui ${relativeTime(new Date(syncedAt), new Date())}`;
  return (
    <p className="offline-banner" role="status">
      {`Offline${age}`}
    </p>
  );
});
