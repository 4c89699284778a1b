/*
 * Drives the payment flow in a browser and follows one receipt per test from recording to the
 * forms it can take: shared image, public page, history entry, void and print. A household is
 * registered through the API client, then found by its ID in the signed-in page and given a
 * payment. The number and check code read off the screen are the thread of the first two tests:
 * they are compared with request headers, the shared file's name, the page under /r/ and the
 * history. The steps within a test depend on each other, because the later checks look at the
 * receipt the earlier steps produced.
 */
import { writeFile } from "node:fs/promises";
import type { Locator, Page } from "@playwright/test";
import { expect, type JsonRecord, signIn, tab, test } from "./fixtures";
import { registerInPasirlaja } from "./households";

/**
 * The household's receipt: made on the phone at "Kirim" with or without signal, handed over as an
 * image, a chat message or paper, and checked by the household on the public page, where a deleted
 * payment's receipt reads as void. Households are registered for petugas2 (Pasirlaja, fee 10,000).
 */

const rows = (page: Page) => page.getByRole("list", { name: "Daftar pelanggan" }).getByRole("listitem");
/**
 * Found by the region's accessible name, so one locator serves both the receipt shown after
 * sending and the one reopened from the history.
 */
const paper = (page: Page) => page.getByRole("region", { name: "Kwitansi" });
/**
 * Picks the row whose label matches exactly and returns its dd, the value beside the label.
 * Without the exact match "Pelanggan" would also find "ID pelanggan", since text is otherwise
 * matched as a case-insensitive substring. The label locator starts from the page because
 * Playwright resolves a `has` locator inside each row; one starting at the receipt would look for
 * a receipt within the row.
 */
const line = (receipt: Locator, label: string) =>
  receipt
    .locator(".receipt-line")
    .filter({ has: receipt.page().getByText(label, { exact: true }) })
    .locator("dd");

/**
 * Expects a signed-in page with the tab bar on screen, and ends on the household's detail page,
 * where payments are added and listed.
 */
async function openDetail(page: Page, household: JsonRecord): Promise<void> {
  await tab(page, "Bayar").click();
  // Typing and counting are retried together, so a list that does not hold the new household yet
  // gets another search. The inner limit of one second ends a failed attempt early, leaving room
  // for several within the 30 seconds.
  await expect(async () => {
    // Lower case on purpose of the check: the search has to find the ID whatever its letter case.
    await page.getByRole("textbox", { name: "Cari data" }).fill(household.idHousehold.toLowerCase());
    await expect(rows(page)).toHaveCount(1, { timeout: 1000 });
  }).toPass({ timeout: 30_000 });
  await rows(page).getByRole("button").click();
  await expect(page.getByRole("heading", { name: household.attendee.fullName, level: 1 })).toBeVisible();
}

/** The receipt's number and its check code (without the dashes the paper reads it with). */
async function receiptOnScreen(page: Page): Promise<{ number: string; code: string }> {
  const receipt = paper(page);
  const number = (await line(receipt, "No. kwitansi").textContent())!;
  // The dashes go because the address under /r/ and the receipt header carry the code without
  // them.
  const code = (await line(receipt, "Kode cek").textContent())!.replaceAll("-", "");
  return { number, code };
}

