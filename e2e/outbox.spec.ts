import type { Page } from "@playwright/test";
import {
  type ApiClient,
  adminCli,
  expect,
  type JsonRecord,
  leaveReceipt,
  phoneProfile,
  signIn,
  tab,
  test,
} from "./fixtures";
import { openRecordPayment } from "./phoneData";

/**
 * Writes on a bad network: nothing the officer recorded is lost, nothing is stored twice, and every
 * step tells the truth. Checked on the real server through the API client.
 */

const unsentLine = (page: Page) => page.locator(".outbox-line");
const unsentSection = (page: Page) => page.getByRole("region", { name: "Pembayaran belum terkirim" });

/**
 * Sorting by idHousehold gives the fixed indexes used in the tests the same household on every run
 * over the same data. Index 8 needs at least nine households in the village.
 */
async function sukamulyaHouseholds(client: ApiClient): Promise<JsonRecord[]> {
  return (await client.households())
    .filter((h) => h.address?.village === "SUKAMULYA")
    .sort((a, b) => (a.idHousehold < b.idHousehold ? -1 : 1));
}

async function paymentsOf(client: ApiClient, uuid: string): Promise<JsonRecord[]> {
  // payments() includes deleted records, so a duplicate that was stored and then deleted would
  // still raise the count.
  return (await client.payments()).filter((p) => p.household?.uuid === uuid);
}

