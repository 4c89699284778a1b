/*
 * Walks through the officers' app and the console in a browser and checks what is on screen. The
 * first two groups open one screen after another, wait for something that shows it has loaded,
 * store its list of violations under a name, and compare all the lists at the end. The last group
 * measures layout instead: bounding boxes and drawnWhole tell whether text at 200 % stays inside
 * its row, card or ring, and whether controls are large enough to touch. Each test signs in for
 * itself, and its steps depend on the screen the previous step left open.
 */
import type { Locator } from "@playwright/test";
import { violations } from "./axe";
import { addPayment, DEMO_PASSWORD, expect, signIn, tab, test } from "./fixtures";

/**
 * Whether an element's text is drawn whole: nothing scrolled out of its box, and no word split over
 * two lines (each word's text lies on one line box).
 */
async function drawnWhole(el: Locator): Promise<{ fits: boolean; split: string[]; text: string }> {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data that can be sent back to the test.
  return el.evaluate((node) => {
    const split: string[] = [];
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      const text = t.textContent ?? "";
      for (const m of text.matchAll(/\S+/g)) {
        // A range around one word yields a rectangle for each line box the word touches. A word
        // broken across two lines therefore has two different tops, even when the element itself
        // does not overflow.
        const range = document.createRange();
        range.setStart(t, m.index);
        range.setEnd(t, m.index + m[0].length);
        // Tops are rounded so that a fraction of a pixel does not count as a new line: 100.2 and
        // 100.4 both become 100, while 100 and 138 stay two lines and mark the word as split.
        const tops = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
        if (tops.size > 1) split.push(m[0]);
      }
    }
    const e = node as HTMLElement;
    return {
      fits: e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight,
      split,
      text: e.textContent ?? "",
    };
  });
}

test.describe("accessibility of the main screens", () => {
  // The engine goes in as a script tag, which the app's own policy rightly refuses.
  test.use({ bypassCSP: true });

  test("login, dashboard, register tab, pay tab, payment detail, record payment and profile", async ({
    page,
  }) => {
    // Results are gathered and compared once at the end, so a violation on the login screen does
    // not hide those on later screens. A wait that fails still ends the test at once.
    const found: Record<string, string[]> = {};
    await page.goto("/");
    // The scan sees the page as it is at that moment, so each one follows a wait for content of
    // its own screen. Without the wait it could pass on a half-drawn page or on the previous
    // screen.
    await expect(page.getByRole("button", { name: "Masuk", exact: true })).toBeVisible();
    found.login = await violations(page);

    await signIn(page, "petugas1");
    await expect(
      page.getByRole("list", { name: "Aktivitas terbaru" }).getByRole("listitem").first(),
    ).toBeVisible();
    found.dashboard = await violations(page);

    await tab(page, "Daftar").click();
    await expect(page.getByRole("heading", { name: "Daftarkan", exact: true })).toBeVisible();
    found.register = await violations(page);

    await tab(page, "Bayar").click();
    const rows = page.getByRole("list", { name: "Daftar pelanggan" }).getByRole("listitem");
    await expect(rows.first()).toBeVisible({ timeout: 30_000 });
    found.payTab = await violations(page);

    await rows.first().getByRole("button").click();
    await expect(page.getByRole("heading", { name: "Histori pembayaran" })).toBeVisible();
    found.paymentDetail = await violations(page);

    await addPayment(page);
    await expect(page.getByRole("heading", { name: "Pilih jumlah pembayaran" })).toBeVisible();
    found.recordPayment = await violations(page);

    // Two steps back undo the two screens opened from the pay tab, the payment detail and the
    // payment form, before the tab bar is used again.
    await page.goBack();
    await page.goBack();
    await tab(page, "Profile").click();
    await expect(page.getByRole("heading", { name: "Profil" })).toBeVisible();
    found.profile = await violations(page);

    expect(found).toEqual({
      login: [],
      dashboard: [],
      register: [],
      payTab: [],
      paymentDetail: [],
      recordPayment: [],
      profile: [],
    });
  });
});

