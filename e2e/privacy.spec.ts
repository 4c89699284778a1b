import { readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import type { Page } from "@playwright/test";
import { expect, type JsonRecord, phoneProfile, signIn, tab, test } from "./fixtures";
import { openRecordPayment, storedRows, sukamulyaHousehold } from "./phoneData";

/**
 * The households' personal data on the phone: sealed per officer at rest, gone from the phone at
 * sign-out but for what the officer keeps, and never shown to another officer.
 */

const rows = (page: Page) => page.getByRole("list", { name: "Daftar pelanggan" }).getByRole("listitem");
const draftOffer = (page: Page) => page.getByRole("dialog", { name: "Lanjutkan pendaftaran?" });

/** Every file under a folder, with its path. */
async function filesUnder(dir: string): Promise<{ file: string; bytes: Buffer }[]> {
  const out: { file: string; bytes: Buffer }[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    out.push({ file, bytes: await readFile(file).catch(() => Buffer.alloc(0)) });
  }
  return out;
}

/** The files holding the text, as UTF-8, Latin-1 or UTF-16 (how the browser may write a string). */
function filesWith(files: { file: string; bytes: Buffer }[], text: string): string[] {
  const forms = [Buffer.from(text, "utf8"), Buffer.from(text, "utf16le")];
  return files.filter(({ bytes }) => forms.some((f) => bytes.includes(f))).map(({ file }) => file);
}

const phoneOf = (h: JsonRecord) => String(h.mobile?.number ?? "");

async function startRegistrationDraft(page: Page, name: string): Promise<void> {
  await tab(page, "Daftar").click();
  await page.getByRole("button", { name: "Tambah pelanggan rumah tangga" }).click();
  // An officer of two villages picks the one open for registration first.
  const village = page.getByRole("button", { name: /Sukamulya/ });
  const field = page.getByLabel("Nama lengkap pelanggan");
  await expect(village.or(field).first()).toBeVisible();
  if (await village.isVisible()) await village.click();
  await field.fill(name);
}

/** A typed amount left on a household's payment form: a draft. */
async function leavePaymentDraft(page: Page, h: JsonRecord, amount: string): Promise<void> {
  await openRecordPayment(page, h);
  await page.getByLabel("Jumlah pembayaran").fill(amount);
  await page.getByRole("button", { name: "Kembali" }).click();
  await page.getByRole("button", { name: "Kembali" }).click();
}

test("neither the stored rows nor a copy of the browser profile show a household's name or phone in clear", async ({
  playwright,
  server,
  api,
}) => {
  const client = await api("petugas1");
  const households = (await client.households()).filter((h) => phoneOf(h).length >= 8);
  expect(households.length).toBeGreaterThan(2);
  const profile = await phoneProfile(playwright, server);
  try {
    const { context, page } = await profile.launch();
    await signIn(page, "petugas1");
    await tab(page, "Bayar").click();
    await expect(rows(page).first()).toBeVisible({ timeout: 30_000 });
    // A registration typed halfway: a draft holding a name (written at every change).
    await startRegistrationDraft(page, "Wulandari Rahayu");
    await expect
      .poll(async () => (await storedRows(page)).filter((r) => r.db === "lumora-drafts").length)
      .toBe(1);
    // Everything the sign-in fetched is held: the households list and its chunks.
    await expect
      .poll(async () => (await storedRows(page)).filter((r) => r.db === "lumora-replica").length, {
        timeout: 30_000,
      })
      .toBeGreaterThan(3);
    await page.waitForTimeout(1000);

    const stored = await storedRows(page);
    const all = stored.map((r) => r.text).join("\n");
    // The rows are readable to this check: the officer's uuid, kept in clear as the rows' owner, shows.
    expect(all).toContain(client.user.uuid);
    for (const h of households.slice(0, 3)) {
      expect(all).not.toContain(h.attendee.fullName);
      expect(all).not.toContain(phoneOf(h));
    }
    expect(all).not.toContain("Wulandari Rahayu");

    await context.close();
    const files = await filesUnder(profile.dir);
    const indexedDbFiles = files.filter(({ file }) => file.includes(`${path.sep}IndexedDB${path.sep}`));
    expect(filesWith(indexedDbFiles, client.user.uuid).length).toBeGreaterThan(0);
    for (const h of households.slice(0, 3)) {
      expect(filesWith(files, h.attendee.fullName)).toEqual([]);
      expect(filesWith(files, phoneOf(h))).toEqual([]);
    }
    expect(filesWith(files, "Wulandari Rahayu")).toEqual([]);
  } finally {
    await profile.remove();
  }
});

test("sign-out deletes the replica, keeps drafts only when asked, and a second officer is never offered them", async ({
  page,
  api,
}) => {
  const client = await api("petugas1");
  const first = client.user.uuid;
  const h = (await client.households()).find((x) => x.address?.village === "SUKAMULYA")!;
  await signIn(page, "petugas1");
  await leavePaymentDraft(page, h, "4321");
  await expect
    .poll(async () => (await storedRows(page)).filter((r) => r.db === "lumora-replica").length)
    .toBeGreaterThan(3);

  await tab(page, "Profile").click();
  await page.getByRole("button", { name: "Keluar" }).click();
  const dialog = page.getByRole("dialog", { name: "Ada isian yang belum selesai" });
  await expect(dialog).toContainText("terkunci untuk akun Anda saja");
  await dialog.getByRole("button", { name: "Keluar, simpan untuk saya" }).click();
  await expect(page.getByRole("button", { name: "Masuk", exact: true })).toBeVisible();
  // The replica of the officer left; the kept draft is there, sealed.
  await expect
    .poll(
      async () =>
        (await storedRows(page)).filter((r) => r.db === "lumora-replica" && r.text.includes(first)).length,
    )
    .toBe(0);
  const drafts = (await storedRows(page)).filter((r) => r.db === "lumora-drafts");
  expect(drafts.length).toBe(1);
  expect(drafts[0].text).not.toContain("4321");

  // The second officer: not offered the draft, and nothing to ask about at sign-out.
  await signIn(page, "petugas2");
  await page.waitForTimeout(1000);
  await expect(draftOffer(page)).toHaveCount(0);
  await tab(page, "Profile").click();
  await page.getByRole("button", { name: "Keluar" }).click();
  await expect(page.getByRole("button", { name: "Masuk", exact: true })).toBeVisible();

  await signIn(page, "petugas1");
  await openRecordPayment(page, h);
  await expect(page.getByLabel("Jumlah pembayaran")).toHaveValue("4,321");
  await page.getByRole("button", { name: "Kembali" }).click();
  await page.getByRole("button", { name: "Kembali" }).click();

  // Leaving with "Keluar dan hapus" takes the draft too.
  await tab(page, "Profile").click();
  await page.getByRole("button", { name: "Keluar" }).click();
  await page
    .getByRole("dialog", { name: "Ada isian yang belum selesai" })
    .getByRole("button", { name: "Keluar dan hapus" })
    .click();
  await expect(page.getByRole("button", { name: "Masuk", exact: true })).toBeVisible();
  await expect
    .poll(async () => (await storedRows(page)).filter((r) => r.db === "lumora-drafts").length)
    .toBe(0);
});

test("storage cleared by the system while the app was closed is told at the next start, before any form", async ({
  playwright,
  server,
}) => {
  const profile = await phoneProfile(playwright, server);
  try {
    const first = await profile.launch();
    await signIn(first.page, "petugas1");
    await first.context.close();
    // What the browser drops under storage pressure: the site's databases, not its cookies.
    await rm(path.join(profile.dir, "Default", "IndexedDB"), { recursive: true, force: true });

    const { context, page } = await profile.launch();
    await page.goto("/");
    const told = page.getByRole("dialog", { name: "Data di ponsel ini telah dihapus" });
    await expect(told).toContainText("Data yang belum terkirim sebelumnya tidak dapat dipulihkan");
    await told.getByRole("button", { name: "Mengerti" }).click();
    await expect(page.getByRole("button", { name: "Masuk", exact: true })).toBeVisible();

    // Said once: the next start finds the phone keeping data again.
    await page.reload();
    await expect(page.getByRole("button", { name: "Masuk", exact: true })).toBeVisible();
    await page.waitForTimeout(500);
    await expect(told).toHaveCount(0);
    await context.close();
  } finally {
    await profile.remove();
  }
});

test("an unsent payment the previous version kept in clear is still sent after the upgrade, not lost", async ({
  page,
  api,
  server,
}) => {
  const client = await api("petugas1");
  const { h, paymentsOfH } = await sukamulyaHousehold(client);
  const before = await paymentsOfH();
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Masuk", exact: true })).toBeVisible();
  // The record as the earlier version stored it: a plain value in the outbox's container.
  await page.evaluate(
    async ({ officer, household, keptAt }) => {
      const open = indexedDB.open("lumora-outbox");
      open.onupgradeneeded = () => open.result.createObjectStore("writes");
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const tx = db.transaction("writes", "readwrite");
      const key = "7d3c0a52-1e4f-4b8a-9c6d-2f1e0b9a8c7d";
      tx.objectStore("writes").put(
        {
          key,
          officer,
          request: {
            kind: "recordPayment",
            target: household.uuid,
            body: { amount: 15000, report: { type: "", problem: "", comment: "" }, paymentMethod: "cash" },
          },
          about: {
            household: household.name,
            householdUuid: household.uuid,
            idHousehold: household.id,
            amount: 15000,
          },
          state: "waiting",
          attempts: 1,
          lastError: null,
          createdAt: keptAt,
          lastTryAt: null,
        },
        key,
      );
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    {
      officer: client.user.uuid,
      household: { uuid: h.uuid, name: h.attendee.fullName, id: h.idHousehold },
      // A minute before the server's (pinned) time: kept by the earlier version just now.
      keptAt: server.now().getTime() - 60_000,
    },
  );

  await signIn(page, "petugas1");
  await expect.poll(paymentsOfH, { timeout: 20_000 }).toBe(before + 1);
});
