/*
 * Drives the sign-in screen in a browser: what a first start draws, how refused and failed
 * sign-ins look, how a session lasts or ends, and what still opens without a network. The tests
 * open the root page or go through signIn, then read the outcome from toasts, a dialog, the tabs
 * and the page history. Faults are staged outside the app, by aborting or answering routes,
 * slowing the line, stopping the server or going offline, and must be in place before the action
 * that meets them. The last group lets service workers run, and there the worker needs its files
 * before the connection goes.
 */
import { expect, filesNotKept, signIn, tab, test, untilEveryFileKept, workerManifest } from "./fixtures";

const errorToast = (page: import("@playwright/test").Page) => page.getByRole("alert");

/**
 * Returns right after the click, so the caller has to assert the outcome, be it a toast or a new
 * screen. Without exact, Playwright matches substrings in any case, and "Password" could also find
 * a control named "Tampilkan password".
 */
async function fillAndSubmit(page: import("@playwright/test").Page, username: string, password: string) {
  await page.getByLabel("Username", { exact: true }).fill(username);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Masuk", exact: true }).click();
}

test.describe("sign-in", () => {
  test("the first start shows the login screen", async ({ page }) => {
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "Selamat datang di Lumora" })).toBeVisible();
    await expect(page.getByText("Silakan masukkan akun anda", { exact: true })).toBeVisible();
    await expect(page.getByRole("button", { name: "Masuk", exact: true })).toBeEnabled();
    await expect(page).toHaveTitle("Lumora");
  });

  test("a start-up script lost on the line says so and starts the app on Muat ulang", async ({ page }) => {
    // Set before goto, because the script is requested during the first load. The pattern leaves
    // the part after "mobx-" open, so a file name that changes with the build still matches.
    await page.route(/\/static\/mobx-[^/]*\.js$/, (route) => route.abort("internetdisconnected"));
    await page.goto("/");
    await expect(page.getByRole("alert")).toHaveText(/Aplikasi gagal dimuat/);
    // Lifts the abort first; otherwise the load started by Muat ulang would lose the same script
    // again.
    await page.unrouteAll();
    await page.getByRole("button", { name: "Muat ulang" }).click();
    await expect(page.getByRole("heading", { name: "Selamat datang di Lumora" })).toBeVisible();
  });

  test("the login screen draws with the bundled fonts, and loads only the five faces it uses", async ({
    page,
  }) => {
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "Selamat datang di Lumora" })).toBeVisible();
    // Runs inside the page, where document.fonts lives. A browser fetches a declared face only
    // once text needs it, so waiting for ready and then dropping the "unloaded" ones leaves the
    // faces this screen asked for.
    const faces = await page.evaluate(async () => {
      await document.fonts.ready;
      const all: FontFace[] = [];
      document.fonts.forEach((face) => {
        all.push(face);
      });
      // Each face becomes a line such as "Space Grotesk 500 loaded". Quotes around the family are
      // stripped and the lines sorted, so neither quoting nor the order of declaration affects the
      // comparison.
      return all
        .filter((face) => face.status !== "unloaded")
        .map((face) => `${face.family.replaceAll('"', "")} ${face.weight} ${face.status}`)
        .sort();
    });
    // A damaged font file would be "error" here, and the text drawn in the system font.
    expect(faces).toEqual([
      "IBM Plex Sans 400 loaded",
      "IBM Plex Sans 600 loaded",
      "IBM Plex Sans 700 loaded",
      "Space Grotesk 500 loaded",
      "Space Grotesk 700 loaded",
    ]);
  });

  // Each entry becomes a test of its own, with the name and message in its title, so one refusal
  // failing does not hide the other two.
  for (const { name, username, password, message } of [
    {
      name: "a wrong password",
      username: "petugas1",
      password: "salah-sekali",
      message: "Password tidak sesuai",
    },
    {
      name: "an unknown username",
      username: "tidakada",
      password: "demo1234",
      message: "Username tidak ditemukan",
    },
    {
      name: "a blocked account",
      username: "petugas3",
      password: "demo1234",
      message: "Akun telah dinonaktifkan",
    },
  ]) {
    test(`${name} is refused with "${message}" and the fields keep their text`, async ({ page }) => {
      await page.goto("/");
      await fillAndSubmit(page, username, password);
      await expect(errorToast(page)).toContainText("Perhatian");
      await expect(errorToast(page)).toContainText(message);
      await expect(page.getByLabel("Username", { exact: true })).toHaveValue(username);
      await expect(page.getByLabel("Password", { exact: true })).toHaveValue(password);
      // The progress bar must be gone too: a toast over a form that is still busy would not count
      // as a finished refusal.
      await expect(page.getByRole("progressbar", { name: "Sedang masuk" })).toHaveCount(0);
    });
  }

  test("petugas1 signs in, lands on Beranda, and stays signed in across a reload", async ({ page }) => {
    await signIn(page, "petugas1");
    for (const label of ["Daftar", "Bayar", "Profile"] as const) {
      await expect(tab(page, label)).not.toHaveAttribute("aria-current", "page");
    }
    await page.reload();
    await expect(tab(page, "Beranda")).toHaveAttribute("aria-current", "page");
    await expect(page.getByRole("button", { name: "Masuk", exact: true })).toHaveCount(0);
  });

  test("a token the server no longer accepts leads back to the login screen", async ({ page }) => {
    // The home shell's first read of the achievements is answered before the token goes bad.
    const firstMonth = page.waitForResponse("**/api/personal-achievement/month");
    // The wait for the month's answer was registered before this sign-in, so an answer that comes
    // during it is not missed.
    await signIn(page, "petugas1");
    await firstMonth;
    // As an expired or revoked token is answered: the officer's own requests get 401.
    await page.route("**/api/personal-achievement/month", (route) =>
      route.fulfill({
        status: 401,
        contentType: "application/json",
        body: JSON.stringify({
          data: null,
          error: { status: 401, name: "UnauthorizedError", message: "Invalid token" },
        }),
      }),
    );
    // Leaving Beranda and coming back makes the app read the month again, and this time the read
    // meets the 401 set above.
    await tab(page, "Bayar").click();
    await expect(page.getByText("Temukan pelanggan")).toBeVisible();
    await tab(page, "Beranda").click();
    const dialog = page.getByRole("dialog", { name: "Sesi berakhir" });
    await expect(dialog).toBeVisible();
    // Going back must not get round the dialog; the only way on that the test takes is its own
    // button.
    await page.goBack();
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: "Masuk kembali" }).click();
    await expect(page.getByRole("button", { name: "Masuk", exact: true })).toBeVisible();
    // A reload drops what the page held in memory, so the login screen showing again proves the
    // old session was not restored from storage.
    await page.reload();
    await expect(page.getByRole("button", { name: "Masuk", exact: true })).toBeVisible();
  });

  test("on a slow line, a first sign-in's pay tab lists households while their statuses still come", async ({
    page,
    api,
  }) => {
    // Read straight from the API, this list gives the full count and the last entry that the
    // screen is compared with below.
    const households = await (await api("petugas1")).households();
    await page.goto("/");
    await page.getByLabel("Username", { exact: true }).fill("petugas1");
    await page.getByLabel("Password", { exact: true }).fill("demo1234");
    // The status list waits until the pay tab's code has come, then takes seconds on a line of a
    // few hundred bytes a second.
    let release = () => {};
    // The promise runs its callback at once, so release is already the real resolver when the test
    // calls it. The empty function before it only gives the variable a value to start with.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Registered before Masuk is clicked, so the first status request is already held.
    await page.route("**/api/household/status-payment?since=*", async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole("button", { name: "Masuk", exact: true }).click();
    await tab(page, "Bayar").click();
    await expect(page.getByText("Temukan pelanggan")).toBeVisible();
    // The slow line starts only now, with the pay tab drawn, so the app's code came at full speed.
    // Throughput is in bytes a second: at 1200, an answer of 12,000 bytes takes about ten seconds.
    // CDP sessions exist only in Chromium.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 50,
      downloadThroughput: 1200,
      uploadThroughput: 100_000,
    });
    release();
    const arriving = page.getByRole("status").filter({ hasText: /Memuat data pelanggan… \d+ diterima/ });
    const rows = page.getByRole("list", { name: "Daftar pelanggan" }).getByRole("listitem");
    await expect(arriving).toBeVisible({ timeout: 20_000 });
    await expect(rows.first()).toBeVisible();
    // From "Memuat data pelanggan… 40 diterima" this takes 40. If the text does not match, the
    // result is NaN and both comparisons below fail, so a missing count cannot pass.
    const shown = Number(/(\d+) diterima/.exec((await arriving.textContent()) ?? "")?.[1]);
    expect(shown).toBeGreaterThan(0);
    // Fewer than the full list shows that the rows were drawn while the answer was still arriving,
    // not after it ended.
    expect(shown).toBeLessThan(households.length);
    await expect(arriving).toBeHidden({ timeout: 30_000 });
    // A throughput of -1 switches the throttling off, so the search below runs at normal speed.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    // Every household is there, the last one the server lists too.
    const last = households[households.length - 1];
    await page.getByRole("textbox", { name: "Cari data" }).fill(last.idHousehold);
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText(last.attendee.fullName);
  });

  test("the back button on the home shell does not return to the login screen", async ({ page }) => {
    await signIn(page, "petugas1");
    // A new Playwright page starts at about:blank, so one step back reaching it means the login
    // screen left no entry of its own in the history.
    await page.goBack();
    // Nothing lies beneath the home shell, so the back leaves the app (to the page before it) instead
    // of showing the login screen; coming forward again finds the officer still signed in.
    await page.waitForURL("about:blank");
    await page.goForward();
    await expect(tab(page, "Beranda")).toHaveAttribute("aria-current", "page");
    await expect(page.getByRole("button", { name: "Masuk", exact: true })).toHaveCount(0);
  });

  test("with the server stopped, Masuk ends in a toast and a usable screen", async ({ page, stopServer }) => {
    await page.goto("/");
    await expect(page.getByRole("button", { name: "Masuk", exact: true })).toBeVisible();
    // Stopped only once the login screen is up, since the page itself comes from this server.
    await stopServer();
    await fillAndSubmit(page, "petugas1", "demo1234");
    await expect(errorToast(page)).toContainText("Server tidak dapat dihubungi");
    await expect(page.getByRole("progressbar", { name: "Sedang masuk" })).toHaveCount(0);
    await expect(page.getByLabel("Username", { exact: true })).toHaveValue("petugas1");
    await expect(page.getByLabel("Password", { exact: true })).toHaveValue("demo1234");
    await expect(page.getByLabel("Username", { exact: true })).toBeEditable();
  });

  test("the eye button shows and hides the password without losing it", async ({ page }) => {
    await page.goto("/");
    // Found by its label and not by its type, so the same locator still holds the field after the
    // type changes to "text".
    const password = page.getByLabel("Password", { exact: true });
    await password.fill("rahasia 123");
    await expect(password).toHaveAttribute("type", "password");
    await page.getByRole("button", { name: "Tampilkan password" }).click();
    await expect(password).toHaveAttribute("type", "text");
    await expect(password).toHaveValue("rahasia 123");
    await page.getByRole("button", { name: "Sembunyikan password" }).click();
    await expect(password).toHaveAttribute("type", "password");
    await expect(password).toHaveValue("rahasia 123");
  });
});

