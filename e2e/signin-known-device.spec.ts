/*
 * Checks that a username locked by wrong guesses still lets in a browser context that has signed
 * in before. One context signs in and out, plain fetch calls then use up the guesses, a fresh
 * context is refused despite the right password, and the first one gets in. That first sign-in has
 * to come before the guesses, since the lock would otherwise meet a context with no earlier
 * sign-in.
 */
import type { Page } from "@playwright/test";
import { suiteNow } from "../testkit/clock";
import { DEMO_PASSWORD, expect, signIn, tab, test } from "./fixtures";

async function fillAndSubmit(page: Page, username: string, password: string) {
  await page.getByLabel("Username", { exact: true }).fill(username);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Masuk", exact: true }).click();
}

// A server of its own: the test locks a demo officer's name for unknown devices for the window.
test.use({ clockAt: new Date(Date.parse(suiteNow()) + 60_000).toISOString() });

test.describe("a phone that signed in before", () => {
  test("still signs in while strangers' guesses have locked the username", async ({
    page,
    browser,
    server,
  }) => {
    await signIn(page, "petugas2");
    await tab(page, "Profile").click();
    await page.getByRole("button", { name: "Keluar" }).click();
    await expect(page.getByRole("button", { name: "Masuk", exact: true })).toBeVisible();

    // Sent from the test process, so these requests carry no cookies or storage of either browser
    // context.
    const attempt = (password: string) =>
      fetch(`${server.url}/api/auth/local`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ username: "petugas2", password }),
      }).then((res) => res.status);
    for (let i = 0; i < 10; i++) expect(await attempt(`tebakan-${i}`)).toBe(401);
    // After ten 401s even the right password gets 429, so the lock answers here and not the
    // password check.
    expect(await attempt(DEMO_PASSWORD)).toBe(429);

    // Another phone, from the same address, is refused...
    const other = await browser.newContext();
    try {
      const stranger = await other.newPage();
      await stranger.goto(server.url);
      await fillAndSubmit(stranger, "petugas2", DEMO_PASSWORD);
      await expect(stranger.getByRole("alert")).toContainText("Silakan masukkan akun anda!");
    } finally {
      await other.close();
    }
    // ...while this one, which keeps the server's device token, signs in.
    await fillAndSubmit(page, "petugas2", DEMO_PASSWORD);
    await expect(tab(page, "Beranda")).toHaveAttribute("aria-current", "page");
  });
});