test("a payment recorded offline is handed over as a receipt, final once sent, shared as an image", async ({
  page,
  context,
  api,
  server,
}) => {
  const client = await api("petugas2");
  const h = await registerInPasirlaja(client, "Kwitansi Offline");
  // The phone shares files: what it is given is kept for the test to read.
  await page.addInitScript(() => {
    // Init scripts run before the page's own code at each navigation, so this is registered before
    // signIn loads the app. A full page load would start both fields afresh.
    const w = window as unknown as { __shared: unknown[]; __image: string };
    w.__shared = [];
    // Answers true only when at least one file is offered; a missing or empty list gives false.
    Object.defineProperty(navigator, "canShare", { value: (d: { files?: File[] }) => !!d.files?.length });
    Object.defineProperty(navigator, "share", {
      value: async (d: { files: File[] }) => {
        for (const f of d.files) {
          // Decoding the file proves it is a readable image: a broken one rejects here and is
          // never added to the list.
          const bitmap = await createImageBitmap(f);
          // The first eight bytes become a plain array of numbers, which can be passed from the
          // page to the test; they are compared with the PNG signature below.
          const head = Array.from(new Uint8Array(await f.slice(0, 8).arrayBuffer()));
          w.__shared.push({ name: f.name, type: f.type, width: bitmap.width, head });
          w.__image = await new Promise<string>((resolve) => {
            const reader = new FileReader();
            reader.onload = () => resolve(String(reader.result));
            reader.readAsDataURL(f);
          });
        }
      },
    });
  });
  // Filled from before the payment is made, so a resend adds a further entry instead of replacing
  // the first.
  const posted: Record<string, string>[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && r.url().endsWith(`/api/payment-activity/${h.uuid}`))
      posted.push(r.headers());
  });

  await signIn(page, "petugas2");
  await openDetail(page, h);
  await page.getByRole("button", { name: "Tambah Pembayaran" }).click();
  await expect(page.getByRole("heading", { name: `Catat pembayaran ${h.attendee.fullName}` })).toBeVisible();
  await page.getByRole("textbox", { name: "Jumlah pembayaran" }).fill("20000");

  // The signal is cut only once the form is open and filled in, so just the sending happens
  // offline.
  await context.setOffline(true);
  await page.getByRole("button", { name: "Kirim" }).click();
  await page.getByRole("dialog", { name: "Tersimpan di ponsel" }).getByRole("button", { name: "OK" }).click();

  // At the door, without signal: the receipt is there, and says it is not final yet.
  const receipt = paper(page);
  await expect(receipt.getByRole("status")).toHaveText(
    "Belum terkirim ke server. Kwitansi berlaku setelah terkirim.",
  );
  await expect(line(receipt, "Pelanggan")).toHaveText(h.attendee.fullName);
  await expect(line(receipt, "ID pelanggan")).toHaveText(h.idHousehold);
  await expect(line(receipt, "Desa")).toHaveText("Pasirlaja");
  await expect(line(receipt, "Jumlah")).toHaveText("Rp 20,000");
  // 20,000 paid at a fee of 10,000 gives 2 months.
  await expect(line(receipt, "Untuk")).toHaveText("2 bulan");
  await expect(receipt.getByRole("img", { name: "Kode QR cek kwitansi" })).toBeVisible();
  // Read while still offline, which makes these the values the later request has to repeat.
  const { number, code } = await receiptOnScreen(page);
  // PETUGAS2-ABC234-00001 would match: the user name in capitals, six characters without 0, 1, 8
  // or 9, then five digits or more.
  expect(number).toMatch(/^PETUGAS2-[A-Z2-7]{6}-\d{5,}$/);
  expect(code).toMatch(/^[A-Z2-7]{16}$/);
  await expect(receipt).toContainText(`${server.url}/r/${code}`);
  await page.screenshot({ path: test.info().outputPath("receipt-pending.png") });

  // The signal comes back: the outbox sends it with its receipt, and the receipt becomes final.
  await context.setOffline(false);
  await expect(receipt.getByRole("status")).toHaveCount(0, { timeout: 20_000 });
  // Keeps the loop below from passing on an empty list without having compared anything.
  expect(posted.length).toBeGreaterThan(0);
  // A repeated attempt must carry the same number and code, or the paper already handed over would
  // no longer match the stored payment. Playwright gives header names in lower case.
  for (const headers of posted) {
    expect([headers["lumora-receipt-number"], headers["lumora-receipt-code"]]).toEqual([number, code]);
  }
  // The proof of the visit: the phone's fix (the test's granted position), a few seconds old.
  expect(posted[0]["lumora-position"]).toMatch(/^lat=-?\d+\.\d{6};lng=-?\d+\.\d{6};accuracy=10;age=\d+$/);

  // Sharing goes on after the click returns, so the list is polled until the decoded file arrives.
  // Comparing the whole list also fails on a second share.
  await page.getByRole("button", { name: "Bagikan gambar" }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
    .toEqual([
      {
        name: `kwitansi-${number}.png`,
        type: "image/png",
        width: 720,
        head: [137, 80, 78, 71, 13, 10, 26, 10],
      },
    ]);

  const image = await page.evaluate(() => (window as unknown as { __image: string }).__image);
  // A data URL has its base64 content after the comma; only that part is decoded into the file.
  await writeFile(test.info().outputPath("receipt-image.png"), Buffer.from(image.split(",")[1], "base64"));

  const check = await context.request.get(`/r/${code}`);
  expect(check.status()).toBe(200);
  const text = await check.text();
  expect(text).toContain("Kwitansi tercatat");
  expect(text).toContain(number);
  expect(text).toContain("Rp 20,000");
});