test.describe("offline start", () => {
  // Holds for this group only; the tests in it need the worker to register and answer requests.
  test.use({ serviceWorkers: "allow" });

  /** The worker caches the login screen when it installs; waits until it controls the page. */
  const untilControlled = (page: import("@playwright/test").Page) =>
    page.evaluate(async () => {
      // An active worker does not yet control a page that was loaded before it, hence the second
      // wait. No await stands between the check and the listener, so the change cannot slip past.
      // A worker that never takes over the page leaves this waiting until the test times out.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
      }
    });

  test("once the app has been opened, it starts again without a connection", async ({ page, stopServer }) => {
    await page.goto("/");
    await expect(page.getByRole("button", { name: "Masuk", exact: true })).toBeVisible();
    await untilControlled(page);
    await stopServer();
    // With the server gone, this load can only be answered from what the worker stored. The
    // sign-in after it still needs the server, so it ends in the toast.
    await page.reload();
    await expect(page.getByRole("heading", { name: "Selamat datang di Lumora" })).toBeVisible();
    await fillAndSubmit(page, "petugas1", "demo1234");
    await expect(errorToast(page)).toContainText("Server tidak dapat dihubungi");
  });

  test("before a sign-in the worker holds the login screen only; signed in once, every file of the app and every tab opens offline", async ({
    page,
    context,
  }) => {
    // Covers the whole test, in which every file of the app is stored and then fetched again.
    test.setTimeout(120_000);
    await page.goto("/");
    await expect(page.getByRole("button", { name: "Masuk", exact: true })).toBeVisible();
    await untilControlled(page);
    // Installed with the login screen's code; the pictures and the help wait for a signed-in officer.
    const manifest = await workerManifest(page);
    // Polled because files may still be arriving; an empty list means that the install set is
    // complete.
    await expect.poll(() => filesNotKept(page, manifest, "install")).toEqual([]);
    // Read once, before the sign-in, as these files are expected to be missing at this point.
    const waiting = await filesNotKept(page, manifest);
    expect(waiting).toEqual(expect.arrayContaining(["./assets/help.json", "./assets/images/great.png"]));
    expect(waiting.some((file) => /\/DashboardPage-[\w-]+\.js$/.test(file))).toBe(true);

    await signIn(page, "petugas1");
    // Must finish before the context goes offline, as a file not stored by then could no longer be
    // fetched.
    await untilEveryFileKept(page);
    await context.setOffline(true);
    await page.reload();
    await expect(tab(page, "Beranda")).toHaveAttribute("aria-current", "page");
    // The function runs in the page, so its fetches pass through the worker. It cannot see the
    // test's variables, which is why the file list is handed in as an argument.
    const offline = await page.evaluate(async (files) => {
      const failed: string[] = [];
      for (const file of files) {
        // A rejected fetch becomes null, whose status reads as undefined, so it lands in failed
        // just like an answer other than 200.
        const answer = await fetch(file).catch(() => null);
        if (answer?.status !== 200) failed.push(file);
      }
      const help = await fetch("assets/help.json").then((a) => a.json());
      const picture = await fetch("assets/images/great.png").then((a) => a.arrayBuffer());
      // Gives the status number, or "failed" when the fetch rejects, so a failing assertion tells
      // the two apart.
      const settings = await fetch("config.json").then(
        (a) => a.status,
        () => "failed",
      );
      return {
        failed,
        sections: help.help_section.length > 0,
        // A PNG starts with the bytes 0x89 "PNG".
        signature: [...new Uint8Array(picture.slice(0, 4))],
        settings,
        caches: (await caches.keys()).filter((key) => key.startsWith("lumora-")),
      };
    }, manifest.files);
    expect(offline.failed, "files not served offline").toEqual([]);
    expect(offline.sections).toBe(true);
    expect(offline.signature).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // The settings last read answer an offline start (the network's always come first).
    expect(offline.settings).toBe(200);
    // One cache of the build's files, of this build's version, and the settings' own.
    expect(offline.caches.filter((key) => key !== "lumora-settings")).toEqual([
      expect.stringMatching(/^lumora-shell-[0-9a-f]{12}$/),
    ]);
    expect(offline.caches).toContain("lumora-settings");

    // Each tab's screen, drawn from what the phone holds.
    await tab(page, "Daftar").click();
    await expect(page.getByRole("heading", { name: "Daftarkan", exact: true })).toBeVisible();
    await tab(page, "Bayar").click();
    // A first row, not just the heading, shows that the household data itself was kept for offline
    // use.
    await expect(
      page.getByRole("list", { name: "Daftar pelanggan" }).getByRole("listitem").first(),
    ).toBeVisible();
    await tab(page, "Profile").click();
    await expect(page.getByRole("heading", { name: "Profil" })).toBeVisible();
  });
});
