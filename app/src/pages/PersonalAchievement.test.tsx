/*
 * Tests the pay tab as the officer sees it: order, distances, amounts, search, the sort and filter
 * sheet, and the way to a household's detail and back. Four households with fixed positions and
 * amounts come from a fake server, and rows are read as short strings so that a whole list can be
 * compared at once. The last two groups put payments in the outbox before it is started. They
 * check that a payment is counted once while it waits, after it is answered and after the list is
 * refreshed.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DataController } from "../controllers/DataController";
import { put } from "../controllers/registry";
import { nav } from "../navigation/navigator";
import {
  createFakeLocationService,
  useLocationServiceForTests as installLocation,
} from "../platform/location";
import { OutboxController } from "../sync/OutboxController";
import type { OutboxRecord } from "../sync/outboxStore";
import {
  deferred,
  fakeServer,
  household,
  ok,
  type Reply,
  setUpScreens,
  tearDownScreens,
} from "../test/screens";
import PersonalAchievement from "./PersonalAchievement";

/**
 * The officer's position; every household lies due north of it.
 */
const HERE = { latitude: -6.95, longitude: 107.73 };
/** About 111 m of latitude per 0.001 degree. */
const north = (metres: number) => ({ latitude: HERE.latitude + metres / 111_195, longitude: HERE.longitude });

/**
 * The number n sets the uuid, the shown ID and the month of creation, so a higher number is a
 * newer household. The attendee fields given by the caller override the defaults.
 */
function customer(n: number, metres: number, owed: number | null, attendee: Record<string, unknown>) {
  const h = household({
    uuid: `h-${n}`,
    idHousehold: `PLG-00000${n}`,
    createdAt: `2024-0${n}-10T02:00:00.000Z`,
    attendee: { isHeadOfFamily: true, headOfFamily: null, ...attendee },
    address: { village: "SUKAMULYA", ...north(metres) },
  });
  // Null leaves the amounts and the status out of the entry altogether, which differs from owing
  // 0.
  return owed === null
    ? { household: h }
    : { household: h, outstandingAmount: owed, paidAmount: 0, status: "ON_DEBT" };
}

// The server answers in registration order; the officer sees them nearest first.
const STATUS = [
  customer(1, 1500, 15000, { fullName: "Siti Rahayu" }),
  customer(2, 12.7, 0, { fullName: "Budi Santoso", isHeadOfFamily: true, headOfFamily: "" }),
  customer(3, 400.5, 45000, { fullName: "Ani Wulandari", isHeadOfFamily: true, headOfFamily: "Dedi Kurnia" }),
  customer(4, 2600, -5000, { fullName: "Joko Susilo" }),
];

/**
 * Gives back the fake server so that a test can count what was sent; a different list of statuses
 * can be passed in.
 */
function server(status = STATUS) {
  return fakeServer({
    "POST /household/status-payment": () => ok({ data: status }),
    "GET /payment-activity/all": () => ok({ data: [] }),
    "GET /logging/all": () => ok({ data: [] }),
  });
}

let outboxStore: Awaited<ReturnType<typeof setUpScreens>>["outboxStore"];

// Screens first, then the location; a test that needs another location installs its own over this
// one before it opens the tab.
beforeEach(async () => {
  ({ outboxStore } = await setUpScreens({ "/paymentDetail/:uuid": (r) => <p>Detail {r.params.uuid}</p> }));
  installLocation(createFakeLocationService({ position: HERE }));
});
// The location service is taken out again so that no test runs with the position of the one
// before.
afterEach(() => {
  tearDownScreens();
  installLocation(null);
});

/**
 * Waits for household 1 only, so the rows may still be unsorted when this returns. Tests that
 * depend on the order wait for the nearest ID first.
 */
async function openTab() {
  await act(async () => {
    nav.push(<PersonalAchievement />, { name: "/basePage" });
  });
  await screen.findByText("Siti Rahayu");
}

