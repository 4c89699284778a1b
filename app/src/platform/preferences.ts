import { createStore, del, get, set, type UseStore } from "idb-keyval";
import { canKeepData } from "./deviceStorage";
import { logged } from "./storageLog";

/** The app's private store of typed values (the sign-in record and the sign-in flag). */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

// Keys of the stored sign-in: a renamed key would sign every officer out.
export const PREF_USER_DATA = "userData";
export const PREF_IS_AUTHENTICATED = "isAuthenticated";
/** The server's device tokens by username; kept past sign-out, for the next sign-in. */
export const PREF_DEVICE_TOKENS = "deviceTokens";

type Typed = { t: "s"; v: string } | { t: "b"; v: boolean };

/** What lies in IndexedDB for one entry: the AES-GCM ciphertext of the typed value and its nonce. */
export type SealedValue = { iv: Uint8Array; data: ArrayBuffer };

/** The raw container under the encryption layer; IndexedDB in the browser, a Map in tests. */
export interface SealedContainer {
  get(key: string): Promise<SealedValue | undefined>;
  set(key: string, value: SealedValue): Promise<void>;
  del(key: string): Promise<void>;
}

const STORE = "Preferences";

/**
 * Values are sealed with AES-GCM under a key that cannot be exported, so the sign-in record (which
 * carries the bearer token) is never at rest in clear text. The key name is bound into each value as
 * additional data, so a value copied under another key does not open.
 */
export class EncryptedPreferenceStore implements PreferenceStore {
  constructor(
    private readonly container: SealedContainer,
    private readonly key: CryptoKey,
  ) {}

  getString(key: string): Promise<string | null> {
    return logged(STORE, "read", key, async () => {
      const value = await this.open(key);
      return value?.t === "s" ? value.v : null;
    });
  }

  setString(key: string, value: string): Promise<void> {
    return logged(STORE, "write", key, () => this.seal(key, { t: "s", v: value }));
  }

  getBool(key: string): Promise<boolean | null> {
    return logged(STORE, "read", key, async () => {
      const value = await this.open(key);
      return value?.t === "b" ? value.v : null;
    });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return logged(STORE, "write", key, () => this.seal(key, { t: "b", v: value }));
  }

  remove(key: string): Promise<void> {
    return logged(STORE, "remove", key, () => this.container.del(key));
  }

  private async seal(key: string, value: Typed): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const plain = new TextEncoder().encode(JSON.stringify(value));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
      this.key,
      plain,
    );
    await this.container.set(key, { iv, data });
  }

  private async open(key: string): Promise<Typed | null> {
    const sealed = await this.container.get(key);
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        {
          name: "AES-GCM",
          iv: sealed.iv as Uint8Array<ArrayBuffer>,
          additionalData: new TextEncoder().encode(key),
        },
        this.key,
        sealed.data,
      );
      return JSON.parse(new TextDecoder().decode(plain)) as Typed;
    } catch {
      // A value sealed under a lost key (the browser dropped the key store) reads as absent.
      console.warn(`${STORE}: "${key}" could not be opened; treated as absent`);
      return null;
    }
  }
}

/** Same contract, held in memory; for tests and for browsers without IndexedDB. */
export function createMemoryPreferences() {
  const values = new Map<string, string | boolean>();
  return {
    values,
    async getString(key: string): Promise<string | null> {
      const value = values.get(key);
      return typeof value === "string" ? value : null;
    },
    async setString(key: string, value: string): Promise<void> {
      values.set(key, value);
    },
    async getBool(key: string): Promise<boolean | null> {
      const value = values.get(key);
      return typeof value === "boolean" ? value : null;
    },
    async setBool(key: string, value: boolean): Promise<void> {
      values.set(key, value);
    },
    async remove(key: string): Promise<void> {
      values.delete(key);
    },
  } satisfies PreferenceStore & { values: Map<string, string | boolean> };
}

const CRYPTO_KEY_ENTRY = "aes-gcm-key";

async function openBrowserStore(): Promise<PreferenceStore> {
  const values: UseStore = createStore("lumora-preferences", "values");
  const keys: UseStore = createStore("lumora-preference-keys", "keys");
  let key = await logged(STORE, "read", CRYPTO_KEY_ENTRY, () => get<CryptoKey>(CRYPTO_KEY_ENTRY, keys));
  if (!key) {
    key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const created = key;
    await logged(STORE, "write", CRYPTO_KEY_ENTRY, () => set(CRYPTO_KEY_ENTRY, created, keys));
  }
  return new EncryptedPreferenceStore(
    {
      get: (k) => get<SealedValue>(k, values),
      set: (k, v) => set(k, v, values),
      del: (k) => del(k, values),
    },
    key,
  );
}

let opened: Promise<PreferenceStore> | null = null;

/** The app's preference store, opened once and shared. */
export function openPreferences(): Promise<PreferenceStore> {
  if (!opened) {
    opened = (async () => {
      if (!canKeepData() || !globalThis.crypto?.subtle) {
        console.warn(`${STORE}: IndexedDB or WebCrypto missing; values are kept in memory only`);
        return createMemoryPreferences();
      }
      try {
        return await openBrowserStore();
      } catch (e) {
        opened = null;
        throw e;
      }
    })();
  }
  return opened;
}

export function usePreferenceStoreForTests(store: PreferenceStore): void {
  opened = Promise.resolve(store);
}
