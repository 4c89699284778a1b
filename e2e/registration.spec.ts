/*
 * Walks the household questionnaire in a browser, from who is registered through address, map and
 * participation to either the long run of questions or the reasons for refusing. The helpers at
 * the top answer the first pages and work the map, and each expects the page its predecessor
 * leaves on screen. What the app sends is caught as a POST to /api/household, checked against the
 * answers, and compared with the record read back through the API client. Further groups cover a
 * missing device position, the villages open for registration, and sends that are refused,
 * unanswered or made offline, where routes on the page answer in the server's place.
 */
import type { Page, Request } from "@playwright/test";
import { expect, type JsonRecord, signIn, tab, test } from "./fixtures";

/**
 * Removed by sentPart before a stored record is compared as text. A further key added by the
 * server would have to be listed here, or those comparisons fail.
 */
const SERVER_KEYS = ["uuid", "idHousehold", "createdAt", "updatedAt"];

/**
 * Exact, as are the other short button names: a name is otherwise matched as a case-insensitive
 * substring and could hit a longer one.
 */
const forward = (page: Page) => page.getByRole("button", { name: "Selanjutnya", exact: true });
const send = (page: Page) => page.getByRole("button", { name: "Kirim", exact: true });
/**
 * The level 1 heading tells which page of the wizard is showing. Waiting for its text is how the
 * tests know that a step has finished before they act on the next page.
 */
const title = (page: Page) => page.getByRole("heading", { level: 1 });
const marker = (page: Page) => page.getByRole("button", { name: "Penanda lokasi" });
const mapDialog = (page: Page) => page.getByRole("dialog", { name: "Lokasi rumah" });

/** Signs in and opens the wizard; petugas2 has one open village, petugas1 picks SUKAMULYA. */
async function openWizard(page: Page, username: "petugas1" | "petugas2") {
  await signIn(page, username);
  await tab(page, "Daftar").click();
  await page.getByRole("button", { name: "Tambah pelanggan rumah tangga" }).click();
  if (username === "petugas1") {
    await page.getByRole("button", { name: /Sukamulya/ }).click();
  }
  // Ends with the first page drawn, which fillWhoRegistered relies on.
  await expect(title(page)).toHaveText("Siapa yang didaftarkan?");
}

/**
 * Fills the first page and moves on. The nickname returns in the later titles, such as "Dimana
 * Alamat Yuni?". Without `head` the registered person counts as head of the family, which is sent
 * as isHeadOfFamily true and headOfFamily null.
 */
async function fillWhoRegistered(page: Page, full: string, nick: string, head?: string) {
  await page.getByLabel("Nama lengkap pelanggan").fill(full);
  await page.getByLabel("Nama panggilan pelanggan").fill(nick);
  if (head) {
    // The box is ticked before the head's name is filled in, since that field belongs to the
    // answer "not the head of the family".
    await page.getByLabel("Pelanggan bukan kepala keluarga").check();
    await page.getByLabel("Nama lengkap kepala keluarga").fill(head);
  }
  await forward(page).click();
}

/**
 * Fills the address page and leaves the map dialog open, so a caller continues with the marker or
 * with "Simpan Lokasi". The hamlet is chosen by its visible label, which can differ from the value
 * sent: "Leuwigajah" goes out as LEUWIGAJAH, "Pojok" unchanged.
 */
async function fillAddress(page: Page, hamlet: string) {
  await page.getByLabel("Dusun").selectOption({ label: hamlet });
  // Typed with leading zeros on purpose of the check: the field keeps "007" when the page is shown
  // again, while the request carries the number 7. The match is exact because two letters easily
  // occur inside other labels.
  await page.getByLabel("RT", { exact: true }).fill("007");
  await page.getByLabel("RW", { exact: true }).fill("03");
  await page.getByLabel("Keterangan lokasi dan Kondisi jalan").fill("Rumah cat hijau, jalan berbatu");
  await forward(page).click();
  await expect(mapDialog(page)).toBeVisible();
}

/** Drags the marker by a screen offset with the mouse and answers the position shown under the map. */
async function dragMarker(page: Page, dx: number, dy: number) {
  // The box is read without waiting and is null for a marker that is not there, so visibility
  // comes first.
  await expect(marker(page)).toBeVisible();
  const box = (await marker(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The pointer travels in small steps, halfway first and then the full offset, so the map
  // receives a series of moves while the button is down and takes it for a drag, not a click. An
  // offset of 80, 60 passes through 40, 30.
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 5 });
  await page.mouse.move(x + dx, y + dy, { steps: 5 });
  await page.mouse.up();
}

/**
 * Reads the coordinates shown in the map dialog as numbers: "1.500000, 2.250000" becomes [1.5,
 * 2.25]. The pattern covers the whole text with six decimals, so reading waits until a position is
 * shown and passes over other numbers in the dialog.
 */
