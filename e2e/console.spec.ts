/*
 * Drives the staff console in a real browser: sign-in, officers, villages, settings, the month's
 * overview, collections, arrears, the map, officers' activity and cash handovers. Tests sign in
 * through the form and work the pages by their accessible names. Many also act as an officer
 * through the API client, or read the console's own JSON, so that what staff see can be held
 * against what the server answers. Records made in one test stay on the server for the next, so
 * tests that alter shared figures put them back, and amounts are compared loosely where earlier
 * payments may be included. Locators are resolved at each use, which is why one declared early
 * still works after a reload or a new sign-in.
 */
import type { Page } from "@playwright/test";
import { DEMO_PASSWORD, expect, test, zoneDay, zoneMonth } from "./fixtures";

// The console is for a laptop or a tablet: a laptop's screen, a mouse, no touch.
test.use({ viewport: { width: 1366, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/**
 * Returns right after the click, without waiting for an outcome, so the same helper serves a
 * refused password as well as a good one. Callers must wait for something on the next page before
 * they read it directly. The address is relative, so it resolves under the suite's base URL.
 */
async function signIn(page: Page, username: string, password = DEMO_PASSWORD) {
  await page.goto("console/");
  await page.getByLabel("Nama pengguna").fill(username);
  await page.getByLabel("Kata sandi").fill(password);
  await page.getByRole("button", { name: "Masuk" }).click();
}

test.describe("console: staff and sign-in", () => {
  test("an administrator adds a supervisor, who signs in without the staff page; the audit log shows it", async ({
    page,
  }) => {
    // The refusal comes first, and the user name typed here stays in the form: the retry below
    // fills in the password alone.
    await signIn(page, "admin", "salah-sandi");
    await expect(page.getByRole("alert")).toHaveText("Nama pengguna atau kata sandi salah.");
    await page.getByLabel("Kata sandi").fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "Masuk" }).click();

    const menu = page.getByRole("navigation", { name: "Menu konsol" });
    await menu.getByRole("link", { name: "Akun staf" }).click();
    await page.getByRole("button", { name: "Tambah akun staf" }).click();
    const dialog = page.getByRole("dialog", { name: "Tambah akun staf" });
    await dialog.getByLabel("Nama pengguna").fill("sari");
    // Labels match by substring unless told otherwise, so without `exact` "Nama" would also find
    // "Nama pengguna" in this dialog, and the fill would fail on two matches.
    await dialog.getByLabel("Nama", { exact: true }).fill("Sari Pengawas");
    await dialog.getByLabel("Peran").selectOption("supervisor");
    await dialog.getByLabel(/Kata sandi/).fill("sandi-sari-1");
    await dialog.getByRole("button", { name: "Simpan" }).click();
    await expect(page.getByRole("status")).toHaveText("Akun sari dibuat.");
    await expect(page.getByRole("row", { name: /sari Sari Pengawas/ })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("staff.png") });

    await menu.getByRole("link", { name: "Log audit" }).click();
    // A row's accessible name is its cells joined by spaces, so this one pattern ties together the
    // actor, the action and the subject. The locator is looked up afresh after each filter change
    // below, and so shows whether the entry is still listed.
    const created = page.getByRole("row", { name: /admin Akun staf dibuat staff:sari/ });
    await expect(created).toBeVisible();
    await expect(created).toContainText("username: sari");
    await page.getByRole("combobox", { name: "Tindakan" }).selectOption({ label: "Pengaturan diubah" });
    await expect(created).toHaveCount(0);
    await page.getByRole("combobox", { name: "Tindakan" }).selectOption({ label: "Akun staf dibuat" });
    // The filter goes by who made the change, not by whom it concerns. "admin" keeps the entry,
    // while "sari", its subject, finds nothing, because that account has not changed anything yet.
    await page.getByLabel(/^Staf \(nama pengguna/).fill("admin");
    await expect(created).toBeVisible();
    await page.getByLabel(/^Staf \(nama pengguna/).fill("sari");
    await expect(page.getByText("Belum ada perubahan.")).toBeVisible();

    await page.getByRole("button", { name: "Keluar" }).click();
    await expect(page.getByRole("button", { name: "Masuk" })).toBeVisible();
    // The session ended on the server: a reload does not sign back in.
    await page.reload();
    await expect(page.getByRole("button", { name: "Masuk" })).toBeVisible();

    await signIn(page, "sari", "sandi-sari-1");
    // Waiting for the name and role first matters: the absence check on the next line would pass
    // at once on a page that had not drawn its menu yet.
    await expect(page.getByText("Sari Pengawas · Supervisor")).toBeVisible();
    await expect(menu.getByRole("link", { name: "Akun staf" })).toHaveCount(0);
  });
});

test.describe("console: officers", () => {
  test("a supervisor finds, creates, assigns, restricts and blocks an officer", async ({
    page,
    server,
    api,
  }) => {
    await signIn(page, "pengawas");
    const menu = page.getByRole("navigation", { name: "Menu konsol" });
    await menu.getByRole("link", { name: "Petugas", exact: true }).click();
    await expect(page.getByRole("row", { name: /petugas1/ })).toBeVisible();

    // "agus" is part of the officer's name and not of the user name petugas2, so a match shows
    // that the search covers names too. It is cleared again below so that the new officer's row is
    // not filtered away.
    await page.getByLabel("Cari petugas").fill("agus");
    await expect(page.getByRole("row", { name: /petugas1/ })).toHaveCount(0);
    await expect(page.getByRole("row", { name: /petugas2 Agus Prasetyo Pasirlaja/ })).toBeVisible();
    await page.getByLabel("Cari petugas").fill("");

    await page.getByRole("button", { name: "Tambah petugas" }).click();
    const create = page.getByRole("dialog", { name: "Tambah petugas" });
    await create.getByLabel("Nama pengguna").fill("budi");
    await create.getByLabel("Nama depan").fill("Budi");
    await create.getByLabel("Nama belakang").fill("Santoso");
    await create.getByLabel(/Kata sandi/).fill("sandi-budi-1");
    await create.getByRole("button", { name: "Simpan" }).click();
    await expect(page.getByRole("status")).toHaveText("Petugas budi dibuat.");
    // Used to the end of the test while the row's village, payment right and block state change.
    // The pattern holds only the user name and the full name, which none of those steps alter.
    const row = page.getByRole("row", { name: /budi Budi Santoso/ });
    await expect(row).toBeVisible();

    await row.getByRole("button", { name: "Tugaskan budi ke desa" }).click();
    const assign = page.getByRole("dialog", { name: "Tugaskan budi ke desa" });
    await assign.getByLabel("Desa").selectOption({ label: "Pasirlaja (Tirtamaya)" });
    await assign.getByRole("button", { name: "Tugaskan" }).click();
    await expect(row).toContainText("Pasirlaja");
    // Made while budi can still sign in; the same credentials are refused once the account is
    // blocked below. Reading the villages as budi checks that the assignment reached the officer's
    // side and not just the console's table.
    const budi = await api("budi", "sandi-budi-1");
    const villages = await budi.get<{ data: Array<{ village: { name: string } }> }>("/user/assign-village");
    expect(villages.body.data.map((a) => a.village.name)).toEqual(["Pasirlaja"]);

    // Only administrators set an officer's password.
    await expect(row.getByRole("button", { name: "Kata sandi baru budi" })).toHaveCount(0);

    await row.getByRole("button", { name: "Larang pembayaran budi" }).click();
    await expect(row).toContainText("Tidak boleh");
    await row.getByRole("button", { name: "Blokir budi" }).click();
    await expect(row).toContainText("Diblokir");
    await page.screenshot({ path: test.info().outputPath("officers.png") });
    // A plain request to the sign-in address, so that the refusal's status can be read. The
    // blocked account gets 400 although the password is the right one.
    const refused = await fetch(`${server.url}/api/auth/local`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "budi", password: "sandi-budi-1" }),
    });
    expect(refused.status).toBe(400);

    // Neither the payment ban nor the block took the village away: the assignment is still there
    // to be released, and this is what finally clears it from the row.
    await row.getByRole("button", { name: "Lepas budi dari Pasirlaja" }).click();
    await expect(page.getByRole("status")).toHaveText("budi tidak lagi bertugas di Pasirlaja.");
    await expect(row).not.toContainText("Pasirlaja");
  });

  test("an administrator sets an officer's password, which signs the officer's devices out", async ({
    page,
    api,
  }) => {
    await signIn(page, "admin");
    await page
      .getByRole("navigation", { name: "Menu konsol" })
      .getByRole("link", { name: "Petugas", exact: true })
      .click();
    await page.getByRole("button", { name: "Tambah petugas" }).click();
    const create = page.getByRole("dialog", { name: "Tambah petugas" });
    await create.getByLabel("Nama pengguna").fill("wati");
    await create.getByLabel(/Kata sandi/).fill("sandi-wati-1");
    await create.getByRole("button", { name: "Simpan" }).click();
    await expect(page.getByRole("status")).toHaveText("Petugas wati dibuat.");
    // Has to be made before the password changes. It holds a session opened with the first
    // password, and the 401 below shows that such a session ends with the change and does not live
    // on until it expires.
    const officer = await api("wati", "sandi-wati-1");

    // This officer was created without a first or last name, so the row can be recognised only by
    // the user name that opens it.
    const row = page.getByRole("row", { name: /^wati/ });
    await row.getByRole("button", { name: "Kata sandi baru wati" }).click();
    const password = page.getByRole("dialog", { name: "Kata sandi baru untuk wati" });
    await password.getByLabel("Kata sandi baru (minimal 8 karakter)").fill("sandi-wati-2");
    await password.getByRole("button", { name: "Simpan" }).click();
    await expect(page.getByRole("status")).toHaveText(
      "Kata sandi wati diganti; perangkatnya keluar dari aplikasi.",
    );
    expect((await officer.get("/user/profile")).status).toBe(401);
    // The new password signs in, so the 401 above came from the old session ending and not from
    // the account being closed.
    await api("wati", "sandi-wati-2");
  });
});

