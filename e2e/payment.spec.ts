import type { Locator, Page } from "@playwright/test";
import {
  type ApiClient,
  addPayment,
  expect,
  type JsonRecord,
  leaveChangeReceipt,
  type Position,
  signIn,
  tab,
  test,
  zoneMonth,
} from "./fixtures";

/**
 * The officer's payment road against the real server and its demo data: the pay tab, a household's
 * payment detail, recording, confirming, changing and deleting a payment, and the failures on the way.
 * The tests of this file share one server, so each one works on households of its own.
 */

const MONTHS_ID = [
  "Januari",
  "Februari",
  "Maret",
  "April",
  "Mei",
  "Juni",
  "Juli",
  "Agustus",
  "September",
  "Oktober",
  "November",
  "Desember",
];

/** Whole metres on the app's sphere, truncated. */
function distance(from: Position, to: Position): number {
  // Haversine formula: h is the squared half-chord between the two points, and atan2 turns it into
  // the central angle. Degrees have to become radians first, since Math.sin and Math.cos take
  // radians.
  const rad = Math.PI / 180;
  const lat1 = from.latitude * rad;
  const lat2 = to.latitude * rad;
  const h =
    Math.sin((lat2 - lat1) / 2) ** 2 +
    Math.cos(lat1) * Math.cos(lat2) * Math.sin(((to.longitude - from.longitude) * rad) / 2) ** 2;
  // Truncated, not rounded, because the row's distance text is compared exactly: 849.9 metres has
  // to read 849.
  return Math.trunc(6_371_000 * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)));
}

/**
 * From 1000 metres on, the text is in whole kilometres with the rest cut off: 999 gives "999 m",
 * 1000 gives "1 km" and 1999 still gives "1 km".
 */
const jarak = (m: number) => (m >= 1000 ? `${Math.trunc(m / 1000)} km` : `${Math.trunc(m)} m`);
/**
 * The locale is fixed to get comma grouping, 15000 as "15,000", whatever locale the test process
 * runs in. The browser itself runs with id-ID, which would group with dots.
 */
const rupiah = (n: number) => n.toLocaleString("en-US");

/**
 * One household joined with its payment status, as customers() builds it. A positive owed is a
 * debt, zero means nothing is due and a negative value is credit from overpaying.
 */
interface Customer {
  uuid: string;
  id: string;
  name: string;
  village: string;
  createdAt: string;
  owed: number;
  paid: number;
  status: string;
  metres: number;
}

/** petugas1's households with their payment status as the server computes it, nearest first. */
async function customers(client: ApiClient, here: Position): Promise<Customer[]> {
  // Two requests are needed: the first gives the officer's household uuids, the second the status
  // for exactly those uuids. The household fields are then taken from the second answer, so they
  // need no matching by uuid.
  const households = await client.households();
  const answer = await client.post<{ data: JsonRecord[] }>("/household/status-payment", {
    households: households.map((h) => h.uuid),
  });
  // Checked before the body is read, so that a refused request fails with its status code and not
  // with an error about missing data.
  expect(answer.status).toBe(200);
  return answer.body.data
    .map((s) => ({
      uuid: s.household.uuid,
      id: s.household.idHousehold,
      name: s.household.attendee.fullName,
      village: s.household.address.village,
      createdAt: s.household.createdAt,
      owed: s.outstandingAmount,
      paid: s.paidAmount,
      status: s.status,
      metres: distance(here, s.household.address),
    }))
    .sort((a, b) => a.metres - b.metres);
}

/** Households of SUKAMULYA (fee 15,000) that owe at least one month; each test takes its own. */
async function owingInSukamulya(client: ApiClient, here: Position): Promise<Customer[]> {
  // Sorting by ID replaces the nearest-first order of customers(), so a test's index does not
  // depend on the position. The minimum of 15000 lets a test pay one month's fee without pushing
  // the balance below zero.
  const all = await customers(client, here);
  return all
    .filter((c) => c.village === "SUKAMULYA" && c.owed >= 15000)
    .sort((a, b) => (a.id < b.id ? -1 : 1));
}

