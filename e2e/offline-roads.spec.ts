/*
 * Runs the officer's writes through the real screens with the network off, then reads the server
 * through an API client to see that each arrived once. The helpers open a household, fill a
 * payment and dismiss the notice that a write was kept; they share the page and expect it to stand
 * where the previous one left it. Before going offline a test has to let the service worker take
 * control, sign in, and wait for the stored data and the screens' files. One test loses the
 * network while the app is open, the other starts the browser without it.
 */
import crypto from "node:crypto";
import type { Page } from "@playwright/test";
import {
  type ApiClient,
  addPayment,
  expect,
  type JsonRecord,
  leaveChangeReceipt,
  leaveReceipt,
  phoneProfile,
  signIn,
  tab,
  test,
  untilEveryFileKept,
} from "./fixtures";
import { payCash, registerInPasirlaja } from "./households";

/**
 * Every road the officer takes with signal starts without it, from what the phone holds: each write
 * waits in the outbox and is stored once when the network is back. The households are registered for
 * petugas2 (village Pasirlaja) by each test, so that other files' expectations stay as they are.
 */

const register = (client: ApiClient, label: string) => registerInPasirlaja(client, `Sinyal ${label}`);
/**
 * Paid straight through the API, so these payments are on the server before the phone signs in.
 */
const pay = payCash;

/**
 * Asks the server, not the phone. Deleted payments are in the answer too, with deletedAt set,
 * which the deletion check below relies on.
 */
async function paymentsOf(client: ApiClient, household: JsonRecord): Promise<JsonRecord[]> {
  return (await client.payments()).filter((p) => p.household?.uuid === household.uuid);
}

const rows = (page: Page) => page.getByRole("list", { name: "Daftar pelanggan" }).getByRole("listitem");
/**
 * Matches whatever age the banner gives, since the data grows older while a test runs.
 */
const banner = (page: Page) =>
  page.getByRole("status").filter({ hasText: /^Offline · diperbarui .+ yang lalu$/ });
const kept = (page: Page) => page.getByRole("dialog", { name: "Tersimpan di ponsel" });
const unsent = (page: Page) => page.getByRole("region", { name: "Pembayaran belum terkirim" });
const amountField = (page: Page) => page.getByRole("textbox", { name: "Jumlah pembayaran" });

/** From a household's payment detail back to the home shell. */
async function backToShell(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Kembali" }).click();
  await expect(tab(page, "Bayar")).toBeVisible();
}

/** Says the write is kept on the phone, and closes the dialog. */
async function keptOnPhone(page: Page, what: string): Promise<void> {
  // The parameter is the exact Indonesian wording of the dialog and also picks which receipt
  // follows, so callers must pass it letter for letter.
  await expect(kept(page)).toContainText("Tidak ada koneksi internet.");
  await expect(kept(page)).toContainText(`${what} tersimpan di ponsel ini`);
  await kept(page).getByRole("button", { name: "OK" }).click();
  // The dialog has to be gone before the receipt behind it is handled.
  await expect(kept(page)).toHaveCount(0);
  // A visit's receipt is shown all the same, as not sent yet; a change shows its new one.
  if (what === "Pembayaran") await leaveReceipt(page);
  // Other wordings, such as "Penghapusan pembayaran" or "Perubahan data pelanggan", match neither
  // comparison, and the helper ends with the dialog closed.
  if (what === "Perubahan pembayaran") await leaveChangeReceipt(page);
}

/**
 * Needs the home shell with its tabs in view, which is why each road ends with backToShell before
 * the next one opens a household.
 */
async function openDetail(page: Page, household: JsonRecord): Promise<void> {
  await tab(page, "Bayar").click();
  // Typing and counting are retried together, so a search typed before the list was ready is typed
  // again. The short inner timeout of one second keeps a failed try from using up the whole wait.
  await expect(async () => {
    await page.getByRole("textbox", { name: "Cari data" }).fill(household.idHousehold.toLowerCase());
    await expect(rows(page)).toHaveCount(1, { timeout: 1000 });
  }).toPass();
  // The search has narrowed the list to one row, so the click cannot meet several buttons of
  // different households.
  await rows(page).getByRole("button").click();
  await expect(page.getByRole("heading", { name: household.attendee.fullName, level: 1 })).toBeVisible();
}

/** The payment detail's entry of one payment, in the current month's group (opened). */
async function openPayment(page: Page, amountText: string): Promise<void> {
  // The first month group is taken as the current one, which holds for payments made during the
  // test. The click on its summary toggles it, so the group must be closed when this is called.
  const month = page.locator("details.history-month").first();
  await month.locator("summary").click();
  await month.getByRole("button", { name: new RegExp(`Membayar ${amountText}`) }).click();
  await expect(page.getByRole("heading", { name: /^Edit pembayaran/ })).toBeVisible();
  await expect(banner(page)).toBeVisible();
}

