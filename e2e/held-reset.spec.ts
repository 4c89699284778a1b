import { DEMO_PASSWORD, expect, signIn, tab, test } from "./fixtures";
import { openRecordPayment, storedRows, sukamulyaHousehold } from "./phoneData";

/** An officer's payment held on a shared phone goes once staff reset it and another officer signs in there. */
test("a staff reset deletes another officer's held payment at the next sign-in on the phone, and it is never sent", async ({
  page,
  api,
  server,
}) => {
  const client = await api("petugas1");
  const { h, paymentsOfH } = await sukamulyaHousehold(client);
  const before = await paymentsOfH();
  const held = async (db: string) => (await storedRows(page)).filter((r) => r.db === db).length;

  await signIn(page, "petugas1");
  // The profile screen is loaded while online: this context has no service worker to keep it.
  await tab(page, "Profile").click();
  await expect(page.getByRole("button", { name: "Keluar" })).toBeVisible();
  await tab(page, "Beranda").click();
  await openRecordPayment(page, h);
  await page.context().setOffline(true);
  await page.getByRole("button", { name: "Rp 15,000", exact: true }).click();
  await page.getByRole("button", { name: "Kirim" }).click();
  // The server's clock (which the page's follows) when the write was made.
  const madeAt = server.now().getTime();
  await page.getByRole("dialog", { name: "Tersimpan di ponsel" }).getByRole("button", { name: "OK" }).click();
  await page.getByRole("button", { name: "Kembali" }).click();
  await tab(page, "Profile").click();
  await page.getByRole("button", { name: "Keluar" }).click();
  await page
    .getByRole("dialog", { name: "Ada data yang belum terkirim" })
    .getByRole("button", { name: "Keluar, simpan untuk saya" })
    .click();
  await expect(page.getByRole("button", { name: "Masuk", exact: true })).toBeVisible();
  await page.context().setOffline(false);
  expect(await held("lumora-outbox")).toBe(1);

  // The reset comes well after the write, whatever the page's clock and the server's differ by.
  await expect.poll(() => server.now().getTime() - madeAt).toBeGreaterThan(1500);

  // The staff member's reset, as the console's button sends it.
  const session = await page.request.post("console/api/session", {
    data: { username: "admin", password: DEMO_PASSWORD },
  });
  expect(session.status()).toBe(200);
  const csrf = ((await session.json()) as { data: { csrfToken: string } }).data.csrfToken;
  const reset = await page.request.post(`console/api/officers/${client.user.uuid}/held-writes-reset`, {
    headers: { "x-csrf-token": csrf },
  });
  expect(reset.status()).toBe(200);

  await signIn(page, "petugas2");
  // Petugas1's payment, its receipt and key leave the phone; petugas2's own key stays.
  await expect.poll(() => held("lumora-outbox"), { timeout: 15_000 }).toBe(0);
  await expect.poll(() => held("lumora-officer-keys")).toBe(1);
  expect(await held("lumora-receipt-copies")).toBe(0);

  await tab(page, "Profile").click();
  await page.getByRole("button", { name: "Keluar" }).click();
  await expect(page.getByRole("button", { name: "Masuk", exact: true })).toBeVisible();
  await signIn(page, "petugas1");
  await page.waitForTimeout(2000);
  expect(await paymentsOfH()).toBe(before);
});
