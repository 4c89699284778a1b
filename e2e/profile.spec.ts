/*
 * Drives the profile tab in a real browser: sign-out and change of officer, the editing of the
 * officer's name, the assigned villages and the help page. The tests sign in through the interface
 * and reach the tab by openProfile; several also read the server through the `api` client and hold
 * the screen against that answer. The server's accounts outlive a single test, so the tests whose
 * name change reaches the server put the old name back through the API. Where a test needs a
 * refusal, a lost connection or an outside host, it intercepts the request in the browser.
 */
import type { Page } from "@playwright/test";
import { expect, type JsonRecord, signIn, tab, test } from "./fixtures";

/**
 * Needs a signed-in page with the tab bar on screen. Waiting for the heading lets callers act on
 * the profile at once.
 */
async function openProfile(page: Page): Promise<void> {
  await tab(page, "Profile").click();
  await expect(page.getByRole("heading", { name: "Profil" })).toBeVisible();
}

/**
 * Officer and household names go into a RegExp below, so their special characters must be literal:
 * "A. B" becomes "A\. B", where the bare dot would match any character.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * Role names match by substring unless `exact` is set, so a longer label containing "Masuk" would
 * match as well.
 */
const loginButton = (page: Page) => page.getByRole("button", { name: "Masuk", exact: true });

test.describe("profile tab", () => {
  test("shows the officer's initials and name, and signs out to a login screen that survives a reload", async ({
    page,
  }) => {
    await signIn(page, "petugas1");
    await openProfile(page);
    const user = page.getByRole("region", { name: "Pengguna" });
    // The initials of Rina Susanti; the full name is checked apart because "RS" doesn't occur in
    // it.
    await expect(user).toContainText("RS");
    await expect(user).toContainText("Rina Susanti");

    await page.getByRole("button", { name: "Keluar" }).click();
    await expect(loginButton(page)).toBeVisible();
    // Nothing of the signed-out officer stays beneath the login screen.
    await expect(tab(page, "Beranda")).toHaveCount(0);
    await page.reload();
    await expect(loginButton(page)).toBeVisible();
    // The reload must bring back an empty form, without the name of the officer who left.
    await expect(page.getByLabel("Username", { exact: true })).toHaveValue("");
  });

  test("after signing out, another officer sees only their own households, payments and activities", async ({
    page,
    api,
  }) => {
    const first = await api("petugas1");
    const second = await api("petugas2");
    const firstNames = new Set((await first.households()).map((h) => h.attendee.fullName as string));
    const secondHouseholds = await second.households();
    // Names both officers have are left out: they may rightly show for petugas2 and would fail the
    // absence checks below.
    const onlyFirst = [...firstNames].filter((n) => !secondHouseholds.some((h) => h.attendee.fullName === n));
    // With an empty list the loops over onlyFirst would pass without checking anything, and
    // onlyFirst[0] would be undefined.
    expect(onlyFirst.length).toBeGreaterThan(0);

    await signIn(page, "petugas1");
    await tab(page, "Bayar").click();
    // Shows that petugas1's data really was on the screen before the sign-out; otherwise its
    // absence later would prove little.
    await expect(page.getByText(onlyFirst[0]).first()).toBeVisible();
    await openProfile(page);
    await page.getByRole("button", { name: "Keluar" }).click();

    // Signs in on the form the sign-out left, with no page load by the test in between, so
    // anything of petugas1 still held in the running page would have a chance to show.
    await page.getByLabel("Username", { exact: true }).fill("petugas2");
    await page.getByLabel("Password", { exact: true }).fill("demo1234");
    await loginButton(page).click();
    await expect(tab(page, "Beranda")).toHaveAttribute("aria-current", "page");

    // Households and their payments: the pay tab lists exactly petugas2's households.
    await tab(page, "Bayar").click();
    const rows = page.locator(".household-row-button");
    // This assertion retries until the list is filled. allInnerTexts reads once without waiting,
    // so it has to come after.
    await expect(rows).toHaveCount(secondHouseholds.length);
    const listed = await rows.allInnerTexts();
    for (const name of onlyFirst) expect(listed.join("\n")).not.toContain(name);
    for (const h of secondHouseholds) expect(listed.join("\n")).toContain(h.idHousehold);

    // Activities: the preview and the full log hold petugas2's households and none of petugas1's.
    await tab(page, "Beranda").click();
    const secondNames = secondHouseholds.map((h) => h.attendee.fullName as string);
    // One alternation over all of petugas2's names: a single visible match is enough, whichever
    // household the preview happens to show.
    const anySecond = new RegExp(secondNames.map(escapeRegExp).join("|"));
    await expect(page.getByText(anySecond).filter({ visible: true }).first()).toBeVisible();
    for (const name of onlyFirst) {
      // innerText leaves out text that isn't rendered, so the check is about what the officer can
      // see rather than everything in the DOM.
      await expect(page.locator("body")).not.toContainText(name, { useInnerText: true });
    }
    await page.getByRole("button", { name: "Tampilkan Lebih Banyak" }).click();
    await expect(page.getByRole("heading", { name: "Aktivitas Anda" })).toBeVisible();
    const search = page.getByLabel("Cari Data");
    // Two searches that support each other: petugas1's household must give the empty message, and
    // petugas2's own must be found, which shows that the empty result didn't come from a search
    // that finds nothing at all.
    await search.fill(onlyFirst[0]);
    await expect(page.getByText(/Anda masih belum\s+memulai mendata apapun/)).toBeVisible();
    await search.fill(secondNames[0]);
    await expect(page.getByText(secondNames[0]).filter({ visible: true }).first()).toBeVisible();

    // The field data the phone holds is petugas2's alone (petugas1's went with the sign-out); its
    // records are sealed, so only their owners show.
    const owners = await page.evaluate(async () => {
      // Opened without a version number, an existing database opens at the version it has, so the
      // app's schema isn't touched.
      const open = indexedDB.open("lumora-replica");
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const all = await new Promise<{ o: string }[]>((resolve) => {
        const r = db.transaction("records").objectStore("records").getAll();
        r.onsuccess = () => resolve(r.result);
        // A failed read gives an empty list, which the comparison with petugas2's uuid then
        // rejects.
        r.onerror = () => resolve([]);
      });
      // Reduces the records to their distinct owners: five records of one officer give one entry.
      return [...new Set(all.map((r) => r.o))];
    });
    // Fails both when a record of another officer is left and when the store holds nothing.
    expect(owners).toEqual([second.user.uuid]);
  });
});