/**
 * Stops with the amount filled in and nothing sent. The caller presses "Kirim" itself, because an
 * amount of 0 leads to a dialog for the reason first.
 */
async function recordPayment(page: Page, household: JsonRecord, amount: string): Promise<void> {
  await openDetail(page, household);
  await addPayment(page);
  await expect(
    page.getByRole("heading", { name: `Catat pembayaran ${household.attendee.fullName}` }),
  ).toBeVisible();
  // The amount due and the banner show that the form opened offline from held data.
  await expect(page.getByText(`Jumlah yang harus dibayar ${household.idHousehold}`)).toBeVisible();
  await expect(banner(page)).toBeVisible();
  await amountField(page).fill(amount);
}

/**
 * Waits until the phone holds what the roads start from: the four lists and the answers kept at start
 * (the account status, the assigned villages, the address lists, the village fee).
 */
async function untilHeld(page: Page): Promise<void> {
  const held = () =>
    page.evaluate(async () => {
      // Opened without a version number, so the database is taken at the version it has.
      const open = indexedDB.open("lumora-replica");
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      // Reads a whole store. A store that is missing or cannot be read counts as empty, so the
      // poll tries again instead of failing; asking for a transaction on a missing store would
      // throw.
      const all = <T>(store: string) =>
        new Promise<T[]>((resolve) => {
          if (!db.objectStoreNames.contains(store)) return resolve([]);
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => resolve(r.result as T[]);
          r.onerror = () => resolve([]);
        });
      const lists = (await all<{ l: string }>("lists")).map((r) => r.l);
      const answers = (await all<{ k: string }>("answers")).map((r) => r.k);
      // Each poll opens its own connection and closes it, as one left open could block the app
      // from upgrading or deleting the database.
      db.close();
      return [...lists, ...answers].sort();
    });
  // Further keys and their order do not matter; a single missing one keeps the wait going.
  // "village:Pasirlaja" ties this helper to an officer assigned to that village.
  await expect.poll(held, { timeout: 20_000 }).toEqual(
    // The households are stored with their statuses.
    expect.arrayContaining([
      "assignments",
      "log",
      "payments",
      "places:/district/all",
      "places:/hamlet/all",
      "places:/village/all",
      "profile",
      "statuses",
      "village:Pasirlaja",
    ]),
  );
}

/** The worker caches the login screen when it installs; waits until it controls the page. */
const untilControlled = (page: Page) =>
  page.evaluate(async () => {
    // A worker can be ready, that is active, while the page it was registered from is still
    // uncontrolled. Only a controlled page has its requests pass through the worker, so in that
    // case the change of controller is awaited.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
    }
  });

