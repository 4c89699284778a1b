/*
 * Checks the help page from its pure parts up to the rendered screen: listing chapters for a
 * search, validating the help JSON, building the chat link, then the page with its tiles and
 * button. One small set of chapters feeds both the listing tests and the stubbed fetch, so the
 * same titles are expected in both. The rendered tests replace the settings, the global fetch and
 * the link launcher; fetch and launcher are reset after each test, while the settings are set
 * again before the next.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import helpFile from "../../public/assets/help.json";
import { createFakeLinkLauncher, useLinkLauncherForTests } from "../platform/linkLauncher";
import { setSettingsForTests } from "../platform/settings";
import HelpPage, { callCenterLink, type HelpChapter, listHelp, parseHelp } from "./HelpPage";

/**
 * Entries come as pairs of title and answer. Called with a title alone it gives an empty isi,
 * which is how "Kosong" becomes a chapter that listHelp has to leave out.
 */
const chapter = (bab: string, ...entries: [string, string][]): HelpChapter => ({
  bab,
  isi: entries.map(([judul, desc]) => ({ judul, desc })),
});

/**
 * The words separate title matches from answer matches: "password" occurs in one title only,
 * "admin" only in the two answers under Masuk, and "tekan" only in the two answers under
 * Pembayaran.
 */
const SECTIONS: HelpChapter[] = [
  chapter("Masuk", ["Lupa password", "Hubungi admin."], ["Akun nonaktif", "Admin mengaktifkan kembali."]),
  chapter("Pembayaran", ["Mencatat pembayaran", "Tekan Kirim."], ["Menghapus", "Tekan Yakin."]),
  chapter("Kosong"),
];

/** Chapter titles with their listed entry titles, and which start opened ("+") or closed. */
function outline(sections: HelpChapter[], query: string): string[] {
  // Flattening to strings lets one equality check cover order, nesting and opened state together.
  return listHelp(sections, query).map(
    (c) =>
      `${c.startsOpen ? "+" : "-"}${c.bab}: ${c.entries.map((e) => `${e.startsOpen ? "+" : "-"}${e.entry.judul}`).join(", ")}`,
  );
}

describe("listHelp", () => {
  it.each<[string, string, string[]]>([
    [
      "an empty search lists every chapter with entries, all closed",
      "",
      ["-Masuk: -Lupa password, -Akun nonaktif", "-Pembayaran: -Mencatat pembayaran, -Menghapus"],
    ],
    ["a search matches titles in any letter case and opens them", "PASSWORD", ["+Masuk: +Lupa password"]],
    [
      "a search matches answers too, under their own chapters",
      "admin",
      ["+Masuk: +Lupa password, +Akun nonaktif"],
    ],
    [
      "a search across chapters keeps the chapter order",
      "tekan",
      ["+Pembayaran: +Mencatat pembayaran, +Menghapus"],
    ],
    ["extra spaces are not normalised", "lupa  password", []],
    ["a search that matches nothing lists nothing", "zzz", []],
  ])("%s", (_name, query, expected) => {
    expect(outline(SECTIONS, query)).toEqual(expected);
  });
});

describe("parseHelp", () => {
  it("reads the packaged help file: six chapters or more, each with several entries", () => {
    // This is the real packaged file, not the chapters above, so an edit that breaks its shape
    // fails here with parseHelp's TypeError.
    const sections = parseHelp(helpFile);
    expect(sections.length).toBeGreaterThanOrEqual(6);
    for (const c of sections) expect(c.isi.length).toBeGreaterThanOrEqual(3);
    // The page uses titles as React keys, so an entry title repeated inside one chapter would give
    // two sibling tiles the same key. The chapter prefix still allows the same entry title in two
    // different chapters.
    const titles = sections.flatMap((c) => c.isi.map((e) => `${c.bab}/${e.judul}`));
    expect(new Set(titles).size).toBe(titles.length);
  });

  // Each case breaks the file one level deeper: the list itself, a chapter, then an entry.
  it.each<[string, unknown]>([
    ["no help_section", {}],
    ["a chapter without isi", { help_section: [{ bab: "A" }] }],
    ["an entry without desc", { help_section: [{ bab: "A", isi: [{ judul: "x" }] }] }],
  ])("refuses a file with %s", (_name, json) => {
    expect(() => parseHelp(json)).toThrow(TypeError);
  });
});

