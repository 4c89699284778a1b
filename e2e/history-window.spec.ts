/*
 * Runs one officer's session through a browser page to check which history is on the phone after
 * sign-in, what gets added on request, and what is still there offline. The API client supplies
 * the expected data: two households whose registration and some payments predate the 30-day
 * window. One is opened while online and the other is left alone until the connection is cut, so
 * the two offline details show the difference. That order matters, because opening the second one
 * earlier would remove the contrast.
 */
import type { Page } from "@playwright/test";
import { expect, signIn, tab, test, untilEveryFileKept, zoneDay } from "./fixtures";

const banner = (page: Page) => page.getByRole("status").filter({ hasText: /^Offline · diperbarui / });
const finderRows = (page: Page) => page.getByRole("list", { name: "Daftar pelanggan" });

/** Opens a household's payment detail from the pay tab by its name. */
async function openDetail(page: Page, name: string): Promise<void> {
  await tab(page, "Bayar").click();
  await page.getByLabel("Cari data").fill(name);
  // The search can leave several rows matching the name, so the first is taken; the heading check
  // then confirms whose detail opened.
  await finderRows(page)
    .getByRole("button", { name: new RegExp(name) })
    .first()
    .click();
  await expect(page.getByRole("heading", { name, level: 1 })).toBeVisible();
}

test.describe("the history the phone keeps", () => {
  // The page is reloaded with the network off further down, which only a service worker can
  // answer.
  test.use({ serviceWorkers: "allow" });

  test("a sign-in brings the last 30 days; older activity and a household's older payments come when a screen asks, and stay for offline", async ({
    page,
    context,
    server,
    api,
  }) => {
    const asked: URL[] = [];
    // Attached before the first navigation so that requests sent during sign-in are recorded too.
    page.on("request", (r) => {
      const url = new URL(r.url());
      if (/\/api\/(payment-activity|logging)\/all$/.test(url.pathname)) asked.push(url);
    });
    await page.goto("/");
    await signIn(page, "petugas1");
    await expect(page.getByRole("list", { name: "Aktivitas terbaru" }).getByRole("listitem")).toHaveCount(3);
    // Midnight in the programme's zone, 30 days back.
    const from = new Date(`${zoneDay(server.now(), -30)}T00:00:00+07:00`).toISOString();
    // Requests may still be going out once the list is drawn, hence the poll. Without a minimum
    // count, the loop below would pass on an empty array.
    await expect.poll(() => asked.length).toBeGreaterThanOrEqual(2);
    for (const url of asked) expect(url.searchParams.get("from"), url.pathname).toBe(from);

    // Two households registered before the window, with payments before it.
    const client = await api("petugas1");
    const payments = await client.payments();
    // Timestamps are compared as text, which follows time order only while both sides are UTC ISO
    // strings. For a window starting on 3 January, `from` reads 2 January 17:00 UTC, as the zone
    // is seven hours ahead.
    const paidBefore = (uuid: unknown) =>
      payments.filter((p) => (p.household as { uuid: string }).uuid === uuid && String(p.createdAt) < from);
    const old = (await client.households())
      .filter((h) => String(h.createdAt) < from && paidBefore(h.uuid).length > 0)
      .sort((a, b) => String(a.createdAt).localeCompare(String(b.createdAt)));
    expect(old.length).toBeGreaterThanOrEqual(2);
    // Sorted by registration, so these are the two oldest that qualify.
    const [shown, unseen] = old.map((h) => ({
      id: String(h.idHousehold),
      name: String((h.attendee as { fullName: string }).fullName),
    }));

    // The log screen: the registration is older than the phone holds, until it is asked for.
    await page.getByRole("button", { name: "Tampilkan Lebih Banyak" }).click();
    await page.getByLabel("Cari Data").fill(shown.id);
    const log = page.getByRole("list", { name: "Aktivitas" });
    await expect(log.getByText("Pendaftaran pelanggan baru")).toHaveCount(0);
    await page.getByRole("button", { name: "Tampilkan aktivitas sebelumnya" }).click();
    await expect(log.getByText("Pendaftaran pelanggan baru")).toHaveCount(1);
    await expect(page.getByText("Tidak ada aktivitas sebelumnya.")).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("older-activity.png") });
    await page.getByRole("button", { name: "Kembali" }).click();

    // A payment detail shown with signal keeps the household's whole history on the phone.
    await openDetail(page, shown.name);
    await expect(page.getByText("belum tersimpan di ponsel")).toHaveCount(0);
    await page.getByRole("button", { name: "Kembali" }).click();
    // The offline reload needs the app's files to be stored already, so this wait has to come
    // before the connection is cut.
    await untilEveryFileKept(page);

    await context.setOffline(true);
    await page.reload();
    await expect(banner(page)).toBeVisible();
    await openDetail(page, shown.name);
    await expect(page.getByRole("heading", { name: "Histori pembayaran" })).toBeVisible();
    await expect(page.getByText("belum tersimpan di ponsel")).toHaveCount(0);
    await page.getByRole("button", { name: "Kembali" }).click();
    // One never shown with signal says what the phone lacks.
    await openDetail(page, unseen.name);
    // The formatter uses the test machine's own zone. Noon UTC stays on the same calendar day for
    // offsets from -12 to just under +12 hours, whereas midnight would slip back a day west of
    // Greenwich.
    const day = new Intl.DateTimeFormat("id-ID", { day: "numeric", month: "long", year: "numeric" }).format(
      new Date(`${zoneDay(server.now(), -30)}T12:00:00Z`),
    );
    await expect(page.getByText(`Riwayat sebelum ${day} belum tersimpan di ponsel.`)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("offline-detail-held-from.png") });

    // Older activity needs the server: offline it says so and stays usable.
    await page.getByRole("button", { name: "Kembali" }).click();
    await tab(page, "Beranda").click();
    await page.getByRole("button", { name: "Tampilkan Lebih Banyak" }).click();
    await page.getByRole("button", { name: "Tampilkan aktivitas sebelumnya" }).click();
    await expect(
      page.getByText("Aktivitas sebelumnya belum bisa dimuat. Periksa sinyal, lalu coba lagi."),
    ).toBeVisible();
    // The failed load must leave a retry that can be pressed, not a dead end.
    await expect(page.getByRole("button", { name: "Coba lagi" })).toBeEnabled();
  });
});