test.describe("every road starts offline", () => {
  // The app's worker keeps the shell and, once the officer has signed in, every screen's code.
  test.use({ serviceWorkers: "allow" });

  // Seven writes pile up in the outbox during one offline stretch and are sent together. Each road
  // has a household of its own, so a write that is lost, doubled or applied to the wrong record
  // shows in that household's rows.
  test("offline after a sign-in: a payment, a visit, a payment's change and deletion, a household edit, a registration and the profile; each stored once when the network is back", async ({
    page,
    context,
    api,
  }) => {
    test.setTimeout(120_000);
    const client = await api("petugas2");
    const paid = await register(client, "Bayar");
    const visited = await register(client, "Kunjungan");
    const changed = await register(client, "Ubah");
    // This payment and the one of 12,000 below must exist before the sign-in, so that the phone
    // downloads them and can change or delete them offline.
    await pay(client, changed, 11_000);
    const deleted = await register(client, "Hapus");
    await pay(client, deleted, 12_000);
    const edited = await register(client, "Data");
    // Kept outside the try block so that the cleanup can put the name back even when a road fails.
    const profileBefore = (await client.get<{ data: JsonRecord }>("/user/profile")).body.data;
    const newcomer = `Warga Tanpa Sinyal ${crypto.randomUUID().slice(0, 8)}`;
    // The test has no uuid for a household registered on the phone, so it is counted by its name,
    // made unique by the random part.
    const countNewcomer = async () =>
      (await client.households()).filter((h) => h.attendee.fullName === newcomer).length;

    await page.goto("/");
    // The order matters: control of the page first, then the sign-in that brings the data and the
    // screens' code, then a wait for both. Offline any earlier, a screen could lack its code or
    // its data.
    await untilControlled(page);
    await signIn(page, "petugas2");
    await untilHeld(page);
    await untilEveryFileKept(page);
    await context.setOffline(true);
    try {
      // A payment.
      await recordPayment(page, paid, "10000");
      await page.getByRole("button", { name: "Kirim" }).click();
      await keptOnPhone(page, "Pembayaran");
      await expect(page.getByRole("region", { name: "Pembayaran belum terkirim" })).toContainText(
        "Rp 10,000",
      );
      await backToShell(page);

      // A visit without payment, with its reason.
      await recordPayment(page, visited, "0");
      await page.getByRole("button", { name: "Kirim" }).click();
      const reasons = page.getByRole("dialog", { name: "Alasan Pembayaran Kosong" });
      await reasons.getByRole("radio", { name: "Sampah tidak diambil" }).check();
      await reasons.getByRole("button", { name: "OK" }).click();
      await keptOnPhone(page, "Pembayaran");
      await backToShell(page);

      // A payment's change, from the amount stored.
      await openDetail(page, changed);
      await openPayment(page, "Rp 11,000");
      // The field starts from the stored 11,000, which shows that the payment was read from the
      // phone. The new amount is typed as plain digits and appears below as Rp 13,000.
      await expect(amountField(page)).toHaveValue("11,000");
      await amountField(page).fill("13000");
      await page.getByRole("button", { name: "Kirim" }).click();
      await keptOnPhone(page, "Perubahan pembayaran");
      await expect(unsent(page)).toContainText("Perubahan pembayaran Rp 13,000");
      await backToShell(page);

      // A payment's deletion.
      await openDetail(page, deleted);
      await openPayment(page, "Rp 12,000");
      await page.getByRole("button", { name: "Hapus pembayaran" }).click();
      await page
        .getByRole("dialog", { name: "Konfirmasi penghapusan" })
        .getByRole("button", { name: "Yakin" })
        .click();
      await keptOnPhone(page, "Penghapusan pembayaran");
      await expect(unsent(page)).toContainText("Penghapusan pembayaran");
      await backToShell(page);

      // A household edit, from the household as held.
      await openDetail(page, edited);
      await page.getByRole("button", { name: "Ubah data pelanggan" }).click();
      // The name already filled in shows that the form holds the record and not blanks, which
      // matters as the whole form is saved.
      await expect(page.getByLabel("Nama lengkap pelanggan")).toHaveValue(edited.attendee.fullName);
      await expect(banner(page)).toBeVisible();
      await page.getByLabel("Pekerjaan Kepala Keluarga").fill("Nelayan");
      await page.getByRole("button", { name: "Simpan perubahan" }).click();
      await keptOnPhone(page, "Perubahan data pelanggan");
      // Opened again before it is sent, the form starts from the change, not from the held record.
      await page.getByRole("button", { name: "Ubah data pelanggan" }).click();
      // The server still has the old occupation at this point, so "Nelayan" can only come from the
      // unsent change.
      await expect(page.getByLabel("Pekerjaan Kepala Keluarga")).toHaveValue("Nelayan");
      await page.getByRole("button", { name: "Kembali" }).click();
      await backToShell(page);

      // A registration: the account status and the village as last known, the address lists held.
      await tab(page, "Daftar").click();
      await page.getByRole("button", { name: "Tambah pelanggan rumah tangga" }).click();
      await expect(page.getByRole("heading", { level: 1 })).toHaveText("Siapa yang didaftarkan?");
      await expect(banner(page)).toBeVisible();
      await page.getByLabel("Nama lengkap pelanggan").fill(newcomer);
      await page.getByLabel("Nama panggilan pelanggan").fill("Warga");
      await page.getByRole("button", { name: "Selanjutnya", exact: true }).click();
      // The hamlet can be chosen offline only because the address lists were among the answers
      // awaited in untilHeld.
      await page.getByLabel("Dusun").selectOption({ label: "Sukasari" });
      await page.getByLabel("RT", { exact: true }).fill("004");
      await page.getByLabel("RW", { exact: true }).fill("02");
      await page.getByLabel("Keterangan lokasi dan Kondisi jalan").fill("Dekat masjid");
      await page.getByRole("button", { name: "Selanjutnya", exact: true }).click();
      await page.getByRole("button", { name: "Simpan Lokasi" }).click();
      await page.getByRole("button", { name: "Tidak", exact: true }).click();
      await page.getByLabel("Berpartisipasi nanti").check();
      await page.getByRole("button", { name: "Kirim", exact: true }).click();
      await keptOnPhone(page, "Data pelanggan");

      // The profile.
      await tab(page, "Profile").click();
      await page.getByRole("button", { name: "Informasi Pribadi" }).click();
      await expect(banner(page)).toBeVisible();
      await page.getByLabel("Nama belakang").fill("Luar Jaringan");
      await page.getByRole("button", { name: "Simpan" }).click();
      await keptOnPhone(page, "Perubahan profil");
      // Seven: the payment, the visit, the changed payment, the deletion, the household edit, the
      // registration and the profile. A write that replaced another in the outbox would make it
      // fewer.
      await expect(page.locator(".outbox-line").last()).toHaveText(/7 data belum terkirim/);

      // The assigned villages with their registration period as last known, and its age.
      await tab(page, "Profile").click();
      await page.getByRole("button", { name: "Desa yang ditugaskan" }).click();
      await expect(page.getByRole("list", { name: "Daftar desa" })).toContainText(
        "Periode pendaftaran sedang berjalanPasirlaja",
      );
      await expect(banner(page)).toBeVisible();
      await page.getByRole("button", { name: "Kembali" }).click();

      // Nothing reached the server yet.
      expect(await paymentsOf(client, paid)).toHaveLength(0);
      expect(await paymentsOf(client, visited)).toHaveLength(0);
      expect(await countNewcomer()).toBe(0);

      await context.setOffline(false);
      // The line disappears once nothing is left to send; the server is read only after that, or a
      // write still under way would look lost.
      await expect(page.locator(".outbox-line")).toHaveCount(0, { timeout: 30_000 });

      // Each road once on the server.
      const paidRows = await paymentsOf(client, paid);
      // Comparing the whole list catches both failures: an empty list if the payment was lost, two
      // entries if it was sent twice.
      expect(paidRows.map((p) => p.amount)).toEqual([10_000]);
      const visitRows = await paymentsOf(client, visited);
      expect(visitRows).toHaveLength(1);
      expect(visitRows[0]).toMatchObject({ amount: 0, report: { type: "reportEmptyAmount" } });
      const changedRows = await paymentsOf(client, changed);
      // One row at 13,000 means the change was made to the payment itself; a second row, or the
      // old 11,000, would fail here.
      expect(changedRows.map((p) => [p.amount, p.deletedAt])).toEqual([[13_000, null]]);
      const deletedRows = await paymentsOf(client, deleted);
      // A deletion keeps the payment's row and marks it with a time, so one row is expected, not
      // none.
      expect(deletedRows).toHaveLength(1);
      expect(deletedRows[0].deletedAt).not.toBeNull();
      const editedNow = (await client.households()).filter((h) => h.uuid === edited.uuid);
      expect(editedNow.map((h) => h.attendee.occupation)).toEqual(["Nelayan"]);
      expect(await countNewcomer()).toBe(1);
      const profileNow = (await client.get<{ data: JsonRecord }>("/user/profile")).body.data;
      expect(profileNow.lastName).toBe("Luar Jaringan");
    } finally {
      // Reached after a failure too, when the page may still be offline.
      await context.setOffline(false);
      // The other tests of this server know petugas2 by the name it had.
      const { firstName, username, email } = profileBefore;
      // Written through the API, so the name is restored whatever state the page is in.
      await client.put("/user/profile", { firstName, lastName: profileBefore.lastName, username, email });
    }
  });

  // Unlike the test above, the app is not open when the network goes: a second launch of the same
  // profile has to find the session, the screens and the data on the phone.
  test("a browser started without a network after a sign-in records a payment, stored once when the network is back", async ({
    playwright,
    api,
    server,
  }) => {
    const client = await api("petugas2");
    const household = await register(client, "Mulai");
    // The profile launches contexts of its own, so service workers are allowed here explicitly.
    const profile = await phoneProfile(playwright, server, { serviceWorkers: "allow" });
    try {
      const { context: first, page } = await profile.launch();
      await page.goto("/");
      await untilControlled(page);
      await signIn(page, "petugas2");
      await untilHeld(page);
      await untilEveryFileKept(page);
      // Everything needed must be stored by now, since nothing in the page's memory outlives this
      // close.
      await first.close();

      const { context: second, page: again } = await profile.launch({ offline: true });
      // With no network the page itself has to come from the service worker; the tab shows that
      // the officer is still signed in.
      await again.goto("/");
      await expect(tab(again, "Beranda")).toBeVisible();
      await expect(banner(again)).toBeVisible();
      await recordPayment(again, household, "10000");
      await again.getByRole("button", { name: "Kirim" }).click();
      await keptOnPhone(again, "Pembayaran");
      await expect(again.getByRole("region", { name: "Pembayaran belum terkirim" })).toContainText(
        "Rp 10,000",
      );
      // Rules out that the payment slipped through before the network was back.
      expect(await paymentsOf(client, household)).toHaveLength(0);

      await second.setOffline(false);
      // The section leaves the still open payment detail by itself once the payment is sent, so no
      // reload is needed.
      await expect(again.getByRole("region", { name: "Pembayaran belum terkirim" })).toHaveCount(0, {
        timeout: 30_000,
      });
      expect((await paymentsOf(client, household)).map((p) => p.amount)).toEqual([10_000]);
      await second.close();
    } finally {
      // Removes the profile whether the test passed or failed.
      await profile.remove();
    }
  });
});
