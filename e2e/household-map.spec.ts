import type { Page } from "@playwright/test";
import { expect, type JsonRecord, signIn, tab, test } from "./fixtures";

/**
 * The pay tab's map: the officer's households drawn by state, a tap on a mark shows the household and
 * leads to its payment detail, and today's route walks the households that still owe, nearest first.
 * Only reads: nothing any other file counts on is changed.
 */
test.use({ clockAt: "2027-01-03T09:10:00+07:00" });

const rows = (page: Page) => page.getByRole("list", { name: "Daftar pelanggan" }).getByRole("listitem");
const stopLine = (page: Page) => page.getByRole("navigation", { name: "Rute hari ini" }).getByRole("status");
const chosen = (page: Page) => page.getByRole("region", { name: "Pelanggan terpilih" });
const metresOf = (text: string) => {
  const m = /· (\d+) (m|km)$/.exec(text.trim());
  if (!m) throw new Error(`no distance in "${text}"`);
  return Number(m[1]) * (m[2] === "km" ? 1000 : 1);
};

/** Taps the middle of the map, where the route centres its stop. */
async function tapMapCentre(page: Page): Promise<void> {
  const map = page.locator(".household-map");
  const box = await map.boundingBox();
  if (!box) throw new Error("map not laid out");
  await map.click({ position: { x: box.width / 2, y: box.height / 2 } });
}

test("the map shows the households, a tapped mark opens its payment; today's route walks the owing, nearest first", async ({
  page,
  api,
}) => {
  const client = await api("petugas1");
  const households = await client.households();
  const statuses = (
    await client.post<{ data: JsonRecord[] }>("/household/status-payment", {
      households: households.map((h) => h.uuid),
    })
  ).body.data;
  const owing = statuses.filter(
    (s) => s.outstandingAmount > 0 && s.household.participation.approval !== false,
  );
  expect(owing.length).toBeGreaterThan(1);
  const byId = new Map(statuses.map((s) => [s.household.idHousehold as string, s]));

  await signIn(page, "petugas1");
  await tab(page, "Bayar").click();
  await expect(rows(page).first()).toBeVisible();
  await page.getByRole("button", { name: "Peta", exact: true }).click();
  await expect(page.getByRole("button", { name: "Peta", exact: true })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await expect(rows(page)).toHaveCount(0);
  const legend = page.getByRole("list", { name: "Keterangan peta" });
  for (const label of ["Lunas", "Menunggak", "Belum terkirim", "Tidak ikut serta"]) {
    await expect(legend).toContainText(label);
  }
  await expect(page.locator(".household-map-marks[data-marks]")).toBeAttached();

  // The route: every household that still owes, each no nearer than the one before.
  await page.getByRole("button", { name: "Rute hari ini" }).click();
  await expect(stopLine(page)).toContainText(`Tujuan 1 dari ${owing.length}:`);
  const first = (await stopLine(page).textContent()) ?? "";
  await page.getByRole("button", { name: "Berikutnya" }).click();
  await expect(stopLine(page)).toContainText(`Tujuan 2 dari ${owing.length}:`);
  const second = (await stopLine(page).textContent()) ?? "";
  expect(metresOf(second)).toBeGreaterThanOrEqual(metresOf(first));
  await expect(page.getByRole("button", { name: "Sebelumnya" })).toBeEnabled();
  await page.getByRole("button", { name: "Sebelumnya" }).click();
  await expect(stopLine(page)).toHaveText(first);
  await expect(page.getByRole("button", { name: "Sebelumnya" })).toBeDisabled();

  // The stop is in the middle of the map: tapping its mark shows who lives there and what they owe.
  const id = /\(([^)]+)\)/.exec(first)?.[1] ?? "";
  const stop = byId.get(id);
  if (!stop) throw new Error(`stop ${id} is not one of the officer's households`);
  await expect(async () => {
    await tapMapCentre(page);
    await expect(chosen(page)).toContainText(id, { timeout: 1000 });
  }).toPass();
  await expect(chosen(page)).toContainText(
    `Jumlah Terhutang : Rp ${(stop.outstandingAmount as number).toLocaleString("en-US")}`,
  );
  await chosen(page).getByRole("button", { name: "Buka pembayaran" }).click();
  await expect(
    page.getByRole("heading", { name: stop.household.attendee.fullName as string, level: 1 }),
  ).toBeVisible();
});

test("a keyboard reaches a household's mark through the clusters, opens it and goes on to its payment", async ({
  page,
}) => {
  await signIn(page, "petugas1");
  await tab(page, "Bayar").click();
  await expect(rows(page).first()).toBeVisible();
  const peta = page.getByRole("button", { name: "Peta", exact: true });
  await peta.focus();
  await page.keyboard.press("Enter");
  await expect(peta).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByRole("group", { name: /^Pelanggan di peta/ })).toBeAttached();

  // Tab from the switch to the map, which zooms out on "-" until some of its households are clusters.
  const focused = page.locator(":focus");
  const stopName = () => focused.getAttribute("aria-label");
  const tabTo = async (what: string, is: (e: Element) => boolean) => {
    for (let presses = 0; !(await focused.evaluate(is)); presses++) {
      expect(presses, `Tab presses to ${what}`).toBeLessThan(15);
      await page.keyboard.press("Tab");
    }
  };
  await tabTo("the map", (e) => e.classList.contains("leaflet-container"));
  const group = page.getByRole("group", { name: /^Pelanggan di peta/ });
  for (let zoomOut = 0; (await group.getByRole("button", { name: /^Kelompok/ }).count()) === 0; zoomOut++) {
    expect(zoomOut, "zooms out to the first cluster").toBeLessThan(6);
    await page.keyboard.press("Minus");
    await page.waitForTimeout(400);
  }
  await tabTo("a cluster's stop", (e) => /^Kelompok/.test(e.getAttribute("aria-label") ?? ""));
  // Enter on a cluster zooms into it, and the focus stays on the map's marks until one is a household.
  let zooms = 0;
  for (; /^Kelompok/.test((await stopName()) ?? ""); zooms++) {
    expect(zooms, "clusters entered").toBeLessThan(8);
    expect(await stopName()).toMatch(/^Kelompok \d+ pelanggan, \d+ menunggak: perbesar peta$/);
    const before = await stopName();
    await page.keyboard.press("Enter");
    await expect.poll(stopName).not.toBe(before);
    await expect(focused).toHaveClass("household-map-key-stop");
  }
  expect(zooms, "clusters entered by Enter").toBeGreaterThan(0);
  const name = (await stopName()) ?? "";
  const m = /^(.+) \((PLG-\d+)\), (Lunas|Menunggak|Belum terkirim|Tidak ikut serta)$/.exec(name);
  expect(m, `stop named "${name}"`).not.toBeNull();
  const [, who, id, state] = m!;

  // Space opens what a tap shows, and the focus goes on to the way to the payment.
  await page.keyboard.press("Space");
  await expect(chosen(page)).toContainText(`${id} · ${state}`);
  await expect(chosen(page)).toContainText(who);
  await expect(chosen(page).getByRole("button", { name: "Buka pembayaran" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.getByText(`ID Pelanggan: ${id}`)).toBeVisible();
});
