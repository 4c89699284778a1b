/*
 * Tests the map view of the pay tab with a list of buttons in place of the drawn map. Each test
 * starts from six households at known distances, a fixed position, a phone without network and one
 * payment waiting in the outbox. The tests open the tab, switch to the map and read the marks, the
 * legend, the card of the chosen household and the route line. Expected counts and amounts follow
 * from the customer table together with that one payment.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { put } from "../controllers/registry";
import { nav } from "../navigation/navigator";
import type { HouseholdMapProps } from "../platform/householdMap";
import {
  createFakeLocationService,
  useLocationServiceForTests as installLocation,
} from "../platform/location";
import { OutboxController } from "../sync/OutboxController";
import { fakeServer, household, ok, setUpScreens, tearDownScreens } from "../test/screens";
import PersonalAchievement from "./PersonalAchievement";

// The map library needs a real browser: a mark per household stands in for it, a tap on one as
// the canvas's hit test reports it.
vi.mock("../platform/householdMap", () => ({
  // Each button's text is the state given to the point, and data-focused shows which index the
  // panel wants centred, so tests can read both from the DOM. A click reports the index back, as
  // the real map would.
  default: ({ points, focus, onChoose }: HouseholdMapProps) => (
    <ul aria-label="Tanda rumah">
      {points.map((p, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the stand-in's marks are their indexes
        <li key={i}>
          <button type="button" data-focused={focus === i} onClick={() => onChoose(i, "tap")}>
            {p.state}
          </button>
        </li>
      ))}
    </ul>
  ),
}));

const HERE = { latitude: -6.95, longitude: 107.73 };
/**
 * Moves along the meridian only, so the distance depends on latitude alone: 1500 m is 1500 /
 * 111,195, or about 0.0135 degree.
 */
const north = (metres: number) => ({ latitude: HERE.latitude + metres / 111_195, longitude: HERE.longitude });

/**
 * The number n goes into both the uuid and the shown ID, so customer 6 is h-6 and PLG-000006.
 * Without approval the household carries a refusal instead.
 */
function customer(n: number, metres: number, owed: number, fullName: string, approval = true) {
  const h = household({
    uuid: `h-${n}`,
    idHousehold: `PLG-00000${n}`,
    attendee: { isHeadOfFamily: true, headOfFamily: null, fullName },
    address: { village: "SUKAMULYA", ...north(metres) },
    participation: { approval, triggering: false, refusal: approval ? null : 1 },
  });
  // Only a positive amount is a debt; 0 and a credit such as -5000 both give PAID.
  return { household: h, outstandingAmount: owed, paidAmount: 0, status: owed > 0 ? "ON_DEBT" : "PAID" };
}

/**
 * The states expected from this table: 1 and 3 owe, 2 and 4 are paid, 5 does not take part
 * although it has 10,000 outstanding, and 6 is unsent because of the payment stored below.
 */
const STATUS = [
  customer(1, 1500, 15000, "Siti Rahayu"),
  customer(2, 12.7, 0, "Budi Santoso"),
  customer(3, 400.5, 45000, "Ani Wulandari"),
  customer(4, 2600, -5000, "Joko Susilo"),
  customer(5, 50, 10000, "Rina Marlina", false),
  customer(6, 800.5, 30000, "Dewi Lestari"),
];

let outboxStore: Awaited<ReturnType<typeof setUpScreens>>["outboxStore"];

// The order matters: the screens supply the store, the payment is put in it, and the outbox starts
// last so that it finds the record.
beforeEach(async () => {
  ({ outboxStore } = await setUpScreens({ "/paymentDetail/:uuid": (r) => <p>Detail {r.params.uuid}</p> }));
  installLocation(createFakeLocationService({ position: HERE }));
  fakeServer({
    "POST /household/status-payment": () => ok({ data: STATUS }),
    "GET /payment-activity/all": () => ok({ data: [] }),
    "GET /logging/all": () => ok({ data: [] }),
  });
  // A payment of 10,000 for Dewi still waits on the phone.
  await outboxStore.put({
    key: "0b8f5a2e-3c1d-4e6f-9a7b-000000000001",
    officer: "officer-uuid-1",
    request: { kind: "recordPayment", target: "h-6", body: { amount: 10000 } },
    about: { household: "", householdUuid: "h-6", idHousehold: "", amount: 10000 },
    state: "waiting",
    attempts: 0,
    lastError: null,
    createdAt: 1,
    lastTryAt: null,
  });
  // Set before the outbox starts, so the payment stays waiting; the fake server has no reply for a
  // payment.
  vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
  await put(OutboxController).start();
});
afterEach(() => {
  tearDownScreens();
  installLocation(null);
});

/**
 * Waits for a row of the list before switching, so the households are loaded when the map appears.
 */
async function openMap() {
  await act(async () => {
    nav.push(<PersonalAchievement />, { name: "/basePage" });
  });
  await screen.findByText("Siti Rahayu");
  await userEvent.click(screen.getByRole("button", { name: "Peta" }));
  return screen.findByRole("list", { name: "Tanda rumah" });
}

/**
 * Each entry's text begins with the letter of its mark, run together with the label: M and
 * "Menunggak (2)" read as "MMenunggak (2)".
 */