test.describe("console: villages", () => {
  // Walks one village through its registration states: closed, open, ended, not yet begun, and
  // closed again. After the open, ended and not-yet-begun saves the officer's API is asked too,
  // because the switch alone does not decide whether households may be added: the period has to
  // include today. The fee is changed along the way, first from next month and then from the
  // current one, which needs an explicit consent.
  test("a supervisor opens a village's registration for a period and changes its fee; a period that ended closes it for officers", async ({
    page,
    api,
    server,
  }) => {
    // Days in the programme's zone (Asia/Jakarta, UTC+7), as the server counts them.
    const day = (offsetDays: number) => zoneDay(server.now(), offsetDays);
    // Turns a "yyyy-MM-dd" day, the form that date inputs take, into the "dd-MM-yyyy" the table
    // shows: "2027-01-31" becomes "31-01-2027".
    const shown = (d: string) => `${d.slice(8, 10)}-${d.slice(5, 7)}-${d.slice(0, 4)}`;
    const officer = await api("petugas1");
    // Asks the server anew at each call, as the officer. If Mekarjaya were missing from the
    // officer's villages the result would be undefined, which fails both the true and the false
    // expectations below, so a lost assignment cannot pass for a closed registration.
    const mekarjayaOpen = async () => {
      const villages = await officer.get<{
        data: Array<{ village: { name: string }; isAvailableAddHousehold: boolean }>;
      }>("/user/assign-village");
      return villages.body.data.find((a) => a.village.name === "Mekarjaya")?.isAvailableAddHousehold;
    };

    await signIn(page, "pengawas");
    await page.getByRole("navigation", { name: "Menu konsol" }).getByRole("link", { name: "Desa" }).click();
    const row = page.getByRole("row", { name: /^Mekarjaya/ });
    await expect(row).toContainText("Ditutup");
    await row.getByRole("button", { name: "Ubah Mekarjaya" }).click();
    const dialog = page.getByRole("dialog", { name: "Ubah desa Mekarjaya" });
    await dialog.getByLabel("Pendaftaran dibuka").check();
    await dialog.getByLabel("Awal periode pendaftaran").fill(day(-30));
    await dialog.getByLabel("Akhir periode pendaftaran").fill(day(30));
    await dialog.getByLabel("Iuran per bulan (Rp)").fill("25000");
    // Letters are refused before anything is saved, and the dialog stays open with the other
    // fields as typed, so only this one is filled in again.
    await dialog.getByLabel(/Pilihan nominal/).fill("abc");
    await dialog.getByRole("button", { name: "Simpan" }).click();
    await expect(dialog.getByRole("alert")).toHaveText(
      "Iuran dan pilihan nominal harus berupa angka rupiah bulat.",
    );
    // The dot is read as a thousands separator and the comma as the divider between amounts:
    // "25.000, 50000" is stored as 25000 and 50000, as the officer's API confirms below.
    await dialog.getByLabel(/Pilihan nominal/).fill("25.000, 50000");
    // A new fee applies from next month unless the supervisor says otherwise.
    const { year, month } = zoneMonth(server.now());
    const monthKey = (y: number, m: number) => `${y}-${String(m).padStart(2, "0")}`;
    // Months count from 1 to 12 here, so December has to roll into the next year: 2027-12 gives
    // 2028-01, while 2027-03 gives 2027-04.
    const next = month === 12 ? monthKey(year + 1, 1) : monthKey(year, month + 1);
    await expect(dialog.getByLabel("Iuran baru berlaku mulai")).toHaveValue(next);
    await dialog.getByRole("button", { name: "Simpan" }).click();
    await expect(page.getByRole("status")).toHaveText("Desa Mekarjaya disimpan.");
    // This month still asks the old fee; the one-tap amounts change at once.
    await expect(row).toContainText(
      `Dibuka${shown(day(-30))} s.d. ${shown(day(30))}Rp 20,000Rp 25,000, Rp 50,000`,
    );
    await page.screenshot({ path: test.info().outputPath("villages.png") });
    expect(await mekarjayaOpen()).toBe(true);
    // The fee as the officer's app would get it, for the current month. After the first save it
    // still has the old 20000 beside the new one-tap amounts, so the two settings take effect
    // independently.
    const fee = async () =>
      (await officer.get<{ data: { payment: unknown } }>("/village/payment/Mekarjaya")).body.data.payment;
    expect(await fee()).toEqual({ amount: 20000, optionAmount: [25000, 50000] });

    // From this month: the dialog says what it changes and asks first.
    await row.getByRole("button", { name: "Ubah Mekarjaya" }).click();
    // The 25,000 saved a moment ago is not in force yet but is already listed in the history, with
    // the month it starts from.
    await expect(dialog.getByRole("region", { name: "Riwayat iuran" })).toContainText("Rp 25,000 mulai");
    await dialog.getByLabel("Iuran per bulan (Rp)").fill("22000");
    await dialog.getByLabel("Iuran baru berlaku mulai").fill(monthKey(year, month));
    await expect(dialog.getByRole("alert")).toContainText("tagihan bulan-bulan itu dihitung ulang");
    await dialog.getByRole("button", { name: "Simpan" }).click();
    // Two alerts are open at this point, the warning about recalculated bills and this refusal, so
    // the last one is taken. Nothing is saved until the consent box is ticked.
    await expect(dialog.getByRole("alert").last()).toHaveText(
      "Centang persetujuan untuk mengubah tagihan bulan yang sudah berjalan.",
    );
    await dialog.getByLabel("Ubah juga tagihan bulan yang sudah berjalan").check();
    await dialog.getByRole("button", { name: "Simpan" }).click();
    // The text of a row is its cells run together without spaces, unlike its accessible name,
    // hence "Rp 22,000Rp 25,000": the monthly fee, directly followed by the first one-tap amount
    // in the next cell.
    await expect(row).toContainText("Rp 22,000Rp 25,000, Rp 50,000");
    expect(await fee()).toEqual({ amount: 22000, optionAmount: [25000, 50000] });

    // The switch stays open, but the period's last day was yesterday.
    await row.getByRole("button", { name: "Ubah Mekarjaya" }).click();
    // The start stays 30 days back, so today lies just one day past the period. The row then reads
    // as ended and officers are refused, with the registration switch still on.
    await dialog.getByLabel("Akhir periode pendaftaran").fill(day(-1));
    await dialog.getByRole("button", { name: "Simpan" }).click();
    await expect(row).toContainText(`Sudah berakhir${shown(day(-30))} s.d. ${shown(day(-1))}`);
    expect(await mekarjayaOpen()).toBe(false);
    await row.getByRole("button", { name: "Ubah Mekarjaya" }).click();
    // Moves the start to tomorrow and leaves the end empty, which is allowed: the row shows
    // "mulai" with one date in place of a range. Today is now one day too early, so officers still
    // cannot register households.
    await dialog.getByLabel("Awal periode pendaftaran").fill(day(1));
    await dialog.getByLabel("Akhir periode pendaftaran").fill("");
    await dialog.getByRole("button", { name: "Simpan" }).click();
    await expect(row).toContainText(`Belum dimulaimulai ${shown(day(1))}`);
    expect(await mekarjayaOpen()).toBe(false);

    // The worker's server is shared with the officers' specs: the village goes back as it was this
    // month (next month's fee stays; no spec reaches next month).
    await row.getByRole("button", { name: "Ubah Mekarjaya" }).click();
    await dialog.getByLabel("Pendaftaran dibuka").uncheck();
    await dialog.getByLabel("Awal periode pendaftaran").fill("");
    await dialog.getByLabel("Akhir periode pendaftaran").fill("");
    await dialog.getByLabel("Iuran per bulan (Rp)").fill("20000");
    await dialog.getByLabel("Iuran baru berlaku mulai").fill(monthKey(year, month));
    // Going back to 20000 from the current month again touches a bill that is already running, so
    // the consent is needed here just as it was for 22000.
    await dialog.getByLabel("Ubah juga tagihan bulan yang sudah berjalan").check();
    await dialog.getByLabel(/Pilihan nominal/).fill("20000, 40000, 60000");
    await dialog.getByRole("button", { name: "Simpan" }).click();
    // With both dates cleared, the period shows as a dash between the state and the fee.
    await expect(row).toContainText("Ditutup—Rp 20,000Rp 20,000, Rp 40,000, Rp 60,000");
  });
});

