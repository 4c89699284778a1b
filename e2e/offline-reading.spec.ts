import type { Page, Request } from "@playwright/test";
import { expect, signIn, tab, test, untilEveryFileKept } from "./fixtures";

/** The worker caches the login screen when it installs; waits until it controls the page. */
const untilControlled = (page: Page) =>
  page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // `ready` only promises an active worker; a page loaded before that has no controller until
    // the worker claims it. The check and the listener run in one synchronous step, so the event
    // cannot slip in between.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
    }
  });

const banner = (page: Page) => page.getByRole("status").filter({ hasText: /^Offline · diperbarui / });
const rows = (page: Page) => page.getByRole("list", { name: "Daftar pelanggan" }).getByRole("listitem");
const preview = (page: Page) => page.getByRole("list", { name: "Aktivitas terbaru" }).getByRole("listitem");

test.describe("reading offline", () => {
  test.use({ serviceWorkers: "allow" });

  test("started offline after a sign-in, the stored data is shown with its age; back online, a change comes incrementally", async ({
    page,
    context,
    api,
  }) => {
    const lists = new Map<string, number>();
    const countLists = (request: Request) => {
      const path = new URL(request.url()).pathname;
      if (
        /\/api\/(household\/by\/[^/]+\/all|household\/status-payment|payment-activity\/all|logging\/all)$/.test(
          path,
        )
      ) {
        lists.set(path, (lists.get(path) ?? 0) + 1);
      }
    };
    page.on("request", countLists);
    await page.goto("/");
    await untilControlled(page);
    await signIn(page, "petugas1");
    await expect(preview(page)).toHaveCount(3);
    await tab(page, "Bayar").click();
    await expect(rows(page).first()).toBeVisible({ timeout: 30_000 });
    // Each big list once after the sign-in.
    expect(Object.fromEntries(lists), "requests per list").toEqual(
      Object.fromEntries([...lists.keys()].map((k) => [k, 1])),
    );
    // The households come with their statuses: three lists.
    expect(lists.size).toBe(3);
    page.off("request", countLists);
    // The list draws only the rows near the screen: its length is each row's set size.
    const online = (await rows(page).first().getAttribute("aria-setsize")) ?? "";
    expect(Number(online)).toBeGreaterThan(0);
    const first = rows(page).first();
    const name = (await first.locator(".household-row-name").textContent())?.trim() ?? "";
    expect(name).not.toBe("");
    // The screens' code comes after the sign-in, once the line is idle.
    await untilEveryFileKept(page);

    await context.setOffline(true);
    await page.reload();

    // Dashboard: the cards and the latest activities from the phone, under the banner.
    await expect(banner(page)).toBeVisible();
    await expect(banner(page)).toHaveText(
      /^Offline · diperbarui (kurang dari semenit|semenit|\d+ menit) yang lalu$/,
    );
    await expect(page.getByRole("region", { name: "Pencapaian per bulan" })).toBeVisible();
    await expect(preview(page)).toHaveCount(3);
    await page.screenshot({ path: test.info().outputPath("offline-dashboard.png") });

    // Pay tab: every household, never "no data".
    await tab(page, "Bayar").click();
    await expect(rows(page).first()).toHaveAttribute("aria-setsize", online);
    await expect(page.getByText("Anda masih belum")).toHaveCount(0);
    await expect(banner(page)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("offline-pay-tab.png") });

    // Payment detail of a household from the stored data.
    await page
      .getByRole("list", { name: "Daftar pelanggan" })
      .getByRole("button", { name: new RegExp(name) })
      .first()
      .click();
    await expect(page.getByRole("heading", { name, level: 1 })).toBeVisible();
    await expect(page.getByRole("region", { name: "Total Saldo" })).toBeVisible();
    await expect(banner(page)).toBeVisible();
    await expect(page.getByText("Data pembayaran pelanggan gagal dimuat.")).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath("offline-payment-detail.png") });
    await page.getByRole("button", { name: "Kembali" }).click();

    // A payment recorded elsewhere while the phone is offline.
    const client = await api("petugas1");
    const [household] = await client.households();
    const body = { amount: 12_345, report: { type: "", problem: "", comment: "" }, paymentMethod: "cash" };
    const created = await client.post<{ data: { uuid: string } }>(
      `/payment-activity/${household.uuid}`,
      body,
    );
    expect(created.status).toBe(200);

    const synced: { request: Request; body: string }[] = [];
    page.on("response", async (response) => {
      if (!response.url().includes("/api/payment-activity/all")) return;
      synced.push({ request: response.request(), body: await response.text() });
    });
    await context.setOffline(false);
    await expect(banner(page)).toHaveCount(0);
    await expect.poll(() => synced.length).toBeGreaterThan(0);
    const since = new URL(synced[0].request.url()).searchParams.get("since");
    expect(since).toMatch(/^[1-9]\d*$/);
    const answer = JSON.parse(synced[0].body).data;
    expect(answer.full).toBe(false);
    expect(answer.changed.map((p: { uuid: string }) => p.uuid)).toContain(created.body.data.uuid);
    // Only what changed travels: far less than the full list.
    expect(synced[0].body.length).toBeLessThan(20_000);

    await tab(page, "Beranda").click();
    await expect(preview(page).first()).toContainText("Membayar: Rp 12,345");

    // The change is on the phone as well: started offline once more, the payment is still there.
    const heldVersion = () =>
      page.evaluate(async () => {
        const open = indexedDB.open("lumora-replica");
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const rows = await new Promise<{ l: string; version: string }[]>((resolve) => {
          const r = db.transaction("lists").objectStore("lists").getAll();
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => resolve([]);
        });
        db.close();
        return rows.find((row) => row.l === "payments")?.version ?? null;
      });
    await expect.poll(heldVersion).toBe(answer.version);
    await context.setOffline(true);
    await page.reload();
    await expect(banner(page)).toBeVisible();
    await expect(preview(page).first()).toContainText("Membayar: Rp 12,345");
  });
});