/** Each shown row as "ID | distance | name | owed line". */
const rows = () =>
  within(screen.getByRole("list", { name: "Daftar pelanggan" }))
    .getAllByRole("listitem")
    .map((li) =>
      [
        li.querySelector(".household-row-id")?.textContent,
        li.querySelector(".household-row-distance")?.textContent,
        li.querySelector(".household-row-name")?.textContent,
        li.querySelector(".household-row-owed, .household-row-credit")?.textContent ?? "-",
      ].join(" | "),
    );
/**
 * The ID is the first part of a row string, enough for checks on order and presence.
 */
const ids = () => rows().map((r) => r.split(" | ")[0]);
const search = () => screen.getByRole("textbox", { name: "Cari data" });

async function openSheet() {
  await userEvent.click(screen.getByRole("button", { name: "Urutkan dan saring" }));
  return screen.findByRole("region", { name: "Urutkan dan Saring" });
}

describe("PersonalAchievement", () => {
  // The server's order is 1, 2, 3, 4 and the distances are 1500, 12.7, 400.5 and 2600 m, which
  // gives 2, 3, 1, 4. Metres and kilometres are cut down, so 12.7 becomes 12 m and 2600 becomes 2
  // km. Household 3 shows its head of family instead of the attendee. An amount of 0 gives no owed
  // line, and -5000 is shown as 5,000 overpaid.
  it("lists the households nearest first with distance, name and what each owes", async () => {
    server();
    await openTab();
    await waitFor(() => expect(ids()[0]).toBe("PLG-000002"));
    expect(rows()).toEqual([
      "PLG-000002 | 12 m | Budi Santoso | -",
      "PLG-000003 | 400 m | Dedi Kurnia | Jumlah Terhutang : Rp 45,000",
      "PLG-000001 | 1 km | Siti Rahayu | Jumlah Terhutang : Rp 15,000",
      "PLG-000004 | 2 km | Joko Susilo | Lebih bayar : Rp 5,000",
    ]);
  });

  it("with location refused shows no distance, says that location is off, and keeps the order", async () => {
    // Replaces the service from the setup with one that fails; this must happen before the tab
    // opens, because the tab asks for the position as it mounts.
    installLocation(createFakeLocationService({ position: new Error("Location permission denied") }));
    vi.spyOn(console, "error").mockImplementation(() => {});
    server();
    await openTab();
    expect((await screen.findByRole("status")).textContent).toBe(
      "Lokasi tidak aktif, jarak tidak ditampilkan",
    );
    await waitFor(() => expect(rows()).toHaveLength(4));
    // The second part of a row string is its distance, which must be empty in each row.
    expect(rows().every((r) => r.split(" | ")[1] === "")).toBe(true);
    expect(document.body.textContent).not.toContain(" km");
  });

  it("shows placeholders while loading, and the empty-list text only once nothing came", async () => {
    // The reply is held back so that the loading state lasts until the test ends it.
    const statuses = deferred<Reply>();
    fakeServer({
      "POST /household/status-payment": () => statuses.promise,
      "GET /payment-activity/all": () => ok({ data: [] }),
      "GET /logging/all": () => ok({ data: [] }),
    });
    // Pushed directly, since openTab waits for a household that never arrives here.
    await act(async () => {
      nav.push(<PersonalAchievement />);
    });
    await waitFor(() => expect(document.querySelector(".pay-tab [aria-busy='true']")).not.toBeNull());
    // An empty list during loading must not yet be reported as nothing recorded.
    expect(screen.queryByText(/Anda masih belum/)).toBeNull();
    await act(async () => statuses.resolve(ok({ data: [] })));
    expect((await screen.findByText(/Anda masih belum/)).textContent).toBe(
      "Anda masih belum\nmemulai mendata apapun",
    );
  });

  // The search text lives in the shared data controller and outlasts the screen. The new screen
  // has to clear it on mount; otherwise the field would be empty while the list still showed
  // household 4 alone.
  it("lists every household again when the tab is opened anew after a search", async () => {
    server();
    await openTab();
    await userEvent.type(search(), "joko");
    await waitFor(() => expect(ids()).toEqual(["PLG-000004"]));
    // Another tab is chosen, then the pay tab again: a new screen with an empty field.
    await act(async () => nav.pop());
    await act(async () => {
      nav.push(<PersonalAchievement />, { name: "/basePage" });
    });
    expect(search()).toHaveProperty("value", "");
    await waitFor(() => expect(ids()).toHaveLength(4));
  });

  // Names and IDs are matched without regard to case. The shared ID prefix finds all four and
  // shows that results stay sorted nearest first.
  it.each([
    ["part of a name in lower case", "wulan", ["PLG-000003"]],
    ["part of an ID in lower case", "plg-00000", ["PLG-000002", "PLG-000003", "PLG-000001", "PLG-000004"]],
    ["a name's letters in upper case", "SANTOSO", ["PLG-000002"]],
    ["a text that matches nothing", "zzz", []],
  ])("finds households by %s", async (_c, query, expected) => {
    server();
    await openTab();
    await waitFor(() => expect(ids()[0]).toBe("PLG-000002"));
    await userEvent.type(search(), query);
    // A search without matches replaces the list with the empty text, so there are no rows to
    // read.
    if (expected.length === 0) expect(await screen.findByText(/Anda masih belum/)).toBeTruthy();
    else await waitFor(() => expect(ids()).toEqual(expected));
  });

  it("shows every household again after the cross, and empties the field", async () => {
    server();
    await openTab();
    await userEvent.type(search(), "joko");
    await waitFor(() => expect(ids()).toEqual(["PLG-000004"]));
    await userEvent.click(screen.getByRole("button", { name: "Hapus pencarian" }));
    expect(search()).toHaveProperty("value", "");
    // Checked without waiting: the full list has to be back as soon as the click has been handled.
    expect(ids()).toHaveLength(4);
  });

  describe("the sort and filter sheet", () => {
    // The filter removes household 2, which owes 0, and household 4, which is in credit. Sorting
    // the rest from high to low puts 45,000 before 15,000.
    it("sorts by arrears and hides those who owe nothing, and Hapus filter restores nearest first", async () => {
      server();
      await openTab();
      let sheet = await openSheet();
      expect(
        within(sheet)
          .getAllByRole("radio")
          .map((r) => r.closest("label")?.textContent),
      ).toEqual([
        "Dekat - Jauh",
        "Jauh - Dekat",
        "Tunggakan Tinggi - Rendah",
        "Tunggakan Rendah - Tinggi",
        "Data Terbaru - Terlama",
        "Data Terlama - Terbaru",
      ]);
      // Nearest first is the choice as long as the officer has made none.
      expect(within(sheet).getByRole("radio", { name: "Dekat - Jauh" })).toHaveProperty("checked", true);
      await userEvent.click(within(sheet).getByRole("switch", { name: "Pelanggan dengan tunggakan" }));
      await userEvent.click(within(sheet).getByRole("radio", { name: "Tunggakan Tinggi - Rendah" }));
      // Nothing changes before a button is pressed.
      expect(ids()).toEqual(["PLG-000002", "PLG-000003", "PLG-000001", "PLG-000004"]);
      await userEvent.click(within(sheet).getByRole("button", { name: "Terapkan Filter" }));
      expect(screen.queryByRole("region", { name: "Urutkan dan Saring" })).toBeNull();
      expect(ids()).toEqual(["PLG-000003", "PLG-000001"]);

      // Opened again to show that the applied filter is remembered, then reset from the same
      // sheet.
      sheet = await openSheet();
      expect(within(sheet).getByRole("switch", { name: "Pelanggan dengan tunggakan" })).toHaveProperty(
        "checked",
        true,
      );
      await userEvent.click(within(sheet).getByRole("button", { name: "Hapus filter" }));
      expect(ids()).toEqual(["PLG-000002", "PLG-000003", "PLG-000001", "PLG-000004"]);
    });

    // By arrears from low to high the amounts are -5000, 0, 15,000 and 45,000, so a credit comes
    // before a zero. By date the months of creation decide, with household 4 the newest.
    it.each([
      ["Jauh - Dekat", ["PLG-000004", "PLG-000001", "PLG-000003", "PLG-000002"]],
      ["Tunggakan Rendah - Tinggi", ["PLG-000004", "PLG-000002", "PLG-000001", "PLG-000003"]],
      ["Data Terbaru - Terlama", ["PLG-000004", "PLG-000003", "PLG-000002", "PLG-000001"]],
      ["Data Terlama - Terbaru", ["PLG-000001", "PLG-000002", "PLG-000003", "PLG-000004"]],
    ])("orders the list %s", async (label, expected) => {
      server();
      await openTab();
      const sheet = await openSheet();
      await userEvent.click(within(sheet).getByRole("radio", { name: label }));
      await userEvent.click(within(sheet).getByRole("button", { name: "Terapkan Filter" }));
      expect(ids()).toEqual(expected);
    });

    // Picking an option stores the choice, but the list is only sorted by a button. After a
    // dismissal the two differ: the rows stay nearest first while the sheet shows the new option.
    it("keeps the order when dismissed without a button, and shows the choice again", async () => {
      server();
      await openTab();
      await waitFor(() => expect(ids()[0]).toBe("PLG-000002"));
      let sheet = await openSheet();
      await userEvent.click(within(sheet).getByRole("radio", { name: "Jauh - Dekat" }));
      // The system back closes the sheet without either of its buttons.
      await act(async () => {
        await nav.handleBack();
      });
      expect(screen.queryByRole("region", { name: "Urutkan dan Saring" })).toBeNull();
      expect(ids()[0]).toBe("PLG-000002");
      sheet = await openSheet();
      expect(within(sheet).getByRole("radio", { name: "Jauh - Dekat" })).toHaveProperty("checked", true);
    });
  });

  // Opening the tab accounts for one status request. The result "refresh" adds a second; closing
  // without a result adds none.
  it.each([
    ["its back arrow (refresh)", "refresh", 2],
    ["the system back (nothing)", undefined, 1],
  ])("opens a household's detail and reloads after %s", async (_c, result, fetches) => {
    const api = server();
    await openTab();
    // The row is named after the head of family, but either name is accepted, as this test is
    // about navigation.
    await userEvent.click(screen.getByRole("button", { name: /Ani Wulandari|Dedi Kurnia/ }));
    expect(await screen.findByText("Detail h-3")).toBeTruthy();
    await act(async () => nav.pop(result));
    await waitFor(() => expect(api.sent("POST /household/status-payment")).toHaveLength(fetches));
  });
});