async function shownPosition(page: Page): Promise<[number, number]> {
  const text = await mapDialog(page)
    .getByText(/^-?\d+\.\d{6}, -?\d+\.\d{6}$/)
    .textContent();
  const [lat, lon] = text!.split(", ").map(Number);
  return [lat, lon];
}

/**
 * Has to be called before the click that sends, because only requests made after the call are
 * seen; callers keep the promise, click, then await it. The path is compared as a whole, so
 * addresses below /api/household do not match. It resolves when the request goes out, whatever the
 * answer will be.
 */
function registrationRequest(page: Page): Promise<Request> {
  return page.waitForRequest((r) => r.method() === "POST" && new URL(r.url()).pathname === "/api/household");
}

/** The stored record without the keys the server adds: what the app sent, in the stored order. */
function sentPart(stored: JsonRecord): JsonRecord {
  // Entries keep their order through the filter, which lets the callers compare JSON text and so
  // check the order of the keys as well.
  return Object.fromEntries(Object.entries(stored).filter(([k]) => !SERVER_KEYS.includes(k)));
}

test.describe("registering a household", () => {
  test("a participating household goes through every page, the map and the success screen", async ({
    page,
    api,
    server,
  }) => {
    await openWizard(page, "petugas2");
    await fillWhoRegistered(page, "Sri Wahyuni", "Yuni", "Bambang Sutrisno");
    await expect(title(page)).toHaveText("Dimana Alamat Yuni?");
    await expect(page.getByLabel("Kecamatan")).toBeDisabled();
    await expect(page.getByLabel("Desa")).toHaveValue("Pasirlaja");
    await fillAddress(page, "Leuwigajah");

    const start = await shownPosition(page);
    // Five digits allow a difference below 0.000005 degrees, enough room for the rounding of the
    // shown position to six decimals.
    expect(start[0]).toBeCloseTo(server.position.latitude, 5);
    // The phone's fix is good to 10 m: said so, and no longer improved.
    await expect(mapDialog(page).getByText("Akurasi ± 10 m", { exact: true })).toBeVisible();
    await dragMarker(page, 80, 60);
    // The text under the map may change a moment after the mouse is released, so it is polled
    // until it differs from the start; only then is the dropped position read.
    await expect.poll(() => shownPosition(page)).not.toEqual(start);
    const dropped = await shownPosition(page);
    await page.getByRole("button", { name: "Simpan Lokasi" }).click();
    await expect(mapDialog(page)).toHaveCount(0);

    await expect(title(page)).toHaveText("Apakah Yuni berpartisipasi?");
    await page.getByRole("button", { name: "Ya", exact: true }).click();
    await expect(title(page)).toHaveText("Apakah Yuni mengikuti “Pemicuan”?");
    await page.getByRole("button", { name: "Ya", exact: true }).click();
    await expect(title(page)).toHaveText("Berapa nomor telepon (hp) Yuni?");
    // The leading 0 gives way to the country prefix: 081234567890 is sent as prefix 62 and number
    // 81234567890.
    await page.getByLabel("Nomor Telepon (opsional)").fill("081234567890");
    await forward(page).click();

    await expect(title(page)).toHaveText("Siapa saja yang tinggal di rumah?");
    // The counts agree with each other: 3 adults and 1 child are four people, as are 2 women and 2
    // men.
    await page.getByLabel("Jumlah Kartu Keluarga (KK)").fill("2");
    await page.getByLabel("Jumlah dewasa (18+)").fill("3");
    await page.getByLabel("Jumlah anak-anak").fill("1");
    await page.getByLabel("Jumlah perempuan").fill("2");
    await page.getByLabel("Jumlah laki-laki").fill("2");
    await forward(page).click();

    await expect(title(page)).toHaveText("Apa pekerjaan Yuni?");
    await page.getByLabel("Pekerjaan kepala keluarga").fill("Petani");
    await forward(page).click();

    await expect(title(page)).toHaveText("Bagaimana status sosial pelanggan?");
    await page.getByLabel("Rumah memiliki tembok permanen").check();
    await page.getByLabel("Setidaknya 1 keluarga menerima BLT").check();
    const slider = page.getByRole("slider");
    // The upper end equals the 2 family units entered two pages before. The chosen value is sent
    // as socialAidReceivers among the members, not with the social answers.
    await expect(slider).toHaveAttribute("max", "2");
    await slider.fill("2");
    await forward(page).click();

    await expect(title(page)).toHaveText("Bahan bakar apa yang digunakan untuk memasak?");
    // LPG is already ticked when the page opens. Taking it away leaves no fuel chosen, and sending
    // is blocked until there is one. Ticking charcoal first and LPG again afterwards matches the
    // order in the request: charcoal, then lpg_gas.
    await page.getByLabel("LPG Gas").uncheck();
    await expect(send(page)).toBeDisabled();
    await page.getByLabel("Arang").check();
    await page.getByLabel("LPG Gas").check();
    const posted = registrationRequest(page);
    await send(page).click();
    const body = (await posted).postDataJSON();

    await expect(page.getByText(/ID Pelanggan : \S+/)).toBeVisible();
    const idText = await page.getByText(/ID Pelanggan : \S+/).textContent();
    // Captures the characters after the colon up to the next space; this ID is what the later
    // lists are searched for.
    const customerId = /ID Pelanggan : (\S+)/.exec(idText!)![1];
    await expect(page.getByText("Selamat Datang")).toContainText("Yuni & Bambang Sutrisno");

    // Dragged by hand: the fix's accuracy no longer describes the point, so none is sent.
    expect(body.address.latitude).toBeCloseTo(dropped[0], 5);
    expect(body.address.longitude).toBeCloseTo(dropped[1], 5);
    // Latitude and longitude are copied from the request because they were compared with a
    // tolerance just above; the other values are written out. Both sides are compared as text, so
    // a changed key order fails, and so does an extra key such as accuracy.
    const expected = {
      attendee: {
        fullName: "Sri Wahyuni",
        nickName: "Yuni",
        isHeadOfFamily: false,
        headOfFamily: "Bambang Sutrisno",
        occupation: "Petani",
        profession: "Software Developer",
      },
      address: {
        rt: 7,
        rw: 3,
        dusun: "LEUWIGAJAH",
        village: "Pasirlaja",
        district: "Tirtamaya",
        latitude: body.address.latitude,
        longitude: body.address.longitude,
        comment: "Rumah cat hijau, jalan berbatu",
      },
      participation: { approval: true, triggering: true, refusal: null },
      mobile: { prefix: 62, number: 81234567890 },
      members: { familyUnits: 2, adults: 3, children: 1, women: 2, men: 2, socialAidReceivers: 2 },
      social: {
        hasPermanentWalls: true,
        recieveSocialAid: true,
        status: 0,
        cookingFuel: ["charcoal", "lpg_gas"],
        hasPersonalBathroom: false,
      },
    };
    expect(JSON.stringify(body)).toBe(JSON.stringify(expected));
    // Read back through the API client and found by the ID from the success screen, which ties
    // that screen to the stored record.
    const stored = (await (await api("petugas2")).households()).find((h) => h.idHousehold === customerId);
    expect(JSON.stringify(sentPart(stored!))).toBe(JSON.stringify(expected));

    await page.getByRole("button", { name: "Kembali ke beranda" }).click();
    await expect(tab(page, "Beranda")).toHaveAttribute("aria-current", "page");

    await tab(page, "Daftar").click();
    // The newest registration is expected at the top, so only the first entry is looked at.
    const firstRecent = page
      .getByRole("list", { name: "Baru saja didaftarkan" })
      .getByRole("listitem")
      .first();
    await expect(firstRecent).toContainText(customerId);
    await expect(firstRecent).toContainText("Sri Wahyuni");

    await tab(page, "Bayar").click();
    await page.getByLabel("Cari data").fill(customerId);
    await expect(page.getByRole("list", { name: "Daftar pelanggan" })).toContainText("Sri Wahyuni");

    await tab(page, "Beranda").click();
    await page.getByRole("button", { name: "Tampilkan Lebih Banyak" }).click();
    await expect(page.getByRole("heading", { name: "Aktivitas Anda" })).toBeVisible();
    // The last four characters in lower case check two things at once: part of an ID is enough,
    // and letter case does not matter.
    await page.getByLabel("Cari Data").fill(customerId.slice(-4).toLowerCase());
    const entry = page
      .getByRole("list", { name: "Aktivitas" })
      .getByRole("listitem")
      .filter({ hasText: customerId });
    // More than one entry may contain these characters, so the check is narrowed to the first.
    await expect(entry.first()).toContainText("Pendaftaran pelanggan baru");
    await expect(entry.first()).toContainText("Sri Wahyuni");
  });

  test("a household that refuses goes from page 3 to the reasons and stores the refusal", async ({
    page,
    api,
  }) => {
    await openWizard(page, "petugas2");
    // No head of family is passed, so Joko is registered as the head himself.
    await fillWhoRegistered(page, "Joko Susilo", "Joko");
    await fillAddress(page, "Pojok");
    // The marker stays where the phone's fix put it: the fix's accuracy is stored with it.
    await expect(mapDialog(page).getByText("Akurasi ± 10 m", { exact: true })).toBeVisible();
    await page.getByRole("button", { name: "Simpan Lokasi" }).click();
    await page.getByRole("button", { name: "Tidak", exact: true }).click();

    await expect(title(page)).toHaveText("Kenapa anda tidak ingin menjadi pelanggan?");
    // The reasons come straight after the participation question, so the bar jumps to 90 without
    // the pages in between.
    await expect(page.getByRole("progressbar", { name: "Kemajuan pendaftaran" })).toHaveAttribute(
      "value",
      "90",
    );
    // Going back and answering again shows that the refusal can be reconsidered, and that the
    // reasons still open with nothing chosen and sending blocked.
    await page.getByRole("button", { name: "Kembali" }).click();
    await expect(title(page)).toHaveText("Apakah Joko berpartisipasi?");
    await page.getByRole("button", { name: "Tidak", exact: true }).click();
    await expect(send(page)).toBeDisabled();
    await page.getByLabel("Terlalu mahal").check();

    const posted = registrationRequest(page);
    await send(page).click();
    const body = (await posted).postDataJSON();
    await expect(page.getByText("status partisipasi")).toBeVisible();

    // The question about "Pemicuan" was never shown on this path, yet triggering is sent as false
    // and not left out.
    expect(body.participation).toEqual({ approval: false, triggering: false, refusal: "too_expensive" });
    // Only the listed keys are compared here; the other attendee fields do not affect this check.
    expect(body.attendee).toMatchObject({
      fullName: "Joko Susilo",
      isHeadOfFamily: true,
      headOfFamily: null,
      occupation: "",
    });
    // The pages skipped by a refusal still appear in the request with their starting values: zero
    // for the counts here, false for the social answers, and LPG as the fuel ticked from the
    // start.
    expect(body.members).toEqual({
      familyUnits: 0,
      adults: 0,
      children: 0,
      women: 0,
      men: 0,
      socialAidReceivers: 0,
    });
    expect(body.social).toEqual({
      hasPermanentWalls: false,
      recieveSocialAid: false,
      status: 0,
      cookingFuel: ["lpg_gas"],
      hasPersonalBathroom: false,
    });
    // No telephone page was shown, and an absent number is sent as prefix null with number 0, not
    // as an empty text.
    expect(body.mobile).toEqual({ prefix: null, number: 0 });
    expect(body.address).toMatchObject({ rt: 7, rw: 3, dusun: "Pojok", village: "Pasirlaja" });
    expect(typeof body.address.latitude).toBe("number");
    expect(body.address.accuracy).toBe(10);

    // Found by name, so this name must not be used by another household in these tests.
    const stored = (await (await api("petugas2")).households()).find(
      (h) => h.attendee.fullName === "Joko Susilo",
    );
    // Compared with the request itself and not with written values: the server has to keep what
    // was sent, down to the order of the keys.
    expect(JSON.stringify(sentPart(stored!))).toBe(JSON.stringify(body));
    expect(stored!.address).toMatchObject({ latitude: body.address.latitude, accuracy: 10 });
  });

  test("leaving asks first, on the close icon and on the phone's back, and Keluar drops the answers", async ({
    page,
  }) => {
    await openWizard(page, "petugas2");
    await page.getByLabel("Nama lengkap pelanggan").fill("Akan Dibuang");
    // A locator is looked up afresh at each use, so this one serves both the dialog opened by the
    // icon and the later one opened by going back.
    const confirm = page.getByRole("dialog", { name: "Apakah Anda yakin untuk Keluar?" });

    await page.getByRole("button", { name: "Tutup" }).click();
    await expect(confirm).toContainText("Datamu tidak akan disimpan");
    await confirm.getByRole("button", { name: "Batal" }).click();
    // The dialog must be gone before the field is read, which shows that "Batal" returns to the
    // page with its answer intact.
    await expect(confirm).toHaveCount(0);
    await expect(page.getByLabel("Nama lengkap pelanggan")).toHaveValue("Akan Dibuang");

    // On the first page there is no earlier page to return to, so going back asks the same
    // question and the wizard stays underneath.
    await page.goBack();
    await expect(confirm).toBeVisible();
    await expect(title(page)).toHaveText("Siapa yang didaftarkan?");
    await confirm.getByRole("button", { name: "Keluar" }).click();
    await expect(tab(page, "Beranda")).toBeVisible();
    await expect(page.getByLabel("Nama lengkap pelanggan")).toHaveCount(0);

    // Opening the wizard again and finding the field empty proves that the answers were dropped
    // and not merely hidden.
    await tab(page, "Daftar").click();
    await page.getByRole("button", { name: "Tambah pelanggan rumah tangga" }).click();
    await expect(page.getByLabel("Nama lengkap pelanggan")).toHaveValue("");
  });

  test("a double tap answers only the page it was aimed at", async ({ page }) => {
    await openWizard(page, "petugas2");
    await fillWhoRegistered(page, "Dua Ketukan", "Dua");
    await fillAddress(page, "Pojok");
    await page.getByRole("button", { name: "Simpan Lokasi" }).click();
    await expect(title(page)).toHaveText("Apakah Dua berpartisipasi?");

    /** Two taps 200 ms apart on the middle of a button, as a quick thumb makes them. */
    const doubleTap = async (name: string) => {
      const button = page.getByRole("button", { name, exact: true });
      // A tap on the touchscreen goes to coordinates and skips the checks a normal click makes, so
      // the button's state is awaited by hand. Such taps also need a browser context with touch
      // enabled.
      await expect(button).not.toHaveAttribute("aria-disabled", "true");
      // Measured once for both taps, so the second lands on the same spot even when another page
      // has come up in between.
      const box = (await button.boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForTimeout(200);
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      // Leaves time for a wrongly accepted second tap to show its effect; checking at once could
      // pass before the page had moved on.
      await page.waitForTimeout(600);
    };

    // "Ya, Ya": page 4 appears, and its own "Ya" in the same spot stays unanswered.
    await doubleTap("Ya");
    await expect(title(page)).toHaveText("Apakah Dua mengikuti “Pemicuan”?");
    // If page 4 had taken the second tap, the title before this would already be a later one.
    // Going back returns to the participation question for the other answer.
    await page.getByRole("button", { name: "Kembali" }).click();
    await expect(title(page)).toHaveText("Apakah Dua berpartisipasi?");

    // "Tidak, Tidak": the reasons appear, none of them chosen.
    await doubleTap("Tidak");
    await expect(title(page)).toHaveText("Kenapa anda tidak ingin menjadi pelanggan?");
    // The list of radio buttons is taken without waiting, which is why the title is awaited first.
    for (const radio of await page.getByRole("radio").all()) await expect(radio).not.toBeChecked();
    await expect(send(page)).toBeDisabled();
  });

  test("Keluar again and again leaves one home shell, and back from the success screen shows the new household", async ({
    page,
  }) => {
    for (let i = 0; i < 3; i++) {
      // Only the first round signs in; the following ones start from the home screen that "Keluar"
      // left behind.
      if (i === 0) await openWizard(page, "petugas2");
      else {
        await tab(page, "Daftar").click();
        await page.getByRole("button", { name: "Tambah pelanggan rumah tangga" }).click();
      }
      await page.getByRole("button", { name: "Tutup" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "Keluar" }).click();
      await expect(tab(page, "Beranda")).toHaveAttribute("aria-current", "page");
      // A home screen left over from an earlier round would raise this count to 2 and then 3.
      await expect(page.locator(".nav-screen")).toHaveCount(1);
    }

    await tab(page, "Daftar").click();
    await page.getByRole("button", { name: "Tambah pelanggan rumah tangga" }).click();
    await fillWhoRegistered(page, "Baru Saja Kembali", "Baru");
    await fillAddress(page, "Pojok");
    await page.getByRole("button", { name: "Simpan Lokasi" }).click();
    await page.getByRole("button", { name: "Tidak", exact: true }).click();
    await page.getByLabel("Terlalu mahal").check();
    await send(page).click();
    await expect(page.getByRole("button", { name: "Kembali ke beranda" })).toBeVisible();

    // Leaves the success screen with the phone's back instead of its button; the list must still
    // be refreshed and show the new household first.
    await page.goBack();
    await expect(
      page.getByRole("list", { name: "Baru saja didaftarkan" }).getByRole("listitem").first(),
    ).toContainText("Baru Saja Kembali");
    await expect(page.locator(".nav-screen")).toHaveCount(1);
  });

  test("the phone's back moves one page back and never leaves from a later page", async ({ page }) => {
    await openWizard(page, "petugas2");
    await fillWhoRegistered(page, "Wati", "Wati");
    await expect(title(page)).toHaveText("Dimana Alamat Wati?");
    // From the second page, back is a plain step and no question is asked; the name is still there
    // because the wizard was not left.
    await page.goBack();
    await expect(title(page)).toHaveText("Siapa yang didaftarkan?");
    await expect(page.getByLabel("Nama lengkap pelanggan")).toHaveValue("Wati");
  });
});

test.describe("registering without the device's position", () => {
  // Overrides the permissions for this group only; the other groups keep the position they were
  // granted.
  test.use({ permissions: [] });

  test("the map says so, a tap places the marker, and nothing typed is lost", async ({
    page,
    context,
    api,
  }) => {
    // Also drops what has been granted on the context already made, before the page asks for a
    // position.
    await context.clearPermissions();
    await openWizard(page, "petugas1");
    await fillWhoRegistered(page, "Tanpa Lokasi", "Lok");
    await fillAddress(page, "Krajan");
    await expect(mapDialog(page).getByText(/Lokasi perangkat tidak dapat ditemukan/)).toBeVisible();
    // With no device position and no tap there is nothing to save, so the button stays blocked,
    // and Escape must not offer a way past the map without a position.
    await expect(page.getByRole("button", { name: "Simpan Lokasi" })).toBeDisabled();
    await page.keyboard.press("Escape");
    await expect(mapDialog(page)).toBeVisible();

    // The map comes in its own chunk; a tap before it is drawn lands on the placeholder.
    await expect(mapDialog(page).getByRole("button", { name: "Zoom in" })).toBeVisible();
    const map = mapDialog(page).locator(".map-picker");
    // There is no marker to aim at yet, so the map's own box is measured and its middle clicked.
    const box = (await map.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(marker(page)).toBeVisible();
    await page.getByRole("button", { name: "Simpan Lokasi" }).click();

    await expect(title(page)).toHaveText("Apakah Lok berpartisipasi?");
    await page.getByRole("button", { name: "Kembali" }).click();
    // The typed text comes back as it was, zeros included, while the hamlet is compared by the
    // option's value KRAJAN and not by its label.
    await expect(page.getByLabel("RT", { exact: true })).toHaveValue("007");
    await expect(page.getByLabel("Dusun")).toHaveValue("KRAJAN");
    await page.getByRole("button", { name: "Kembali" }).click();
    await expect(page.getByLabel("Nama lengkap pelanggan")).toHaveValue("Tanpa Lokasi");
    // The first click leaves the name page, the second the address page, which opens the map
    // again.
    await forward(page).click();
    await forward(page).click();
    // The second opening starts at the saved position.
    await expect(marker(page)).toBeVisible();
    await page.getByRole("button", { name: "Simpan Lokasi" }).click();

    await page.getByRole("button", { name: "Tidak", exact: true }).click();
    await page.getByLabel("Lainnya").check();
    const posted = registrationRequest(page);
    await send(page).click();
    const body = (await posted).postDataJSON();
    await expect(page.getByRole("button", { name: "Kembali ke beranda" })).toBeVisible();
    // For this village the names go out in capitals, as opposed to "Pasirlaja" for petugas2; the
    // app sends each name in the spelling it has for the village.
    expect(body.address).toMatchObject({ village: "SUKAMULYA", district: "WANASARI", dusun: "KRAJAN" });
    // Number.isFinite does not convert its argument, so null or a number sent as text fails here
    // too.
    expect(Number.isFinite(body.address.latitude)).toBe(true);
    const stored = (await (await api("petugas1")).households()).find(
      (h) => h.attendee.fullName === "Tanpa Lokasi",
    );
    expect(stored?.participation.refusal).toBe("other");
  });
});

/**
 * A flat form for the tests; answerChecks turns it into the nested answer, with `open` as
 * isAvailableAddHousehold.
 */
type Village = { name: string; nameDistrict: string; open: boolean };

/** Answers the tab's profile and assignment checks with the given shapes instead of the server's. */
async function answerChecks(
  page: Page,
  { blocked = false, villages }: { blocked?: boolean; villages: Village[] },
) {
  // Routes catch only requests made after this call, so the tests call it between signIn and
  // opening the tab. They belong to the page: requests of the API client are not touched.
  await page.route("**/api/user/profile", (route) =>
    route.fulfill({ json: { data: { id: 1, username: "petugas1", blocked } } }),
  );
  // An empty list of villages gives an empty data array, which is the case of a user with no
  // village assigned.
  await page.route("**/api/user/assign-village", (route) =>
    route.fulfill({
      json: {
        data: villages.map((v) => ({
          village: { name: v.name, nameDistrict: v.nameDistrict },
          isAvailableAddHousehold: v.open,
        })),
      },
    }),
  );
}

test.describe("the register tab", () => {
  const card = (page: Page) => page.getByRole("button", { name: "Tambah pelanggan rumah tangga" });

  test("one open village goes straight into the wizard", async ({ page }) => {
    await signIn(page, "petugas2");
    await tab(page, "Daftar").click();
    await card(page).click();
    await expect(title(page)).toHaveText("Siapa yang didaftarkan?");
    // Checked once the wizard is showing, so it means that the chooser was skipped and not that it
    // had yet to open.
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });

  test("one closed village shows the toast with its name in title case and stays on the tab", async ({
    page,
  }) => {
    await signIn(page, "petugas1");
    // The name is given in capitals and with two words, so the toast has to turn KARANG ANYAR into
    // Karang Anyar word by word.
    await answerChecks(page, { villages: [{ name: "KARANG ANYAR", nameDistrict: "WANASARI", open: false }] });
    await tab(page, "Daftar").click();
    await card(page).click();
    await expect(page.getByRole("alert")).toContainText(
      "Saat ini pendaftaran tidak tersedia, di desa Karang Anyar",
    );
    await expect(card(page)).toBeVisible();
    // Together with the card still on screen this shows that the wizard was not opened behind the
    // toast.
    await expect(page.getByLabel("Nama lengkap pelanggan")).toHaveCount(0);
  });

  test("two villages show the chooser, the closed one in red; tapping it keeps the chooser open", async ({
    page,
  }) => {
    // No checks are replaced here: the two villages are the ones the server gives for petugas1.
    await signIn(page, "petugas1");
    await tab(page, "Daftar").click();
    await card(page).click();
    const chooser = page.getByRole("dialog", { name: "Pilih desa untuk menambahkan pelanggan" });
    const closed = chooser.getByRole("button", { name: /Mekarjaya/ });
    const open = chooser.getByRole("button", { name: /Sukamulya/ });
    await expect(closed).toContainText("Kecamatan Wanasari");
    // The computed style is compared, which browsers give in rgb form however the stylesheet
    // writes the colour.
    await expect(closed).toHaveCSS("border-top-color", "rgb(217, 48, 37)");
    await expect(open).toHaveCSS("border-top-color", "rgb(46, 158, 79)");
    await closed.click();
    await expect(page.getByRole("alert")).toContainText("di desa Mekarjaya");
    // After the refused tap the chooser must still be usable, and the next click on the open
    // village relies on it.
    await expect(chooser).toBeVisible();
    await open.click();
    await expect(title(page)).toHaveText("Siapa yang didaftarkan?");
  });

  test("no village shows its dialog", async ({ page }) => {
    await signIn(page, "petugas1");
    await answerChecks(page, { villages: [] });
    await tab(page, "Daftar").click();
    await card(page).click();
    const dialog = page.getByRole("dialog", { name: "Perhatian!" });
    await expect(dialog).toContainText("Belum ada desa yang ditugaskan kepada anda.");
    await dialog.getByRole("button", { name: "Close" }).click();
    await expect(dialog).toHaveCount(0);
    // Closing the dialog has to give the card back, so that the user can try again without
    // reloading.
    await expect(card(page)).toBeEnabled();
  });

  test("a blocked account shows its dialog and opens nothing", async ({ page }) => {
    await signIn(page, "petugas1");
    // The village is open on purpose of the check: only the blocked account can be what keeps the
    // wizard shut.
    await answerChecks(page, {
      blocked: true,
      villages: [{ name: "SUKAMULYA", nameDistrict: "WANASARI", open: true }],
    });
    await tab(page, "Daftar").click();
    await card(page).click();
    const dialog = page.getByRole("dialog", { name: "Akses Dibatasi!" });
    await expect(dialog).toContainText("Akun anda sedang dinonaktifkan.");
    await dialog.getByRole("button", { name: "Close" }).click();
    await expect(page.getByLabel("Nama lengkap pelanggan")).toHaveCount(0);
  });
});

test.describe("a registration that does not get through", () => {
  test("a refusal gives Kirim back with every answer kept; a send without an answer is kept on the phone and sent once", async ({
    page,
    api,
  }) => {
    await openWizard(page, "petugas2");
    await fillWhoRegistered(page, "Gagal Kirim", "Gagal");
    await fillAddress(page, "Sukasari");
    await page.getByRole("button", { name: "Simpan Lokasi" }).click();
    await page.getByRole("button", { name: "Tidak", exact: true }).click();
    await page.getByLabel("Berpartisipasi nanti").check();

    // Only the POST is answered here; other requests to the same address fall through, so reading
    // households still works. A 400 is a definite no from the server, so the answers stay in the
    // wizard and nothing is kept for a later send.
    await page.route("**/api/household", (r) =>
      r.request().method() === "POST"
        ? r.fulfill({ status: 400, json: { data: null, error: { status: 400, name: "ValidationError" } } })
        : r.fallback(),
    );
    await send(page).click();
    let dialog = page.getByRole("dialog", { name: "Perhatian" });
    await expect(dialog).toContainText("Ditolak server: Ada isian yang tidak diterima server (kode 400).");
    // The user reads a sentence and the code 400, while the error name in the answer stays out of
    // the dialog.
    await expect(dialog).not.toContainText("ValidationError");
    await dialog.getByRole("button", { name: "Close" }).click();
    await expect(send(page)).toBeEnabled();
    await expect(page.getByLabel("Berpartisipasi nanti")).toBeChecked();
    // Ends the refusals before the next case installs its own answer for the same address.
    await page.unroute("**/api/household");

    // A proxy's error page: nothing is known of the write, so it waits on the phone.
    await page.route("**/api/household", (r) =>
      r.request().method() === "POST"
        ? r.fulfill({ status: 502, contentType: "text/html", body: "<html>Bad gateway</html>" })
        : r.fallback(),
    );
    await send(page).click();
    dialog = page.getByRole("dialog", { name: "Tersimpan di ponsel" });
    await expect(dialog).toContainText("Data pelanggan tersimpan di ponsel ini dan akan dikirim otomatis");
    // Lifted before the dialog is closed, so that the next automatic attempt reaches the server.
    await page.unroute("**/api/household");
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(tab(page, "Beranda")).toBeVisible();
    // The resend after the backoff goes through; the line of unsent data then goes.
    await expect(page.locator(".outbox-line")).toHaveCount(0, { timeout: 15_000 });
    // Filtered and then counted, because a search for the first match would hide a registration
    // stored twice.
    const stored = (await (await api("petugas2")).households()).filter(
      (h) => h.attendee.fullName === "Gagal Kirim",
    );
    expect(stored).toHaveLength(1);
    expect(stored[0].participation.refusal).toBe("participate_later");
  });

  test("a registration refused after it was kept is corrected from the outbox and stored once", async ({
    page,
    context,
    api,
  }) => {
    await openWizard(page, "petugas2");
    await fillWhoRegistered(page, "Koreksi Antrean", "Koreksi");
    await fillAddress(page, "Sukasari");
    await page.getByRole("button", { name: "Simpan Lokasi" }).click();
    await page.getByRole("button", { name: "Tidak", exact: true }).click();
    await page.getByLabel("Berpartisipasi nanti").check();
    // Cut just before sending, so the questionnaire is filled in normally and the finished
    // registration goes to the outbox.
    await context.setOffline(true);
    await send(page).click();
    await page
      .getByRole("dialog", { name: "Tersimpan di ponsel" })
      .getByRole("button", { name: "OK" })
      .click();
    await expect(tab(page, "Beranda")).toBeVisible();

    // Resent on reconnect with no wizard on screen: refused, it stays in the outbox with its reason.
    const keys: string[] = [];
    // Installed while still offline, so that the resend after reconnecting is the first request it
    // answers.
    await page.route("**/api/household", (r) => {
      if (r.request().method() !== "POST") return r.fallback();
      // Noted even when the header is missing, as an empty text, so the length still counts the
      // attempts.
      keys.push(r.request().headers()["idempotency-key"] ?? "");
      // The key has been added by now: the first attempt makes the length 1 and is refused, the
      // second makes it 2 and goes through to the server.
      return keys.length > 1
        ? r.fallback()
        : r.fulfill({
            status: 400,
            json: { data: null, error: { status: 400, name: "ValidationError", message: "rt" } },
          });
    });
    await context.setOffline(false);
    // The line of unsent data opens the outbox, where the entry is then found by the household's
    // name.
    await page.locator(".outbox-line").click();
    const item = page.locator(".outbox-item").filter({ hasText: "Koreksi Antrean" });
    await expect(item).toContainText("Ditolak server: Ada isian yang tidak diterima server", {
      timeout: 15_000,
    });
    await item.getByRole("button", { name: "Perbaiki" }).click();

    // The questionnaire on the page it was sent from, every answer back; a corrected RT is sent.
    await expect(page.getByLabel("Berpartisipasi nanti")).toBeChecked();
    await page.screenshot({ path: test.info().outputPath("correct-registration.png") });
    // Two steps back lead from the reasons over the participation question to the address; the map
    // is not shown on the way back.
    await page.getByRole("button", { name: "Kembali" }).click();
    await page.getByRole("button", { name: "Kembali" }).click();
    await expect(page.getByLabel("Dusun")).toHaveValue("Sukasari");
    await page.getByLabel("RT", { exact: true }).fill("9");
    await page.getByRole("button", { name: "Selanjutnya", exact: true }).click();
    // Going forward opens the map once more, with the earlier position still there to be saved
    // without a new tap.
    await page.getByRole("button", { name: "Simpan Lokasi" }).click();
    await page.getByRole("button", { name: "Tidak", exact: true }).click();
    await page.getByLabel("Berpartisipasi nanti").check();
    await send(page).click();
    await expect(page.getByRole("button", { name: "Kembali ke beranda" })).toBeVisible();

    const stored = (await (await api("petugas2")).households()).filter(
      (h) => h.attendee.fullName === "Koreksi Antrean",
    );
    expect(stored).toHaveLength(1);
    // "9" was typed over the earlier 007, so a stored 7 would mean that the old answers were sent
    // again.
    expect(stored[0].address.rt).toBe(9);
    // Two attempts, the refused one and the corrected one. The keys must differ because an
    // idempotency key stands for one particular request: with the old key the correction could be
    // taken for a repeat of what was refused.
    expect(keys).toHaveLength(2);
    expect(keys[1]).not.toBe(keys[0]);
    await page.getByRole("button", { name: "Kembali ke beranda" }).click();
    // The refused entry must leave the outbox with the correction, or it would remain as unsent
    // data for a household already stored.
    await expect(page.locator(".outbox-line")).toHaveCount(0);
  });
});
