/**
 * Whether the phone keeps what the app writes. Some private modes offer no IndexedDB, or one that
 * cannot be opened or written: the stores then hold everything in memory, and a reload loses it.
 * A full disk shows later, as a write refused with `QuotaExceededError`. The stores report both here;
 * the screens read it to tell the officer the truth about what is kept.
 */
export type StorageHealth = {
  /** Written data survives a reload (IndexedDB is there and takes writes). */
  durable: boolean;
  /** A write was refused since the last freeing of space: `quota` when for want of space. */
  failing: null | "quota" | "other";
  /** A form's draft could not be written since then. */
  draftUnsaved: boolean;
  /**
   * Whether the browser promised to keep the data when space runs short (`persist()` granted); null
   * until asked.
   */
  persisted: boolean | null;
  /** What the phone kept before this start was cleared meanwhile (by the browser or the system). */
  cleared: boolean;
};

type Listener = (health: StorageHealth) => void;

/** Taken as durable until the probe at start says otherwise. */
const INITIAL: StorageHealth = {
  durable: true,
  failing: null,
  draftUnsaved: false,
  persisted: null,
  cleared: false,
};
let health: StorageHealth = INITIAL;
const listeners = new Set<Listener>();

function change(next: Partial<StorageHealth>): void {
  const merged = { ...health, ...next };
  if ((Object.keys(merged) as (keyof StorageHealth)[]).every((k) => merged[k] === health[k])) return;
  health = merged;
  for (const listener of listeners) listener(health);
}

export function storageHealth(): StorageHealth {
  return health;
}

export function onStorageHealth(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Whether the stores may open IndexedDB; false sends them to their in-memory twins. */
export function canKeepData(): boolean {
  return health.durable && typeof indexedDB !== "undefined";
}

export function isQuotaError(e: unknown): boolean {
  return (
    (e instanceof DOMException || e instanceof Error) &&
    (e.name === "QuotaExceededError" || e.name === "NS_ERROR_DOM_QUOTA_REACHED")
  );
}

const PROBE_DB = "lumora-probe";
/**
 * A cookie says the phone kept the app's data at an earlier start. The browser clears IndexedDB
 * under storage pressure but leaves cookies: the cookie without the probe's value means the data
 * was cleared since. (Clearing the site's data by hand takes the cookie too, and says nothing.)
 */
const KEPT_COOKIE = "lumora_kept";

function keptBefore(): boolean {
  return typeof document !== "undefined" && document.cookie.split("; ").includes(`${KEPT_COOKIE}=1`);
}

function markKept(): void {
  if (typeof document === "undefined") return;
  // biome-ignore lint/suspicious/noDocumentCookie: the Cookie Store API is missing from older phone browsers
  document.cookie = `${KEPT_COOKIE}=1; path=/; max-age=${400 * 24 * 3600}; SameSite=Strict`;
}

function settle<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Opens a small database and writes one value to it, once at start, before any store is opened. A
 * refusal for want of space means the phone does keep data but is full; any other failure (or no
 * IndexedDB at all) means nothing written survives, and every store stays in memory.
 */
export async function probeDeviceStorage(): Promise<StorageHealth> {
  if (typeof indexedDB === "undefined" || !globalThis.crypto?.subtle) {
    // Without WebCrypto (a page not served over https) nothing could be sealed: nothing is kept.
    console.warn("Storage: IndexedDB or WebCrypto missing; nothing is kept after a reload");
    change({ durable: false });
    return health;
  }
  let db: IDBDatabase | null = null;
  try {
    const open = indexedDB.open(PROBE_DB, 1);
    open.onupgradeneeded = () => open.result.createObjectStore("p");
    db = await settle(open);
    const before = await settle(db.transaction("p").objectStore("p").get("t"));
    const cleared = before === undefined && keptBefore();
    if (cleared) console.warn("Storage: what the phone kept was cleared since the last start");
    const tx = db.transaction("p", "readwrite");
    tx.objectStore("p").put(Date.now(), "t");
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
    });
    markKept();
    change({ durable: true, cleared });
  } catch (e) {
    if (isQuotaError(e)) {
      console.warn("Storage: the phone's storage is full");
      change({ durable: true, failing: "quota" });
    } else {
      console.warn(`Storage: IndexedDB unusable (${describe(e)}); nothing is kept after a reload`);
      change({ durable: false });
    }
  } finally {
    db?.close();
  }
  return health;
}

/** What the browser answered about keeping the data (`persist()`, or `persisted()` at start). */
export function reportPersisted(granted: boolean): void {
  change({ persisted: granted });
}

/** A store's write failed: `draft` when it was a form's draft. */
export function reportWriteFailure(e: unknown, what: "draft" | "other" = "other"): void {
  change({
    failing: isQuotaError(e) ? "quota" : (health.failing ?? "other"),
    draftUnsaved: health.draftUnsaved || what === "draft",
  });
}

/** A draft was written again (space came back). */
export function reportDraftSaved(): void {
  if (health.draftUnsaved) change({ draftUnsaved: false });
}

/** Space was freed: writes are expected to go through again until one fails. */
export function reportSpaceFreed(): void {
  change({ failing: null, draftUnsaved: false });
}

function describe(e: unknown): string {
  return e instanceof Error || e instanceof DOMException ? `${e.name}: ${e.message}` : String(e);
}

export function setStorageHealthForTests(next: Partial<StorageHealth> | null): void {
  health = next ? { ...health, ...next } : INITIAL;
  for (const listener of listeners) listener(health);
}
