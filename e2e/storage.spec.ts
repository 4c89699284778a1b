import type { Page } from "@playwright/test";
import { type ApiClient, expect, type JsonRecord, leaveReceipt, signIn, tab, test } from "./fixtures";
import { openRecordPayment } from "./phoneData";

/**
 * A phone that does not keep what the app writes: no IndexedDB at all (some private modes), or one
 * that fills up during the day. The officer is told before typing, nothing is called "tersimpan di
 * ponsel" that is not, and with a network the work still reaches the server.
 */

const banner = (page: Page) => page.locator(".storage-banner");

async function sukamulya(client: ApiClient, index: number): Promise<JsonRecord> {
  const all = (await client.households())
    .filter((h) => h.address?.village === "SUKAMULYA")
    .sort((a, b) => (a.idHousehold < b.idHousehold ? -1 : 1));
  return all[index];
}

async function paymentsOf(client: ApiClient, uuid: string): Promise<JsonRecord[]> {
  return (await client.payments()).filter((p) => p.household?.uuid === uuid && p.deletedAt === null);
}

/** Nothing on the page claims the phone keeps what it does not. */
async function expectNoKeptClaim(page: Page): Promise<void> {
  expect(await page.locator("body").innerText()).not.toMatch(/tersimpan di ponsel/i);
}

test.describe("storage the phone does not have", () => {
  test("without IndexedDB the officer is told at start, and an offline payment is not called kept", async ({
    page,
    context,
    api,
  }) => {
    await page.addInitScript(() => {
      Object.defineProperty(window, "indexedDB", { value: undefined, configurable: true });
    });
    const client = await api("petugas1");
    const h = await sukamulya(client, 20);
    const before = (await paymentsOf(client, h.uuid)).length;

    await page.goto("/");
    const notice = page.getByRole("dialog", { name: "Ponsel ini tidak menyimpan data" });
    await expect(notice).toContainText("Ponsel ini tidak dapat menyimpan data aplikasi");
    await expect(notice).toContainText("hilang bila aplikasi ditutup atau dimuat ulang");
    await page.screenshot({ path: test.info().outputPath("no-storage-notice.png") });
    await notice.getByRole("button", { name: "Mengerti" }).click();

    // The sign-in form is the first form; the warning stays above it and every later screen.
    await expect(banner(page)).toContainText("Ponsel ini tidak dapat menyimpan data aplikasi");
    await page.getByLabel("Username", { exact: true }).fill("petugas1");
    await page.getByLabel("Password", { exact: true }).fill("demo1234");
    await page.getByRole("button", { name: "Masuk", exact: true }).click();
    await expect(tab(page, "Beranda")).toHaveAttribute("aria-current", "page");
    await openRecordPayment(page, h);
    await expect(banner(page)).toBeVisible();

    await context.setOffline(true);
    await page.getByRole("button", { name: "Rp 15,000", exact: true }).click();
    await page.getByRole("button", { name: "Kirim" }).click();
    const held = page.getByRole("dialog", { name: "Tidak dapat disimpan di ponsel" });
    await expect(held).toContainText("Pembayaran tidak dapat disimpan di ponsel");
    await expect(held).toContainText("selama aplikasi tidak ditutup atau dimuat ulang");
    await expectNoKeptClaim(page);
    await page.screenshot({ path: test.info().outputPath("no-storage-held.png") });
    await held.getByRole("button", { name: "OK" }).click();
    await leaveReceipt(page);
    await page.getByRole("button", { name: "Kembali" }).first().click();
    await expect(page.locator(".outbox-line")).toContainText("tidak dapat disimpan di ponsel");
    await expectNoKeptClaim(page);

    // Held by the page, it still goes once the network is back.
    await context.setOffline(false);
    await expect(page.locator(".outbox-line")).toHaveCount(0, { timeout: 15_000 });
    expect(await paymentsOf(client, h.uuid)).toHaveLength(before + 1);
  });

  test("on a phone that fills up, an unsaved draft is told at once and the payment is sent directly", async ({
    page,
    api,
  }) => {
    // Every put of every store refuses once the page says the disk is full, as a full phone does.
    await page.addInitScript(() => {
      const w = window as unknown as { __diskFull: boolean };
      w.__diskFull = false;
      for (const name of ["put", "add"] as const) {
        const original = IDBObjectStore.prototype[name];
        IDBObjectStore.prototype[name] = function (this: IDBObjectStore, ...args: [unknown, IDBValidKey?]) {
          if (w.__diskFull) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
          return original.apply(this, args);
        };
      }
    });
    const client = await api("petugas1");
    const h = await sukamulya(client, 21);
    const before = (await paymentsOf(client, h.uuid)).length;
    await signIn(page, "petugas1");
    await expect(banner(page)).toHaveCount(0);
    await openRecordPayment(page, h);

    await page.evaluate(() => {
      (window as unknown as { __diskFull: boolean }).__diskFull = true;
    });
    await page.getByRole("textbox").last().fill("15000");
    await expect(banner(page)).toContainText("Draf tidak dapat disimpan: penyimpanan ponsel penuh");
    await expect(banner(page).getByRole("button", { name: "Kosongkan ruang" })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("draft-not-saved.png") });

    await page.getByRole("button", { name: "Kirim" }).click();
    await expect(page.getByRole("alert").filter({ hasText: "langsung dikirim ke server" })).toBeVisible();
    await expect(page.getByText("Selamat petugas1, Anda telah")).toBeVisible();
    await expect(page.getByText("Data belum tersimpan di ponsel dan belum terkirim")).toHaveCount(0);
    expect(await paymentsOf(client, h.uuid)).toHaveLength(before + 1);

    // Freeing space drops only what the server gives again; the phone takes writes once more.
    await page.evaluate(() => {
      (window as unknown as { __diskFull: boolean }).__diskFull = false;
    });
    await banner(page).getByRole("button", { name: "Kosongkan ruang" }).click();
    const confirm = page.getByRole("dialog", { name: "Kosongkan ruang?" });
    await expect(confirm).toContainText("Data yang belum terkirim dan draf tidak dihapus");
    await confirm.getByRole("button", { name: "Kosongkan" }).click();
    await expect(page.getByRole("dialog", { name: "Ruang sudah dikosongkan" })).toBeVisible();
    await page.getByRole("button", { name: "OK" }).click();
    await expect(banner(page)).toHaveCount(0);
  });
});
