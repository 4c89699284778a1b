/*
 * Drives the household edit form in a browser and then asks the API what the server holds, so that
 * a test compares the screen with the stored record. A test takes a household from the officer's
 * list or registers one, signs in, reaches the form through the payment detail, and changes fields
 * there. The worker's database outlives a single test, so those that really save a listed
 * household first leave a closure in `restore`, which runs after the test and puts the earlier
 * record back. The others save nothing, have their save refused, or work on a household made for
 * the purpose. Fields are checked for their stored values before typing, because the form fills
 * itself only once the record has loaded.
 */
import type { Page } from "@playwright/test";
import { type ApiClient, expect, type JsonRecord, signIn, tab, test } from "./fixtures";
import { registerInPasirlaja } from "./households";

/** The keys the server adds to a stored household; everything else is what the app sent. */
const SERVER_KEYS = ["uuid", "idHousehold", "createdAt", "updatedAt", "paymentStatus"];

/**
 * Drops the server's keys at the top level only; nested objects pass through as they are. The
 * result serves both as the body that puts a record back and as the left side of the key-by-key
 * comparison, which works because the filter keeps the record's key order.
 */
function sentPart(record: JsonRecord): JsonRecord {
  return Object.fromEntries(Object.entries(record).filter(([key]) => !SERVER_KEYS.includes(key)));
}

/** A household of the officer, chosen by a rule, with the stored record to put back afterwards. */
async function pickHousehold(api: ApiClient, rule: (h: JsonRecord) => boolean): Promise<JsonRecord> {
  // The first match in the server's order is taken, so two tests with the same rule can get the
  // same household.
  const household = (await api.households()).find(rule);
  if (!household) throw new Error("No demo household fits the test");
  return household;
}

/**
 * Searches by household id, then clicks the button whose label contains the full name. The name
 * must therefore be the one the list shows now: after a saved rename the caller has to pass a copy
 * of the record with the new name.
 */
async function openPaymentDetail(page: Page, household: JsonRecord): Promise<void> {
  await tab(page, "Bayar").click();
  await page.getByLabel("Cari data").fill(household.idHousehold);
  await page
    .getByRole("button", { name: new RegExp(household.attendee.fullName) })
    .first()
    .click();
  // Waiting for the edit button means the detail is open, so callers can click it straight away.
  await expect(page.getByRole("button", { name: "Ubah data pelanggan" })).toBeVisible();
}