describe("callCenterLink", () => {
  it("is built from the host and phone settings with the message percent-encoded", () => {
    // encodeURIComponent turns the comma into %2C and each space into %20; host and phone are
    // inserted as they are.
    expect(callCenterLink({ chatLinkHost: "chat.example", callCenterPhone: "628111" })).toBe(
      "https://chat.example/628111?text=Halo%2C%20saya%20butuh%20bantuan",
    );
  });
});

describe("HelpPage", () => {
  beforeEach(() => {
    setSettingsForTests({ chatLinkHost: "chat.example", callCenterPhone: "628111" });
    // The page fetches when it mounts, so the stub must be in place before render. Each call
    // builds a new Response because a body can be read only once, and the text still goes through
    // the page's own JSON.parse and parseHelp.
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(JSON.stringify({ help_section: SECTIONS }), { status: 200 })),
    );
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
    useLinkLauncherForTests(null);
  });

  // The title sits in the summary element, and its parent is the details element that holds the
  // open state. getByText throws while the title is missing, which is what lets waitFor below
  // retry until the file has loaded.
  const tile = (name: string) =>
    screen.getByText(name, { selector: "summary" }).parentElement as HTMLDetailsElement;

  it("opens the matches of a search and keeps the officer's choice for tiles that stay listed", async () => {
    render(<HelpPage />);
    await waitFor(() => expect(tile("Masuk")).toBeTruthy());
    expect(tile("Masuk").open).toBe(false);
    expect(tile("Pembayaran").open).toBe(false);

    const search = screen.getByLabelText("Cari bantuan");
    fireEvent.change(search, { target: { value: "admin" } });
    // No text under Pembayaran contains "admin", so its tile is unmounted and its state is lost.
    // That is why it starts afresh, closed, when the search is cleared, while Masuk is never
    // unmounted.
    expect(screen.queryByText("Pembayaran", { selector: "summary" })).toBeNull();
    expect(tile("Masuk").open).toBe(true);
    expect(
      within(tile("Masuk")).getByText("Lupa password", { selector: "summary" }).parentElement,
    ).toHaveProperty("open", true);

    fireEvent.change(search, { target: { value: "" } });
    // "Masuk" stayed listed and keeps its opened state; "Pembayaran" comes back closed.
    expect(tile("Masuk").open).toBe(true);
    expect(tile("Pembayaran").open).toBe(false);
  });

  it("still shows the call-centre part when the help file cannot be read", async () => {
    // This replaces the stub from beforeEach. Status 200 passes the page's answer.ok check, so the
    // failure comes from parsing the body.
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response("not json", { status: 200 })),
    );
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    render(<HelpPage />);
    // The status role belongs to the loading spinner, which goes away on failure as well as on
    // success.
    await waitFor(() => expect(screen.queryByRole("status")).toBeNull());
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error loading JSON data: /));
    expect(screen.queryAllByText(/./, { selector: "summary" })).toHaveLength(0);
    expect(screen.getByRole("button", { name: "Call Center" })).toBeTruthy();
    log.mockRestore();
  });

  it.each<[string, boolean, string[]]>([
    [
      "opens the call-centre link",
      true,
      ["https://chat.example/628111?text=Halo%2C%20saya%20butuh%20bantuan"],
    ],
    ["does nothing visible when the link cannot be opened", false, []],
  ])("Call Center %s", async (_name, launchable, expected) => {
    const launcher = createFakeLinkLauncher(launchable);
    useLinkLauncherForTests(launcher);
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    render(<HelpPage />);
    fireEvent.click(screen.getByRole("button", { name: "Call Center" }));
    // The click handler does not wait for the launch, so the test waits for the one trace each
    // case leaves: an opened link, or an error on the console.
    await waitFor(() => expect(launchable ? launcher.opened.length : error.mock.calls.length).toBe(1));
    expect(launcher.opened).toEqual(expected);
    if (!launchable)
      expect(error).toHaveBeenCalledWith(expect.stringMatching(/^Could not launch https:\/\/chat/));
    error.mockRestore();
  });
});