test.describe("payments on a bad network", () => {
  test("a payment sent offline is kept, shown as unsent, and stored once when the network is back", async ({
    page,
    context,
    api,
  }) => {
    const client = await api("petugas1");
    const h = (await sukamulyaHouseholds(client))[6];
    const before = (await paymentsOf(client, h.uuid)).length;
    await signIn(page, "petugas1");
    await openRecordPayment(page, h);

    await context.setOffline(true);
    await page.getByRole("button", { name: "Rp 15,000", exact: true }).click();
    await page.getByRole("button", { name: "Kirim" }).click();
    const dialog = page.getByRole("dialog", { name: "Tersimpan di ponsel" });
    await expect(dialog).toContainText("Tidak ada koneksi internet.");
    await expect(dialog).toContainText("Pembayaran tersimpan di ponsel ini dan akan dikirim otomatis");
    await expect(page.getByRole("dialog", { name: "Perhatian!" })).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath("kept-dialog.png") });
    await dialog.getByRole("button", { name: "OK" }).click();
    await leaveReceipt(page);

    // Back on the household: the payment is there as unsent, not as paid and not forgotten.
    await expect(unsentSection(page)).toContainText("Rp 15,000");
    await expect(unsentSection(page)).toContainText("Menunggu dikirim");
    await page.screenshot({ path: test.info().outputPath("unsent-on-detail.png") });
    expect(await paymentsOf(client, h.uuid)).toHaveLength(before);

    await context.setOffline(false);
    await expect(unsentSection(page)).toHaveCount(0, { timeout: 15_000 });
    const after = await paymentsOf(client, h.uuid);
    expect(after).toHaveLength(before + 1);
    expect(after.filter((p) => p.amount === 15000 && p.deletedAt === null).length).toBeGreaterThan(0);
  });

  test("an answer lost after the server stored the payment is resent with its key and stored once", async ({
    page,
    api,
  }) => {
    const client = await api("petugas1");
    const h = (await sukamulyaHouseholds(client))[7];
    const before = (await paymentsOf(client, h.uuid)).length;
    await signIn(page, "petugas1");
    await openRecordPayment(page, h);

    const keys: string[] = [];
    let dropped = 0;
    await page.route(`**/api/payment-activity/${h.uuid}`, async (route) => {
      if (route.request().method() !== "POST") return route.fallback();
      keys.push(route.request().headers()["idempotency-key"] ?? "");
      if (dropped > 0) return route.fallback();
      dropped += 1;
      // The server stores it; the answer never reaches the phone.
      await route.fetch();
      await route.abort("connectionreset");
    });
    await page.getByRole("button", { name: "Rp 15,000", exact: true }).click();
    await page.getByRole("button", { name: "Kirim" }).click();
    const dialog = page.getByRole("dialog", { name: "Tersimpan di ponsel" });
    await expect(dialog).toContainText("belum diketahui apakah data sudah diterima");
    expect(await paymentsOf(client, h.uuid)).toHaveLength(before + 1);
    await dialog.getByRole("button", { name: "OK" }).click();
    await leaveReceipt(page);

    // The resend after the backoff gets the stored answer replayed: still one payment.
    await expect(unsentSection(page)).toHaveCount(0, { timeout: 15_000 });
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(await paymentsOf(client, h.uuid)).toHaveLength(before + 1);
  });

  test("a payment refused after it was kept is corrected from the outbox and stored once, with the new amount", async ({
    page,
    context,
    api,
  }) => {
    const client = await api("petugas1");
    const h = (await sukamulyaHouseholds(client))[8];
    const before = (await paymentsOf(client, h.uuid)).length;
    await signIn(page, "petugas1");
    await openRecordPayment(page, h);

    await context.setOffline(true);
    await page.getByRole("button", { name: "Rp 15,000", exact: true }).click();
    await page.getByRole("button", { name: "Kirim" }).click();
    await page
      .getByRole("dialog", { name: "Tersimpan di ponsel" })
      .getByRole("button", { name: "OK" })
      .click();
    await leaveReceipt(page);
    // Sent on reconnect, after the screen has gone: the server refuses it, and it stays in the outbox.
    const keys: string[] = [];
    await page.route(`**/api/payment-activity/${h.uuid}`, async (route) => {
      if (route.request().method() !== "POST") return route.fallback();
      keys.push(route.request().headers()["idempotency-key"] ?? "");
      if (keys.length > 1) return route.fallback();
      await route.fulfill({
        status: 400,
        contentType: "application/json",
        body: JSON.stringify({
          data: null,
          error: { status: 400, name: "ValidationError", message: "amount" },
        }),
      });
    });
    await context.setOffline(false);
    await expect(unsentSection(page)).toContainText("Ditolak server: Ada isian yang tidak diterima server", {
      timeout: 15_000,
    });
    await page.getByRole("button", { name: "Kembali" }).click();
    await unsentLine(page).click();
    const item = page.locator(".outbox-item").filter({ hasText: h.idHousehold });
    await expect(item).toContainText("Ditolak server: Ada isian yang tidak diterima server");
    await item.getByRole("button", { name: "Perbaiki" }).click();

    // The record payment screen, filled with what was refused.
    await expect(page.getByRole("heading", { name: /^Catat pembayaran/ })).toBeVisible();
    const amount = page.getByLabel("Jumlah pembayaran");
    await expect(amount).toHaveValue("15,000");
    await page.screenshot({ path: test.info().outputPath("correct-payment.png") });
    await amount.fill("20000");
    await page.getByRole("button", { name: "Kirim" }).click();
    await expect(page.getByText(/mencatat pembayaran baru/)).toBeVisible();

    // One payment, of the corrected amount, under a new key; the refused one is gone from the phone.
    await expect.poll(async () => (await paymentsOf(client, h.uuid)).length).toBe(before + 1);
    const added = (await paymentsOf(client, h.uuid)).filter((p) => p.amount === 20000);
    expect(added).toHaveLength(1);
    expect(keys).toHaveLength(2);
    expect(keys[1]).not.toBe(keys[0]);
    await page.getByRole("button", { name: "Kembali ke Beranda" }).click();
    await expect(tab(page, "Beranda")).toBeVisible();
    await expect(unsentLine(page)).toHaveCount(0);
    expect(await paymentsOf(client, h.uuid)).toHaveLength(before + 1);
  });

  test("a payment kept over a killed browser is sent when the app opens again", async ({
    playwright,
    api,
    server,
  }) => {
    const client = await api("petugas1");
    const h = (await sukamulyaHouseholds(client))[8];
    const before = (await paymentsOf(client, h.uuid)).length;
    // One browser profile on disk, opened twice: the first browser is closed as a killed one would be.
    const profile = await phoneProfile(playwright, server);
    try {
      const { context: first, page } = await profile.launch();
      await signIn(page, "petugas1");
      await openRecordPayment(page, h);
      await first.setOffline(true);
      await page.getByRole("button", { name: "Rp 15,000", exact: true }).click();
      await page.getByRole("button", { name: "Kirim" }).click();
      await page
        .getByRole("dialog", { name: "Tersimpan di ponsel" })
        .getByRole("button", { name: "OK" })
        .click();
      await leaveReceipt(page);
      await expect(unsentSection(page)).toBeVisible();
      await first.close();
      expect(await paymentsOf(client, h.uuid)).toHaveLength(before);

      const { context: second, page: again } = await profile.launch();
      await again.goto("/");
      await expect(tab(again, "Beranda")).toBeVisible();
      await expect(unsentLine(again)).toHaveCount(0, { timeout: 15_000 });
      expect(await paymentsOf(client, h.uuid)).toHaveLength(before + 1);
      await second.close();
    } finally {
      await profile.remove();
    }
  });
});

