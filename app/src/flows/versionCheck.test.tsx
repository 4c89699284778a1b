/*
 * Runs the version check against a mocked store lookup and a fake link launcher, with the real
 * navigator host rendering the dialog. The check's shown-once flag, the launcher and the
 * navigator's overlays outlive a single test, so the hooks around each test reset them.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorHost } from "../navigation/NavigatorHost";
import { nav } from "../navigation/navigator";
import { createFakeLinkLauncher, useLinkLauncherForTests } from "../platform/linkLauncher";
import type { VersionStatus } from "../platform/storeVersion";
import { resetVersionCheckForTests, runVersionCheck } from "./versionCheck";

/**
 * Hoisted because vi.mock moves above the imports, and its factory needs this function to exist by
 * then.
 */
const check = vi.hoisted(() => vi.fn<() => Promise<VersionStatus | null>>());
vi.mock("../platform/storeVersion", () => ({ checkForUpdate: check }));

const outdated: VersionStatus = {
  localVersion: "1.0.3",
  storeVersion: "1.0.4",
  appStoreLink: "https://lumora.example/",
};
const TEXT = "Silahkan melakukan update untuk bisa memakai versi terbaru dari aplikasi ini.";

let launcher: ReturnType<typeof createFakeLinkLauncher>;

beforeEach(() => {
  // Without this, the flag set by the first dialog would suppress it in all later tests.
  resetVersionCheckForTests();
  launcher = createFakeLinkLauncher();
  useLinkLauncherForTests(launcher);
  nav.reset(<p>screen</p>);
  render(<NavigatorHost />);
});

afterEach(() => {
  cleanup();
  // Overlays belong to the navigator, not the rendered tree, so unmounting does not remove them.
  // The loop walks a copy because closing may change the list.
  for (const overlay of [...nav.overlays]) nav.closeOverlay(overlay.id);
  useLinkLauncherForTests(null);
});

describe("runVersionCheck", () => {
  it.each([
    ["login", TEXT],
    ["dashboard", `${TEXT} 1.0.4`],
  ] as const)("from the %s shows the update dialog with its text", async (from, text) => {
    check.mockResolvedValue(outdated);
    await act(() => runVersionCheck(from));
    const dialog = screen.getByRole("dialog", { name: "Update diperlukan!" });
    // Only the dashboard appends the store version, here 1.0.4.
    expect(dialog.querySelector("p")?.textContent).toBe(text);
  });

  it("opens the update link and stays, whatever the back button or a tap outside does", async () => {
    check.mockResolvedValue(outdated);
    await act(() => runVersionCheck("login"));
    fireEvent.click(screen.getByRole("button", { name: "Update Sekarang" }));
    // Lets pending promise work finish before the opened links are read.
    await act(async () => {});
    expect(launcher.opened).toEqual(["https://lumora.example/"]);
    await act(async () => {
      await nav.handleBack();
    });
    // A tap on the barrier stands for a tap outside the dialog.
    fireEvent.click(document.querySelector(".nav-barrier")!);
    expect(screen.getByRole("dialog", { name: "Update diperlukan!" })).toBeTruthy();
    // The update button is the sole one, so the dialog offers no way to decline.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Update Sekarang"]);
  });

  it.each<[string, () => Promise<VersionStatus | null>]>([
    ["no update is needed", async () => null],
    ["the lookup fails", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("shows nothing when %s", async (_name, answer) => {
    // Takes a function, so the rejected promise is created only when the check calls it and can
    // catch it.
    check.mockImplementation(answer);
    await act(() => runVersionCheck("dashboard"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