test.describe("personal information", () => {
  test("a saved name shows in the profile's initials and the dashboard's greeting", async ({ page, api }) => {
    const client = await api("petugas2");
    // Read before the edit, so that the `finally` block has the old values to write back.
    const before = (await client.get<{ data: JsonRecord }>("/user/profile")).body.data;
    try {
      await signIn(page, "petugas2");
      await openProfile(page);
      await page.getByRole("button", { name: "Informasi Pribadi" }).click();
      await expect(page.getByLabel("Username")).toHaveValue("petugas2");
      await expect(page.getByLabel("Username")).toBeDisabled();
      await expect(page.getByLabel("Nama depan")).toHaveValue("Agus");
      await expect(page.getByLabel("Nama belakang")).toHaveValue("Prasetyo");

      // A first name of two words tells the two displays apart: the initials come from the first
      // two words of the full name (Wulan Sari Hidayat gives "WS", not "WH"), while the greeting
      // takes "Wulan" alone.
      await page.getByLabel("Nama depan").fill("Wulan Sari");
      await page.getByLabel("Nama belakang").fill("Hidayat");
      await page.getByRole("button", { name: "Simpan" }).click();

      // A new home shell opens on the dashboard, greeting with the first word of the new first name.
      // (The shell that opened the profile stays beneath the new one, hidden.)
      // While the new shell slides in, both are on screen for a moment: wait for the one.
      const greeting = page.getByText(/Halo\s+Wulan, Selamat datang/).filter({ visible: true });
      await expect(greeting).toHaveCount(1);
      await expect(greeting).toBeVisible();
      await openProfile(page);
      const user = page.getByRole("region", { name: "Pengguna" });
      await expect(user).toContainText("WS");
      await expect(user).toContainText("Wulan Sari Hidayat");

      // Asks the server itself, since the screen could show the new name without the save having
      // arrived.
      const after = (await client.get<{ data: JsonRecord }>("/user/profile")).body.data;
      expect([after.firstName, after.lastName]).toEqual(["Wulan Sari", "Hidayat"]);
      // The stored sign-in record carries the new names after a reload too.
      await page.reload();
      await openProfile(page);
      await expect(page.getByRole("region", { name: "Pengguna" })).toContainText("Wulan Sari Hidayat");
    } finally {
      // Runs after a failed assertion too, because the form check above expects petugas2 to be
      // Agus Prasetyo.
      await client.put("/user/profile", {
        firstName: before.firstName,
        lastName: before.lastName,
        username: before.username,
        email: before.email,
      });
    }
  });

  test("a refused save says why in Indonesian, keeps what was typed, and keeps the change in the outbox", async ({
    page,
  }) => {
    await signIn(page, "petugas2");
    await openProfile(page);
    await page.getByRole("button", { name: "Informasi Pribadi" }).click();
    // Only the PUT is answered here, with a 400; other methods go on to the server, so the profile
    // can still be read. The refused name never reaches the server, and nothing has to be
    // restored.
    await page.route("**/api/user/profile", (route) =>
      route.request().method() === "PUT"
        ? route.fulfill({
            status: 400,
            contentType: "application/json",
            body: JSON.stringify({
              data: null,
              error: { status: 400, name: "ValidationError", message: "firstName is too long" },
            }),
          })
        : route.fallback(),
    );
    await page.getByLabel("Nama depan").fill("Nama Yang Ditolak");
    await page.getByRole("button", { name: "Simpan" }).click();
    const dialog = page.getByRole("dialog", { name: "Perhatian" });
    await expect(dialog).toContainText("Ditolak server: Ada isian yang tidak diterima server (kode 400).");
    await expect(dialog).toContainText("tetap tersimpan di ponsel ini");
    // The server's English message and its raw JSON must not reach the officer; the field name and
    // a brace stand for the two.
    await expect(dialog).not.toContainText("firstName");
    await expect(dialog).not.toContainText("{");
    await dialog.getByRole("button", { name: "Close" }).click();
    await expect(page.getByLabel("Nama depan")).toHaveValue("Nama Yang Ditolak");
    // The saving indicator must be gone, so the form isn't left busy after the refusal.
    await expect(page.getByRole("status", { name: "Menyimpan" })).toHaveCount(0);
  });

  test("without a connection the change is kept on the phone, said so, and sent on request", async ({
    page,
    api,
  }) => {
    const before = (
      await (await api("petugas2")).get<{ data: Record<string, string | null> }>("/user/profile")
    ).body.data;
    await signIn(page, "petugas2");
    await openProfile(page);
    await page.getByRole("button", { name: "Informasi Pribadi" }).click();
    // Cuts only the save, as a lost network would; reads of the same address still pass.
    await page.route("**/api/user/profile", (route) =>
      route.request().method() === "PUT" ? route.abort("internetdisconnected") : route.fallback(),
    );
    await page.getByLabel("Nama belakang").fill("Tanpa Sinyal");
    await page.getByRole("button", { name: "Simpan" }).click();
    const dialog = page.getByRole("dialog", { name: "Tersimpan di ponsel" });
    await expect(dialog).toContainText("Koneksi ke server gagal atau terputus");
    await expect(dialog).toContainText("Perubahan profil tersimpan di ponsel ini");
    await dialog.getByRole("button", { name: "OK" }).click();
    // The save opens a new home shell over the one it came from: the top one is shown.
    await expect(page.locator(".outbox-line").last()).toHaveText(/1 data belum terkirim/);
    // The block must be lifted before "Kirim sekarang", or the resend would be aborted like the
    // first try.
    await page.unroute("**/api/user/profile");
    await page.locator(".outbox-line").last().click();
    await expect(page.getByText("Perubahan profil")).toBeVisible();
    await page.getByRole("button", { name: "Kirim sekarang" }).click();
    await expect(page.getByText("Semua data sudah terkirim.")).toBeVisible();
    const client = await api("petugas2");
    const profile = await client.get<{ data: Record<string, string | null> }>("/user/profile");
    expect(profile.body.data.lastName).toBe("Tanpa Sinyal");
    // Sent later, it renamed the stored sign-in as the online save does: the form shows the new name.
    await page.getByRole("button", { name: "Kembali" }).click();
    await openProfile(page);
    await page.getByRole("button", { name: "Informasi Pribadi" }).click();
    await expect(page.getByLabel("Nama belakang")).toHaveValue("Tanpa Sinyal");
    // The other tests of this server know petugas2 by the name it had.
    const { firstName, username, email } = profile.body.data;
    // Only the last name was changed, so it alone comes from `before`; the other fields go back as
    // the server now holds them.
    await client.put("/user/profile", { firstName, lastName: before.lastName, username, email });
  });
});