test.describe("console: settings", () => {
  test("an administrator changes the call-centre and map settings the officers' app reads; a supervisor only reads them", async ({
    page,
  }) => {
    await signIn(page, "admin");
    const menu = page.getByRole("navigation", { name: "Menu konsol" });
    await menu.getByRole("link", { name: "Pengaturan" }).click();
    // These three locators are used again after the administrator signs out and back in; they find
    // the fields of whichever page is open then.
    const phone = page.getByLabel("Nomor telepon pusat layanan");
    const host = page.getByLabel("Host tautan obrolan");
    const tiles = page.getByLabel("Alamat ubin peta");
    // An empty field means that nothing is set in the console. The server's own value then
    // applies, as the last step shows when it clears the fields and gets "wa.me" back.
    await expect(phone).toHaveValue("");
    await expect(phone).toHaveAttribute("placeholder", /^\d+$/);

    await phone.fill("0812-abc");
    await host.fill("https://chat.example.id");
    await page.getByRole("button", { name: "Simpan" }).click();
    // Given a list, the assertion wants exactly this many alerts in this order, so both faulty
    // fields are reported by one save and nothing else is.
    await expect(page.getByRole("alert")).toHaveText([
      "Nomor telepon hanya boleh berisi 6 sampai 15 angka, boleh diawali tanda +.",
      "Host harus berupa nama host seperti wa.me, tanpa https://, port, atau garis miring.",
    ]);
    await expect(phone).toHaveAttribute("aria-invalid", "true");

    await phone.fill("+628111222333");
    await host.fill("chat.example.id");
    await tiles.fill("https://peta.example.id/{z}/{x}/{y}.png");
    // A refusal by the server lands on the field it names, in Indonesian.
    await page.route("**/console/api/settings", (route) =>
      route.request().method() === "PATCH"
        ? route.fulfill({
            status: 400,
            contentType: "application/json",
            body: JSON.stringify({
              data: null,
              error: {
                status: 400,
                name: "ValidationError",
                message: "x",
                details: { field: "chatLinkHost" },
              },
            }),
          })
        : route.fallback(),
    );
    // The host typed now passes the form's own check, so this alert can come only from the stubbed
    // 400. Its message is "x", yet the page shows the field's Indonesian text, chosen by the field
    // name in the details.
    await page.getByRole("button", { name: "Simpan" }).click();
    await expect(page.getByRole("alert")).toHaveText(
      "Host harus berupa nama host seperti wa.me, tanpa https://, port, atau garis miring.",
    );
    // The pattern must be the same as the one given to `route`, otherwise the stub stays in place
    // and the next save would be refused as well.
    await page.unroute("**/console/api/settings");
    await page.getByRole("button", { name: "Simpan" }).click();
    await expect(page.getByRole("status")).toHaveText("Pengaturan disimpan.");
    await expect(page.getByText("Berlaku sekarang: chat.example.id (diatur di konsol)")).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("settings.png") });

    // Read from the site's root, the configuration that the officers' app loads. The phone was
    // typed as "+628111222333" and is served without the plus sign.
    const config = await (await page.request.get("/config.json")).json();
    expect(config).toMatchObject({
      callCenterPhone: "628111222333",
      chatLinkHost: "chat.example.id",
      mapTileUrl: "https://peta.example.id/{z}/{x}/{y}.png",
    });
    // A browser blocks map images from a host that the policy does not list, so a new tile address
    // is of use only if the page's policy follows it. `[^;]*` keeps the match inside the img-src
    // directive, so the host appearing under another one would not count.
    const appPage = await page.request.get("/");
    expect(appPage.headers()["content-security-policy"]).toMatch(/img-src [^;]*https:\/\/peta\.example\.id/);
    await menu.getByRole("link", { name: "Log audit" }).click();
    await expect(page.getByRole("row", { name: /admin Pengaturan diubah settings/ }).first()).toBeVisible();

    await page.getByRole("button", { name: "Keluar" }).click();
    await signIn(page, "pengawas");
    await menu.getByRole("link", { name: "Pengaturan" }).click();
    await expect(page.getByText("Hanya administrator yang dapat mengubah pengaturan.")).toBeVisible();
    await expect(page.getByLabel("Host tautan obrolan")).toHaveValue("chat.example.id");
    // The supervisor sees the value the administrator saved, in a field that cannot be edited and
    // with no save button beside it.
    await expect(page.getByLabel("Host tautan obrolan")).not.toBeEditable();
    await expect(page.getByRole("button", { name: "Simpan" })).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath("settings-supervisor.png") });

    // The worker's server is shared with the officers' specs: the server's own values again.
    await page.getByRole("button", { name: "Keluar" }).click();
    await signIn(page, "admin");
    await menu.getByRole("link", { name: "Pengaturan" }).click();
    // Emptying a field is how a console value is withdrawn. Without this step the officers' specs
    // on the same server would run with the example host, phone and tile address.
    for (const field of [phone, host, tiles]) await field.fill("");
    await page.getByRole("button", { name: "Simpan" }).click();
    await expect(page.getByRole("status")).toHaveText("Pengaturan disimpan.");
    const restored = await (await page.request.get("/config.json")).json();
    expect(restored.chatLinkHost).toBe("wa.me");
  });
});