test.describe("accessibility of the console's villages, map, handovers and settings", () => {
  // These values replace the project's own device settings for this group, giving the console a
  // wide window without touch.
  test.use({
    bypassCSP: true,
    viewport: { width: 1366, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });

  test("the overview, villages, the map with a household's history open, the handovers with one's payments open, and the settings form", async ({
    page,
  }) => {
    const found: Record<string, string[]> = {};
    // Without a leading slash the path is resolved against the configured base URL and keeps that
    // URL's own path, whereas "/" would go to the root of the host.
    await page.goto("console/");
    await page.getByLabel("Nama pengguna").fill("admin");
    await page.getByLabel("Kata sandi").fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "Masuk" }).click();
    const menu = page.getByRole("navigation", { name: "Menu konsol" });

    await expect(page.getByRole("img", { name: /^Terkumpul per bulan/ })).toBeVisible();
    await expect(page.getByText(/masih di tangan/)).toBeVisible();
    found.overview = await violations(page);

    await menu.getByRole("link", { name: "Desa" }).click();
    await expect(page.getByRole("row", { name: /^Mekarjaya/ })).toBeVisible();
    found.villages = await violations(page);

    await menu.getByRole("link", { name: "Peta" }).click();
    await page
      .getByRole("combobox", { name: "Desa", exact: true })
      .selectOption({ label: "SUKAMULYA (WANASARI)" });
    // The region's name contains the chosen village, so the click waits for that village's list
    // and cannot land on a list shown before the selection.
    const list = page.getByRole("region", { name: "Daftar rumah tangga SUKAMULYA" });
    await list.getByRole("button").first().click();
    await expect(page.getByRole("complementary", { name: /^Riwayat pembayaran / })).toBeVisible();
    found.map = await violations(page);

    await menu.getByRole("link", { name: "Setoran" }).click();
    await page
      .getByRole("button", { name: /^Rincian setoran / })
      .first()
      .click();
    await expect(page.getByRole("table", { name: "Pembayaran yang dicakup" })).toBeVisible();
    found.handovers = await violations(page);

    await menu.getByRole("link", { name: "Pengaturan" }).click();
    // Saving this two-digit number is expected to raise an alert, so the form is scanned with its
    // message showing and not just in its resting state.
    await page.getByLabel("Nomor telepon pusat layanan").fill("12");
    await page.getByRole("button", { name: "Simpan" }).click();
    await expect(page.getByRole("alert")).toBeVisible();
    found.settings = await violations(page);

    expect(found).toEqual({ overview: [], villages: [], map: [], handovers: [], settings: [] });
  });
});