test.describe("editing a household", () => {
  // Set before a test's first change, so the record is put back even when the test fails halfway.
  let restore: (() => Promise<unknown>) | null = null;
  test.afterEach(async () => {
    await restore?.();
    // Cleared so that a following test which saves nothing does not send the previous test's
    // record again.
    restore = null;
  });

  test("ticking Pelanggan bukan kepala keluarga asks for the head's name and keeps what was typed", async ({
    page,
    api,
  }) => {
    const client = await api("petugas1");
    // The customer must be the head of the family, so that the box starts unticked and the first
    // tap ticks it.
    const h = await pickHousehold(client, (x) => x.attendee?.isHeadOfFamily === true);
    const errors: string[] = [];
    // Listening starts before sign-in, so an uncaught exception on any screen along the way is
    // collected and fails the check at the end.
    page.on("pageerror", (e) => errors.push(e.message));
    await signIn(page, "petugas1");
    await openPaymentDetail(page, h);
    await page.getByRole("button", { name: "Ubah data pelanggan" }).click();
    const fullName = page.getByLabel("Nama lengkap pelanggan");
    await expect(fullName).toHaveValue(h.attendee.fullName);
    await fullName.fill("Nama Belum Disimpan");

    // A tap needs a browser context with touch enabled; Playwright throws without it.
    await page.getByLabel("Pelanggan bukan kepala keluarga").tap();
    await expect(page.getByLabel("Nama Kepala Keluarga")).toBeVisible();
    await expect(fullName).toHaveValue("Nama Belum Disimpan");
    // The second tap unticks the box, and the head's name field must leave the page rather than
    // stay empty.
    await page.getByLabel("Pelanggan bukan kepala keluarga").tap();
    await expect(page.getByLabel("Nama Kepala Keluarga")).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test("a name of only spaces is not saved, and a name past the server's limit is cut where it would refuse", async ({
    page,
    api,
  }) => {
    const client = await api("petugas1");
    const h = await pickHousehold(client, (x) => x.attendee?.isHeadOfFamily === true);
    await signIn(page, "petugas1");
    await openPaymentDetail(page, h);
    await page.getByRole("button", { name: "Ubah data pelanggan" }).click();
    const nickName = page.getByLabel("Nama panggilan pelanggan");
    await expect(nickName).toHaveValue(h.attendee.nickName);

    // Of 230 characters typed, the first 200 stay and 30 are cut, with the message telling the
    // officer why.
    await nickName.fill("x".repeat(230));
    await expect(nickName).toHaveValue("x".repeat(200));
    await expect(page.getByText("Paling banyak 200 karakter.")).toBeVisible();

    // Three spaces are not an empty value, so a check for emptiness alone would let them through.
    // The message comes while typing, before any save.
    await nickName.fill("   ");
    await expect(page.getByText("Nama tidak boleh hanya berisi spasi.")).toBeVisible();
    await page.getByRole("button", { name: "Simpan perubahan" }).click();
    // The same sentence already showed before the click, so the alert role is what proves that the
    // save itself was turned down.
    await expect(
      page.getByRole("alert").filter({ hasText: "Nama tidak boleh hanya berisi spasi." }),
    ).toBeVisible();
    // Nothing reached the server: the stored name is as it was.
    const stored = (await client.households()).find((x) => x.uuid === h.uuid);
    expect(stored?.attendee.nickName).toBe(h.attendee.nickName);
  });

  test("the edit icon opens the stored household; a saved change reaches the detail, the log and the server", async ({
    page,
    api,
  }) => {
    const client = await api("petugas1");
    // The rule picks a record the checks below can read: a numeric RT to compare with the field's
    // text, and a name without doubled whitespace, since the browser's accessible names collapse
    // it and the search by name would then miss the button.
    const before = await pickHousehold(
      client,
      (h) => typeof h.address?.rt === "number" && h.attendee?.fullName && !/\s{2}/.test(h.attendee.fullName),
    );
    // `before` was read ahead of any change, so this closure holds the original values whatever
    // the test does next.
    restore = () => client.put(`/household/${before.uuid}`, sentPart(before));

    await signIn(page, "petugas1");
    await openPaymentDetail(page, before);
    await page.getByRole("button", { name: "Ubah data pelanggan" }).click();

    // The form is filled from the stored record once it has loaded.
    const fullName = page.getByLabel("Nama lengkap pelanggan");
    await expect(fullName).toHaveValue(before.attendee.fullName);
    // An input's value is text, so the stored number is turned into a string for the comparison.
    await expect(page.getByLabel("RT", { exact: true })).toHaveValue(String(before.address.rt));
    await expect(page.getByLabel("Nama panggilan pelanggan")).toHaveValue(before.attendee.nickName);
    await expect(page.getByLabel("Pekerjaan Kepala Keluarga")).toHaveValue(before.attendee.occupation);
    await expect(page.getByText(`ID Pelanggan : ${before.idHousehold}`)).toBeVisible();

    const newName = "Sari Wulandari Edit";
    await fullName.fill(newName);
    await page.getByLabel("RT", { exact: true }).fill("12");
    // Emptying the optional phone number must store null and keep the prefix 62, as the expected
    // body below says.
    await page.getByLabel("Nomor telepon (opsional)").fill("");
    await page.getByRole("button", { name: "Simpan perubahan" }).click();

    await expect(page.getByRole("alert").filter({ hasText: "Ubah data berhasil" })).toBeVisible();
    await expect(page.getByRole("heading", { name: newName })).toBeVisible();

    // What the server stored is the update body, key by key.
    const stored = (await client.get<{ data: JsonRecord }>(`/household/${before.uuid}`)).body.data;
    // Written in the order in which the server returns the keys, since the comparison is on text.
    // Values the record may lack have their defaults here: an absent comment becomes "", an absent
    // approval false. The head's name is "" when the customer is the head, and social aid
    // receivers are rounded, so 2.4 would be expected back as 2.
    const expected = {
      attendee: {
        fullName: newName,
        nickName: before.attendee.nickName,
        isHeadOfFamily: before.attendee.isHeadOfFamily,
        headOfFamily: before.attendee.isHeadOfFamily ? "" : (before.attendee.headOfFamily ?? ""),
        occupation: before.attendee.occupation,
        profession: "",
      },
      address: {
        rt: 12,
        rw: before.address.rw,
        dusun: before.address.dusun,
        village: before.address.village,
        district: before.address.district,
        latitude: before.address.latitude,
        longitude: before.address.longitude,
        comment: before.address.comment ?? "",
      },
      participation: {
        approval: before.participation.approval ?? false,
        triggering: before.participation.triggering ?? false,
        refusal: null,
      },
      mobile: { prefix: 62, number: null },
      members: { ...before.members, socialAidReceivers: Math.round(before.members.socialAidReceivers) },
      social: {
        hasPermanentWalls: before.social.hasPermanentWalls ?? false,
        recieveSocialAid: before.social.recieveSocialAid,
        status: 0,
        cookingFuel: before.social.cookingFuel,
        hasPersonalBathroom: before.social.hasPersonalBathroom ?? false,
      },
    };
    // Comparing JSON text is stricter than `toEqual`: an extra key, a missing one or a different
    // order fails. Undefined values are left out of the text, so a key that `before` lacks must be
    // absent from the stored record too.
    expect(JSON.stringify(sentPart(stored))).toBe(JSON.stringify(expected));

    // The activity log describes the change.
    await page.getByRole("button", { name: "Kembali" }).click();
    await tab(page, "Beranda").click();
    await page.getByRole("button", { name: "Tampilkan Lebih Banyak" }).click();
    // Both filters must hold for the same row, so a registration or payment by this household does
    // not count as the update.
    const row = page
      .getByRole("button")
      .filter({ hasText: newName })
      .filter({ hasText: "Data telah diperbarui" });
    await expect(row.first()).toBeVisible();
  });

  test("a household without a position takes the phone's, stored with the fix's accuracy", async ({
    page,
    api,
    server,
  }) => {
    const client = await api("petugas2");
    // Registered for this test with null coordinates, so no listed household changes and nothing
    // has to be restored.
    const household = await registerInPasirlaja(client, "Belum Berlokasi", {
      latitude: null,
      longitude: null,
    });

    await signIn(page, "petugas2");
    await openPaymentDetail(page, household);
    await page.getByRole("button", { name: "Ubah data pelanggan" }).click();
    // The browser answers with the `geolocation` fixture: the server's position with an accuracy
    // of 10, which is where the 10 m shown and stored comes from.
    await page.getByRole("button", { name: "Atur posisi Anda saat ini sebagai lokasi" }).click();
    await expect(page.getByText("Akurasi ± 10 m", { exact: true })).toBeVisible();
    await page.getByRole("button", { name: "Simpan perubahan" }).click();
    await expect(page.getByRole("alert").filter({ hasText: "Ubah data berhasil" })).toBeVisible();

    const stored = (await client.get<{ data: JsonRecord }>(`/household/${household.uuid}`)).body.data;
    // Five digits means a difference below 0.000005 degrees, about half a metre, so rounding of
    // the coordinates passes but another place does not.
    expect(stored.address.latitude).toBeCloseTo(server.position.latitude, 5);
    expect(stored.address.longitude).toBeCloseTo(server.position.longitude, 5);
    expect(stored.address.accuracy).toBe(10);
  });

  test("changes typed in the form survive a reload and are saved once, then no draft is left", async ({
    page,
    api,
  }) => {
    const client = await api("petugas1");
    // An RT other than 7 is needed: if the record already held 7, finding 7 after the reload would
    // prove nothing about the draft.
    const before = await pickHousehold(
      client,
      (h) => typeof h.address?.rt === "number" && h.address.rt !== 7 && h.attendee?.fullName,
    );
    restore = () => client.put(`/household/${before.uuid}`, sentPart(before));
    await signIn(page, "petugas1");
    await openPaymentDetail(page, before);
    await page.getByRole("button", { name: "Ubah data pelanggan" }).click();
    const fullName = page.getByLabel("Nama lengkap pelanggan");
    await expect(fullName).toHaveValue(before.attendee.fullName);
    await fullName.fill("Nama Dari Draf");
    await page.getByLabel("RT", { exact: true }).fill("7");
    // The draft is written within 300 ms of the last change.
    await page.waitForTimeout(800);

    await page.reload();
    await expect(tab(page, "Beranda")).toBeVisible();
    // Nothing has been saved yet, so the list still shows the old name and `before` finds the
    // household unchanged.
    await openPaymentDetail(page, before);
    await page.getByRole("button", { name: "Ubah data pelanggan" }).click();
    await expect(
      page.getByRole("alert").filter({ hasText: "Perubahan yang belum disimpan dikembalikan." }),
    ).toBeVisible();
    await expect(fullName).toHaveValue("Nama Dari Draf");
    await expect(page.getByLabel("RT", { exact: true })).toHaveValue("7");
    // A field nobody touched must still show the stored value beside the two restored ones.
    await expect(page.getByLabel("Nama panggilan pelanggan")).toHaveValue(before.attendee.nickName);
    await page.screenshot({ path: test.info().outputPath("edit-draft-restored.png") });
    await page.getByRole("button", { name: "Simpan perubahan" }).click();
    await expect(page.getByRole("alert").filter({ hasText: "Ubah data berhasil" })).toBeVisible();
    const stored = (await client.get<{ data: JsonRecord }>(`/household/${before.uuid}`)).body.data;
    expect([stored.attendee.fullName, stored.address.rt]).toEqual(["Nama Dari Draf", 7]);

    // Saved: the form opens on the stored record, with nothing given back.
    await page.getByRole("button", { name: "Ubah data pelanggan" }).click();
    await expect(fullName).toHaveValue("Nama Dari Draf");
    await page.reload();
    await expect(tab(page, "Beranda")).toBeVisible();
    // The save renamed the household, so the button is looked up by the new name; the id used for
    // the search stays the same.
    await openPaymentDetail(page, {
      ...before,
      attendee: { ...before.attendee, fullName: "Nama Dari Draf" },
    });
    await page.getByRole("button", { name: "Ubah data pelanggan" }).click();
    await expect(fullName).toHaveValue("Nama Dari Draf");
    // A count of zero passes at once, so it is checked only after the form has shown its values;
    // earlier it could pass before a notice had time to appear.
    await expect(page.getByRole("alert").filter({ hasText: "dikembalikan" })).toHaveCount(0);
  });

  test("a refused update keeps the form; a failed address list says so, offers a retry and refuses to save", async ({
    page,
    api,
  }) => {
    const client = await api("petugas1");
    const household = (await client.households())[0];
    await signIn(page, "petugas1");
    await openPaymentDetail(page, household);

    // The first district list fails; the retry goes through.
    let failures = 1;
    // The first request finds `failures` at 1 and gets the 500; the next finds 0 and goes on to
    // the server. The route is set before the form opens, so that the form's own request is the
    // one that fails.
    await page.route("**/api/district/all", (route) =>
      failures-- > 0 ? route.fulfill({ status: 500, body: "{}" }) : route.fallback(),
    );
    await page.getByRole("button", { name: "Ubah data pelanggan" }).click();
    await expect(page.getByRole("alert")).toContainText("Daftar kecamatan, desa dan dusun gagal dimuat.");
    await expect(page.getByRole("button", { name: "Simpan perubahan" })).toBeDisabled();
    await page.getByRole("button", { name: "Coba lagi" }).click();
    await expect(page.getByLabel("Nama lengkap pelanggan")).toHaveValue(household.attendee.fullName);
    await expect(page.getByRole("button", { name: "Simpan perubahan" })).toBeEnabled();

    // Only the PUT is answered here; reads of the household still reach the server. The single
    // star does not cross a slash, so the officer's list under `/household/by/` is untouched as
    // well.
    await page.route("**/api/household/*", (route) =>
      route.request().method() === "PUT"
        ? route.fulfill({
            status: 400,
            contentType: "application/json",
            body: JSON.stringify({
              data: null,
              error: { status: 400, name: "ValidationError", message: "rt is bad" },
            }),
          })
        : route.fallback(),
    );
    await page.getByLabel("Nama lengkap pelanggan").fill("Nama Yang Ditolak");
    await page.getByRole("button", { name: "Simpan perubahan" }).click();
    const dialog = page.getByRole("dialog", { name: "Perhatian!" });
    await expect(dialog).toContainText("Ditolak server: Ada isian yang tidak diterima server (kode 400).");
    // The server's raw message stays out of the dialog, which gives its own wording and the status
    // code.
    await expect(dialog).not.toContainText("rt is bad");
    await dialog.getByRole("button", { name: "Tutup" }).click();
    await expect(page.getByLabel("Nama lengkap pelanggan")).toHaveValue("Nama Yang Ditolak");
    // The API client sends its requests from Node, outside the page's routes, so this reads the
    // server's real record.
    const stored = (await client.get<{ data: JsonRecord }>(`/household/${household.uuid}`)).body.data;
    expect(stored.attendee.fullName).toBe(household.attendee.fullName);
  });

  test("choosing another district clears a village it does not list", async ({ page, api }) => {
    const client = await api("petugas1");
    const household = (await client.households())[0];
    await signIn(page, "petugas1");
    await openPaymentDetail(page, household);
    await page.getByRole("button", { name: "Ubah data pelanggan" }).click();
    const district = page.getByLabel("Kecamatan");
    await expect(district).toHaveValue(household.address.district);
    await expect(page.getByLabel("Desa")).toHaveValue(household.address.village);
    // The callback runs in the browser and cannot see the test's variables, so the current
    // district is passed as an argument. Options with an empty value are skipped, and the list
    // must hold at least two districts.
    const other = await district
      .locator("option")
      .evaluateAll(
        (options, current) =>
          options.map((o) => (o as HTMLOptionElement).value).find((v) => v && v !== current),
        household.address.district,
      );
    await district.selectOption(other!);
    // The dusun hangs on the village, so both must be emptied; a leftover would pair the new
    // district with an address from the old one.
    await expect(page.getByLabel("Desa")).toHaveValue("");
    await expect(page.getByLabel("Dusun")).toHaveValue("");
  });
});