test.describe("console: overview", () => {
  // The expected figures are not written down here but read from the console's API in the same
  // session, so the test holds whatever payments other tests have added. It checks that the
  // overview agrees with the collections and the handovers for the same month.
  test("the console opens on the overview: the month against last month and a year ago, villages behind, cash in hand, officers and the chart", async ({
    page,
  }) => {
    await signIn(page, "pengawas");
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Ringkasan");
    await expect(page.getByRole("link", { name: "Ringkasan" })).toHaveAttribute("aria-current", "page");
    // Runs the request inside the page, so it goes out with the signed-in session and resolves
    // relative to the console's address. It can be used only after sign-in has finished, which the
    // heading check above waits for.
    const get = (path: string) =>
      page.evaluate(async (p) => (await (await fetch(`api${p}`)).json()).data, path);
    const number = (n: number) => new Intl.NumberFormat("en-US").format(n);

    const compare = page.getByRole("table", { name: "Bulan ini dibanding bulan lalu dan tahun lalu" });
    await expect(compare).toBeVisible();
    // The month comes from the server's answer and not from the machine's date, so the range asked
    // for next, one month from start to end, is the month on display.
    const month: string = (await get("/overview")).month.month;
    const collections = await get(`/collections?from=${month}&to=${month}`);
    // The page's figures are the collections' own for the month.
    await expect(
      compare
        .getByRole("row", { name: /^Terkumpul/ })
        .getByRole("cell")
        .first(),
    ).toHaveText(`Rp ${number(collections.totals.collected)}`);
    await expect(
      compare
        .getByRole("row", { name: /^Rumah tangga menunggak/ })
        .getByRole("cell")
        .first(),
    ).toHaveText(number(collections.totals.inArrears));
    for (const row of ["Rumah tangga membayar", "Tunggakan", "Pendaftaran baru"])
      await expect(compare.getByRole("row", { name: new RegExp(`^${row}`) })).toBeVisible();
    await expect(compare.getByRole("columnheader", { name: /\(sampai hari ini\)$/ })).toBeVisible();

    // Sorted as a copy, because `sort` would reorder the answer itself. The village owing the most
    // comes first and must match the first row under the table's header.
    const worst = [...collections.villages].sort(
      (a: { owed: number }, b: { owed: number }) => b.owed - a.owed,
    )[0];
    const behind = page.getByRole("table", { name: "Desa paling tertinggal" });
    await expect(behind.getByRole("row").nth(1)).toContainText(`${worst.village} (${worst.district})`);
    await expect(behind.getByRole("row").nth(1)).toContainText(`Rp ${number(worst.owed)}`);

    const cash = await get(`/handovers?month=${month}`);
    await expect(page.getByText(/masih di tangan \d+ petugas/)).toContainText(
      `Rp ${number(cash.totals.inHand)}`,
    );

    const officers = page.getByRole("table", { name: "Petugas bulan ini (sampai hari ini)" });
    await expect(officers.getByRole("row", { name: /Rina Susanti \(petugas1\)/ })).toBeVisible();

    // Every bar's label carries its unit, so "42 rb" is never read as Rp 42.
    const chart = page.getByRole("img", { name: /^Terkumpul per bulan, \w+ \d{4} sampai \w+ \d{4}$/ });
    const labels = await chart.locator("text.value").allTextContents();
    // Without this check a chart with no labels would pass, since the loop below would have
    // nothing to test.
    expect(labels.length).toBeGreaterThan(0);
    // Accepts a plain number such as "Rp 500", or a shortened one such as "Rp 42 rb" or "Rp 1,5
    // jt". In the shortened form the comma is a decimal sign, while in the tables' amounts it
    // groups thousands.
    for (const label of labels) expect(label).toMatch(/^Rp (\d+|\d+(,\d)? (rb|jt|M))$/);
    await page.screenshot({ path: test.info().outputPath("overview.png"), fullPage: true });
  });
});

