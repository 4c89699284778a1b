import { PINNED_NOW } from "../testkit/clock";
import { violations } from "./axe";
import { DEMO_PASSWORD, expect, signIn, tab, test } from "./fixtures";

/**
 * A supervisor imports Pasirlaja's census list for petugas2, and petugas2's phone lists the households
 * at its next sync. This adds to the demo data other specs count, so the file runs on a server of its
 * own: a clock two minutes past the suite's gives it its own worker.
 */
test.use({ clockAt: new Date(Date.parse(PINNED_NOW) + 2 * 60_000).toISOString() });

// A spreadsheet's own CSV: semicolons, CRLF, windows-1252 ("é" is the one byte 0xE9).
const LIST = [
  "Kode;Nama lengkap;Dusun;RT;RW;Telepon;Keterangan lokasi",
  "S-01;Wawan Sensus;Pojok;3;1;0812 3456 7890;Dekat balai desa",
  "S-02;Rénata Sensus;sukasari;4;2;;",
  "S-03;Yani Sensus;Cibogo;1;1;;",
  "S-04;;Pojok;1;1;;",
  "S-05;Zaki Sensus;Pojok;1;1;12345;",
].join("\r\n");
const bytes = Buffer.from([...LIST].map((c) => (c === "é" ? 0xe9 : c.charCodeAt(0))));

test("a supervisor previews and imports a census list; the officer's phone lists the households after its sync", async ({
  page,
  browser,
  baseURL,
}) => {
  // The officer's phone holds its lists before the import.
  await signIn(page, "petugas2");
  await tab(page, "Bayar").click();
  await expect(
    page.getByRole("list", { name: "Daftar pelanggan" }).getByRole("button").first(),
  ).toBeVisible();

  // The staff's desk: a wide screen, and axe let in past the page's policy.
  const desk = await browser.newContext({ baseURL, viewport: { width: 1366, height: 800 }, bypassCSP: true });
  const staff = await desk.newPage();
  await staff.goto("console/");
  await staff.getByLabel("Nama pengguna").fill("pengawas");
  await staff.getByLabel("Kata sandi").fill(DEMO_PASSWORD);
  await staff.getByRole("button", { name: "Masuk" }).click();
  await staff
    .getByRole("navigation", { name: "Menu konsol" })
    .getByRole("link", { name: "Impor daftar" })
    .click();
  await expect(
    staff.getByText("Paling besar 2 MB dan 3,000 baris per berkas.", { exact: false }),
  ).toBeVisible();

  for (const kind of ["xlsx", "csv"]) {
    const template = staff.waitForEvent("download");
    await staff.getByRole("button", { name: `Unduh templat ${kind.toUpperCase()}` }).click();
    expect((await template).suggestedFilename()).toBe(`daftar-rumah-tangga.${kind}`);
  }

  await staff.getByLabel("Desa", { exact: true }).selectOption({ label: "Pasirlaja" });
  await staff.getByLabel("Petugas", { exact: true }).selectOption({ label: "petugas2" });
  await staff
    .getByLabel("Berkas daftar")
    .setInputFiles({ name: "pasirlaja.csv", mimeType: "text/csv", buffer: bytes });
  await staff.getByRole("button", { name: "Pratinjau" }).click();

  const preview = staff.getByRole("region", { name: "Pratinjau impor" });
  await expect(preview.getByRole("status")).toHaveText(
    "pasirlaja.csv untuk petugas2 di Pasirlaja: 2 siap diimpor, 0 sudah diimpor, 3 ditolak.",
  );
  const row = (line: number) => preview.getByRole("row", { name: new RegExp(`^${line} `) });
  // Each row as it would be stored: the hamlet as the village spells it, the phone after +62.
  await expect(row(2)).toContainText("Wawan Sensus");
  await expect(row(2)).toContainText("+62 81234567890");
  await expect(row(3)).toContainText("Rénata Sensus");
  await expect(row(3)).toContainText("Sukasari");
  await expect(row(4)).toContainText("Dusun: Dusun tidak terdaftar di desa ini");
  await expect(row(5)).toContainText("Nama lengkap: Nama lengkap kosong");
  await expect(row(6)).toContainText("Telepon: Nomor telepon tidak valid");
  expect(await violations(staff)).toEqual([]);
  await staff.screenshot({ path: test.info().outputPath("census-preview.png"), fullPage: true });

  await preview.getByRole("button", { name: "Impor" }).click();
  await expect(staff.getByRole("status")).toContainText(
    "2 rumah tangga diimpor untuk petugas2; 3 ditolak. ID pelanggan: PLG-",
  );

  // The same list again adds nothing.
  await staff.getByRole("button", { name: "Pratinjau" }).click();
  await expect(preview.getByRole("status")).toHaveText(
    "pasirlaja.csv untuk petugas2 di Pasirlaja: 0 siap diimpor, 2 sudah diimpor, 3 ditolak.",
  );
  await expect(preview.getByRole("button", { name: "Impor" })).toBeDisabled();
  await desk.close();

  // The phone's next sync (the app started again) brings the households.
  await page.reload();
  await tab(page, "Bayar").click();
  const list = page.getByRole("list", { name: "Daftar pelanggan" });
  await page.getByRole("textbox", { name: "Cari data" }).fill("Sensus");
  await expect(list.getByRole("button")).toHaveCount(2);
  await expect(list.getByRole("button", { name: /Wawan Sensus/i })).toBeVisible();
  await expect(list.getByRole("button", { name: /Rénata Sensus/i })).toBeVisible();
});
