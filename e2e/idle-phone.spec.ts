/*
 * Starts one phone profile twice against the same server, with the server's clock moved on between
 * the starts. The first start leaves a payment unsent and checks what is stored; the second checks
 * what is left before anyone signs in, then that signing in sends the payment. The count taken at
 * the beginning is what the final count is measured against.
 */
import { expect, phoneProfile, signIn, test } from "./fixtures";
import { openRecordPayment, storedRows, sukamulyaHousehold } from "./phoneData";

/** A phone nobody signed in on for 30 days forgets the officer's data at its next start, all but what is unsent. */
test.use({ clockAt: "2027-03-01T09:00:00+07:00" });

test("after 30 days without a sign-in the officer's data is gone at the next start, but the unsent payment stays and is sent", async ({
  playwright,
  server,
  api,
}) => {
  const client = await api("petugas1");
  const { h, paymentsOfH } = await sukamulyaHousehold(client);
  const before = await paymentsOfH();
  const profile = await phoneProfile(playwright, server);
  try {
    const first = await profile.launch();
    await signIn(first.page, "petugas1");
    await openRecordPayment(first.page, h);
    // The network goes only after the payment form is open, so the payment cannot leave the phone.
    await first.context.setOffline(true);
    await first.page.getByRole("button", { name: "Rp 15,000", exact: true }).click();
    await first.page.getByRole("button", { name: "Kirim" }).click();
    await first.page
      .getByRole("dialog", { name: "Tersimpan di ponsel" })
      .getByRole("button", { name: "OK" })
      .click();
    // Makes sure there is stored data to lose; otherwise its absence later would say nothing.
    await expect
      .poll(async () => (await storedRows(first.page)).filter((r) => r.db === "lumora-replica").length)
      .toBeGreaterThan(3);
    // The receipt made at "Kirim" names the household: sealed like the payment it proves.
    const kept = await storedRows(first.page);
    expect(kept.filter((r) => r.db.startsWith("lumora-receipt")).length).toBeGreaterThan(0);
    expect(kept.filter((r) => r.text.includes(h.attendee.fullName))).toEqual([]);
    await first.context.close();

    // From 1 March to 1 April is 31 days, one more than the 30 allowed. The first context is
    // closed by now, so the next launch is a fresh start on the same profile.
    await server.restartAt("2027-04-01T09:00:00+07:00");
    const { context, page } = await profile.launch();
    await page.goto("/");
    await expect(page.getByRole("button", { name: "Masuk", exact: true })).toBeVisible();
    const held = await storedRows(page);
    // Only rows that mention this officer's uuid must be gone; other rows may remain in the
    // database.
    expect(held.filter((r) => r.db === "lumora-replica" && r.text.includes(client.user.uuid))).toEqual([]);
    expect(held.filter((r) => r.db === "lumora-outbox")).toHaveLength(1);

    await signIn(page, "petugas1");
    // One more than before: the payment was neither lost nor stored twice.
    await expect.poll(paymentsOfH, { timeout: 20_000 }).toBe(before + 1);
    await context.close();
  } finally {
    await profile.remove();
  }
});
