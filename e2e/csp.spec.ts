/*
 * Drives a sign-in and the first steps of a registration in a real browser and fails if the
 * content security policy blocked anything on the way. An init script collects the violation
 * events in an array on `window`, and the test reads that array once, after the map dialog and its
 * marker are visible.
 */
import { expect, signIn, tab, test } from "./fixtures";

declare global {
  interface Window {
    __cspViolations: string[];
  }
}

test.describe("content security policy", () => {
  test("the app signs in, registers up to the map and draws it without a single violation", async ({
    page,
  }) => {
    // Init scripts run before the page's own scripts, so this has to be set up before `goto`, or
    // violations during the first load would be missed.
    await page.addInitScript(() => {
      window.__cspViolations = [];
      document.addEventListener("securitypolicyviolation", (e) => {
        window.__cspViolations.push(`${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    const first = await page.goto("/");
    expect(first?.headers()["content-security-policy"]).toContain("script-src 'self'");

    await signIn(page, "petugas2");
    await tab(page, "Daftar").click();
    await page.getByRole("button", { name: "Tambah pelanggan rumah tangga" }).click();
    await page.getByLabel("Nama lengkap pelanggan").fill("Uji Kebijakan");
    await page.getByLabel("Nama panggilan pelanggan").fill("Uji");
    await page.getByRole("button", { name: "Selanjutnya", exact: true }).click();
    await page.getByLabel("Dusun").selectOption({ index: 1 });
    await page.getByLabel("RT", { exact: true }).fill("1");
    await page.getByLabel("RW", { exact: true }).fill("1");
    await page.getByLabel("Keterangan lokasi dan Kondisi jalan").fill("Dekat balai desa");
    await page.getByRole("button", { name: "Selanjutnya", exact: true }).click();
    const map = page.getByRole("dialog", { name: "Lokasi rumah" });
    await expect(map).toBeVisible();
    await expect(map.getByRole("button", { name: "Penanda lokasi" })).toBeVisible();

    expect(await page.evaluate(() => window.__cspViolations)).toEqual([]);
  });
});