test.describe("console: collections", () => {
  test("a supervisor reads a range's collections, its chart and arrears, and downloads a table as CSV", async ({
    page,
  }) => {
    await signIn(page, "pengawas");
    await page
      .getByRole("navigation", { name: "Menu konsol" })
      .getByRole("link", { name: "Penagihan" })
      .click();
    const summary = page.getByRole("definition");
    // Waits for the figures to arrive; the page's values should not be read while the summary
    // still shows 0.
    await expect(summary.first()).not.toHaveText("0");

    const to = await page.getByLabel("Sampai bulan").inputValue();
    const [y, m] = to.split("-").map(Number);
    // Five months before the end month, which makes a range of six counting both ends. For 2027-02
    // the year drops to 2026 and ((2 - 6 + 12) % 12) + 1 is 9, so the range starts at 2026-09; for
    // 2027-06 it is 1, in the same year. Adding 12 keeps the remainder from going negative.
    const from = `${m <= 5 ? y - 1 : y}-${String(((m - 6 + 12) % 12) + 1).padStart(2, "0")}`;
    await page.getByLabel("Dari bulan").fill(from);
    // The chart keeps its twelve months although the chosen range is only six months long.
    await expect(page.getByRole("img", { name: "Terkumpul 12 bulan terakhir" })).toBeVisible();
    const villages = page.getByRole("table", { name: "Per desa" });
    await expect(villages.getByRole("row", { name: /^SUKAMULYA WANASARI 34/ })).toBeVisible();
    const officers = page.getByRole("table", { name: "Per petugas" });
    await expect(officers.getByRole("row", { name: /^petugas1 Rina Susanti 40/ })).toBeVisible();
    await expect(
      page.getByRole("table", { name: "Rumah tangga menunggak" }).getByRole("row").nth(1),
    ).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("collections.png"), fullPage: true });

    const villagesCsv = async () => {
      // The wait starts before the click, otherwise a quick download could begin before anyone
      // listens for it.
      const download = page.waitForEvent("download");
      await page.getByRole("button", { name: "Unduh CSV per desa" }).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe(`lumora-villages-${from}_${to}.csv`);
      const text = await (await file.createReadStream()).toArray();
      // The pieces are joined before decoding, so a character whose bytes fall across two pieces
      // still comes out whole.
      return Buffer.concat(text as Buffer[]).toString("utf8");
    };
    // ";" unless asked otherwise, as spreadsheets in Indonesian read it; the page says which.
    await expect(page.getByRole("combobox", { name: "Pemisah kolom CSV" })).toHaveValue("semicolon");
    const semi = await villagesCsv();
    // The file opens with a byte order mark, by which spreadsheets recognise UTF-8. Decoding the
    // buffer keeps it, so the pattern has to include it.
    expect(semi).toMatch(/^\uFEFFDesa;Kecamatan;Rumah tangga terdaftar/);
    expect(semi).toContain("\r\nSUKAMULYA;WANASARI;34;");
    await page.getByRole("combobox", { name: "Pemisah kolom CSV" }).selectOption({ label: "Koma (,)" });
    const csv = await villagesCsv();
    expect(csv).toMatch(/^\uFEFFDesa,Kecamatan,Rumah tangga terdaftar/);
    expect(csv).toContain("\r\nSUKAMULYA,WANASARI,34,");
  });
});

test.describe("console: arrears", () => {
  test("a supervisor narrows the arrears by village, hamlet and officer, sorts them by months, and opens a reminder; a too-long range says its limit", async ({
    page,
  }) => {
    await signIn(page, "pengawas");
    await page
      .getByRole("navigation", { name: "Menu konsol" })
      .getByRole("link", { name: "Penagihan" })
      .click();
    const table = page.getByRole("table", { name: "Rumah tangga menunggak" });
    const filters = page.getByRole("group", { name: "Saring tunggakan" });
    // Finds a column by its heading, so a new column does not break the callers. `nth-child`
    // counts from 1, hence the added one; an unknown heading gives index -1 and position 0, which
    // matches no cell. The texts are read at once without waiting for the table to refresh, so
    // callers poll until the filter has taken effect.
    const column = async (name: string) => {
      const heads = await table.getByRole("columnheader").allTextContents();
      const i = heads.indexOf(name);
      return table.locator(`tbody tr td:nth-child(${i + 1})`).allTextContents();
    };
    await expect(table.getByRole("row").nth(1)).toBeVisible();

    await filters.getByRole("combobox", { name: "Desa", exact: true }).selectOption("SUKAMULYA");
    await expect(page.getByText(/^\d+ rumah tangga menunggak, jumlah Rp/)).toBeVisible();
    // Reducing the column to its distinct values checks the whole table at once. An empty table
    // gives an empty list and fails, so a filter that hides everything does not pass.
    await expect.poll(async () => [...new Set(await column("Desa"))]).toEqual(["SUKAMULYA"]);
    const hamlet = filters.getByRole("combobox", { name: "Dusun", exact: true });
    await expect(hamlet).toBeEnabled();
    // The first option is the one that stands for no hamlet filter, so it is dropped; what remains
    // are the hamlets of the chosen village.
    const hamlets = (await hamlet.locator("option").allTextContents()).slice(1);
    expect(hamlets.length).toBeGreaterThan(0);
    await hamlet.selectOption(hamlets[0]);
    await expect.poll(async () => [...new Set(await column("Dusun"))]).toEqual([hamlets[0]]);

    await hamlet.selectOption("");
    await filters
      .getByRole("combobox", { name: "Urutkan", exact: true })
      .selectOption({ label: "Bulan terbanyak" });
    await expect
      .poll(async () => {
        const months = (await column("Bulan")).map(Number);
        // Wants more than one row, since an empty or single-row table counts as sorted in either
        // direction. Equal neighbours are fine: 5, 3, 3 passes and 3, 5 does not.
        return months.length > 1 && months.every((m, i) => i === 0 || months[i - 1] >= m);
      })
      .toBe(true);

    // A row's reminder opens the chat link with the household's amount and months owed.
    const reminder = page.getByRole("link", { name: /^Kirim pengingat ke / });
    // Takes the first row that has a reminder link and does not assume that the first household
    // has one. The amount is then read from the same row as the link.
    const row = table.getByRole("row").filter({ has: reminder }).first();
    const link = row.getByRole("link", { name: /^Kirim pengingat ke / });
    const href = (await link.getAttribute("href")) ?? "";
    const url = new URL(href);
    expect(url.protocol).toBe("https:");
    // The chat link takes the number as digits with the country code 62 and no plus sign.
    expect(url.pathname).toMatch(/^\/62\d+$/);
    // The tenth cell holds the amount owed. It is found by position, so a column added before it
    // means changing this number too.
    const debt = (await row.getByRole("cell").nth(9).textContent()) ?? "";
    // The amount goes into a pattern, so its special characters are escaped first and a dot in it
    // would match only a dot. The link's text comes back decoded from `searchParams`, so it can be
    // compared with the page's own wording.
    expect(url.searchParams.get("text")).toMatch(
      new RegExp(
        `belum dibayar selama \\d+ bulan dengan jumlah ${debt.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\.`,
      ),
    );

    // The village filter has to go before the officer is chosen: SUKAMULYA's households belong to
    // petugas1, so the two together would leave no rows.
    await filters.getByRole("combobox", { name: "Desa", exact: true }).selectOption("");
    await filters.getByRole("combobox", { name: "Petugas", exact: true }).selectOption("petugas2");
    await expect.poll(async () => [...new Set(await column("Petugas"))]).toEqual(["petugas2"]);

    const to = await page.getByLabel("Sampai bulan").inputValue();
    // Goes four years back in the same month. With an end of 2027-01 the range starts at 2023-01
    // and spans 49 months, well over the limit of 36.
    await page.getByLabel("Dari bulan").fill(`${Number(to.slice(0, 4)) - 4}${to.slice(4)}`);
    await expect(page.getByRole("alert").first()).toContainText("paling banyak 36 bulan");
  });
});