test.describe("assigned villages and help", () => {
  test("lists the officer's villages in title case with their registration period", async ({ page, api }) => {
    const client = await api("petugas1");
    // The answer may be the list itself or an object holding it under villageResponsibilities;
    // both are accepted.
    const answer = (await client.get<{ data: unknown }>("/user/assign-village")).body.data;
    const assignments = (
      Array.isArray(answer) ? answer : (answer as JsonRecord).villageResponsibilities
    ) as JsonRecord[];
    await signIn(page, "petugas1");
    await openProfile(page);
    await page.getByRole("button", { name: "Desa yang ditugaskan" }).click();
    await expect(page.getByRole("heading", { name: "Desa yang ditugaskan" })).toBeVisible();
    const cards = page.getByRole("list", { name: "Daftar desa" }).getByRole("listitem");
    await expect(cards).toHaveCount(assignments.length);
    // The demo names come in capitals and in mixed case; both are shown in title case.
    await expect(cards.filter({ hasText: "Sukamulya" })).toHaveCount(1);
    // A string in `hasText` ignores case, so the count above would also accept capitals. The exact
    // match here is case-sensitive and is what proves the title case.
    await expect(page.getByText("SUKAMULYA", { exact: true })).toHaveCount(0);
    for (const a of assignments) {
      const period = a.village.isAvailableAddHousehold ? "sedang berjalan" : "telah selesai";
      // Case is ignored because the server's name may be in capitals while the card shows title
      // case.
      const card = cards.filter({ hasText: new RegExp(a.village.name, "i") });
      await expect(card).toContainText(`Periode pendaftaran ${period}`);
      await expect(card).toContainText("Kecamatan ");
    }
  });

  test("help chapters start closed, a search opens exactly its matches, and Call Center opens the chat link", async ({
    page,
  }) => {
    await signIn(page, "petugas1");
    await openProfile(page);
    await page.getByRole("button", { name: "Bantuan" }).click();
    await expect(page.getByRole("heading", { name: "Bagaimana kami dapat membantu Anda?" })).toBeVisible();

    const chapters = page.locator("details.help-chapter");
    await expect(chapters.first()).toBeVisible();
    expect(await chapters.count()).toBeGreaterThanOrEqual(6);
    // Reads the live `open` property of each chapter. evaluateAll doesn't wait for elements, hence
    // the visibility check before it.
    expect(
      await chapters.evaluateAll((all) => all.filter((d) => (d as HTMLDetailsElement).open).length),
    ).toBe(0);

    await page.getByLabel("Cari bantuan").fill("password");
    const entries = page.locator("details.help-entry");
    await expect(entries.first()).toBeVisible();
    const shown = await entries.evaluateAll((all) =>
      all.map((d) => ({
        open: (d as HTMLDetailsElement).open,
        text: d.textContent?.toLowerCase() ?? "",
        chapterOpen: (d.closest("details.help-chapter") as HTMLDetailsElement).open,
      })),
    );
    expect(shown.length).toBeGreaterThan(0);
    for (const e of shown)
      expect(e).toMatchObject({ open: true, chapterOpen: true, text: expect.stringContaining("password") });
    // The expected matches are computed from the same help data the app serves, title and
    // description together, so the test follows changes to the help text.
    const help = (await (await page.request.get("assets/help.json")).json()) as {
      help_section: { isi: { judul: string; desc: string }[] }[];
    };
    const matching = help.help_section
      .flatMap((c) => c.isi)
      .filter((e) => `${e.judul} ${e.desc}`.toLowerCase().includes("password"));
    // The loop above rules out entries that don't match; the equal count rules out matches that
    // were left out.
    expect(shown).toHaveLength(matching.length);

    const config = (await (await page.request.get("config.json")).json()) as JsonRecord;
    // The chat host is outside; answer it here so that nothing leaves the machine.
    await page
      .context()
      .route(`https://${config.chatLinkHost}/**`, (route) =>
        route.fulfill({ status: 200, contentType: "text/html", body: "<p>chat</p>" }),
      );
    // The wait starts before the click, or a popup that opens quickly could be missed. The route
    // above is set on the context because the chat opens in a new page, which a route on `page`
    // wouldn't cover.
    const popup = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Call Center" }).click();
    // The text parameter is the encoded form of "Halo, saya butuh bantuan": %2C is the comma and
    // %20 a space.
    expect((await popup).url()).toBe(
      `https://${config.chatLinkHost}/${config.callCenterPhone}?text=Halo%2C%20saya%20butuh%20bantuan`,
    );
  });
});
