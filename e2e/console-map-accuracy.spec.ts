import type { Page } from "@playwright/test";
import { suiteNow } from "../testkit/clock";
import { DEMO_PASSWORD, expect, test } from "./fixtures";
import { registerInPasirlaja } from "./households";

// The console is for a laptop or a tablet: a laptop's screen, a mouse, no touch. A server of its own:
// the households registered here change no figure that the console's other tests read.
test.use({
  viewport: { width: 1366, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
  clockAt: new Date(Date.parse(suiteNow()) + 4 * 60_000).toISOString(),
});

async function signIn(page: Page, username: string) {
  await page.goto("console/");
  await page.getByLabel("Nama pengguna").fill(username);
  await page.getByLabel("Kata sandi").fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "Masuk" }).click();
}

test("the console map shows a household's stored accuracy with its position, and its circle once zoomed in", async ({
  page,
  api,
}) => {
  const officer = await api("petugas2");
  const fixed = await registerInPasirlaja(officer, "Akurat", { accuracy: 24.2 });
  const placed = await registerInPasirlaja(officer, "Tanpa Akurasi", { latitude: -7.1023 });
  const nameOf = (h: typeof fixed) => (h.attendee as { fullName: string }).fullName;

  await signIn(page, "pengawas");
  await page.getByRole("navigation", { name: "Menu konsol" }).getByRole("link", { name: "Peta" }).click();
  await page
    .getByRole("combobox", { name: "Desa", exact: true })
    .selectOption({ label: "Pasirlaja (Tirtamaya)" });
  const list = page.getByRole("region", { name: "Daftar rumah tangga Pasirlaja" });
  const open = async (name: string) => {
    await list.getByLabel("Cari rumah tangga").fill(name);
    await list.getByRole("button", { name: new RegExp(name) }).click();
    return page.getByRole("complementary", { name: `Riwayat pembayaran ${name}` });
  };
  await expect(await open(nameOf(fixed))).toContainText("Lokasi rumah -7.102100, 107.641200 · ± 25 m");
  await expect(await open(nameOf(placed))).toContainText("· akurasi tidak tercatat");

  // The circles are drawn on a canvas of their own from zoom 17 on.
  const map = page.getByRole("region", { name: "Peta rumah tangga Pasirlaja" });
  const circles = map.locator(".leaflet-accuracy-pane canvas");
  await map.focus();
  for (let zoom = 0; zoom < 8 && (await circles.count()) === 0; zoom++) {
    await page.keyboard.press("Equal");
    await page.waitForTimeout(350);
  }
  await expect(circles).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath("map-accuracy.png") });
});