test.describe("a payment the server refuses", () => {
  test("refused because payments are not allowed, corrected and refused again, it stays and is sent once they are allowed", async ({
    page,
    context,
    api,
    server,
  }) => {
    const client = await api("petugas1");
    const h = (await sukamulyaHouseholds(client))[9];
    const stored = async () => (await paymentsOf(client, h.uuid)).filter((p) => p.amount === 33000);
    expect(await stored()).toHaveLength(0);
    await adminCli(server, "deny-payments", "petugas1");
    try {
      await signIn(page, "petugas1");
      await openRecordPayment(page, h);
      await context.setOffline(true);
      await page.getByLabel("Jumlah pembayaran").fill("33000");
      await page.getByRole("button", { name: "Kirim" }).click();
      await page
        .getByRole("dialog", { name: "Tersimpan di ponsel" })
        .getByRole("button", { name: "OK" })
        .click();
      await leaveReceipt(page);

      // Sent when the network is back, refused: it stays, says why in Indonesian and that it goes by itself.
      await context.setOffline(false);
      await expect(unsentSection(page)).toContainText(
        "Ditolak server: Akun Anda sedang tidak diizinkan mencatat pembayaran.",
        { timeout: 15_000 },
      );
      await expect(unsentSection(page)).toContainText("akan dicoba kirim lagi otomatis");
      await page.getByRole("button", { name: "Kembali" }).click();
      await unsentLine(page).click();
      const item = page.getByRole("listitem").filter({ hasText: h.idHousehold });
      await expect(item).toContainText("Rp 33,000");
      await item.getByRole("button", { name: "Perbaiki" }).click();

      await expect(page.getByLabel("Jumlah pembayaran")).toHaveValue("33,000");
      await page.getByRole("button", { name: "Kirim" }).click();
      const refused = page.getByRole("dialog", { name: "Perhatian!" });
      await expect(refused).toContainText(
        "Ditolak server: Akun Anda sedang tidak diizinkan mencatat pembayaran.",
      );
      await expect(refused).toContainText("tetap tersimpan di ponsel ini");
      await expect(refused).not.toContainText("{");
      await expect(refused).not.toContainText("This account");
      await page.screenshot({ path: test.info().outputPath("refused-again.png") });
      await refused.getByRole("button", { name: "Tutup" }).click();

      // Still in the outbox, once, and on the home screen's line.
      await expect(page.getByRole("heading", { name: "Belum terkirim" })).toBeVisible();
      await expect(page.getByRole("listitem").filter({ hasText: h.idHousehold })).toHaveCount(1);
      await expect(page.getByRole("listitem").filter({ hasText: h.idHousehold })).toContainText("Rp 33,000");
      await page.getByRole("button", { name: "Kembali" }).click();
      await expect(unsentLine(page)).toContainText("1 data belum terkirim");
      expect(await stored()).toHaveLength(0);
    } finally {
      await adminCli(server, "allow-payments", "petugas1");
    }

    // Payments are allowed again: the next time the app syncs (here: it is opened again) it goes, once.
    await page.reload();
    await expect(tab(page, "Beranda")).toBeVisible();
    await expect(unsentLine(page)).toHaveCount(0, { timeout: 15_000 });
    await expect.poll(async () => (await stored()).length).toBe(1);
  });
});

