/*
 * Drives the console as a supervisor who creates the officer ani, assigns her the village
 * Pasirlaja and moves petugas2's households there to her. The uuids read through the API
 * beforehand are the yardstick: the same set has to turn up under ani and be gone from petugas2.
 * The dialogs build on one another, so the account comes first, then the village, then the move.
 */
import { PINNED_NOW } from "../testkit/clock";
import { DEMO_PASSWORD, expect, test } from "./fixtures";

/**
 * A supervisor hands an officer's households of a village to another officer. This moves demo data
 * the other specs rely on, so the file runs on a server of its own: a clock a minute past the suite's
 * gives it its own worker.
 */
test.use({
  clockAt: new Date(Date.parse(PINNED_NOW) + 60_000).toISOString(),
  viewport: { width: 1366, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
});

test("a supervisor moves petugas2's Pasirlaja households to a new officer, whose phone then lists them", async ({
  page,
  api,
}) => {
  const petugas2 = await api("petugas2");
  const pasirlaja = (await petugas2.households()).filter((h) => h.address?.village === "Pasirlaja");
  // With no households here the closing comparisons would hold for two empty lists and prove
  // nothing.
  expect(pasirlaja.length).toBeGreaterThan(0);

  await page.goto("console/");
  await page.getByLabel("Nama pengguna").fill("pengawas");
  await page.getByLabel("Kata sandi").fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "Masuk" }).click();
  await page
    .getByRole("navigation", { name: "Menu konsol" })
    .getByRole("link", { name: "Petugas", exact: true })
    .click();

  await page.getByRole("button", { name: "Tambah petugas" }).click();
  const create = page.getByRole("dialog", { name: "Tambah petugas" });
  await create.getByLabel("Nama pengguna").fill("ani");
  await create.getByLabel(/Kata sandi/).fill("sandi-ani-1");
  await create.getByRole("button", { name: "Simpan" }).click();
  // A locator is looked up anew at each use, so this one row serves the assignment, its result and
  // the final count.
  const ani = page.getByRole("row", { name: /^ani/ });
  await ani.getByRole("button", { name: "Tugaskan ani ke desa" }).click();
  const assign = page.getByRole("dialog", { name: "Tugaskan ani ke desa" });
  await assign.getByLabel("Desa").selectOption({ label: "Pasirlaja (Tirtamaya)" });
  await assign.getByRole("button", { name: "Tugaskan" }).click();
  // The assignment has to show in the row before the move dialog is opened.
  await expect(ani).toContainText("Pasirlaja");

  await page
    .getByRole("row", { name: /^petugas2/ })
    .getByRole("button", { name: "Pindahkan rumah tangga petugas2" })
    .click();
  const move = page.getByRole("dialog", { name: "Pindahkan rumah tangga petugas2" });
  await move.getByLabel("Desa", { exact: true }).selectOption("Pasirlaja");
  // The dialog reads every officer afresh before it offers them.
  await expect(move.getByRole("option", { name: "ani", exact: true })).toBeAttached();
  await move.getByLabel("Ke petugas", { exact: true }).selectOption({ label: "ani" });
  await move.getByRole("button", { name: "Pindahkan" }).click();
  await expect(page.getByRole("status")).toHaveText(
    `${pasirlaja.length} rumah tangga petugas2 di Pasirlaja dipindahkan ke ani.`,
  );
  // nth counts from zero: this is the row's fourth cell.
  await expect(ani.getByRole("cell").nth(3)).toHaveText(String(pasirlaja.length));

  // This sign-in works only with the name and password typed into the create dialog above. Both
  // uuid lists are sorted because their order does not matter here.
  const aniPhone = await api("ani", "sandi-ani-1");
  expect((await aniPhone.households()).map((h) => h.uuid).sort()).toEqual(
    pasirlaja.map((h) => h.uuid).sort(),
  );
  expect((await petugas2.households()).filter((h) => h.address?.village === "Pasirlaja")).toEqual([]);
});
