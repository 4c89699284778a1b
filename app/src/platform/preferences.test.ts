/*
 * Runs the encrypted store over a plain Map, so a test can look beneath the encryption or tamper
 * with what lies there, while the store's own getters show what a caller would get. Each test
 * builds its own map and key, so nothing carries over.
 */
import { describe, expect, it } from "vitest";
import { EncryptedPreferenceStore, type SealedContainer, type SealedValue } from "./preferences";

async function encryptedStore() {
  const raw = new Map<string, SealedValue>();
  const container: SealedContainer = {
    get: async (k) => raw.get(k),
    set: async (k, v) => void raw.set(k, v),
    del: async (k) => void raw.delete(k),
  };
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  return { raw, store: new EncryptedPreferenceStore(container, key) };
}

describe("EncryptedPreferenceStore", () => {
  it("keeps no value in clear text at rest and reads it back", async () => {
    const { raw, store } = await encryptedStore();
    const record = JSON.stringify({ token: "secret-bearer-token" });
    await store.setString("userData", record);
    const sealed = raw.get("userData")!;
    // Latin-1 decoding turns each byte into one character and cannot fail, so an ASCII token left
    // in clear would show up here unchanged.
    const atRest = new TextDecoder("latin1").decode(new Uint8Array(sealed.data));
    expect(atRest).not.toContain("secret-bearer-token");
    expect(await store.getString("userData")).toBe(record);
  });

  it("keeps the type of each value", async () => {
    const { store } = await encryptedStore();
    await store.setBool("isAuthenticated", false);
    await store.setString("userData", "true");
    expect(await store.getBool("isAuthenticated")).toBe(false);
    // The sealed value carries its type tag, so a stored false reads as null here, not as the text
    // "false".
    expect(await store.getString("isAuthenticated")).toBeNull();
    expect(await store.getBool("userData")).toBeNull();
  });

  it("reads a removed or never written key as absent", async () => {
    const { store } = await encryptedStore();
    await store.setString("userData", "x");
    await store.remove("userData");
    expect(await store.getString("userData")).toBeNull();
    expect(await store.getBool("isAuthenticated")).toBeNull();
  });

  it("does not open a value moved under another key", async () => {
    const { raw, store } = await encryptedStore();
    await store.setString("userData", "moved");
    // The nonce and ciphertext are intact, but open() now passes "other" as additional data where
    // sealing used "userData"; authentication fails and the value reads as absent.
    raw.set("other", raw.get("userData")!);
    expect(await store.getString("other")).toBeNull();
  });
});