test.describe("console: long texts", () => {
  test("a name of 200 letters without a space keeps the arrears table within the page, whole on hover and in the CSV", async ({
    page,
    api,
  }) => {
    await signIn(page, "pengawas");
    await page
      .getByRole("navigation", { name: "Menu konsol" })
      .getByRole("link", { name: "Penagihan" })
      .click();
    // Takes a household that already owes money under petugas2, so its row is certain to have a
    // place in the arrears table once it is renamed.
    const owing = await page.evaluate(
      async () =>
        (await (await fetch("api/collections/arrears?officer=petugas2")).json()).data.arrears[0] as {
          uuid: string;
        },
    );
    const client = await api("petugas2");
    const before = (await client.households()).find((h) => h.uuid === owing.uuid)!;
    // The household as the update accepts it, without the identifiers, timestamps and payment
    // status. It keeps the original attendee, so the same object serves both for the renaming and
    // for putting the name back.
    const sent = Object.fromEntries(
      Object.entries(before).filter(
        ([k]) => !["uuid", "idHousehold", "createdAt", "updatedAt", "paymentStatus"].includes(k),
      ),
    );
    const long = "Panjang".repeat(28).slice(0, 200);
    // The name goes back in `finally`, so a failed check does not leave the long name on a server
    // that other tests also use.
    try {
      const put = await client.put(`/household/${before.uuid}`, {
        ...sent,
        attendee: { ...before.attendee, fullName: long },
      });
      expect(put.status).toBe(200);
      await page
        .getByRole("group", { name: "Saring tunggakan" })
        .getByRole("combobox", { name: "Petugas", exact: true })
        .selectOption("petugas2");
      const table = page.getByRole("table", { name: "Rumah tangga menunggak" });
      const cell = table.getByRole("cell", { name: long, exact: true });
      await expect(cell).toHaveAttribute("title", long);
      // The table's right edge is compared with the width inside the scroll bar, so a table that
      // pushed the page sideways would fail.
      const widths = await table.evaluate((t) => ({
        table: t.getBoundingClientRect().right,
        page: document.documentElement.clientWidth,
      }));
      expect(widths.table).toBeLessThanOrEqual(widths.page);
      await page.screenshot({ path: test.info().outputPath("arrears-long-name.png"), fullPage: true });

      const download = page.waitForEvent("download");
      await page.getByRole("button", { name: "Unduh CSV tunggakan" }).click();
      const text = await (await (await download).createReadStream()).toArray();
      // A separator on both sides means that the name fills its CSV field completely, with nothing
      // cut off and no quotes around it.
      expect(Buffer.concat(text as Buffer[]).toString("utf8")).toContain(`;${long};`);
    } finally {
      await client.put(`/household/${before.uuid}`, sent);
    }
  });
});