test("a receipt checked on the household's page, shown again from the history, then voided by a delete", async ({
  page,
  context,
  api,
}) => {
  const client = await api("petugas2");
  const h = await registerInPasirlaja(client, "Kwitansi Dicek");
  await signIn(page, "petugas2");
  await openDetail(page, h);
  await page.getByRole("button", { name: "Tambah Pembayaran" }).click();
  await page.getByRole("textbox", { name: "Jumlah pembayaran" }).fill("10000");
  await page.getByRole("button", { name: "Kirim" }).click();
  await expect(page.getByText(/mencatat pembayaran baru/)).toBeVisible();
  await expect(paper(page)).toBeVisible();
  // A missing receipt would also have no status, so this says something only after the visibility
  // check before it.
  await expect(paper(page).getByRole("status")).toHaveCount(0);
  const { number, code } = await receiptOnScreen(page);

  // The household scans the code with its own phone: no sign-in, the page of the code.
  const household = await context.newPage();
  // This page stays open to the end and is reloaded after the delete, so both states are read at
  // the same address.
  await household.goto(`/r/${code}`);
  await expect(household.getByRole("heading", { name: "Kwitansi tercatat" })).toBeVisible();
  await expect(household.locator("main")).toContainText(number);
  await expect(household.locator("main")).toContainText("Rp 10,000");

  // Back to the household's payments: its receipt can be shown again.
  await page.getByRole("button", { name: "Tutup", exact: true }).click();
  const month = page.locator("details.history-month").first();
  await month.locator("summary").click();
  await month.getByRole("button", { name: `Kwitansi ${number}` }).click();
  await expect(page.getByRole("heading", { name: "Kwitansi", level: 1 })).toBeVisible();
  await expect(line(paper(page), "No. kwitansi")).toHaveText(number);
  await page.getByRole("button", { name: "Kembali" }).click();

  // The summary is not clicked again: the month is expected to be still open after "Kembali", and
  // another click would close it.
  await month.getByRole("button", { name: /Membayar Rp 10,000/ }).click();
  await page.getByRole("button", { name: "Hapus pembayaran" }).click();
  await page
    .getByRole("dialog", { name: "Konfirmasi penghapusan" })
    .getByRole("button", { name: "Yakin" })
    .click();
  // Seeing the detail page again is the signal that the delete has run its course; reloading the
  // public page earlier could still show the payment as recorded.
  await expect(page.getByRole("heading", { name: h.attendee.fullName, level: 1 })).toBeVisible();

  await household.reload();
  await expect(household.getByRole("heading", { name: "Kwitansi dibatalkan" })).toBeVisible();
  await expect(household.locator("main")).toContainText(number);

  // The phone knows it too: the deleted payment's receipt reads as void and offers nothing to hand out.
  const deletedMonth = page.locator("details.history-month").first();
  await deletedMonth.locator("summary").click();
  await deletedMonth.getByRole("button", { name: `Kwitansi ${number}` }).click();
  await expect(paper(page).getByRole("status")).toHaveText("Kwitansi ini dibatalkan.");
  // Checked after the void notice has appeared, because a receipt not yet drawn would have no
  // button either.
  await expect(page.getByRole("button", { name: "Bagikan gambar" })).toHaveCount(0);
});