describe("PersonalAchievement with payments still on the phone", () => {
  // Builds an outbox record for one payment. The number n makes the key unique and sets the time
  // of creation, so records keep the order of their numbers.
  const waiting = (
    n: number,
    household: string,
    amount: number,
    state: OutboxRecord["state"] = "waiting",
  ) => ({
    key: `0b8f5a2e-3c1d-4e6f-9a7b-00000000000${n}`,
    officer: "officer-uuid-1",
    request: { kind: "recordPayment" as const, target: household, body: { amount } },
    about: { household: "", householdUuid: household, idHousehold: "", amount },
    state,
    attempts: 0,
    lastError: null,
    createdAt: n,
    lastTryAt: null,
  });

  // Household 1 has two waiting records, of 15,000 and 0, household 2 has one, and household 3 has
  // one the server refused. Household 4 has none and serves as the control.
  it("counts each household's own unsent payments in what it owes and marks them; a refused one not", async () => {
    for (const r of [
      waiting(1, "h-1", 15000),
      waiting(2, "h-2", 20000),
      waiting(3, "h-3", 10000, "refused"),
      waiting(4, "h-1", 0),
    ]) {
      await outboxStore.put(r);
    }
    // Offline before the outbox starts, so the records keep the states they were stored with.
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    await put(OutboxController).start();
    server();
    await openTab();
    await waitFor(() => expect(ids()[0]).toBe("PLG-000002"));
    const marks = () =>
      within(screen.getByRole("list", { name: "Daftar pelanggan" }))
        .getAllByRole("listitem")
        .map((li) => li.querySelector(".household-row-unsent")?.textContent ?? "-");
    // Household 1 goes from 15,000 to 0 and loses its owed line. Household 2 goes from 0 to 20,000
    // overpaid. The refused 10,000 leaves household 3 at its full 45,000.
    expect(rows()).toEqual([
      "PLG-000002 | 12 m | Budi Santoso | Lebih bayar : Rp 20,000",
      "PLG-000003 | 400 m | Dedi Kurnia | Jumlah Terhutang : Rp 45,000",
      "PLG-000001 | 1 km | Siti Rahayu | -",
      "PLG-000004 | 2 km | Joko Susilo | Lebih bayar : Rp 5,000",
    ]);
    // A refused payment is still mentioned, but as not included, so the officer can tell it from
    // one that is counted.
    expect(marks()).toEqual([
      "termasuk Rp 20,000 belum terkirim",
      "tidak termasuk Rp 10,000 yang ditolak server",
      "termasuk Rp 15,000 belum terkirim",
      "-",
    ]);
  });
});