test.describe("with large text and by touch", () => {
  test("pay tab rows keep the amount owed whole, and Kirim leaves every amount choice reachable", async ({
    page,
  }) => {
    await signIn(page, "petugas1");
    // The style is added after signing in because a full page load would drop it; the tab changes
    // that follow have to stay within the same document.
    await page.addStyleTag({ content: "html { font-size: 200% !important; }" });
    await tab(page, "Bayar").click();
    const owed = page.locator(".household-row-owing");
    await expect(owed.first()).toBeVisible({ timeout: 30_000 });
    for (const row of (await owed.all()).slice(0, 3)) {
      const box = (await row.boundingBox())!;
      const amount = (await row.locator(".household-row-amount").boundingBox())!;
      // Half a pixel is allowed for fractional layout: in a row ending at 180, an amount ending at
      // 180.4 passes and one ending at 181 fails.
      expect(amount.y + amount.height).toBeLessThanOrEqual(box.y + box.height + 0.5);
      expect(amount.x + amount.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
    }
    await page.screenshot({ path: test.info().outputPath("pay-tab-200.png") });

    await owed.first().getByRole("button").click();
    await addPayment(page);
    const choices = page.locator(".amount-form-choice");
    await expect(choices.first()).toBeVisible();
    const kirim = page.getByRole("button", { name: "Kirim" });
    // Each choice, scrolled into view, can be seen and tapped beside the floating Kirim.
    for (const choice of await choices.all()) {
      // Focusing makes the browser scroll the choice into view. Both boxes are relative to the
      // viewport, so they are measured after that scroll, anew for each choice.
      await choice.focus();
      const c = (await choice.boundingBox())!;
      const k = (await kirim.boundingBox())!;
      // Boxes overlap when they cross on both axes. The comparisons are strict, so touching edges
      // are allowed: a choice ending at 560 does not overlap a button starting at 560.
      const overlaps =
        c.y < k.y + k.height && k.y < c.y + c.height && c.x < k.x + k.width && k.x < c.x + c.width;
      expect(overlaps).toBe(false);
    }
    await page.screenshot({ path: test.info().outputPath("record-200.png") });
  });

  test("at 200 % text the pay tab's rows grow and never overlap, and the month card and the ring stay whole", async ({
    page,
  }) => {
    await signIn(page, "petugas1");
    await page.addStyleTag({ content: "html { font-size: 200% !important; }" });

    const value = page.locator(".dash-slide.is-selected .dash-card-value");
    await expect(value.first()).toBeVisible();
    const card = page.locator(".dash-slide.is-selected .dash-card");
    const cardBox = (await card.boundingBox())!;
    // all() takes the elements present at that moment without waiting, which is why the first
    // value has to be visible before this loop.
    for (const v of await value.all()) {
      expect(await drawnWhole(v)).toMatchObject({ fits: true, split: [] });
      const box = (await v.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(cardBox.x + cardBox.width + 0.5);
      expect(box.y + box.height).toBeLessThanOrEqual(cardBox.y + cardBox.height + 0.5);
    }
    await page.screenshot({ path: test.info().outputPath("dashboard-200.png") });

    await tab(page, "Bayar").click();
    const rows = page.getByRole("list", { name: "Daftar pelanggan" }).getByRole("listitem");
    await expect(rows.first()).toBeVisible({ timeout: 30_000 });
    // Names are drawn at the enlarged size (twice the 16 px of normal text), whole.
    const name = rows.first().locator(".household-row-name");
    expect(
      await name.evaluate((n) => Number.parseFloat(getComputedStyle(n).fontSize)),
    ).toBeGreaterThanOrEqual(32);
    // The rows in view and just below: each holds all of its lines, the next starts below it.
    await expect(async () => {
      // The whole block is retried until it passes, so rows and boxes are read afresh on each try
      // while the list is still settling.
      const shown = (await rows.all()).slice(0, 8);
      // Starting at minus infinity lets the first row pass anywhere. If that row spans 200 to 320,
      // the next one must start at 319.5 or lower on the screen.
      let bottom = Number.NEGATIVE_INFINITY;
      for (const row of shown) {
        const box = (await row.boundingBox())!;
        expect(box.y).toBeGreaterThanOrEqual(bottom - 0.5);
        bottom = box.y + box.height;
        for (const line of await row
          .locator(".household-row-name, .household-row-label, .household-row-amount")
          .all()) {
          const l = (await line.boundingBox())!;
          expect(l.y + l.height).toBeLessThanOrEqual(bottom + 0.5);
          expect(await drawnWhole(line)).toMatchObject({ fits: true, split: [] });
        }
      }
    }).toPass({ timeout: 5000 });
    await page.screenshot({ path: test.info().outputPath("pay-tab-rows-200.png") });
    // Far down the list, the windowed rows still stand one below the other.
    await page.locator(".household-list").evaluate((list) => {
      list.children[list.children.length - 1]?.scrollIntoView();
    });
    await expect(async () => {
      const boxes = [];
      for (const row of await rows.all()) boxes.push((await row.boundingBox())!);
      // Sorted by position because the order of elements in a windowed list need not be their
      // order on screen. The check below compares each row with the one directly above it.
      boxes.sort((a, b) => a.y - b.y);
      for (let i = 1; i < boxes.length; i++) {
        expect(boxes[i].y).toBeGreaterThanOrEqual(boxes[i - 1].y + boxes[i - 1].height - 0.5);
      }
    }).toPass({ timeout: 5000 });

    await page.locator(".household-row-owing").first().getByRole("button").click();
    const ring = page.locator(".balance-ring-text");
    await expect(ring).toBeVisible();
    expect(await drawnWhole(ring)).toMatchObject({ fits: true, split: [] });
    // drawnWhole compares the text with its own box alone, so the lower edge is also checked
    // against the ring around it.
    const ringText = (await ring.boundingBox())!;
    const ringBox = (await page.locator(".balance-ring").boundingBox())!;
    expect(ringText.y + ringText.height).toBeLessThanOrEqual(ringBox.y + ringBox.height + 0.5);
    await page.screenshot({ path: test.info().outputPath("payment-detail-200.png") });
  });

  test("the head-of-family checkbox and the map's zoom buttons are 44 px touch targets", async ({ page }) => {
    await signIn(page, "petugas2");
    await tab(page, "Daftar").click();
    await page.getByRole("button", { name: "Tambah pelanggan rumah tangga" }).click();
    const box = page.getByRole("checkbox", { name: "Pelanggan bukan kepala keluarga" });
    await expect(box).toBeVisible();
    expect(await box.boundingBox()).toMatchObject({ width: 44, height: 44 });

    await page.getByLabel("Nama lengkap pelanggan").fill("Uji Sentuh");
    await page.getByLabel("Nama panggilan pelanggan").fill("Uji");
    await page.getByRole("button", { name: "Selanjutnya", exact: true }).click();
    // Options count from zero, so this takes the second one in the list.
    await page.getByLabel("Dusun").selectOption({ index: 1 });
    await page.getByLabel("RT", { exact: true }).fill("1");
    await page.getByLabel("RW", { exact: true }).fill("1");
    await page.getByLabel("Keterangan lokasi dan Kondisi jalan").fill("Dekat balai desa");
    await page.getByRole("button", { name: "Selanjutnya", exact: true }).click();
    const map = page.getByRole("dialog", { name: "Lokasi rumah" });
    for (const control of [".leaflet-control-zoom-in", ".leaflet-control-zoom-out"]) {
      await expect(map.locator(control)).toBeVisible();
      const size = (await map.locator(control).boundingBox())!;
      // The smaller side decides, so a button of 44 by 40 would fail. The checkbox above must
      // measure exactly 44 by 44, while these buttons may be larger.
      expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(44);
    }
  });
});
