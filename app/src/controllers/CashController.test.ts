/*
 * Checks how the cash figure joins the server's answer with payments the outbox still holds: while
 * one is being sent, as the figure ages, and across a sign-out. Each test starts with one waiting
 * payment of 15,000 already in the store, so a started outbox has something to count. Server
 * replies are scripted per route, and `deferred` holds one back where the order of events is what
 * matters.
 */
import type { CashInHand } from "@lumora/contract/officer";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OutboxController } from "../sync/OutboxController";
import type { createMemoryOutboxStore, OutboxRecord } from "../sync/outboxStore";
import { deferred, fakeServer, ok, type Reply, setUpScreens, tearDownScreens } from "../test/screens";
import { CashController } from "./CashController";
import { put } from "./registry";

const figure = (amount: number, count: number): CashInHand => ({
  inHand: { amount, count },
  notHandedOver: { amount, count },
  lastConfirmedAt: null,
});

const payment: OutboxRecord = {
  key: "0b8f5a2e-3c1d-4e6f-9a7b-000000000001",
  officer: "officer-uuid-1",
  request: { kind: "recordPayment", target: "h-1", body: { amount: 15_000, paymentMethod: "cash" } },
  about: { household: "Siti Rahayu", householdUuid: "h-1", idHousehold: "PLG-000123", amount: 15_000 },
  state: "waiting",
  attempts: 0,
  lastError: null,
  createdAt: 1,
  lastTryAt: null,
};

let outboxStore: ReturnType<typeof createMemoryOutboxStore>;

beforeEach(async () => {
  ({ outboxStore } = await setUpScreens({}));
  await outboxStore.put(payment);
});
afterEach(tearDownScreens);

describe("CashController", () => {
  it("keeps counting a payment that left the outbox until a figure asked for after it has come", async () => {
    // Called through a closure in the route below, so the reply can be swapped halfway through the
    // test.
    let answer: () => Promise<Reply> = async () => ok({ data: figure(60_000, 3) });
    fakeServer({
      "GET /cash-handover/in-hand": () => answer(),
      "GET /cash-handover/all": () => ok({ data: [] }),
      "GET /cash-handover/recipients": () => ok({ data: [] }),
      "POST /payment-activity/h-1": () => ok({ data: { uuid: "p-1" } }),
    });
    // Offline keeps the payment in the outbox, while the faked route still answers the refresh
    // with 60,000.
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    const outbox = put(OutboxController);
    await outbox.start();
    const cash = put(CashController);
    await cash.refresh();
    // The server's 60,000 in 3 payments plus the waiting 15,000 makes 75,000 in 4.
    expect(cash.figure.inHand).toEqual({ amount: 75_000, count: 4 });
    expect(cash.figure.unsent).toEqual({ amount: 15_000, count: 1 });

    // Sent; the server's new figure is on its way.
    const fresh = deferred<Reply>();
    // Swapped before sending, so a figure asked for after the payment leaves stays pending during
    // the next checks.
    answer = () => fresh.promise;
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(true);
    await outbox.sendNow();
    expect(outbox.items).toHaveLength(0);
    // The outbox is empty and the server's last figure is still 60,000; without the sent payment
    // carried along, the total would dip by 15,000.
    expect(cash.figure.inHand).toEqual({ amount: 75_000, count: 4 });
    expect(cash.figure.unsent).toEqual({ amount: 0, count: 0 });

    fresh.resolve(ok({ data: figure(75_000, 4) }));
    await vi.waitFor(() => expect(cash.inHand?.data.inHand.amount).toBe(75_000));
    // The new figure already includes the payment, so counting it once more would give 90,000 in
    // 5.
    expect(cash.figure.inHand).toEqual({ amount: 75_000, count: 4 });
  });

  it("asks again when a home shell opens only once its figure is a minute old, or when offline", async () => {
    const api = fakeServer({
      "GET /cash-handover/in-hand": () => ok({ data: figure(60_000, 3) }),
      "GET /cash-handover/all": () => ok({ data: [] }),
      "GET /cash-handover/recipients": () => ok({ data: [] }),
    });
    // Only `Date` is faked: real timers keep running for the asynchronous replies.
    vi.useFakeTimers({ toFake: ["Date"] });
    const opened = Date.parse("2026-11-18T09:30:00+07:00");
    vi.setSystemTime(opened);
    try {
      const cash = put(CashController);
      await cash.refreshIfStale();
      await cash.refreshIfStale();
      // The second call comes at the same faked instant, so the first answer is reused.
      expect(api.sent("GET /cash-handover/in-hand")).toHaveLength(1);
      vi.setSystemTime(opened + 61_000);
      await cash.refreshIfStale();
      expect(api.sent("GET /cash-handover/in-hand")).toHaveLength(2);

      vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
      vi.stubGlobal("fetch", async () => {
        throw new TypeError("Failed to fetch");
      });
      // The clock has not moved since the last answer, so age alone would not cause a request
      // here; the failed fetch must leave the held figure in place.
      await cash.refreshIfStale();
      // The phone's copy, with the time it came.
      expect(cash.inHand?.heldAt).toBe(opened + 61_000);
    } finally {
      vi.useRealTimers();
    }
  });

  it("forgets the officer's figures at sign-out, and drops an answer that comes after it", async () => {
    const late = deferred<Reply>();
    fakeServer({
      "GET /cash-handover/in-hand": () => late.promise,
      "GET /cash-handover/all": () => ok({ data: [] }),
      "GET /cash-handover/recipients": () => ok({ data: [] }),
    });
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    const outbox = put(OutboxController);
    await outbox.start();
    const cash = put(CashController);
    // Left unawaited so that the request is still open when the officer signs out.
    const loading = cash.refresh();
    outbox.signOff();
    cash.forget();
    late.resolve(ok({ data: figure(60_000, 3) }));
    // Waits until the late answer has been handled; checking earlier would pass even if it were
    // stored.
    await loading;
    expect(cash.inHand).toBeNull();
    // The signed-out officer's unsent payment neither counts nor lingers.
    expect(cash.figure.inHand).toEqual({ amount: 0, count: 0 });
  });
});