test.describe("on a small phone", () => {
  // The width is repeated as 360 in fitsWidth, so the two have to change together.
  test.use({ viewport: { width: 360, height: 740 } });

  test("the confirmation with its receipt fits at 360 × 740 and at 200 % text, and prints as the paper alone", async ({
    page,
    api,
  }) => {
    const client = await api("petugas2");
    const h = await registerInPasirlaja(client, "Kwitansi Layar Kecil Dengan Nama Yang Sangat Panjang");
    await signIn(page, "petugas2");
    await openDetail(page, h);
    await page.getByRole("button", { name: "Tambah Pembayaran" }).click();
    await page.getByRole("textbox", { name: "Jumlah pembayaran" }).fill("25000");
    await page.getByRole("button", { name: "Kirim" }).click();
    // The code has to be drawn before anything is measured, or the receipt's box could still
    // change.
    await expect(paper(page).getByRole("img", { name: "Kode QR cek kwitansi" })).toBeVisible();

    /** Nothing of the receipt or its actions runs past the screen's width. */
    const fitsWidth = async () => {
      // `all()` takes the buttons present at that moment and does not wait, so fitsWidth is called
      // only once the receipt is on screen.
      const parts = [paper(page), ...(await page.locator(".receipt-actions button").all())];
      for (const part of parts) {
        const box = (await part.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        // Half a pixel of slack for fractional layout: a right edge at 360.4 passes, one at 360.6
        // fails.
        expect(box.x + box.width).toBeLessThanOrEqual(360 + 0.5);
      }
      // Catches overflow from elements outside the measured parts, which would make the whole page
      // scroll sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    };
    await fitsWidth();
    await page.screenshot({ path: test.info().outputPath("receipt-360.png"), fullPage: true });

    await page.addStyleTag({ content: "html { font-size: 200% !important; }" });
    await fitsWidth();
    for (const action of ["Bagikan gambar", "Kirim lewat chat", "Cetak"]) {
      await page.getByRole("button", { name: action }).scrollIntoViewIfNeeded();
      await expect(page.getByRole("button", { name: action })).toBeInViewport();
    }
    await page.screenshot({ path: test.info().outputPath("receipt-360-200.png"), fullPage: true });

    // "Cetak": the print dialog's page holds the paper alone, 48 mm wide, at the top.
    await page.evaluate(() => {
      // Replaces the browser's print function with a counter before the button is clicked, so no
      // dialog opens and a double call would show as 2.
      const w = window as unknown as { __printed: number };
      w.__printed = 0;
      window.print = () => {
        w.__printed += 1;
      };
    });
    await page.getByRole("button", { name: "Cetak" }).click();
    expect(await page.evaluate(() => (window as unknown as { __printed: number }).__printed)).toBe(1);
    // The replaced function printed nothing, so the print styles are switched on in the live page
    // to be measured there.
    await page.emulateMedia({ media: "print" });
    const printed = page.locator(".receipt-print .receipt-paper");
    const box = (await printed.boundingBox())!;
    // 48 mm at 25.4 mm per inch and 96 CSS pixels per inch is about 181.4 px; zero digits of
    // precision allow a difference below 0.5 px.
    expect(box.width).toBeCloseTo((48 / 25.4) * 96, 0);
    expect(box.y).toBeLessThan(20);
    await expect(printed).toContainText("Rp 25,000");
    await expect(page.getByRole("button", { name: "Kembali ke Beranda" })).toBeHidden();
    await page.screenshot({ path: test.info().outputPath("receipt-print.png") });

    // Shown again from the history, still at 200 % text.
    await page.emulateMedia({ media: "screen" });
    await page.getByRole("button", { name: "Tutup", exact: true }).click();
    const month = page.locator("details.history-month").first();
    await month.locator("summary").click();
    // The number is not read in this test, so the button is found by its beginning; the
    // household's single payment keeps the match unique.
    await month.getByRole("button", { name: /^Kwitansi / }).click();
    await expect(page.getByRole("heading", { name: "Kwitansi", level: 1 })).toBeVisible();
    await fitsWidth();
    await page.screenshot({ path: test.info().outputPath("receipt-again-360-200.png"), fullPage: true });
  });
});