test.describe("console: map and activity", () => {
  // The count of households in arrears is read once from the summary and then used as the
  // yardstick: the filtered summary, the list, and the list after choosing the officer must all
  // agree with it.
  test("a supervisor maps a village's households in groups, filters them, and opens one's payment history", async ({
    page,
  }) => {
    await signIn(page, "pengawas");
    await page.getByRole("navigation", { name: "Menu konsol" }).getByRole("link", { name: "Peta" }).click();
    // The page opens on a village with households in arrears, not an empty one.
    await expect(page.getByText(/^\d+ rumah tangga di peta: \d+ lunas, [1-9]\d* menunggak/)).toBeVisible();
    await page
      .getByRole("combobox", { name: "Desa", exact: true })
      .selectOption({ label: "SUKAMULYA (WANASARI)" });
    const map = page.getByRole("region", { name: "Peta rumah tangga SUKAMULYA" });
    const list = page.getByRole("region", { name: "Daftar rumah tangga SUKAMULYA" });
    await expect(map).toBeVisible();
    const summary = page.getByText(
      /^34 rumah tangga di peta: (\d+) lunas, (\d+) menunggak, \d+ tidak ikut serta/,
    );
    await expect(summary).toBeVisible();
    const owing = Number(/(\d+) menunggak/.exec((await summary.textContent()) ?? "")![1]);
    expect(owing).toBeGreaterThan(0);

    // At the village's zoom neighbours are one group with its count, and no group is a Tab stop.
    const groups = map.locator(".leaflet-marker-icon");
    await expect(groups.first()).toBeVisible();
    await expect(groups.first()).toHaveAttribute("title", /^\d+ rumah tangga, \d+ menunggak$/);
    await expect(map.locator(".leaflet-marker-icon[tabindex]")).toHaveCount(0);
    // A click on a group zooms in: fewer households stay grouped in the view.
    const grouped = async () =>
      (await groups.evaluateAll((els) => els.map((e) => e.getAttribute("title") ?? ""))).reduce(
        (sum, t) => sum + Number(t.split(" ")[0]),
        0,
      );
    // Adds up the leading numbers of the groups' titles: "12 rumah tangga, 3 menunggak" and "5
    // rumah tangga, 1 menunggak" make 17. The figure falls after the click because the closer view
    // leaves fewer households in groups, and it is polled since zooming takes a moment.
    const before = await grouped();
    await groups.first().click();
    await expect.poll(grouped).toBeLessThan(before);

    // Only the households in arrears, most owed first, on the map and in the list alike.
    await page.getByLabel("Hanya yang menunggak").check();
    await expect(
      page.getByText(
        `${owing} rumah tangga di peta (dari 34): 0 lunas, ${owing} menunggak, 0 tidak ikut serta`,
      ),
    ).toBeVisible();
    const rows = list.getByRole("button");
    await expect(rows).toHaveCount(owing);
    const amounts = (await rows.allTextContents()).map((t) => {
      expect(t).toContain("Menunggak · Rp");
      // Keeps what follows "Rp" and strips everything but digits, so "Rp 60,000" becomes 60000 and
      // can be compared as a number.
      return Number(t.split("Rp")[1].replace(/\D/g, ""));
    });
    expect(amounts).toEqual([...amounts].sort((x, y) => y - x));

    // By officer: SUKAMULYA's households are petugas1's.
    const officer = page.getByRole("combobox", { name: "Petugas" });
    await expect(officer.locator("option")).toHaveText(["Semua petugas", "petugas1"]);
    await officer.selectOption("petugas1");
    await expect(rows).toHaveCount(owing);

    const first = rows.first();
    // A list button shows the name followed by something in parentheses; cutting at " (" leaves
    // the name alone, which is what the history panel is titled with.
    const name = ((await first.textContent()) ?? "").split(" (")[0];
    await first.click();
    const history = page.getByRole("complementary", { name: `Riwayat pembayaran ${name}` });
    await expect(history).toContainText("Menunggak · tunggakan Rp");
    // A household can owe money without ever having paid, so either a table of payments or the
    // text for none is accepted.
    await expect(history.getByRole("table").or(history.getByText("Belum ada pembayaran."))).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("map.png") });
  });

  test("a supervisor reaches the household list past the map by keyboard and opens payment histories", async ({
    page,
  }) => {
    await signIn(page, "pengawas");
    await page.getByRole("navigation", { name: "Menu konsol" }).getByRole("link", { name: "Peta" }).click();
    const village = page.getByRole("combobox", { name: "Desa", exact: true });
    await village.selectOption({ label: "SUKAMULYA (WANASARI)" });
    const list = page.getByRole("region", { name: "Daftar rumah tangga SUKAMULYA" });
    await expect(list.getByRole("button")).toHaveCount(34);

    // On a page opened afresh, the first Tab stop skips the header and the menu.
    await page.reload();
    // The page must be drawn before Tab is pressed, or the key would land on a document without
    // its links.
    await expect(page.getByRole("region", { name: /^Daftar rumah tangga / })).toBeVisible();
    await page.keyboard.press("Tab");
    await expect(page.getByRole("link", { name: "Langsung ke isi halaman" })).toBeFocused();
    await page.keyboard.press("Enter");
    await page.keyboard.press("Tab");
    await expect(village).toBeFocused();
    // The choice is made again because the page was reloaded after the first one.
    await village.selectOption({ label: "SUKAMULYA (WANASARI)" });
    await expect(list.getByRole("button")).toHaveCount(34);

    // From the village chooser: the filters, the map (arrow keys pan it) and its zoom buttons, then
    // the list; no household marker on the way.
    await village.focus();
    // Records what takes the focus at each Tab and stops at the list's search field, known by its
    // placeholder. Eight presses is the cap, so a focus caught somewhere ends the loop and fails
    // the check below instead of running on. The record then shows that no marker was among the
    // stops.
    const passed: string[] = [];
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press("Tab");
      const at = await page.evaluate(() => {
        const el = document.activeElement;
        return `${el?.tagName} ${el?.className} ${el?.getAttribute("placeholder") ?? ""}`;
      });
      passed.push(at);
      if (at.includes("Nama atau ID")) break;
    }
    await expect(list.getByLabel("Cari rumah tangga")).toBeFocused();
    expect(passed.filter((p) => /leaflet-marker-icon|leaflet-interactive/.test(p))).toEqual([]);
    expect(passed.length).toBeLessThanOrEqual(7);

    // The filter by keyboard: Space on the check box keeps only the households in arrears.
    await page.getByLabel("Hanya yang menunggak").focus();
    await page.keyboard.press("Space");
    await expect(page.getByText(/rumah tangga di peta \(dari 34\): 0 lunas/)).toBeVisible();
    // The second press clears the box again; the search below needs the full list of 34.
    await page.keyboard.press("Space");
    await expect(list.getByRole("button")).toHaveCount(34);

    // The list: search, Tab to a household's button, Space opens it, closing returns to the button.
    await list.getByLabel("Cari rumah tangga").focus();
    const first = list.getByRole("button").first();
    const name = ((await first.textContent()) ?? "").split(" (")[0];
    await page.keyboard.type(name);
    // Waits for the narrowed list before moving on, because Tab would otherwise go to a button
    // that the refresh may replace.
    await expect(list.getByRole("button").first()).toContainText(name);
    await page.keyboard.press("Tab");
    const button = list.getByRole("button").first();
    await expect(button).toBeFocused();
    await page.keyboard.press("Space");
    const history = page.getByRole("complementary", { name: `Riwayat pembayaran ${name}` });
    // The focus goes to the panel itself and not to a control in it, so the next Tab reaches its
    // close button. Closing gives the focus back to the household's button, and a keyboard user
    // does not lose the place in the list.
    await expect(history).toBeFocused();
    await expect(history.getByRole("table").or(history.getByText("Belum ada pembayaran."))).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("map-keyboard.png") });
    await page.keyboard.press("Tab");
    await expect(history.getByRole("button", { name: "Tutup" })).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(history).toHaveCount(0);
    await expect(button).toBeFocused();

    await list.getByLabel("Cari rumah tangga").fill("tidak ada nama seperti ini");
    await expect(list.getByText("Tidak ada rumah tangga yang cocok.")).toBeVisible();
  });

  test("a supervisor filters the officers' activity by officer, kind and day", async ({
    page,
    api,
    server,
  }) => {
    const officer = await api("petugas2");
    const households = await officer.households();
    // An uneven amount that is easy to tell apart in the table, recorded through the API as
    // petugas2. Its identifier is kept so that the payment can be deleted at the end.
    const paid = await officer.post<{ data: { uuid: string } }>(`/payment-activity/${households[0].uuid}`, {
      amount: 12345,
      report: { type: "", problem: "", comment: "" },
      paymentMethod: "cash",
    });
    expect(paid.status).toBe(200);

    await signIn(page, "pengawas");
    await page
      .getByRole("navigation", { name: "Menu konsol" })
      .getByRole("link", { name: "Kegiatan petugas" })
      .click();
    // The month's work beside last month's: petugas2's payment of 12,345 is in it.
    const work = page.getByRole("table", { name: /^Kerja petugas / });
    // This month's sum, followed by last month's in parentheses.
    await expect(work.getByRole("row", { name: /^petugas2 / })).toContainText(/Rp [\d,]*\d \(Rp [\d,]+\)/);
    const collected = await work
      .getByRole("row", { name: /^petugas2 / })
      .getByRole("cell")
      .nth(3)
      .textContent();
    // Only the part before the parenthesis is this month's. It is compared as "at least", since
    // petugas2 may have other payments in the same month.
    expect(Number((collected ?? "").split(" (")[0].replace(/\D/g, ""))).toBeGreaterThanOrEqual(12345);
    const table = page.getByRole("table", { name: "Kegiatan petugas" });
    await expect(table.getByRole("row").nth(1)).toBeVisible();
    await page.getByRole("combobox", { name: "Petugas", exact: true }).selectOption("petugas2");
    await page
      .getByRole("combobox", { name: "Jenis kegiatan" })
      .selectOption({ label: "Mencatat pembayaran" });
    // Today by the server's clock in the programme's zone. The machine's own date could be another
    // day, and the payment would then fall outside the filter.
    const today = zoneDay(server.now());
    await page.getByLabel("Dari tanggal").fill(today);
    await expect(
      table.getByRole("row", { name: /petugas2 Mencatat pembayaran .* Pasirlaja Rp 12,345/ }),
    ).toBeVisible();
    for (const row of await table.getByRole("row").all()) {
      const text = (await row.textContent()) ?? "";
      // The heading row starts with "Waktu" and is passed over. In the others the officer and the
      // kind stand next to each other without a space, because cell texts are run together.
      if (!text.startsWith("Waktu")) expect(text).toContain("petugas2Mencatat pembayaran");
    }
    // The filters add up: petugas2's payment was in Pasirlaja, so asking for SUKAMULYA as well
    // leaves nothing.
    await page.getByRole("combobox", { name: "Desa", exact: true }).selectOption("SUKAMULYA");
    await expect(page.getByText("Tidak ada kegiatan yang cocok.")).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("activity.png") });
    // The worker's server is shared with the officers' specs: the payment goes again.
    expect((await officer.delete(`/payment-activity/${paid.body.data.uuid}`)).status).toBe(200);
  });
});

