import { observable, runInAction } from "mobx";
import { errorMessage } from "../api/errors";
import { find } from "../controllers/registry";
import { onStorageHealth, reportSpaceFreed, storageHealth } from "../platform/deviceStorage";
import { openKeyValueStore } from "../platform/keyValueStore";
import { saveUnsavedDrafts } from "./drafts";
import { OutboxController } from "./OutboxController";
import { currentReplica } from "./replica";
import { openReplicaStore } from "./replicaStore";
import type { WriteKind } from "./writeKinds";

/** Whether the phone keeps what the app writes, as the storage banner tells it. */
export const deviceStorage = observable({ ...storageHealth() });

onStorageHealth((health) =>
  runInAction(() => {
    Object.assign(deviceStorage, health);
  }),
);

/**
 * Frees space on a full phone by dropping what the server can give again: the replica of the lists
 * and small answers (of every officer who used the phone; the next sync asks for them in full) and
 * the old cache. Unsent writes and drafts are not touched: once space is back, what could not be
 * stored (writes held in memory, refused drafts) is written. Never throws.
 */
export async function freeSpace(outbox = find(OutboxController)): Promise<void> {
  try {
    await currentReplica()?.erase();
    await openReplicaStore().eraseAll();
    await openKeyValueStore().erase();
    console.log("Storage: cached field data dropped to free space");
  } catch (e) {
    console.error(`Storage: space not freed (${errorMessage(e)})`);
  }
  reportSpaceFreed();
  await outbox?.storeHeld().catch(() => {});
  await saveUnsavedDrafts();
}

type DirectSendListener = (kind: WriteKind) => void;
const directSendListeners = new Set<DirectSendListener>();

/** Hears each write sent without being kept on the phone first (its store refused it), to say so. */
export function onDirectSend(listener: DirectSendListener): () => void {
  directSendListeners.add(listener);
  return () => {
    directSendListeners.delete(listener);
  };
}

export function noteDirectSend(kind: WriteKind): void {
  for (const listener of directSendListeners) listener(kind);
}
