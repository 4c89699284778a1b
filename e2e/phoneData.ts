import type { Page } from "@playwright/test";
import { type ApiClient, addPayment, expect, type JsonRecord, tab } from "./fixtures";

// What the privacy tests read of the phone: its stored rows, and the way to a payment form.

const rows = (page: Page) => page.getByRole("list", { name: "Daftar pelanggan" }).getByRole("listitem");

export /** Every row of every IndexedDB database of the page, as text (binary values as UTF-8 and bytes). */
function storedRows(page: Page): Promise<{ db: string; store: string; text: string }[]> {
  return page.evaluate(async () => {
    const asText = (value: unknown): string => {
      if (typeof value === "string") return value;
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return `${new TextDecoder().decode(bytes)}\n${Array.from(bytes, (b) => String.fromCharCode(b)).join("")}`;
      }
      if (value && typeof value === "object") return Object.values(value).map(asText).join("\n");
      return String(value);
    };
    const out: { db: string; store: string; text: string }[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const row of all) out.push({ db: name, store, text: asText(row) });
      }
      db.close();
    }
    return out;
  });
}

/** From the home shell to the record payment screen of one household. */
export async function openRecordPayment(page: Page, h: JsonRecord): Promise<void> {
  await tab(page, "Bayar").click();
  await expect(rows(page).first()).toBeVisible({ timeout: 30_000 });
  await expect(async () => {
    await page.getByRole("textbox", { name: "Cari data" }).fill(h.idHousehold.toLowerCase());
    await expect(rows(page)).toHaveCount(1, { timeout: 1000 });
  }).toPass();
  await rows(page).getByRole("button").click();
  await addPayment(page);
  await expect(page.getByRole("heading", { name: /^Catat pembayaran/ })).toBeVisible();
}

/** A Sukamulya household of the officer, and how many payments of it the server holds. */
export async function sukamulyaHousehold(client: ApiClient) {
  const h = (await client.households()).find((x) => x.address?.village === "SUKAMULYA")!;
  const paymentsOfH = async () =>
    (await client.payments()).filter((p) => p.household?.uuid === h.uuid).length;
  return { h, paymentsOfH };
}