test.describe("console: cash handovers", () => {
  /** "dd-MM-yyyy HH:mm" in the programme's zone (UTC+7), as the console writes a time. */
  const shownMinute = (iso: string) => {
    // Moves the instant seven hours ahead and then reads it as if it were UTC, which gives the
    // local time whatever zone the machine is in: 2027-01-31T16:55:00Z becomes "31-01-2027 23:55".
    const d = new Date(Date.parse(iso) + 7 * 3600_000).toISOString();
    return `${d.slice(8, 10)}-${d.slice(5, 7)}-${d.slice(0, 4)} ${d.slice(11, 16)}`;
  };

  // Follows one handover from the officer to the office and through two differences. The officer's
  // side runs through the API and the supervisor's through the console. The order matters: the
  // payment has to be covered by the handover and the handover confirmed before the delete, or
  // there would be no second difference.
  test("a supervisor confirms less than a handover covers; a later delete of a covered payment opens another difference", async ({
    page,
    api,
  }) => {
    const officer = await api("petugas2");
    const [household] = await officer.households();
    const pay = async (amount: number) => {
      const paid = await officer.post<{ data: { uuid: string } }>(`/payment-activity/${household.uuid}`, {
        amount,
        report: { type: "", problem: "", comment: "" },
        paymentMethod: "cash",
      });
      expect(paid.status).toBe(200);
      return paid.body.data.uuid;
    };
    await pay(10000);
    // The identifier of the 7,000 is kept because this is the payment deleted after the
    // confirmation.
    const later = await pay(7000);
    type InHand = { data: { notHandedOver: { amount: number; count: number } } };
    const { notHandedOver } = (await officer.get<InHand>("/cash-handover/in-hand")).body.data;
    // At least the two payments just made; cash that petugas2 already held counts as well. The
    // amounts below are therefore worked out from this figure and not from 17,000.
    expect(notHandedOver.amount).toBeGreaterThanOrEqual(17000);
    const recipients = await officer.get<{ data: Array<{ staffId: number; name: string }> }>(
      "/cash-handover/recipients",
    );
    const supervisor = recipients.body.data.find((r) => r.name === "Pengawas Lapangan")!;
    const handedOver = await officer.post<{ data: { uuid: string; handedOverAt: string } }>(
      "/cash-handover",
      {
        amount: notHandedOver.amount,
        recipient: { staffId: supervisor.staffId },
      },
    );
    expect(handedOver.status).toBe(200);
    // The console names a handover's buttons by officer and minute, so the label is built from the
    // time the server recorded and not from the time of the test.
    const label = `petugas2 ${shownMinute(handedOver.body.data.handedOverAt)}`;

    await signIn(page, "pengawas");
    await page
      .getByRole("navigation", { name: "Menu konsol" })
      .getByRole("link", { name: "Setoran" })
      .click();
    await page.getByRole("button", { name: `Konfirmasi setoran ${label}` }).click();
    const dialog = page.getByRole("dialog", { name: "Konfirmasi setoran Agus Prasetyo" });
    await expect(dialog.getByLabel("Jumlah diterima (Rp)")).toHaveValue(String(notHandedOver.amount));
    // The field is filled in with the whole amount beforehand; 5,000 less is entered, so the
    // handover is confirmed with a shortfall.
    await dialog.getByLabel("Jumlah diterima (Rp)").fill(String(notHandedOver.amount - 5000));
    await dialog.getByLabel("Catatan").fill("Kurang lima ribu");
    await dialog.getByRole("button", { name: "Konfirmasi" }).click();
    await expect(page.getByRole("status")).toHaveText("Setoran dikonfirmasi; Selisih Rp 5,000 (kurang).");

    const handovers = page.getByRole("table", { name: /^Setoran / });
    // Found by its details button, which is there before and after the difference is settled. The
    // confirm button would not do, as it belongs to a handover still waiting.
    const row = handovers
      .getByRole("row")
      .filter({ has: page.getByRole("button", { name: `Rincian setoran ${label}` }) });
    await expect(row).toContainText("Selisih Rp 5,000 (kurang)");
    const officers = page.getByRole("table", { name: "Per petugas" });
    await expect(officers.getByRole("row", { name: /^petugas2 Agus Prasetyo/ })).toContainText(
      "1 selisih terbuka",
    );
    // The officer sees the same outcome, with a sign: received minus handed over, so a shortfall
    // of 5,000 is -5000.
    const seen = await officer.get<{ data: Array<{ uuid: string; state: string; difference: number }> }>(
      "/cash-handover/all",
    );
    expect(seen.body.data[0]).toMatchObject({
      uuid: handedOver.body.data.uuid,
      state: "difference",
      difference: -5000,
    });

    // Still allowed after the confirmation, but the office now holds 7,000 the books no longer count.
    expect((await officer.delete(`/payment-activity/${later}`)).status).toBe(200);
    await page.reload();
    // The deleted 7,000 no longer counts towards the handover, so what was received, 5,000 short
    // until now, is 2,000 over: -5,000 + 7,000.
    await expect(row).toContainText("Selisih Rp 2,000 (lebih)");
    await row.getByRole("button", { name: `Rincian setoran ${label}` }).click();
    const differences = page.getByRole("list", { name: "Selisih" });
    // The net is shown on the row, but the two differences stay separate entries, each with its
    // own cause, and both count as open for the officer.
    await expect(differences.getByRole("listitem")).toHaveCount(2);
    await expect(differences.getByRole("listitem").nth(1)).toContainText(
      /^Pembayaran PLG-\d{6} \(.+\) oleh Agus Prasetyo dihapus \(Rp 7,000\) setelah setoran dikonfirmasi: Selisih Rp 7,000 \(lebih\) — belum diselesaikan$/,
    );
    await expect(officers.getByRole("row", { name: /^petugas2 Agus Prasetyo/ })).toContainText(
      "2 selisih terbuka",
    );
    await page.screenshot({ path: test.info().outputPath("handovers.png"), fullPage: true });

    await row.getByRole("button", { name: `Selesaikan selisih ${label}` }).click();
    const settle = page.getByRole("dialog", { name: "Selesaikan selisih Agus Prasetyo" });
    // Settling without a note is refused and the dialog stays open. One note then settles the
    // handover's two differences together, and the row goes back to plain confirmed.
    await settle.getByRole("button", { name: "Selesaikan" }).click();
    await expect(settle.getByRole("alert")).toHaveText("Tulis catatan penyelesaian.");
    await settle.getByLabel("Catatan penyelesaian").fill("Kekurangan disetor, pembayaran ganda dihapus");
    await settle.getByRole("button", { name: "Selesaikan" }).click();
    await expect(page.getByRole("status")).toHaveText("Selisih diselesaikan.");
    await expect(row).toContainText("Dikonfirmasi");
    await page
      .getByRole("navigation", { name: "Menu konsol" })
      .getByRole("link", { name: "Log audit" })
      .click();
    // The audit log names a handover by its identifier, so these rows cannot be mistaken for those
    // of another handover by the same officer.
    const subject = `handover:${handedOver.body.data.uuid}`;
    await expect(
      page.getByRole("row", { name: new RegExp(`pengawas Selisih setoran diselesaikan ${subject}`) }),
    ).toBeVisible();
    await expect(
      page.getByRole("row", { name: new RegExp(`pengawas Setoran dikonfirmasi ${subject}`) }),
    ).toBeVisible();
  });
});
