import type { Page } from "@playwright/test";
import {
  type ApiClient,
  addPayment,
  expect,
  type JsonRecord,
  leaveReceipt,
  signIn,
  tab,
  test,
} from "./fixtures";

/**
 * Cash is dated by the tap that recorded it, not by the signal that carried it: a payment kept on the
 * phone late on the last evening of a month and sent the next morning counts in that month.
 */
test.use({ clockAt: "2027-01-31T23:54:00+07:00" });

const rows = (page: Page) => page.getByRole("list", { name: "Daftar pelanggan" }).getByRole("listitem");
const unsentSection = (page: Page) => page.getByRole("region", { name: "Pembayaran belum terkirim" });

async function januaryAndFebruary(client: ApiClient): Promise<[number, number]> {
  const months = (await client.get<{ data: Array<{ payment: number }> }>("/personal-achievement/month")).body
    .data;
  return [months[0].payment, months[1].payment];
}

test("a payment kept on the phone at 23:55 on the 31st and sent the next morning counts in January", async ({
  page,
  context,
  api,
  server,
}) => {
  const client = await api("petugas1");
  const h: JsonRecord = (await client.households()).find((x) => x.address?.village === "SUKAMULYA")!;
  const [januaryBefore, februaryBefore] = await januaryAndFebruary(client);

  await signIn(page, "petugas1");
  await tab(page, "Bayar").click();
  await expect(rows(page).first()).toBeVisible({ timeout: 30_000 });
  await page.getByRole("textbox", { name: "Cari data" }).fill(h.idHousehold.toLowerCase());
  await expect(rows(page)).toHaveCount(1);
  await rows(page).getByRole("button").click();
  await addPayment(page);
  await expect(page.getByRole("button", { name: "Rp 15,000", exact: true })).toBeVisible();

  await context.setOffline(true);
  await page.getByRole("button", { name: "Rp 15,000", exact: true }).click();
  await page.getByRole("button", { name: "Kirim" }).click();
  const tapped = server.now();
  await page.getByRole("dialog", { name: "Tersimpan di ponsel" }).getByRole("button", { name: "OK" }).click();
  await leaveReceipt(page);
  await expect(unsentSection(page)).toContainText("Rp 15,000");

  // The next morning the signal is back; the phone's clock and the server's have moved on.
  await server.restartAt("2027-02-01T07:10:00+07:00");
  await page.clock.setSystemTime(new Date("2027-02-01T07:10:00+07:00"));
  await context.setOffline(false);
  await expect(unsentSection(page)).toHaveCount(0, { timeout: 20_000 });

  const stored = (await client.payments())
    .filter((p) => p.household?.uuid === h.uuid)
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : -1))
    .find((p) => p.amount === 15000)!;
  // Within the minute of the tap, on 31 January in the programme's zone (16:55 UTC).
  expect(Math.abs(Date.parse(stored.createdAt) - tapped.getTime())).toBeLessThan(60_000);
  expect(stored.createdAt < "2027-01-31T17:00:00.000Z").toBe(true);
  expect(await januaryAndFebruary(client)).toEqual([januaryBefore + 15000, februaryBefore]);
});
