/*
 * Follows one officer's cash through the API, the app and the console, with cash totals worked out
 * from what `inHandOf` read before the first payment. The steps depend on their order: the
 * handover covers the three payments, `confirmInConsole` finds it by a label built from its time,
 * and the final difference comes from deleting the first payment by its uuid. The officer's page
 * stays open throughout, while the supervisor works in a separate browser context.
 */
import type { Browser, Page } from "@playwright/test";
import {
  type ApiClient,
  addPayment,
  DEMO_PASSWORD,
  expect,
  type JsonRecord,
  type LumoraServer,
  leaveReceipt,
  signIn,
  tab,
  test,
} from "./fixtures";
import { payCash, registerInPasirlaja } from "./households";

/**
 * The cash from the door to the office: the officer collects, hands over and reads the office's
 * answer; a supervisor confirms in the console. On a worker of its own (its clock), so that no other
 * file's payments of petugas2 fall into the handover.
 */
test.use({ clockAt: "2026-11-19T10:00:00+07:00" });

/**
 * The two figures serve different checks: `inHand` is the base of the card's total,
 * `notHandedOver` the base of the amount the handover form proposes. They may differ at the start,
 * so both are kept.
 */
type InHand = { inHand: { amount: number; count: number }; notHandedOver: { amount: number; count: number } };
/**
 * `amount` is what was handed over, `covered` the payments it accounts for; the test expects the
 * two sums to be equal right after the handover.
 */
type Handover = {
  uuid: string;
  handedOverAt: string;
  amount: number;
  covered: { amount: number; count: number };
};

/**
 * The pages group thousands with commas despite the Indonesian text, hence en-US: 12000 gives "Rp
 * 12,000".
 */
const rupiah = (n: number) => `Rp ${n.toLocaleString("en-US")}`;
/**
 * Playwright's assertions refuse a locator that matches several elements, so hidden cards are
 * filtered out. The locator is resolved anew at each use and can be kept across screens.
 */
const visibleCard = (page: Page) =>
  page.getByRole("region", { name: "Kas di tangan" }).filter({ visible: true });
const history = (page: Page) => page.getByRole("list", { name: "Setoran" });
const inHandOf = async (client: ApiClient) =>
  (await client.get<{ data: InHand }>("/cash-handover/in-hand")).body.data;

/** "dd-MM-yyyy HH:mm" in the programme's zone (UTC+7), as the console labels a handover. */
const shownMinute = (iso: string) => {
  // Shifts the instant by seven hours and then reads the UTC fields, so the runner's own time zone
  // plays no part: 03:00Z on 19 November 2026 becomes "19-11-2026 10:00".
  const d = new Date(Date.parse(iso) + 7 * 3600_000).toISOString();
  return `${d.slice(8, 10)}-${d.slice(5, 7)}-${d.slice(0, 4)} ${d.slice(11, 16)}`;
};

/**
 * Stops with the amount filled in and nothing sent, so the caller can cut the network before
 * pressing "Kirim".
 */
async function recordPaymentInApp(page: Page, household: JsonRecord, amount: string): Promise<void> {
  await tab(page, "Bayar").click();
  const rows = page.getByRole("list", { name: "Daftar pelanggan" }).getByRole("listitem");
  // Each attempt types the search again and waits at most a second for a single row, so a search
  // that did not take the first time is repeated.
  await expect(async () => {
    await page.getByRole("textbox", { name: "Cari data" }).fill(household.idHousehold.toLowerCase());
    await expect(rows).toHaveCount(1, { timeout: 1000 });
  }).toPass();
  await rows.getByRole("button").click();
  await addPayment(page);
  await page.getByRole("textbox", { name: "Jumlah pembayaran" }).fill(amount);
}