const list = (page: Page) => page.getByRole("list", { name: "Daftar pelanggan" });
/**
 * These are the rows present in the page. Where the size of the whole list matters, the tests read
 * aria-setsize on the first row instead, which states the total however many rows are rendered.
 */
const rows = (page: Page) => list(page).getByRole("listitem");
const searchField = (page: Page) => page.getByRole("textbox", { name: "Cari data" });

/**
 * Reads the rows once, without waiting or retrying. Callers either poll it or first wait for the
 * expected aria-setsize, otherwise they could read a list that is still changing.
 */
async function shownIds(page: Page): Promise<string[]> {
  return rows(page).locator(".household-row-id").allTextContents();
}

async function openPayTab(page: Page): Promise<void> {
  await tab(page, "Bayar").click();
  // The first load gets 30 seconds, against the 10 seconds that other expectations have by
  // default, as households and their status must arrive before a row shows.
  await expect(rows(page).first()).toBeVisible({ timeout: 30_000 });
}

/** From the pay tab: the household's row, found by its ID typed in lower case. */
async function findRow(page: Page, c: Customer): Promise<Locator> {
  // A household list still arriving replaces a search result: type again until the result stays.
  await expect(async () => {
    // The short inner timeout makes a lost search result lead to new typing after a second, not
    // after the default ten. toPass has no limit of its own, so the test's timeout ends the
    // retries. Waiting for exactly one row also matters to the caller: clicking a locator that
    // matches several buttons would throw.
    await searchField(page).fill(c.id.toLowerCase());
    await expect(rows(page)).toHaveCount(1, { timeout: 1000 });
  }).toPass();
  return rows(page).getByRole("button");
}

async function openDetail(page: Page, c: Customer): Promise<void> {
  // The search text stays in the field afterwards, so going back from the detail leads to a pay
  // tab still narrowed to this household. The test with the stopped server relies on that.
  await (await findRow(page, c)).click();
  await expect(page.getByRole("heading", { name: c.name, level: 1 })).toBeVisible();
}

/** The month group of the current month (the first one), opened. */
async function currentMonth(page: Page): Promise<Locator> {
  // Clicking the summary toggles the group, so this belongs on a freshly opened detail, where the
  // group is closed. A second call on the same screen would close it again. Tests therefore call
  // it anew each time they return to the detail.
  const group = page.locator("details.history-month").first();
  await group.locator("summary").click();
  return group;
}

const card = (page: Page) => page.getByRole("region", { name: "Total Saldo" });

async function paymentsOf(client: ApiClient, householdUuid: string): Promise<JsonRecord[]> {
  // Payments without a household are skipped by the optional access instead of throwing. Deleted
  // payments are still included, so a caller that wants live ones has to filter on deletedAt.
  return (await client.payments()).filter((p) => p.household?.uuid === householdUuid);
}

/** The stored record's keys that the app sent, so they can be compared with the body it sends. */
const asSent = (p: JsonRecord) => ({ amount: p.amount, report: p.report, paymentMethod: p.paymentMethod });

