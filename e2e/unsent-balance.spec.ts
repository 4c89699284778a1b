import type { Page } from "@playwright/test";
import { violations } from "./axe";
import { expect, type JsonRecord, leaveReceipt, signIn, tab, test } from "./fixtures";
import { registerInPasirlaja } from "./households";

/**
 * What waits on the phone already counts: a payment recorded offline lowers the household's row and
 * ring at once, marked as not yet sent, and a second payment in the same month asks first without
 * ever standing in the officer's way. The household is registered for petugas2 (Pasirlaja, fee
 * 10,000) by the test, so that no other file's figures move.
 */
// axe is injected as an inline script, which the app's policy refuses.
test.use({ clockAt: "2027-01-03T09:10:00+07:00", bypassCSP: true });

const rows = (page: Page) => page.getByRole("list", { name: "Daftar pelanggan" }).getByRole("listitem");
const card = (page: Page) => page.getByRole("region", { name: "Total Saldo" });
const question = (page: Page) => page.getByRole("dialog", { name: "Sudah ada pembayaran bulan ini" });
const recordForm = (page: Page, h: JsonRecord) =>
  page.getByRole("heading", { name: `Catat pembayaran ${h.attendee.fullName}` });

async function findRow(page: Page, h: JsonRecord) {
  await tab(page, "Bayar").click();
  const search = page.getByRole("textbox", { name: "Cari data" });
  await expect(async () => {
    // Typed afresh: a list reloaded on the way back may no longer be narrowed by the text still there.
    await search.fill("");
    await search.fill(h.idHousehold.toLowerCase());
    await expect(rows(page)).toHaveCount(1, { timeout: 1000 });
  }).toPass();
  return rows(page).first();
}

async function openDetail(page: Page, h: JsonRecord): Promise<void> {
  await (await findRow(page, h)).getByRole("button").click();
  await expect(page.getByRole("heading", { name: h.attendee.fullName, level: 1 })).toBeVisible();
}

test("a payment recorded offline lowers the row and the ring with its mark; a second one in the month asks first", async ({
  page,
  context,
  api,
}) => {
  const client = await api("petugas2");
  const h = await registerInPasirlaja(client, "Saldo");
  const owed = (await client.get<{ data: JsonRecord }>(`/household/status-payment/${h.uuid}`)).body.data
    .outstandingAmount as number;
  expect(owed).toBeGreaterThan(4000);
  const left = (owed - 4000).toLocaleString("en-US");

  await signIn(page, "petugas2");
  await openDetail(page, h);
  await expect(card(page)).toContainText(`Rp ${owed.toLocaleString("en-US")}`);

  // No payment this month yet: the form opens without a question. The signal goes before "Kirim"
  // (the browser has no worker here to hold the form's code while offline).
  await page.getByRole("button", { name: "Tambah Pembayaran" }).click();
  await expect(recordForm(page, h)).toBeVisible();
  await context.setOffline(true);
  await page.getByRole("textbox", { name: "Jumlah pembayaran" }).fill("4000");
  await page.getByRole("button", { name: "Kirim" }).click();
  await page.getByRole("dialog", { name: "Tersimpan di ponsel" }).getByRole("button", { name: "OK" }).click();
  await leaveReceipt(page);

  await expect(card(page)).toContainText(`Rp ${left}`);
  await expect(card(page)).toContainText(`Membayar: Rp 4,000 / ${left}`);
  await expect(card(page)).toContainText("termasuk Rp 4,000 belum terkirim");
  expect(await violations(page)).toEqual([]);

  await page.getByRole("button", { name: "Kembali" }).click();
  const row = await findRow(page, h);
  await expect(row).toContainText(`Jumlah Terhutang : Rp ${left}`);
  await expect(row).toContainText("termasuk Rp 4,000 belum terkirim");

  // A second payment in January: asked first, naming the one on the phone; back leaves it unasked.
  await row.getByRole("button").click();
  await page.getByRole("button", { name: "Tambah Pembayaran" }).click();
  await expect(question(page)).toContainText(
    `Sudah dibayar Rp 4,000 pada 3 Januari 09:1`, // the minute of the tap, 09:10 or 09:11
  );
  await expect(question(page)).toContainText(`oleh ${client.user.firstName} (belum terkirim)`);
  expect(await violations(page)).toEqual([]);
  await page.goBack();
  await expect(question(page)).toHaveCount(0);
  await expect(recordForm(page, h)).toHaveCount(0);
  await expect(card(page)).toBeVisible();

  // The officer goes on: a household may pay for several months.
  await page.getByRole("button", { name: "Tambah Pembayaran" }).click();
  await question(page).getByRole("button", { name: "Catat lagi" }).click();
  await expect(recordForm(page, h)).toBeVisible();
  // What the form says is owed counts the payment on the phone too.
  await expect(page.locator(".payment-form-debt")).toHaveText(`Rp ${left}`);
  await page.getByRole("button", { name: "Kembali" }).click();

  // Once sent, the server's figure says the same and the mark is gone.
  await context.setOffline(false);
  await expect(card(page)).not.toContainText("belum terkirim", { timeout: 20_000 });
  await expect(card(page)).toContainText(`Rp ${left}`);
  const stored = (await client.payments()).filter((p) => p.household?.uuid === h.uuid);
  expect(stored.map((p) => p.amount)).toEqual([4000]);
});
