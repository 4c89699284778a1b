/*
 * Makes payments of known amounts over the API, then signs in and compares the wording on the pay
 * tab, the payment detail and the activity log with those amounts and time stamps. The stamps come
 * from the server's answers and are converted by `wib`, so no expectation depends on when the
 * tests run. A household is found by its id on the pay tab, which the detail is then opened from.
 */
import type { Page } from "@playwright/test";
import { type ApiClient, addPayment, expect, type JsonRecord, signIn, tab, test } from "./fixtures";
import { payCash, registerInPasirlaja } from "./households";

/**
 * Times, the activity log and credit as the officer reads them, on households that each test registers
 * for petugas2 (village Pasirlaja, fee 10,000), so that other files' expectations stay as they are.
 */

const register = (client: ApiClient, label: string) => registerInPasirlaja(client, `Uji ${label}`);
const pay = payCash;

/** The clock of Western Indonesia (UTC+7, the programme's default zone) at a stored time stamp. */
function wib(iso: string): { date: string; time: string } {
  // Seven hours are added and the result is read as if it were UTC, so the machine's own time zone
  // plays no part. A stamp of 18:30 UTC gives 01:30 and the date of the following day.
  const d = new Date(Date.parse(iso) + 7 * 3600_000).toISOString();
  return { date: `${d.slice(8, 10)} - ${d.slice(5, 7)} - ${d.slice(0, 4)}`, time: d.slice(11, 16) };
}

const rows = (page: Page) => page.getByRole("list", { name: "Daftar pelanggan" }).getByRole("listitem");

async function findOnPayTab(page: Page, household: JsonRecord) {
  await tab(page, "Bayar").click();
  // Filling and counting are retried together, since a search typed before the list is ready may
  // have to be typed again. The short inner timeout lets a failed attempt end quickly. Exactly one
  // row must remain, which makes the first row this household.
  await expect(async () => {
    await page.getByRole("textbox", { name: "Cari data" }).fill(household.idHousehold.toLowerCase());
    await expect(rows(page)).toHaveCount(1, { timeout: 1000 });
  }).toPass();
  return rows(page).first();
}

async function openDetail(page: Page, household: JsonRecord) {
  await (await findOnPayTab(page, household)).getByRole("button").click();
  await expect(page.getByRole("heading", { name: household.attendee.fullName, level: 1 })).toBeVisible();
}

test.describe("what the officer reads", () => {
  test("a payment's time is shown on the Western Indonesian clock, as its WIB label says", async ({
    page,
    api,
  }) => {
    const client = await api("petugas2");
    const household = await register(client, "Waktu");
    const payment = await pay(client, household, 10000);
    const at = wib(payment.updatedAt);

    await signIn(page, "petugas2");
    await openDetail(page, household);
    const month = page.locator("details.history-month").first();
    // The month's entries sit in a `details` element, so its summary is clicked to show them.
    await month.locator("summary").click();
    await expect(month.locator(".history-time").first()).toHaveText(new RegExp(`^${at.time} - `));
    await month.locator(".history-entry").first().click();
    // The detail pairs the day of `createdAt` with the time of `updatedAt`; the two anchors in the
    // pattern's use keep the WIB label at the very end.
    await expect(
      page.getByText(new RegExp(`, ${wib(payment.createdAt).date} ${at.time} WIB$`)),
    ).toBeVisible();
  });

  test("two payments in one minute show each household with its own amount in the activity log", async ({
    page,
    api,
  }) => {
    const client = await api("petugas2");
    const [first, second] = [await register(client, "Satu"), await register(client, "Dua")];
    // Neighbours paying together: both payments in one minute (a pair that straddles a minute is made again).
    for (let attempt = 0; ; attempt++) {
      const a = await pay(client, first, 1000);
      const b = await pay(client, second, 2000);
      // The first 16 characters of an ISO stamp run up to the minute.
      if (a.createdAt.slice(0, 16) === b.createdAt.slice(0, 16)) break;
      // Attempts 0 to 2 may miss; a fourth miss fails the test instead of looping on.
      expect(attempt).toBeLessThan(3);
    }

    await signIn(page, "petugas2");
    const preview = page.getByRole("list", { name: "Aktivitas terbaru" }).getByRole("listitem");
    // The newest comes first, so the second household's 2,000 stands above the first one's 1,000.
    // Pairs made again add older rows below and leave these two on top.
    await expect(preview.nth(0)).toContainText(second.attendee.fullName);
    await expect(preview.nth(0)).toContainText("Membayar: Rp 2,000");
    await expect(preview.nth(1)).toContainText(first.attendee.fullName);
    await expect(preview.nth(1)).toContainText("Membayar: Rp 1,000");
    await preview.nth(1).getByRole("button").click();
    await expect(page.getByRole("heading", { name: first.attendee.fullName, level: 1 })).toBeVisible();
  });

  test("a household that paid ahead reads as a credit, not as owing", async ({ page, api }) => {
    const client = await api("petugas2");
    const household = await register(client, "Lebih");
    // One month of 10,000 due, 50,000 paid.
    await pay(client, household, 50000);

    await signIn(page, "petugas2");
    const row = await findOnPayTab(page, household);
    // 50,000 paid less 10,000 due leaves 40,000.
    await expect(row.locator(".household-row-credit")).toHaveText("Lebih bayar : Rp 40,000");
    await expect(row).not.toContainText("Terhutang");
    await row.getByRole("button").click();
    const card = page.getByRole("region", { name: "Total Saldo" });
    await expect(card.getByText("Lunas", { exact: true })).toBeVisible();
    await expect(card.getByText("Membayar: Rp 50,000 · Lebih bayar Rp 40,000")).toBeVisible();
    // No minus sign may appear anywhere in the card, so the credit cannot show as a negative debt.
    await expect(card).not.toContainText("-");
    // This household has already paid this month, so the helper also answers the question that
    // comes before the form.
    await addPayment(page);
    await expect(page.locator(".payment-form-debt")).toHaveText("Rp 0 · Lebih bayar Rp 40,000");
  });
});