/** The supervisor confirms what the office counted, on the console's Setoran page. */
async function confirmInConsole(
  browser: Browser,
  server: LumoraServer,
  label: string,
  received: number,
  note: string,
): Promise<void> {
  // A context of its own keeps the supervisor's session apart from the officer's, and gives the
  // console a desktop viewport.
  const context = await browser.newContext({
    baseURL: `${server.url}/`,
    viewport: { width: 1366, height: 800 },
    locale: "id-ID",
    timezoneId: "Asia/Jakarta",
  });
  // Installed before the page opens, so that the console starts on the server's time and not on
  // the machine's.
  await context.clock.install({ time: server.now() });
  const page = await context.newPage();
  await page.goto("console/");
  await page.getByLabel("Nama pengguna").fill("pengawas");
  await page.getByLabel("Kata sandi").fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "Masuk" }).click();
  await page.getByRole("navigation", { name: "Menu konsol" }).getByRole("link", { name: "Setoran" }).click();
  await page.getByRole("button", { name: `Konfirmasi setoran ${label}` }).click();
  const dialog = page.getByRole("dialog", { name: "Konfirmasi setoran Agus Prasetyo" });
  await dialog.getByLabel("Jumlah diterima (Rp)").fill(String(received));
  await dialog.getByLabel("Catatan").fill(note);
  await dialog.getByRole("button", { name: "Konfirmasi" }).click();
  // The context may close only after this message; closing it earlier could cut off the
  // confirmation.
  await expect(page.getByRole("status")).toHaveText(/^Setoran dikonfirmasi/);
  await context.close();
}

