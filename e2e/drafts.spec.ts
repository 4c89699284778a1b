import type { Page } from "@playwright/test";
import { expect, phoneProfile, signIn, tab, test } from "./fixtures";

/**
 * A half-filled questionnaire survives a reload: the home shell offers to continue it, and every
 * answer, the page and the house position (with its fix's accuracy) come back. One registration results, not two.
 */

const title = (page: Page) => page.getByRole("heading", { level: 1 });
const forward = (page: Page) => page.getByRole("button", { name: "Selanjutnya", exact: true });
const send = (page: Page) => page.getByRole("button", { name: "Kirim", exact: true });
const mapDialog = (page: Page) => page.getByRole("dialog", { name: "Lokasi rumah" });
const offer = (page: Page) => page.getByRole("dialog", { name: "Lanjutkan pendaftaran?" });

/**
 * Reads the coordinates as the dialog prints them, such as `-7.102100, 107.641200`, so that two
 * readings can be compared as plain strings.
 */
async function positionShown(page: Page): Promise<string> {
  return (await mapDialog(page)
    .getByText(/^-?\d+\.\d{6}, -?\d+\.\d{6}$/)
    .textContent())!;
}

test("a reload mid-questionnaire offers to continue and brings back every answer, the page and the map position", async ({
  page,
  api,
}) => {
  await signIn(page, "petugas2");
  await tab(page, "Daftar").click();
  await page.getByRole("button", { name: "Tambah pelanggan rumah tangga" }).click();
  await page.getByLabel("Nama lengkap pelanggan").fill("Draf Muat Ulang");
  await page.getByLabel("Nama panggilan pelanggan").fill("Draf");
  await page.getByLabel("Pelanggan bukan kepala keluarga").check();
  await page.getByLabel("Nama lengkap kepala keluarga").fill("Kepala Draf");
  await forward(page).click();
  await page.getByLabel("Dusun").selectOption({ label: "Sukasari" });
  await page.getByLabel("RT", { exact: true }).fill("011");
  await page.getByLabel("RW", { exact: true }).fill("04");
  await page.getByLabel("Keterangan lokasi dan Kondisi jalan").fill("Dekat masjid");
  await forward(page).click();
  await expect(mapDialog(page)).toBeVisible();
  // Saved where the phone's fix put the marker: its accuracy goes with the position, through the reload.
  await expect(mapDialog(page).getByText("Akurasi ± 10 m", { exact: true })).toBeVisible();
  const position = await positionShown(page);
  await page.getByRole("button", { name: "Simpan Lokasi" }).click();
  await expect(title(page)).toHaveText("Apakah Draf berpartisipasi?");

  await page.reload();
  const dialog = offer(page);
  await expect(dialog).toContainText("Draf Muat Ulang");
  await page.screenshot({ path: test.info().outputPath("draft-offer.png") });
  await dialog.getByRole("button", { name: "Lanjutkan" }).click();
  await expect(title(page)).toHaveText("Apakah Draf berpartisipasi?");

  await page.getByRole("button", { name: "Kembali" }).click();
  await expect(page.getByLabel("RT", { exact: true })).toHaveValue("011");
  await expect(page.getByLabel("Keterangan lokasi dan Kondisi jalan")).toHaveValue("Dekat masjid");
  await expect(page.getByLabel("Dusun")).toHaveValue("Sukasari");
  await forward(page).click();
  await expect(mapDialog(page)).toBeVisible();
  expect(await positionShown(page)).toBe(position);
  await page.getByRole("button", { name: "Simpan Lokasi" }).click();
  await page.getByRole("button", { name: "Kembali" }).click();
  await page.getByRole("button", { name: "Kembali" }).click();
  await expect(page.getByLabel("Nama lengkap kepala keluarga")).toHaveValue("Kepala Draf");
  await forward(page).click();
  await forward(page).click();
  await page.getByRole("button", { name: "Simpan Lokasi" }).click();

  await page.getByRole("button", { name: "Tidak", exact: true }).click();
  await page.getByLabel("Berpartisipasi nanti").check();
  await send(page).click();
  await expect(page.getByRole("button", { name: "Kembali ke beranda" })).toBeVisible();
  const stored = (await (await api("petugas2")).households()).filter(
    (h) => h.attendee.fullName === "Draf Muat Ulang",
  );
  expect(stored).toHaveLength(1);
  expect(stored[0].address.rt).toBe(11);
  expect(stored[0].address.accuracy).toBe(10);

  // Sent: nothing is offered after the next reload.
  await page.reload();
  await expect(tab(page, "Beranda")).toBeVisible();
  await page.waitForTimeout(500);
  await expect(offer(page)).toHaveCount(0);
});

test("a browser killed mid-questionnaire offers the registration again when the app opens", async ({
  playwright,
  server,
}) => {
  // One browser profile on disk, opened twice: the first browser is closed as a killed one would be.
  const profile = await phoneProfile(playwright, server);
  try {
    const { context: first, page } = await profile.launch();
    await signIn(page, "petugas2");
    await tab(page, "Daftar").click();
    await page.getByRole("button", { name: "Tambah pelanggan rumah tangga" }).click();
    await page.getByLabel("Nama lengkap pelanggan").fill("Draf Dimatikan");
    await page.getByLabel("Nama panggilan pelanggan").fill("Mati");
    await forward(page).click();
    await expect(title(page)).toHaveText("Dimana Alamat Mati?");
    await page.getByLabel("RT", { exact: true }).fill("005");
    // Typing rests a moment before the browser is killed.
    await page.waitForTimeout(500);
    // Closed before the second launch, because a profile directory serves one running browser at a
    // time.
    await first.close();

    const { context: second, page: again } = await profile.launch();
    // There is no second sign-in: the offer has to appear from what the profile kept on disk.
    await again.goto("/");
    const dialog = offer(again);
    await expect(dialog).toContainText("Draf Dimatikan");
    await dialog.getByRole("button", { name: "Lanjutkan" }).click();
    await expect(title(again)).toHaveText("Dimana Alamat Mati?");
    await expect(again.getByLabel("RT", { exact: true })).toHaveValue("005");
    await again.getByRole("button", { name: "Kembali" }).click();
    await expect(again.getByLabel("Nama lengkap pelanggan")).toHaveValue("Draf Dimatikan");

    // Left through "Keluar", whose dialog says the answers go: not offered again.
    await again.getByRole("button", { name: "Tutup" }).click();
    await again.getByRole("button", { name: "Keluar" }).click();
    await again.reload();
    await expect(tab(again, "Beranda")).toBeVisible();
    await again.waitForTimeout(500);
    await expect(offer(again)).toHaveCount(0);
    await second.close();
  } finally {
    // Runs after a failed assertion as well, so the profile directory does not stay behind.
    await profile.remove();
  }
});

test("a reload a moment after the first letters keeps them", async ({ page }) => {
  await signIn(page, "petugas2");
  await tab(page, "Daftar").click();
  await page.getByRole("button", { name: "Tambah pelanggan rumah tangga" }).click();
  await page.getByLabel("Nama lengkap pelanggan").pressSequentially("Sit");
  // A tenth of a second: each change is written as it is made, not after a pause in the typing.
  await page.waitForTimeout(100);
  await page.reload();
  const dialog = offer(page);
  await expect(dialog).toContainText("Sit");
  // Continuing is the default: Enter keeps the answers.
  await page.keyboard.press("Enter");
  await expect(page.getByLabel("Nama lengkap pelanggan")).toHaveValue("Sit");
});
