import { observable, runInAction } from "mobx";
import { onReplicaStatus, replicaStatus } from "./replica";

/**
 * Whether what the screens show came from the phone because the server could not be reached, and
 * when that data was last brought up to date (epoch ms). The banner reads it.
 */
export const offlineStatus = observable({ ...replicaStatus() });

onReplicaStatus((status) =>
  runInAction(() => {
    offlineStatus.offline = status.offline;
    offlineStatus.syncedAt = status.syncedAt;
  }),
);