test("an officer collects three payments (one offline) and hands over; the office confirms less; a later delete opens another difference", async ({
  page,
  context,
  browser,
  api,
  server,
}) => {
  test.setTimeout(120_000);
  const client = await api("petugas2");
  const household = await registerInPasirlaja(client, "Kas");
  // Read before the payments: whatever the officer already holds is carried as an offset in the
  // totals below.
  const before = await inHandOf(client);
  const first = await payCash(client, household, 10_000);
  await payCash(client, household, 7_000);

  await signIn(page, "petugas2");
  const card = visibleCard(page);
  await expect(card).toContainText(rupiah(before.inHand.amount + 17_000));
  await expect(card).toContainText(`${before.inHand.count + 2} pembayaran tunai`);

  // The third at a door without signal: in the pocket at once, marked as not sent.
  await recordPaymentInApp(page, household, "12000");
  // Only the sending happens offline; the household was found and the form filled with the network
  // on.
  await context.setOffline(true);
  await page.getByRole("button", { name: "Kirim" }).click();
  await page.getByRole("dialog", { name: "Tersimpan di ponsel" }).getByRole("button", { name: "OK" }).click();
  await leaveReceipt(page);
  await page.getByRole("button", { name: "Kembali" }).click();
  await tab(page, "Beranda").click();
  await expect(card).toContainText(rupiah(before.inHand.amount + 29_000));
  await expect(card).toContainText("Termasuk 1 data belum terkirim (Rp 12,000)");
  await expect(card).toContainText(/Offline · angka server .+ yang lalu/);
  // This size stays for the rest of the officer's steps, so the later screenshots are 360 pixels
  // wide too.
  await page.setViewportSize({ width: 360, height: 740 });
  await page.screenshot({ path: test.info().outputPath("dashboard-cash-offline.png"), fullPage: true });

  await context.setOffline(false);
  await expect(card).not.toContainText("belum terkirim", { timeout: 20_000 });
  // The total must not move when the 12,000 goes from unsent to sent. Counted on both sides, it
  // would read 41,000 above the start instead of 29,000.
  await expect(card).toContainText(rupiah(before.inHand.amount + 29_000));

  // The handover: by default what no handover covers yet, to a staff member of the list.
  await card.getByRole("button", { name: "Setor kas" }).click();
  // 10,000 + 7,000 + 12,000 = 29,000, on top of what was not handed over before the test.
  const expected = before.notHandedOver.amount + 29_000;
  await expect(page.getByRole("textbox", { name: "Jumlah disetor (Rp)" })).toHaveValue(
    expected.toLocaleString("en-US"),
  );
  await page.getByRole("combobox", { name: "Penerima" }).selectOption({ label: "Pengawas Lapangan" });
  await page.getByRole("button", { name: "Kirim" }).click();
  const receipt = page.getByRole("dialog", { name: "Setoran tercatat" });
  await expect(receipt).toBeVisible();
  // Takes the list's first entry as the new handover; the next check on its amounts guards that
  // choice.
  const [handover] = (await client.get<{ data: Handover[] }>("/cash-handover/all")).body.data;
  expect(handover).toMatchObject({ amount: expected, covered: { amount: expected } });
  // The reference is the uuid's first eight hex digits in capitals, split in two: a uuid starting
  // with 1a2b3c4d gives ST-1A2B-3C4D.
  const hex = handover.uuid.replace(/-/g, "").slice(0, 8).toUpperCase();
  const reference = `ST-${hex.slice(0, 4)}-${hex.slice(4)}`;
  await expect(receipt).toContainText(`Nomor setoran: ${reference}`);
  await page.screenshot({ path: test.info().outputPath("handover-receipt.png") });
  await receipt.getByRole("button", { name: "OK" }).click();
  const row = history(page).getByRole("listitem").filter({ hasText: reference });
  await expect(row).toContainText("Menunggu konfirmasi");

  // The office counts Rp 5,000 less.
  await confirmInConsole(
    browser,
    server,
    `petugas2 ${shownMinute(handover.handedOverAt)}`,
    expected - 5_000,
    "Kurang lima ribu",
  );
  // Leaving the screen and opening it again brings up the office's answer, which was given in the
  // other context.
  await page.getByRole("button", { name: "Kembali" }).click();
  await card.getByRole("button", { name: "Setor kas" }).click();
  await expect(row).toContainText("Selisih Rp 5,000 (kurang)");
  await expect(row).toContainText(`Diterima kantor: ${rupiah(expected - 5_000)}`);
  await expect(row).toContainText("Catatan kantor: Kurang lima ribu");
  // The start plus 29,000, less the handover of `notHandedOver` plus 29,000. The missing 5,000
  // does not return to the officer's cash, or the card would show 5,000 more.
  await expect(visibleCard(page)).toContainText(rupiah(before.inHand.amount - before.notHandedOver.amount));

  // A covered payment deleted after the confirmation: the office holds Rp 10,000 the books drop.
  expect((await client.delete(`/payment-activity/${first.uuid}`)).status).toBe(200);
  await page.getByRole("button", { name: "Kembali" }).click();
  await card.getByRole("button", { name: "Setor kas" }).click();
  // The covered sum falls by 10,000 while the office received 5,000 less than the original sum, so
  // a shortage of 5,000 turns into a surplus of 5,000.
  await expect(row).toContainText("Selisih Rp 5,000 (lebih)");
  await settled(page);
  await page.screenshot({ path: test.info().outputPath("setor-kas-360.png") });
  // The added style remains in the page, so the dashboard and profile screenshots after it also
  // show text at 200 %.
  await page.addStyleTag({ content: "html { font-size: 200% !important; }" });
  await row.scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath("setor-kas-history-200.png") });
  await page.getByRole("button", { name: "Kembali" }).click();
  await settled(page);
  await card.scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath("dashboard-cash-200.png") });
  // The profile tab shows the same figure.
  await tab(page, "Profile").click();
  // Unchanged by the delete: the payment had already left the officer's cash with the handover.
  await expect(visibleCard(page)).toContainText(rupiah(before.inHand.amount - before.notHandedOver.amount));
  await page.screenshot({ path: test.info().outputPath("profile-cash-200.png") });
});

/** Waits for the screen's slide to end, for a screenshot of the screen itself. */
const settled = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || !(a as CSSAnimation).animationName?.startsWith("nav-slide")),
  );
