/*
 * Checks the register tab from raw answers to what the officer sees: the recent list, and where a
 * tap on the card leads for each account status and set of villages. The tab is pushed onto the
 * app's own navigator, while the wizard is a stub that prints the district and village it was
 * given. Most cases answer through a fake server; the offline one relies on data held on the
 * phone. The clock is fixed before each test, because the list shows ages relative to now.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nav } from "../navigation/navigator";
import { routeTable } from "../routes";
import {
  deferred,
  fakeServer,
  goOffline,
  holdOnPhone,
  household,
  ok,
  type Reply,
  setUpScreens,
  tearDownScreens,
} from "../test/screens";
import Daftarkan, { assignmentOf, recentListOf } from "./Daftarkan";

// Replaces the wizard's module and not its route, so the real "/recordHh" entry still reads the
// arguments and passes them on as props.
vi.mock("./RecordHh", () => ({
  default: ({ district, village }: { district: string; village: string }) => (
    <p>
      Wizard {district} / {village}
    </p>
  ),
}));

// The screens read this clock (set before each test): registrations are dated against it.
const NOW = Date.parse("2026-11-18T02:30:00Z");
// Without fake timers this mocks the date alone; timeouts and promises run as usual.
beforeEach(() => {
  vi.setSystemTime(NOW);
});
/**
 * Takes fractions: 1.5 gives 02:28:30Z.
 */
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();
/**
 * `open` is unknown so that a case can send a text or leave the flag out.
 */
const assignment = (name: string, open: unknown, district = "WANASARI") => ({
  village: { name, nameDistrict: district },
  isAvailableAddHousehold: open,
});

/**
 * The server must be in place before the push, since the tab loads its recent list as soon as it
 * mounts. The push is not awaited: its promise settles when the tab closes.
 */
async function openTab(routes: Record<string, () => Reply | Promise<Reply>>) {
  const server = fakeServer(routes);
  await setUpScreens({ "/recordHh": routeTable["/recordHh"] });
  await act(async () => {
    void nav.push(<Daftarkan />);
  });
  return server;
}

const card = () => screen.getByRole("button", { name: "Tambah pelanggan rumah tangga" });

afterEach(tearDownScreens);

describe("assignmentOf and recentListOf", () => {
  it.each([
    ["true opens", true, true],
    ["false closes", false, false],
    ["the text true closes", "true", false],
    ["a missing flag closes", undefined, false],
  ])("%s", (_name, flag, open) => {
    // The text "true" is truthy, so its row fails if the strict comparison is loosened to a plain
    // truth test.
    expect(assignmentOf(assignment("SUKAMULYA", flag)).open).toBe(open);
  });

  it("reads an error answer without a list as no registrations", () => {
    expect(recentListOf({ status: 500, name: "InternalServerError" })).toEqual([]);
    expect(recentListOf(null)).toEqual([]);
    // An element that is not an object is dropped by itself; the rest of the list stays.
    expect(recentListOf({ data: [household(), "x"] })).toHaveLength(1);
  });
});

