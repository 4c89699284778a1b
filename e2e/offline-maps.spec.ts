import type { Page } from "@playwright/test";
import { expect, type JsonRecord, signIn, tab, test, untilEveryFileKept } from "./fixtures";

/**
 * A village's map kept for use without signal, against a tile server of the test's own (never the
 * internet): saved from the assigned villages screen, cancelled and resumed, then drawn offline from
 * what the phone keeps, without a request to the tile server.
 */
test.use({ serviceWorkers: "allow", localTiles: true, viewport: { width: 360, height: 740 } });

/** Where the test gathers petugas2's households in Pasirlaja: one hamlet, a map of a few hundred tiles. */
const HAMLET = { latitude: -7.1021, longitude: 107.6412 };

const SERVER_KEYS = ["uuid", "idHousehold", "createdAt", "updatedAt", "paymentStatus"];

const untilControlled = (page: Page) =>
  page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
    }
  });

/** The tiles the map shows, each as loaded (its picture decoded) or not. */
const drawnTiles = (page: Page) =>
  page
    .locator(".household-map img.leaflet-tile")
    .evaluateAll((tiles) =>
      tiles.map((t) => ({ src: (t as HTMLImageElement).src, width: (t as HTMLImageElement).naturalWidth })),
    );

test("a village's map is saved, cancelled and resumed, drawn offline from the phone, and removed", async ({
  page,
  context,
  api,
  tiles,
  server,
}) => {
  test.setTimeout(150_000);
  if (!tiles) throw new Error("no local tile server");
  // The worker's server is this file's alone: its households of Pasirlaja move into one hamlet.
  const client = await api("petugas2");
  const households = (await client.households()).filter((h) => h.address.village === "Pasirlaja");
  expect(households.length).toBeGreaterThan(1);
  for (const [i, h] of households.entries()) {
    const body: JsonRecord = Object.fromEntries(Object.entries(h).filter(([k]) => !SERVER_KEYS.includes(k)));
    body.address = {
      ...h.address,
      latitude: HAMLET.latitude + (i % 3) * 0.0003,
      longitude: HAMLET.longitude + Math.floor(i / 3) * 0.0003,
    };
    expect((await client.put(`/household/${h.uuid}`, body)).status).toBe(200);
  }

  await page.goto("/");
  await untilControlled(page);
  await signIn(page, "petugas2");
  await tab(page, "Profile").click();
  await page.getByRole("button", { name: "Desa yang ditugaskan" }).click();
  const village = page.getByRole("listitem").filter({ hasText: "Pasirlaja" });
  const map = village.getByRole("region", { name: "Peta offline Pasirlaja" });
  await expect(map).toContainText(/^Perkiraan \d+ petak · [\d,]+ (KB|MB)/);
  const planned = Number(
    /Perkiraan ([\d.]+) petak/.exec((await map.textContent()) ?? "")?.[1].replaceAll(".", ""),
  );
  expect(planned).toBeGreaterThan(50);

  // Saved, then cancelled part way: what came is kept, and "Lanjutkan" fetches the rest only.
  await map.getByRole("button", { name: "Simpan peta desa" }).click();
  const progress = map.getByRole("progressbar", { name: "Menyimpan peta… Pasirlaja" });
  await expect(progress).toBeVisible();
  await expect(map.getByRole("status")).toContainText(`/ ${planned} petak`);
  await page.screenshot({ path: test.info().outputPath("village-map-saving.png") });
  await expect.poll(() => progress.getAttribute("value").then(Number)).toBeGreaterThan(10);
  await map.getByRole("button", { name: "Batal" }).click();
  await expect(map.getByRole("alert")).toHaveText(
    "Penyimpanan dibatalkan. Bagian peta yang sudah tersimpan tetap ada.",
  );
  await expect(map.getByRole("status")).toHaveText(/^Peta tersimpan sebagian · \d+ \/ \d+ petak · /);
  const afterCancel = tiles.requests.length;
  expect(afterCancel).toBeLessThan(planned);
  await page.screenshot({ path: test.info().outputPath("village-map-cancelled.png") });

  await map.getByRole("button", { name: "Lanjutkan" }).click();
  await expect(map.getByRole("status")).toHaveText(/^Peta tersimpan · [\d,]+ (KB|MB)$/, { timeout: 90_000 });
  // Each tile asked for once (a tile under way at the cancel may be asked again), with the app's origin.
  const paths = tiles.requests.map((r) => r.path);
  expect(new Set(paths).size).toBe(planned);
  expect(paths.length).toBeLessThanOrEqual(planned + 2);
  expect(tiles.requests.every((r) => r.referer === `${server.url}/`)).toBe(true);
  await page.screenshot({ path: test.info().outputPath("village-map-saved.png") });
  await untilEveryFileKept(page);

  // Online but on a line that carries nothing: the saved tiles are drawn once the tile server is late.
  tiles.hang(true);
  const hungFrom = tiles.requests.length;
  await page.reload();
  await tab(page, "Bayar").click();
  await page.getByRole("button", { name: "Peta", exact: true }).click();
  await expect
    .poll(async () => {
      const drawn = await drawnTiles(page);
      return drawn.length > 0 && drawn.every((t) => t.width === 256);
    })
    .toBe(true);
  expect(tiles.requests.length).toBeGreaterThan(hungFrom);
  tiles.hang(false);

  // Offline, the pay tab's map draws its tiles from the phone, and the tile server hears nothing.
  const before = tiles.requests.length;
  await context.setOffline(true);
  await page.reload();
  await tab(page, "Bayar").click();
  await page.getByRole("button", { name: "Peta", exact: true }).click();
  await expect(page.locator(".household-map img.leaflet-tile-loaded").first()).toBeVisible();
  await expect
    .poll(async () => {
      const drawn = await drawnTiles(page);
      return drawn.length > 0 && drawn.every((t) => t.width === 256);
    })
    .toBe(true);
  expect((await drawnTiles(page)).every((t) => t.src.startsWith(tiles.origin))).toBe(true);
  expect(tiles.requests.length).toBe(before);
  await page.screenshot({ path: test.info().outputPath("village-map-offline.png") });

  await context.setOffline(false);
  // Removed: the phone keeps no tile of the village.
  await tab(page, "Profile").click();
  await page.getByRole("button", { name: "Desa yang ditugaskan" }).click();
  await map.getByRole("button", { name: "Hapus" }).click();
  const confirm = page.getByRole("dialog", { name: "Hapus peta desa?" });
  await expect(confirm).toContainText("Peta Pasirlaja");
  await confirm.getByRole("button", { name: "Hapus" }).click();
  await expect(map.getByRole("button", { name: "Simpan peta desa" })).toBeVisible();
  expect(
    await page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith("lumora-tiles-"))),
  ).toEqual([]);
});
