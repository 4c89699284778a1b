/*
 * Runs the payment confirmation on the app's own navigator, with a fake server and one-line
 * neighbour screens, and checks its texts and the ways out of it. A test picks the server's
 * answers first, then opens the confirmation above the recording screen, and finally leaves it and
 * reads the stack's names and the requests sent. The stack and the controllers are shared between
 * the screens and the test, so setup and teardown frame each case.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DataController } from "../controllers/DataController";
import { find } from "../controllers/registry";
import { nav } from "../navigation/navigator";
import type { RouteArgs } from "../navigation/routeNames";
import {
  createMemoryPreferences,
  usePreferenceStoreForTests as installPreferences,
} from "../platform/preferences";
import { householdRecord } from "../test/records";
import { deferred, fakeServer, ok, open, type Reply, setUpScreens, tearDownScreens } from "../test/screens";
import CongratPayment from "./CongratPayment";

/**
 * Bottom to top, with the parameters filled in: "/paymentDetail/h-1" rather than its pattern.
 */
const stackNames = () => nav.stack.map((e) => e.name);

/** The first status list (with the households) comes at once; the reload's when the test says (never, unless told). */
function server(reload = deferred<Reply>()) {
  // Compared before it is raised, so request one sees 0 and gets the empty list; later ones share
  // the `reload` promise.
  let lists = 0;
  return fakeServer({
    "POST /household/status-payment": () => (lists++ === 0 ? ok({ data: [] }) : reload.promise),
    // Answered with their version, as the server does: the reloads ask what changed.
    "GET /payment-activity/all": () => ok({ data: { version: "1", changed: [], removed: [], full: true } }),
    "GET /logging/all": () => ok({ data: { version: "1", changed: [], removed: [], full: true } }),
  });
}

// The detail prints its uuid, so a test can tell which household the confirmation led to.
beforeEach(async () => {
  await setUpScreens({
    "/basePage": () => <p>Beranda</p>,
    "/recordPay/:uuid": () => <p>Catat</p>,
    "/congratPay/:uuid": () => <CongratPayment />,
    "/paymentDetail/:uuid": (r) => <p>Detail {r.params.uuid}</p>,
  });
});
afterEach(tearDownScreens);

/**
 * Partial, so that a case can leave arguments out. The recording screen goes beneath as something
 * the way out has to remove.
 */
async function openConfirmation(args: Partial<RouteArgs<"/congratPay/:uuid">>) {
  await open("/recordPay/h-1");
  await open("/congratPay/h-1", args);
}

describe("CongratPayment", () => {
  it("greets the officer by username and shows the amount as it was typed", async () => {
    server();
    await openConfirmation({ name: "Siti Rahayu", amount: "15,000" });
    expect((await screen.findByRole("heading")).textContent).toBe(
      "Selamat budi, Anda telah\nmencatat pembayaran baru!",
    );
    expect(screen.getByText("15,000").closest("p")?.textContent).toBe("Rp 15,000 dari Siti Rahayu");
  });

  it.each([
    ["no sign-in record", "No user data available"],
    ["a damaged sign-in record", /^Error: /],
  ])("shows what it can with %s, and empty texts for missing arguments", async (_c, greeting) => {
    server();
    const prefs = createMemoryPreferences();
    // The expected greeting's type picks the case: the RegExp row stores text that is not JSON,
    // the plain text row leaves "userData" unset.
    if (typeof greeting !== "string") await prefs.setString("userData", "{not json");
    installPreferences(prefs);
    await openConfirmation({});
    expect((await screen.findByRole("heading")).textContent).toMatch(greeting);
    // With both arguments read as "", the fixed words and their spaces remain.
    expect(document.querySelector(".congrat-payment-line")?.textContent).toBe("Rp  dari ");
  });

  it.each([
    ["the close icon", () => userEvent.click(screen.getByRole("button", { name: "Tutup" }))],
    ["the phone's back", () => act(async () => void (await nav.handleBack()))],
  ])(
    "closes by %s to a fresh payment detail with the home shell beneath, reloading the shared lists",
    async (_way, leave) => {
      const api = server();
      await openConfirmation({ name: "Siti Rahayu", amount: "0" });
      // Waits for the first load, so the second request counted below is the reload and not a late
      // start.
      await waitFor(() => expect(api.sent("GET /payment-activity/all")).toHaveLength(1));
      await leave();
      expect(await screen.findByText("Detail h-1")).toBeTruthy();
      expect(stackNames()).toEqual(["/basePage", "/paymentDetail/h-1"]);
      await waitFor(() => expect(api.sent("GET /payment-activity/all")).toHaveLength(2));
      expect(api.sent("GET /logging/all").length).toBeGreaterThanOrEqual(2);
    },
  );

  it("goes back home as the only screen, keeping the pay tab's list while it reloads", async () => {
    const api = server();
    await openConfirmation({ name: "Siti Rahayu", amount: "0" });
    const data = find(DataController)!;
    await waitFor(() => expect(api.sent("POST /household/status-payment")).toHaveLength(1));
    // Lets the first, empty answer settle before the list is replaced; landing later, it could
    // wipe the row put in below.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    const shown = [{ household: householdRecord({ uuid: "h-9" }) }];
    act(() => data.displayedHouseholds.replace(shown));
    await userEvent.click(screen.getByRole("button", { name: "Kembali ke Beranda" }));
    expect(await screen.findByText("Beranda")).toBeTruthy();
    expect(stackNames()).toEqual(["/basePage"]);
    // The reload is still pending here, so a refresh that cleared the list at its start would fail
    // this line.
    expect(data.displayedHouseholds.slice()).toEqual(shown);
    await waitFor(() => expect(api.sent("POST /household/status-payment")).toHaveLength(2));
  });
});