describe("PersonalAchievement when a payment on the phone is answered", () => {
  // Follows one payment through three stages: waiting, answered while the list is old, and
  // contained in a refreshed list. The row must read the same in each.
  it("keeps the paid amount off the row, unmarked, until the refreshed status says so itself", async () => {
    await outboxStore.put({
      key: "0b8f5a2e-3c1d-4e6f-9a7b-000000000001",
      officer: "officer-uuid-1",
      request: { kind: "recordPayment", target: "h-1", body: { amount: 15000 } },
      about: { household: "", householdUuid: "h-1", idHousehold: "", amount: 15000 },
      state: "waiting",
      attempts: 0,
      lastError: null,
      createdAt: 1,
      lastTryAt: null,
    });
    // The spy is kept so that the same test can bring the phone online later.
    const online = vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    await put(OutboxController).start();
    const refreshed = deferred<Reply>();
    let statusAsked = 0;
    // The status as the server gives it once the payment is booked: only household 1 changes, to 0
    // and PAID.
    const paid = STATUS.map((s) =>
      s.household.uuid === "h-1" ? { ...s, outstandingAmount: 0, status: "PAID" } : s,
    );
    // The first status request gets the old list at once; later ones wait for the deferred reply.
    // The test can therefore look at the screen between the payment's answer and the new status.
    const api = fakeServer({
      "POST /household/status-payment": () =>
        ++statusAsked === 1 ? ok({ data: STATUS }) : refreshed.promise,
      "GET /payment-activity/all": () => ok({ data: [] }),
      "GET /logging/all": () => ok({ data: [] }),
      "POST /payment-activity/h-1": () =>
        ok({
          data: {
            uuid: "p-new",
            amount: 15000,
            createdAt: "2024-05-01T00:00:00.000Z",
            household: STATUS[0].household,
          },
        }),
    });
    await openTab();
    const siti = () => rows().find((r) => r.startsWith("PLG-000001"));
    // 15,000 outstanding less 15,000 waiting leaves nothing owed.
    await waitFor(() => expect(siti()).toBe("PLG-000001 | 1 km | Siti Rahayu | -"));

    online.mockReturnValue(true);
    await act(() => put(OutboxController).sendNow());
    expect(api.sent("POST /payment-activity/h-1")).toHaveLength(1);
    // Sent, the status not yet asked again: still paid, no longer marked as waiting.
    expect(siti()).toBe("PLG-000001 | 1 km | Siti Rahayu | -");
    // The payment has left the outbox, so the row may no longer call it unsent, although its
    // amount still has to be counted.
    expect(document.querySelector(".household-row-unsent")).toBeNull();

    // The list asked again (as on the way back from a payment detail) counts it itself: not twice.
    const asked = act(() => put(DataController).fetchData());
    await waitFor(() => expect(statusAsked).toBe(2));
    refreshed.resolve(ok({ data: paid }));
    await asked;
    // Were the answered payment still subtracted from the new status, 0 less 15,000 would show as
    // an overpayment of Rp 15,000.
    await waitFor(() => expect(siti()).toBe("PLG-000001 | 1 km | Siti Rahayu | -"));
    // The refresh leaves the other households' amounts as they were.
    expect(rows()).toContain("PLG-000003 | 400 m | Dedi Kurnia | Jumlah Terhutang : Rp 45,000");
  });
});
