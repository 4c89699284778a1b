/*
 * Renders the home shell with stub tab screens and checks which tab is marked current and when a
 * tab's screen is built anew. Each stub shows its name with an instance number taken from a shared
 * map, so a remount shows up as a higher number. The controller registry and that map are both
 * reset before each test, because the shell's controller outlives a single render.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { lazy, type ReactElement, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BasePageController } from "../controllers/BasePageController";
import { put, resetRegistryForTests } from "../controllers/registry";
import BasePage from "./BasePage";

const built = vi.hoisted(() => ({ count: new Map<string, number>() }));

/** Stand-in tab screens that number each instance they build. */
const tabs = {
  dashboard: () => TabStub("Dashboard"),
  register: () => TabStub("Daftarkan"),
  pay: () => TabStub("Finder"),
  profile: () => TabStub("Profil"),
};

function TabStub(name: string) {
  // The stub is called as a plain function, so this state belongs to the tab component that calls
  // it. A rerender keeps the number; a remount runs the initializer again and takes the next one.
  const [instance] = useState(() => {
    const n = (built.count.get(name) ?? 0) + 1;
    built.count.set(name, n);
    return n;
  });
  return <p>{`${name} #${instance}`}</p>;
}

const tab = (label: string) => screen.getByRole("button", { name: label });
const selected = () => screen.getAllByRole("button").filter((b) => b.getAttribute("aria-current") === "page");

beforeEach(() => {
  resetRegistryForTests();
  built.count.clear();
});
afterEach(() => cleanup());

describe("BasePage", () => {
  it("opens on Beranda with the dashboard", async () => {
    render(<BasePage tabs={tabs} />);
    expect(await screen.findByText("Dashboard #1")).toBeTruthy();
    expect(selected().map((b) => b.textContent)).toEqual(["Beranda"]);
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "Beranda",
      "Daftar",
      "Bayar",
      "Profile",
    ]);
  });

  it("builds a tab's screen anew each time its tab is selected", async () => {
    render(<BasePage tabs={tabs} />);
    await screen.findByText("Dashboard #1");
    fireEvent.click(tab("Bayar"));
    expect(await screen.findByText("Finder #1")).toBeTruthy();
    expect(screen.queryByText(/Dashboard/)).toBeNull();
    fireEvent.click(tab("Beranda"));
    expect(await screen.findByText("Dashboard #2")).toBeTruthy();
    fireEvent.click(tab("Bayar"));
    expect(await screen.findByText("Finder #2")).toBeTruthy();
    expect(selected().map((b) => b.textContent)).toEqual(["Bayar"]);
    // `put` hands back the controller the shell is using, so the index (2 for "Bayar") can be read
    // from outside.
    expect(put(BasePageController).selectedIndex).toBe(2);
  });

  it("shows a progress indicator above the bottom bar while a tab's code loads", async () => {
    // The promise never settles, which keeps the Suspense fallback on screen for the whole test.
    const slow = lazy(() => new Promise<{ default: () => ReactElement }>(() => {}));
    render(<BasePage tabs={{ ...tabs, pay: slow }} />);
    fireEvent.click(tab("Bayar"));
    expect(screen.getByRole("progressbar", { name: "Memuat halaman" })).toBeTruthy();
    expect(selected().map((b) => b.textContent)).toEqual(["Bayar"]);
  });

  it("a tap on the selected tab changes nothing", async () => {
    render(<BasePage tabs={tabs} />);
    fireEvent.click(tab("Profile"));
    await screen.findByText("Profil #1");
    fireEvent.click(tab("Profile"));
    // A rebuilt screen would read "Profil #2", so #1 shows that the second tap did not remount it.
    expect(screen.getByText("Profil #1")).toBeTruthy();
  });

  it("a new shell starts on Beranda even when the shared controller kept another tab", async () => {
    // Puts the shared controller on "Profile" before the shell exists; the shell's first render
    // must set it back to 0.
    put(BasePageController).changePage(3);
    render(<BasePage tabs={tabs} />);
    expect(await screen.findByText("Dashboard #1")).toBeTruthy();
    expect(selected().map((b) => b.textContent)).toEqual(["Beranda"]);
  });
});