const legend = () =>
  within(screen.getByRole("list", { name: "Keterangan peta" }))
    .getAllByRole("listitem")
    .map((li) => li.textContent);
/**
 * Uses queryAll, so a map without marks gives an empty array instead of throwing.
 */
const marks = () => within(screen.getByRole("list", { name: "Tanda rumah" })).queryAllByRole("button");
const stopLine = () => within(screen.getByRole("navigation", { name: "Rute hari ini" })).getByRole("status");

describe("the pay tab's map", () => {
  it("switches between the list and the map, with a legend that names each state by letter and count", async () => {
    await openMap();
    expect(screen.queryByRole("list", { name: "Daftar pelanggan" })).toBeNull();
    expect(screen.getByRole("button", { name: "Peta" }).getAttribute("aria-pressed")).toBe("true");
    expect(legend()).toEqual([
      "MMenunggak (2)",
      "BBelum terkirim (1)",
      "LLunas (2)",
      "TTidak ikut serta (1)",
    ]);
    await userEvent.click(screen.getByRole("button", { name: "Daftar" }));
    expect(screen.queryByRole("list", { name: "Tanda rumah" })).toBeNull();
    expect(
      within(screen.getByRole("list", { name: "Daftar pelanggan" })).getAllByRole("listitem"),
    ).toHaveLength(6);
  });

  it("draws only what the search and the arrears filter leave", async () => {
    await openMap();
    await userEvent.type(screen.getByRole("textbox", { name: "Cari data" }), "siti");
    await waitFor(() => expect(marks().map((m) => m.textContent)).toEqual(["owing"]));
    // The legend counts the drawn households, not all of them: the search leaves one of the two
    // that owe.
    expect(legend()[0]).toBe("MMenunggak (1)");
    await userEvent.clear(screen.getByRole("textbox", { name: "Cari data" }));
    await waitFor(() => expect(marks()).toHaveLength(6));

    await userEvent.click(screen.getByRole("button", { name: "Urutkan dan saring" }));
    const sheet = await screen.findByRole("region", { name: "Urutkan dan Saring" });
    await userEvent.click(within(sheet).getByRole("switch", { name: "Pelanggan dengan tunggakan" }));
    await userEvent.click(within(sheet).getByRole("button", { name: "Terapkan Filter" }));
    // Households 2 (0) and 4 (-5000) drop out. Household 6 stays, since 30,000 less the waiting
    // 10,000 is still a debt, and so does 5. Sorting the texts makes the check independent of
    // drawing order.
    await waitFor(() =>
      expect(
        marks()
          .map((m) => m.textContent)
          .sort(),
      ).toEqual(["notTakingPart", "owing", "owing", "unsent"]),
    );
  });

  it("shows a tapped household's name, ID and what it owes with the unsent payment counted, and opens its payment", async () => {
    await openMap();
    // The state is enough to find the household, as only number 6 has a payment on the phone.
    const dewi = marks().find((m) => m.textContent === "unsent");
    if (!dewi) throw new Error("no mark for the household with a payment on the phone");
    await userEvent.click(dewi);
    const card = screen.getByRole("region", { name: "Pelanggan terpilih" });
    expect(card.textContent).toContain("PLG-000006 · Belum terkirim");
    expect(card.textContent).toContain("Dewi Lestari");
    // 30,000 outstanding less the 10,000 still waiting.
    expect(card.textContent).toContain("Jumlah Terhutang : Rp 20,000");
    await userEvent.click(within(card).getByRole("button", { name: "Buka pembayaran" }));
    expect(await screen.findByText("Detail h-6")).toBeTruthy();
  });

  // Household 5 is only 50 m away and has an amount outstanding, but takes no part, so it is no
  // stop. Households 2 and 4 owe nothing. That leaves 3, 6 and 1, at 400.5, 800.5 and 1500 m.
  it("walks today's route nearest first, over the households that still owe, and centres each stop", async () => {
    await openMap();
    await userEvent.click(screen.getByRole("button", { name: "Rute hari ini" }));
    const walk = [];
    for (let i = 0; i < 3; i++) {
      walk.push(stopLine().textContent);
      const focused = marks().find((m) => m.dataset.focused === "true");
      expect(focused?.textContent).not.toBe("paid");
      // Two clicks reach the third and last stop, where the button must be disabled.
      if (i < 2) await userEvent.click(screen.getByRole("button", { name: "Berikutnya" }));
    }
    // Distances are cut down, not rounded: 400.5 m shows as 400 m and 1500 m as 1 km.
    expect(walk).toEqual([
      "Tujuan 1 dari 3: Ani Wulandari (PLG-000003) · 400 m",
      "Tujuan 2 dari 3: Dewi Lestari (PLG-000006) · 800 m",
      "Tujuan 3 dari 3: Siti Rahayu (PLG-000001) · 1 km",
    ]);
    expect(screen.getByRole("button", { name: "Berikutnya" })).toHaveProperty("disabled", true);
    await userEvent.click(screen.getByRole("button", { name: "Sebelumnya" }));
    // One step back from the last stop must give the same line as on the way there.
    expect(stopLine().textContent).toBe(walk[1]);
  });
});
