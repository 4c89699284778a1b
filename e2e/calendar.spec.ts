/*
 * Records a cash payment through the API, then follows it across the officer's pages: the month
 * card, the latest activity and the household's history. The expected day, month and year come
 * from the `CALENDAR_DATES` entry whose `at` equals the `clockAt` fixture, so the server, the page
 * and the expectations all rest on one moment.
 */
import type { Page } from "@playwright/test";
import { CALENDAR_DATES } from "../testkit/clock";
import { violations } from "./axe";
import { expect, signIn, tab, test, zoneDay } from "./fixtures";

/**
 * The roads that count days and months, on the days a calendar is easy to get wrong: the config runs
 * this file once per date (a project each), on a server and pages whose clocks stand on that day.
 */
const monthName = (month: number) =>
  new Intl.DateTimeFormat("id-ID", { month: "long", timeZone: "UTC" }).format(Date.UTC(2000, month - 1, 15));

const shownCard = (page: Page) =>
  page.getByRole("region", { name: "Pencapaian per bulan" }).locator('[aria-current="true"]');

test.use({ bypassCSP: true });

test("the dashboard opens on the month's card with legible neighbours, and a payment of now is this month's", async ({
  page,
  api,
  server,
  clockAt,
}) => {
  // `clockAt` is the lookup key. Without a matching entry there is no date to compare with, so the
  // test stops before it records a payment.
  const date = CALENDAR_DATES.find((d) => d.at === clockAt);
  if (!date)
    throw new Error(`${clockAt} is none of the calendar's dates: run this file through its projects`);
  // Settles the server's day first, so a wrong clock shows up here and not as a puzzling month
  // mismatch later. The padding turns month 2 into "02".
  expect(zoneDay(server.now())).toBe(
    `${date.year}-${String(date.month).padStart(2, "0")}-${String(date.day).padStart(2, "0")}`,
  );
  const client = await api("petugas1");
  const [household] = await client.households();
  const paid = await client.post(`/payment-activity/${household.uuid}`, {
    amount: 15000,
    report: { type: "", problem: "", comment: "" },
    paymentMethod: "cash",
  });
  expect(paid.status).toBe(200);

  await signIn(page, "petugas1");
  await expect(shownCard(page)).toHaveAttribute("aria-label", new RegExp(`^${monthName(date.month)}$`, "i"));
  await expect(shownCard(page)).toBeInViewport();
  await expect(
    page.getByRole("list", { name: "Aktivitas terbaru" }).getByRole("listitem").first(),
  ).toContainText(`${date.day} ${monthName(date.month)} ${date.year}`);
  expect(await violations(page)).toEqual([]);

  await tab(page, "Bayar").click();
  await page.getByRole("textbox", { name: "Cari data" }).fill(household.idHousehold);
  await page.getByRole("list", { name: "Daftar pelanggan" }).getByRole("button").first().click();
  // The new payment must put the current month at the top of the history.
  const thisMonth = page.locator("details.history-month").first();
  await expect(thisMonth.locator(".history-month-name")).toHaveText(monthName(date.month));
  await thisMonth.locator("summary").click();
  await expect(thisMonth).toContainText("kurang dari semenit yang lalu");
});
