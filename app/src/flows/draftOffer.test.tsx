/*
 * Stores a draft, opens the offer over it and answers by keyboard alone, then checks both where
 * the app went and that the draft is still stored.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setUpScreens, tearDownScreens } from "../test/screens";
import { offerRegistrationDraft } from "./draftOffer";

let draftStore: Awaited<ReturnType<typeof setUpScreens>>["draftStore"];

beforeEach(async () => {
  ({ draftStore } = await setUpScreens({ "/recordHh": () => <p>Pendaftaran</p> }));
  await draftStore.write("officer-uuid-1", "registration", {
    district: "WANASARI",
    village: "SUKAMULYA",
    answers: { fullName: "Siti Aminah" },
  });
});
afterEach(tearDownScreens);

describe("the offer of an unfinished registration", () => {
  it("puts the focus on Lanjutkan, so that Enter continues and never discards", async () => {
    let offered: Promise<void> = Promise.resolve();
    await act(async () => {
      // Kept rather than awaited: the offer settles only after its dialog closes, so waiting here
      // would hang before Enter is pressed.
      offered = offerRegistrationDraft();
    });
    const dialog = await screen.findByRole("dialog", { name: "Lanjutkan pendaftaran?" });
    expect(dialog.textContent).toContain("Siti Aminah");
    expect(document.activeElement).toBe(within(dialog).getByRole("button", { name: "Lanjutkan" }));
    await userEvent.keyboard("{Enter}");
    await act(() => offered);
    expect(await screen.findByText("Pendaftaran")).toBeTruthy();
    // Buang would have removed the draft, leaving 0; closing without a choice would also leave 1,
    // so the page check above is needed too.
    expect(draftStore.drafts.size).toBe(1);
  });
});