test.describe("collecting a payment", () => {
  test("the pay tab lists households nearest first, and finds, sorts and filters them", async ({
    page,
    api,
    server,
  }) => {
    const all = await customers(await api("petugas1"), server.position);
    await signIn(page, "petugas1");
    await openPayTab(page);

    // Nearest first, with the distance and, where something is owed, the debt.
    await expect(rows(page).first()).toHaveAttribute("aria-setsize", String(all.length));
    await expect
      .poll(async () => (await shownIds(page)).slice(0, 8))
      .toEqual(all.slice(0, 8).map((c) => c.id));
    for (const [i, c] of all.slice(0, 5).entries()) {
      const row = rows(page).nth(i);
      await expect(row.locator(".household-row-distance")).toHaveText(jarak(c.metres));
      await expect(row.locator(".household-row-name")).toHaveText(c.name);
      if (c.owed <= 0) await expect(row.locator(".household-row-owed")).toHaveCount(0);
      else
        await expect(row.locator(".household-row-owed")).toHaveText(
          `Jumlah Terhutang : Rp ${rupiah(c.owed)}`,
        );
      if (c.owed < 0)
        await expect(row.locator(".household-row-credit")).toHaveText(`Lebih bayar : Rp ${rupiah(-c.owed)}`);
    }

    // Part of a name, and part of an ID, both in lower case.
    const lastName = all[3].name.split(" ").at(-1)!.toLowerCase();
    const idPart = all[2].id.slice(0, -1).toLowerCase();
    for (const query of [lastName.slice(1), idPart]) {
      const expected = all.filter(
        (c) => c.name.toLowerCase().includes(query) || c.id.toLowerCase().includes(query),
      );
      await searchField(page).fill(query);
      await expect(rows(page).first()).toHaveAttribute("aria-setsize", String(expected.length));
      expect((await shownIds(page)).sort()).toEqual(expected.map((c) => c.id).sort());
    }
    await page.getByRole("button", { name: "Hapus pencarian" }).click();
    await expect(searchField(page)).toHaveValue("");
    await expect(rows(page).first()).toHaveAttribute("aria-setsize", String(all.length));

    // Highest arrears first.
    await page.getByRole("button", { name: "Urutkan dan saring" }).click();
    await page.getByRole("radio", { name: "Tunggakan Tinggi - Rendah" }).check();
    await page.getByRole("button", { name: "Terapkan Filter" }).click();
    const highest = Math.max(...all.map((c) => c.owed));
    await expect(rows(page).first().locator(".household-row-owed")).toHaveText(
      `Jumlah Terhutang : Rp ${rupiah(highest)}`,
    );
    const shownDebts = (await rows(page).locator(".household-row-owed").allTextContents()).map((t) =>
      Number(t.replace(/\D/g, "")),
    );
    expect(shownDebts).toEqual([...shownDebts].sort((a, b) => b - a));

    // Only those in arrears.
    await page.getByRole("button", { name: "Urutkan dan saring" }).click();
    await page.getByRole("switch", { name: "Pelanggan dengan tunggakan" }).check();
    await page.getByRole("button", { name: "Terapkan Filter" }).click();
    const owing = all.filter((c) => c.owed >= 1);
    await expect(rows(page).first()).toHaveAttribute("aria-setsize", String(owing.length));
    const shown = await rows(page).count();
    await expect(rows(page).locator(".household-row-owed")).toHaveCount(shown);

    // "Hapus filter" brings back every household, nearest first.
    await page.getByRole("button", { name: "Urutkan dan saring" }).click();
    await expect(page.getByRole("switch", { name: "Pelanggan dengan tunggakan" })).toBeChecked();
    await page.getByRole("button", { name: "Hapus filter" }).click();
    await expect(rows(page).first()).toHaveAttribute("aria-setsize", String(all.length));
    expect((await shownIds(page)).slice(0, 5)).toEqual(all.slice(0, 5).map((c) => c.id));
  });

  test("a household's detail shows its fee, balance, ring and history back to its registration month", async ({
    page,
    api,
    server,
  }) => {
    const client = await api("petugas1");
    const [c] = await owingInSukamulya(client, server.position);
    const livePaid = (await paymentsOf(client, c.uuid))
      .filter((p) => p.deletedAt === null)
      .reduce((sum, p) => sum + p.amount, 0);
    await signIn(page, "petugas1");
    await openPayTab(page);
    await openDetail(page, c);

    await expect(page.getByText(`ID Pelanggan: ${c.id}`, { exact: true })).toBeVisible();
    await expect(page.getByText("Pungutan per bulan: Rp 15,000", { exact: true })).toBeVisible();
    await expect(card(page).getByText(`Rp ${rupiah(c.owed)}`, { exact: true })).toBeVisible();
    await expect(card(page).getByText("belum dibayar")).toBeVisible();
    await expect(card(page).getByText(`Membayar: Rp ${rupiah(livePaid)} / ${rupiah(c.owed)}`)).toBeVisible();
    const fraction = Math.min(1, c.paid / c.owed);
    await expect(card(page).getByRole("img")).toHaveAttribute("aria-label", `${Math.round(fraction * 100)}%`);

    const now = zoneMonth(server.now());
    const inJakarta = new Date(Date.parse(c.createdAt) + 7 * 3600_000);
    const registered = { year: inJakarta.getUTCFullYear(), month: inJakarta.getUTCMonth() + 1 };
    const months = (now.year - registered.year) * 12 + (now.month - registered.month) + 1;
    const groups = page.locator("details.history-month");
    await expect(groups).toHaveCount(months);
    await expect(groups.first().locator(".history-month-name")).toHaveText(MONTHS_ID[now.month - 1]);
    await expect(groups.last().locator(".history-month-name")).toHaveText(MONTHS_ID[registered.month - 1]);
  });

  test("a one-tap amount is confirmed, shown in the current month, lowers the balance and is stored as sent", async ({
    page,
    api,
    server,
  }) => {
    const client = await api("petugas1");
    const c = (await owingInSukamulya(client, server.position))[1];
    const before = new Set((await paymentsOf(client, c.uuid)).map((p) => p.uuid));
    await signIn(page, "petugas1");
    await openPayTab(page);
    await openDetail(page, c);

    await addPayment(page);
    await expect(page.getByRole("heading", { name: `Catat pembayaran ${c.name}` })).toBeVisible();
    await expect(page.locator(".payment-form-debt")).toHaveText(`Rp ${rupiah(c.owed)}`);
    await page.getByRole("button", { name: "Rp 15,000", exact: true }).click();
    await expect(page.getByRole("textbox", { name: "Jumlah pembayaran" })).toHaveValue("15,000");
    await page.getByRole("button", { name: "Kirim" }).click();

    await expect(page.getByText("Selamat petugas1, Anda telah")).toBeVisible();
    await expect(page.getByText(`Rp 15,000 dari ${c.name}`)).toBeVisible();
    await page.getByRole("button", { name: "Tutup" }).click();

    await expect(page.getByRole("heading", { name: c.name, level: 1 })).toBeVisible();
    const owedNow = c.owed - 15000;
    await expect(
      card(page).getByText(owedNow === 0 ? "Lunas" : `Rp ${rupiah(owedNow)}`, { exact: true }),
    ).toBeVisible();
    const month = await currentMonth(page);
    await expect(month.locator(".history-amount").first()).toHaveText("Membayar Rp 15,000");

    const created = (await paymentsOf(client, c.uuid)).filter((p) => !before.has(p.uuid));
    expect(created.map(asSent)).toEqual([
      // The server gives an ordinary payment's report type ("" as sent) back as null.
      { amount: 15000, report: { type: null, problem: "", comment: "" }, paymentMethod: "cash" },
    ]);

    // The home shell stays beneath the new detail.
    await page.getByRole("button", { name: "Kembali" }).click();
    await expect(tab(page, "Bayar")).toHaveAttribute("aria-current", "page");
  });

  test("a visit without payment is stored with its reason and shown as such", async ({
    page,
    api,
    server,
  }) => {
    const client = await api("petugas1");
    const c = (await owingInSukamulya(client, server.position))[2];
    const before = new Set((await paymentsOf(client, c.uuid)).map((p) => p.uuid));
    await signIn(page, "petugas1");
    await openPayTab(page);
    await openDetail(page, c);

    await addPayment(page);
    await expect(page.getByRole("textbox", { name: "Jumlah pembayaran" })).toHaveValue("0");
    await page.getByRole("button", { name: "Kirim" }).click();
    const reasons = page.getByRole("dialog", { name: "Alasan Pembayaran Kosong" });
    await reasons.getByRole("radio", { name: "Sampah tidak diambil" }).check();
    await reasons.getByRole("button", { name: "OK" }).click();
    await expect(page.getByText(`Rp 0 dari ${c.name}`)).toBeVisible();

    await page.getByRole("button", { name: "Kembali ke Beranda" }).click();
    await expect(tab(page, "Beranda")).toHaveAttribute("aria-current", "page");
    await openPayTab(page);
    await openDetail(page, c);
    const month = await currentMonth(page);
    const entry = month.locator(".history-entry").first();
    await expect(entry.locator(".history-amount")).toHaveText("Tidak ada pembayaran");
    await expect(entry.locator(".history-note")).toHaveText("Sampah tidak diambil");

    const created = (await paymentsOf(client, c.uuid)).filter((p) => !before.has(p.uuid));
    expect(created.map(asSent)).toEqual([
      {
        amount: 0,
        report: { type: "reportEmptyAmount", problem: "wasteWasNotCollected", comment: "" },
        paymentMethod: "cash",
      },
    ]);
  });

  test("a payment's amount is changed, then the payment is deleted and leaves the totals", async ({
    page,
    api,
    server,
  }) => {
    const client = await api("petugas1");
    const c = (await owingInSukamulya(client, server.position))[3];
    const body = { amount: 15000, report: { type: "", problem: "", comment: "" }, paymentMethod: "cash" };
    expect((await client.post(`/payment-activity/${c.uuid}`, body)).status).toBe(200);
    const [payment] = (await paymentsOf(client, c.uuid)).sort((a, b) => (a.createdAt < b.createdAt ? 1 : -1));
    await signIn(page, "petugas1");
    await openPayTab(page);
    await openDetail(page, c);

    let month = await currentMonth(page);
    const totalBefore = Number(
      (await month.locator(".history-month-total").textContent())!.replace(/\D/g, ""),
    );
    await month
      .getByRole("button", { name: /Membayar Rp 15,000/ })
      .first()
      .click();
    await expect(page.getByRole("heading", { name: /^Edit pembayaran/ })).toBeVisible();
    const field = page.getByRole("textbox", { name: "Jumlah pembayaran" });
    await expect(field).toHaveValue("15,000");
    await field.fill("20000");
    await expect(field).toHaveValue("20,000");
    await page.getByRole("button", { name: "Kirim" }).click();
    // The change's new receipt, over the household's fresh detail.
    await expect(page.getByRole("region", { name: "Kwitansi" })).toContainText("Rp 20,000");
    await leaveChangeReceipt(page);

    await expect(page.getByRole("heading", { name: c.name, level: 1 })).toBeVisible();
    month = await currentMonth(page);
    await expect(month.locator(".history-amount").first()).toHaveText("Membayar Rp 20,000");
    await expect(month.locator(".history-month-total")).toHaveText(
      `Total Terbayar: Rp ${rupiah(totalBefore + 5000)}`,
    );
    let stored = (await paymentsOf(client, c.uuid)).find((p) => p.uuid === payment.uuid)!;
    expect(asSent(stored)).toEqual({
      amount: 20000,
      report: { type: null, problem: "", comment: "" },
      paymentMethod: "cash",
    });

    await month
      .getByRole("button", { name: /Membayar Rp 20,000/ })
      .first()
      .click();
    await page.getByRole("button", { name: "Hapus pembayaran" }).click();
    await page
      .getByRole("dialog", { name: "Konfirmasi penghapusan" })
      .getByRole("button", { name: "Yakin" })
      .click();

    await expect(page.getByRole("heading", { name: c.name, level: 1 })).toBeVisible();
    month = await currentMonth(page);
    const deleted = month.locator(".history-entry-deleted").filter({ hasText: "Membayar Rp 20,000" });
    await expect(deleted.locator(".history-note")).toHaveText("Pembayaran telah dihapus");
    await expect(deleted.locator(".history-amount")).toHaveCSS("color", "rgb(158, 158, 158)");
    await expect(deleted.getByRole("button")).toHaveCount(0);
    await expect(month.locator(".history-month-total")).toHaveText(
      `Total Terbayar: Rp ${rupiah(totalBefore - 15000)}`,
    );
    stored = (await paymentsOf(client, c.uuid)).find((p) => p.uuid === payment.uuid)!;
    expect(stored.deletedAt).not.toBeNull();
  });

  test("the phone's back on the confirmation leads where its close icon does, never to the filled form", async ({
    page,
    api,
    server,
  }) => {
    const client = await api("petugas1");
    const c = (await owingInSukamulya(client, server.position))[5];
    const before = (await paymentsOf(client, c.uuid)).length;
    await signIn(page, "petugas1");
    await openPayTab(page);
    await openDetail(page, c);
    await addPayment(page);
    await page.getByRole("button", { name: "Rp 15,000", exact: true }).click();
    await page.getByRole("button", { name: "Kirim" }).click();
    await expect(page.getByText(`Rp 15,000 dari ${c.name}`)).toBeVisible();

    await page.goBack();
    await expect(page.getByRole("heading", { name: c.name, level: 1 })).toBeVisible();
    await expect(page.getByRole("heading", { name: `Catat pembayaran ${c.name}` })).toHaveCount(0);
    const owedNow = c.owed - 15000;
    await expect(
      card(page).getByText(owedNow === 0 ? "Lunas" : `Rp ${rupiah(owedNow)}`, { exact: true }),
    ).toBeVisible();
    await page.goBack();
    await expect(tab(page, "Bayar")).toHaveAttribute("aria-current", "page");
    expect(await paymentsOf(client, c.uuid)).toHaveLength(before + 1);
  });

  test.describe("failures", () => {
    const serverError = {
      status: 500,
      name: "InternalServerError",
      message: "Something went wrong",
      details: {},
    };
    const answer500 = {
      status: 500,
      contentType: "application/json",
      body: JSON.stringify({ data: null, error: serverError }),
    };
    const refusal = { status: 403, name: "ForbiddenError", message: "Payments are closed", details: {} };
    const answer403 = {
      status: 403,
      contentType: "application/json",
      body: JSON.stringify({ data: null, error: refusal }),
    };

    test("a load answered 500 shows Error and the screen stays usable; a server that is down, the phone's data", async ({
      page,
      api,
      server,
      stopServer,
      startServer,
    }) => {
      const [c] = await owingInSukamulya(await api("petugas1"), server.position);
      await signIn(page, "petugas1");
      await openPayTab(page);

      await page.route("**/api/household/status-payment/*", (route) => route.fulfill(answer500));
      await (await findRow(page, c)).click();
      const dialog = page.getByRole("dialog", { name: "Error" });
      await expect(dialog).toContainText("An error occurred while fetching data: ");
      await dialog.getByRole("button", { name: "Close" }).click();
      await page.unroute("**/api/household/status-payment/*");
      await page.getByRole("button", { name: "Coba lagi" }).click();
      await expect(page.getByRole("heading", { name: c.name, level: 1 })).toBeVisible();

      // The record screen once, so that its code is in the page before the server goes down.
      await addPayment(page);
      await expect(page.getByRole("heading", { name: `Catat pembayaran ${c.name}` })).toBeVisible();
      await page.getByRole("button", { name: "Kembali" }).click();

      await stopServer();
      // With the server down the record screen starts from the household held on the phone, and says so.
      await addPayment(page);
      await expect(page.getByRole("heading", { name: `Catat pembayaran ${c.name}` })).toBeVisible();
      await expect(page.getByRole("status").filter({ hasText: /^Offline · diperbarui / })).toBeVisible();
      await expect(page.getByRole("dialog", { name: "Error" })).toHaveCount(0);
      await page.getByRole("button", { name: "Kembali" }).click();
      // The system back, which asks the pay tab for no reload while the server is away.
      await page.goBack();
      // The payment detail opens from the data held on the phone, and says so.
      await rows(page).getByRole("button").click();
      await expect(page.getByRole("heading", { name: c.name, level: 1 })).toBeVisible();
      await expect(page.getByRole("status").filter({ hasText: /^Offline · diperbarui / })).toBeVisible();
      await expect(page.getByRole("dialog", { name: "Error" })).toHaveCount(0);

      await startServer();
      await page.getByRole("button", { name: "Kembali" }).click();
      await page.getByRole("button", { name: "Hapus pencarian" }).click();
      await openDetail(page, c);
      await expect(page.getByRole("status").filter({ hasText: /^Offline/ })).toHaveCount(0);
    });

    test("a refused send says why in Indonesian, keeps the amount, and keeps the write in the outbox", async ({
      page,
      api,
      server,
    }) => {
      const client = await api("petugas1");
      const c = (await owingInSukamulya(client, server.position))[4];
      const body = { amount: 15000, report: { type: "", problem: "", comment: "" }, paymentMethod: "cash" };
      expect((await client.post(`/payment-activity/${c.uuid}`, body)).status).toBe(200);
      const storedBefore = (await paymentsOf(client, c.uuid)).map(asSent);
      await signIn(page, "petugas1");
      await openPayTab(page);
      await openDetail(page, c);
      const field = page.getByRole("textbox", { name: "Jumlah pembayaran" });
      const saysWhy = async (d: Locator) => {
        await expect(d).toContainText("Ditolak server: Server menolak data ini (kode 403).");
        await expect(d).toContainText("tetap tersimpan di ponsel ini");
        await expect(d).not.toContainText("Payments are closed");
        await expect(d).not.toContainText("{");
      };

      // Recording: "Perhatian!".
      await addPayment(page);
      await page.route(`**/api/payment-activity/${c.uuid}`, (route) => route.fulfill(answer403));
      await page.getByRole("button", { name: "Rp 30,000", exact: true }).click();
      await page.getByRole("button", { name: "Kirim" }).click();
      let dialog = page.getByRole("dialog", { name: "Perhatian!" });
      await saysWhy(dialog);
      await dialog.getByRole("button", { name: "Tutup" }).click();
      await expect(field).toHaveValue("30,000");
      await page.getByRole("button", { name: "Kembali" }).click();

      // Changing and deleting: "Attention!".
      const month = await currentMonth(page);
      await month
        .getByRole("button", { name: /Membayar Rp 15,000/ })
        .first()
        .click();
      await expect(field).toHaveValue("15,000");
      await page.route("**/api/payment-activity/*", (route) =>
        route.request().method() === "PUT" ? route.fulfill(answer403) : route.fallback(),
      );
      await field.fill("45000");
      await page.getByRole("button", { name: "Kirim" }).click();
      dialog = page.getByRole("dialog", { name: "Attention!" });
      await saysWhy(dialog);
      await dialog.getByRole("button", { name: "Close" }).click();
      await expect(field).toHaveValue("45,000");

      await page.route("**/api/payment-activity/*", (route) =>
        route.request().method() === "DELETE" ? route.fulfill(answer403) : route.fallback(),
      );
      await page.getByRole("button", { name: "Hapus pembayaran" }).click();
      await page.getByRole("button", { name: "Yakin" }).click();
      dialog = page.getByRole("dialog", { name: "Attention!" });
      await saysWhy(dialog);
      await dialog.getByRole("button", { name: "Close" }).click();
      await expect(field).toHaveValue("45,000");
      await expect(page.getByRole("heading", { name: /^Edit pembayaran/ })).toBeVisible();
      // Nothing refused is lost: the payment waits on the phone, the deletion took the change's place.
      await page.getByRole("button", { name: "Kembali" }).click();
      await expect(page.getByRole("region", { name: "Pembayaran belum terkirim" })).toContainText(
        "Rp 30,000",
      );
      await page.getByRole("button", { name: "Lihat data belum terkirim" }).click();
      await expect(page.getByRole("listitem").filter({ hasText: "Ditolak server" })).toHaveCount(2);
      await expect(page.getByRole("listitem").filter({ hasText: "Penghapusan pembayaran" })).toHaveCount(1);

      expect((await paymentsOf(client, c.uuid)).map(asSent)).toEqual(storedBefore);
    });
  });
});
