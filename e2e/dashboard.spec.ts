/*
 * Browser tests that each sign in as petugas1 and then check what the dashboard shows: the
 * greeting, the month cards, the activity preview and log, the payment detail and the update
 * dialog. Data comes from the test server, and page.route replaces or edits single answers where a
 * test needs a known value. Routes and listeners that must affect the first load are set up before
 * signIn, because the requests start during it. Expected months come from the server's clock, not
 * from the machine running the tests.
 */
import type { Page } from "@playwright/test";
import { expect, type LumoraServer, signIn, tab, test } from "./fixtures";

/** The current month's Indonesian name on the server's clock, in the config's time zone. */
function currentMonthName(server: LumoraServer): string {
  // The time zone matters near a month's end: 31 January 18:00 UTC is already 1 February 01:00 in
  // Jakarta, so this gives "Februari".
  return new Intl.DateTimeFormat("id-ID", { month: "long", timeZone: "Asia/Jakarta" }).format(server.now());
}

/**
 * A locator is looked up again at each use, so every assertion sees the card that is current then.
 * Attribute and text assertions also fail if more than one element matches.
 */
const shownCard = (page: Page) =>
  page.getByRole("region", { name: "Pencapaian per bulan" }).locator('[aria-current="true"]');

test.describe("the dashboard", () => {
  test("opens on the current month's card and greets by the first word of the first name", async ({
    page,
    server,
  }) => {
    // The sign-in answer carries a first name of two words.
    await page.route("**/api/auth/local", async (route) => {
      // The request still reaches the server, so the sign-in is real and only the name in its
      // answer changes.
      const answer = await route.fetch();
      const body = await answer.json();
      if (body?.user) body.user.firstName = "Rina Ayu";
      await route.fulfill({ response: answer, json: body });
    });
    await signIn(page, "petugas1");
    await expect(page.getByText("Halo Rina, Selamat datang")).toBeVisible();
    await expect(page.getByText("di Lumora!")).toBeVisible();
    // The anchors make the month the whole label, while the i flag lets its capitals differ.
    await expect(shownCard(page)).toHaveAttribute(
      "aria-label",
      new RegExp(`^${currentMonthName(server)}$`, "i"),
    );
    await expect(shownCard(page)).toBeInViewport();
    await expect(shownCard(page)).toContainText("Terdaftar");
    await expect(shownCard(page)).toContainText(/Rp [\d,]+/);
  });

  test("opens on a valid card when the server lists fewer months", async ({ page, server }) => {
    await page.route("**/api/personal-achievement/month", (route) =>
      route.fulfill({
        json: {
          data: [
            { nameInID: "Januari", household: 2, payment: 1_500_000 },
            { nameInID: "Februari", household: 1, payment: 30_000 },
          ],
        },
      }),
    );
    await signIn(page, "petugas1");
    const month = currentMonthName(server).toLowerCase();
    // With two months listed, January still finds its own card; any later month, such as August,
    // must fall back to the last one, Februari.
    const expected = month === "januari" ? "Januari" : "Februari";
    await expect(shownCard(page)).toHaveAttribute("aria-label", expected);
    await expect(shownCard(page)).toBeInViewport();
    // The January amount must appear exactly once, whichever card is current.
    await expect(page.getByText("Rp 1,500,000")).toHaveCount(1);
  });

  test("previews three activities and opens the whole log, which a lower-case ID finds", async ({
    page,
    api,
  }) => {
    await signIn(page, "petugas1");
    const preview = page.getByRole("list", { name: "Aktivitas terbaru" });
    await expect(preview.getByRole("listitem")).toHaveCount(3);
    const firstId = (await preview
      .getByRole("listitem")
      .first()
      .locator(".activity-row-meta span")
      .first()
      .textContent())!;

    await page.getByRole("button", { name: "Tampilkan Lebih Banyak" }).click();
    await expect(page.getByRole("heading", { name: "Aktivitas Anda" })).toBeVisible();
    const log = page.getByRole("list", { name: "Aktivitas" });
    expect(await log.getByRole("listitem").count()).toBeGreaterThan(3);

    // A household registered through the API shows up once the log is searched.
    const households = await (await api("petugas1")).households();
    // Skipping the ID that leads the preview means the search has to bring another household to
    // the top. The typeof test passes over records without a string ID.
    const target = households.find((h) => typeof h.idHousehold === "string" && h.idHousehold !== firstId)!;
    // An ID ending in "00A1B" is searched as "00a1b".
    const part = target.idHousehold.slice(-5).toLowerCase();
    await page.getByLabel("Cari Data").fill(part);
    // This waits until the filter has taken effect; all() below takes the rows as they are and
    // does not wait.
    await expect(log.getByRole("listitem").first()).toContainText(target.idHousehold);
    for (const row of await log.getByRole("listitem").all()) {
      await expect(row).toContainText(new RegExp(part, "i"));
    }

    await page.getByLabel("Cari Data").fill("tidak-ada-yang-cocok");
    await expect(page.getByText("Anda masih belum")).toBeVisible();
    await page.getByRole("button", { name: "Hapus pencarian" }).click();
    expect(await log.getByRole("listitem").count()).toBeGreaterThan(3);

    await page.getByRole("button", { name: "Kembali" }).click();
    await expect(tab(page, "Beranda")).toHaveAttribute("aria-current", "page");
  });

  test("the search field and a preview row open the log and the payment detail", async ({ page }) => {
    await signIn(page, "petugas1");
    await page.getByRole("button", { name: "Cari Data" }).click();
    await expect(page.getByRole("heading", { name: "Aktivitas Anda" })).toBeVisible();
    await page.getByRole("button", { name: "Kembali" }).click();
    const first = page.getByRole("list", { name: "Aktivitas terbaru" }).getByRole("listitem").first();
    // Read before the click, since the name is then compared with the detail page's heading.
    const name = (await first.locator(".list-row-name").textContent())!;
    await first.getByRole("button").click();
    await expect(page.getByRole("heading", { level: 1, name })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Histori pembayaran" })).toBeVisible();
  });

  test("asks for the update, naming the published version, when a newer build is out", async ({ page }) => {
    // The login screen and the dashboard each check once; both answers are in before the new build
    // appears, or a slow first check of the dashboard would meet it instead of the later one.
    let checks = 0;
    page.on("response", (r) => {
      if (new URL(r.url()).pathname.endsWith("/version.json")) checks++;
    });
    await signIn(page, "petugas1");
    // The counter lives in the test, not in the page, so it has to be polled.
    await expect.poll(() => checks).toBeGreaterThanOrEqual(2);
    await page.route("**/version.json", (route) => route.fulfill({ json: { version: "99.0.0" } }));
    await tab(page, "Daftar").click();
    await expect(page.getByRole("heading", { name: "Daftarkan", exact: true })).toBeVisible();
    // Waiting starts before the click, or a quick request could pass unnoticed.
    const checked = page.waitForRequest("**/version.json");
    await tab(page, "Beranda").click();
    await checked;
    const dialog = page.getByRole("dialog", { name: "Update diperlukan!" });
    await expect(dialog).toContainText(
      "Silahkan melakukan update untuk bisa memakai versi terbaru dari aplikasi ini. 99.0.0",
    );
    // Escape must not dismiss the dialog.
    await page.keyboard.press("Escape");
    await expect(dialog).toBeVisible();
  });
});