test.describe("signing out with unsent work", () => {
  test("kept for the officer: another officer on the phone neither sees nor sends it; it goes when the first signs in again", async ({
    page,
    context,
    api,
  }) => {
    const client = await api("petugas1");
    const [h, other] = (await sukamulyaHouseholds(client)).slice(10, 12);
    const stored = async () => (await paymentsOf(client, h.uuid)).filter((p) => p.amount === 27000);
    expect(await stored()).toHaveLength(0);
    await signIn(page, "petugas1");
    // The profile tab's code is fetched while there is a network (the service worker is off in tests).
    await tab(page, "Profile").click();
    await expect(page.getByRole("button", { name: "Keluar" })).toBeVisible();
    // A typed amount left on another household's form: a draft.
    await openRecordPayment(page, other);
    await page.getByLabel("Jumlah pembayaran").fill("4");
    await page.getByRole("button", { name: "Kembali" }).click();
    await page.getByRole("button", { name: "Kembali" }).click();
    await openRecordPayment(page, h);
    await context.setOffline(true);
    await page.getByLabel("Jumlah pembayaran").fill("27000");
    await page.getByRole("button", { name: "Kirim" }).click();
    await page
      .getByRole("dialog", { name: "Tersimpan di ponsel" })
      .getByRole("button", { name: "OK" })
      .click();
    await leaveReceipt(page);
    await page.getByRole("button", { name: "Kembali" }).click();

    await tab(page, "Profile").click();
    await page.getByRole("button", { name: "Keluar" }).click();
    const dialog = page.getByRole("dialog", { name: "Ada data yang belum terkirim" });
    await expect(dialog).toContainText(`Pembayaran · ${h.attendee.fullName} (${h.idHousehold}) · Rp 27,000`);
    await page.screenshot({ path: test.info().outputPath("sign-out-choice.png") });
    await dialog.getByRole("button", { name: "Keluar, simpan untuk saya" }).click();
    await expect(page.getByRole("button", { name: "Masuk", exact: true })).toBeVisible();
    await context.setOffline(false);

    const posted: string[] = [];
    page.on("request", (r) => {
      if (r.method() === "POST" && r.url().includes("/api/payment-activity/")) posted.push(r.url());
    });
    await signIn(page, "petugas2");
    await expect(tab(page, "Beranda")).toBeVisible();
    await page.waitForTimeout(1500);
    await expect(unsentLine(page)).toHaveCount(0);
    expect(posted).toEqual([]);
    expect(await stored()).toHaveLength(0);
    await tab(page, "Profile").click();
    await page.getByRole("button", { name: "Keluar" }).click();
    await expect(page.getByRole("button", { name: "Masuk", exact: true })).toBeVisible();

    await signIn(page, "petugas1");
    await expect.poll(async () => (await stored()).length, { timeout: 15_000 }).toBe(1);
    await expect(unsentLine(page)).toHaveCount(0);
    expect(posted).toHaveLength(1);
    await openRecordPayment(page, other);
    await expect(page.getByLabel("Jumlah pembayaran")).toHaveValue("4");
  });
});