describe("Daftarkan", () => {
  it("lists the recent registrations with the time since each", async () => {
    await openTab({
      "GET /household/by/officer-uuid-1": () =>
        ok({
          data: [
            household({ idHousehold: "PLG-000002", createdAt: minutesAgo(1.5) }),
            household({ uuid: "h-2", idHousehold: "PLG-000001", createdAt: minutesAgo(40 * 24 * 60) }),
          ],
        }),
    });
    const rows = await screen.findAllByRole("listitem");
    // The row's number, name and age run together in textContent. The 1.5 minutes round up to 2,
    // and 40 days read as about a month.
    expect(rows.map((r) => r.textContent)).toEqual([
      "PLG-000002Siti Rahayu2 menit yang lalu",
      "PLG-000001Siti Rahayusekitar sebulan yang lalu",
    ]);
  });

  it("acts on the first tap on the card while the recent registrations still load", async () => {
    // Held open until the wizard has been seen, so a tap that waited for the list would fail;
    // resolved at the end so that no load is left hanging.
    const recent = deferred<Reply>();
    await openTab({
      "GET /household/by/officer-uuid-1": () => recent.promise,
      "GET /user/profile": () => ok({ data: { blocked: false } }),
      "GET /user/assign-village": () => ok({ data: [assignment("SUKAMULYA", true)] }),
    });
    const user = userEvent.setup();
    await user.click(card());
    expect(await screen.findByText("Wizard WANASARI / SUKAMULYA")).toBeTruthy();
    recent.resolve(ok({ data: [] }));
  });

  it("loads the recent registrations again once the wizard has gone", async () => {
    let registered = false;
    await openTab({
      "GET /household/by/officer-uuid-1": () => ok({ data: registered ? [household()] : [] }),
      "GET /user/profile": () => ok({ data: { blocked: false } }),
      "GET /user/assign-village": () => ok({ data: [assignment("SUKAMULYA", true)] }),
    });
    const user = userEvent.setup();
    // The empty text proves that the first load found nothing, so the number seen at the end must
    // come from a second one.
    await screen.findByText(/Anda masih belum/);
    await user.click(card());
    await screen.findByText("Wizard WANASARI / SUKAMULYA");
    // The registration is sent and the success screen takes the wizard's place; back shows the tab.
    registered = true;
    // A second "/recordHh" plays the success screen. Replacing takes the first wizard off the
    // stack, which is what the tab's reload waits for.
    await act(
      async () => void nav.replaceNamed("/recordHh", {}, { district: "X", village: "Y", resume: false }),
    );
    await act(async () => nav.pop());
    expect(await screen.findByText("PLG-000123")).toBeTruthy();
  });

  it.each([
    {
      name: "a blocked account as the server says it",
      profile: (): Reply => ok({ data: { blocked: true } }),
      // The only village is open, so without the blocked check this case would end in the wizard.
      villages: (): Reply => ok({ data: [assignment("SUKAMULYA", true)] }),
      title: "Akses Dibatasi!",
      text: "Akun anda sedang dinonaktifkan.",
    },
    {
      name: "a failed profile request as a check that could not be made",
      profile: (): Reply => ({ status: 500, body: {} }),
      // Not asked for: a failed profile check ends the tap before the villages are requested.
      villages: (): Reply => ok({ data: [assignment("SUKAMULYA", true)] }),
      title: "Perhatian!",
      text: "Status akun tidak dapat diperiksa. Data gagal dimuat (kode 500).",
    },
    {
      name: "a refused assignment request counts as no village",
      profile: (): Reply => ok({ data: { blocked: false } }),
      // The expected text is the one for an empty list, so the refusal reaches the tab as no
      // villages and not as a thrown error.
      villages: (): Reply => ({ status: 500, body: {} }),
      title: "Perhatian!",
      text: "Belum ada desa yang ditugaskan kepada anda.",
    },
    {
      name: "villages inside villageResponsibilities are read too",
      profile: (): Reply => ok({ data: { blocked: false } }),
      // Two villages, because a single one skips the chooser and goes straight to the wizard or
      // the toast.
      villages: (): Reply =>
        ok({ data: { villageResponsibilities: [assignment("A", true), assignment("B", false)] } }),
      title: "Pilih desa untuk menambahkan pelanggan",
      text: "Kecamatan Wanasari",
    },
  ])("$name", async ({ profile, villages, title, text }) => {
    await openTab({
      "GET /household/by/officer-uuid-1": () => ok({ data: [] }),
      "GET /user/profile": profile,
      "GET /user/assign-village": villages,
    });
    const user = userEvent.setup();
    await screen.findByText(/Anda masih belum/);
    await user.click(card());
    const dialog = await screen.findByRole("dialog", { name: title });
    expect(dialog.textContent).toContain(text);
  });

  it("starts without a connection from the account status and villages last known, saying how old they are", async () => {
    await setUpScreens({ "/recordHh": routeTable["/recordHh"] });
    // Stored before the connection goes and before the tab mounts, as the tab reads it at once.
    // The second village, though closed, is needed to bring up the chooser, whose banner tells the
    // age.
    await holdOnPhone({
      households: [household()],
      answers: {
        profile: { blocked: false },
        assignments: [assignment("SUKAMULYA", true), assignment("MEKARJAYA", false)],
      },
    });
    goOffline();
    await act(async () => {
      void nav.push(<Daftarkan />);
    });
    // The recent registrations from the households held.
    expect(await screen.findByText("PLG-000123")).toBeTruthy();
    const user = userEvent.setup();
    await user.click(card());
    const dialog = await screen.findByRole("dialog", { name: "Pilih desa untuk menambahkan pelanggan" });
    expect(within(dialog).getByRole("status").textContent).toMatch(/^Offline · diperbarui .+ yang lalu$/);
    await user.click(within(dialog).getByRole("button", { name: /Sukamulya/ }));
    // The chooser shows the name in title case, but the wizard receives it as the server wrote it.
    await screen.findByText("Wizard WANASARI / SUKAMULYA");
  });

  it("tells the officer when the check gets no answer, and the card works again", async () => {
    let calls = 0;
    await openTab({
      "GET /household/by/officer-uuid-1": () => ok({ data: [] }),
      "GET /user/profile": () => {
        calls++;
        // What fetch rejects with when no answer comes at all, unlike an error status. The second
        // call answers, so the next tap gets past the profile check.
        if (calls === 1) throw new TypeError("Failed to fetch");
        return ok({ data: { blocked: false } });
      },
      "GET /user/assign-village": () => ok({ data: [assignment("SUKAMULYA", false)] }),
    });
    const user = userEvent.setup();
    await screen.findByText(/Anda masih belum/);
    await user.click(card());
    const dialog = await screen.findByRole("dialog", { name: "Perhatian!" });
    expect(dialog.textContent).toContain("Server tidak dapat dihubungi");
    await user.click(screen.getByRole("button", { name: "Close" }));
    await user.click(card());
    // The only village is closed, so this toast shows that the second tap ran the whole check; a
    // busy flag left set by the failure would have swallowed it.
    expect((await screen.findByRole("alert")).textContent).toContain(
      "Saat ini pendaftaran tidak tersedia, di desa Sukamulya",
    );
  });
});
