import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { put } from "../controllers/registry";
import { nav } from "../navigation/navigator";
import { OutboxController } from "../sync/OutboxController";
import {
  deferred,
  fakeServer,
  goOffline,
  holdOnPhone,
  household,
  ok,
  open,
  type Reply,
  setUpScreens,
  tearDownScreens,
  villageFee,
} from "../test/screens";
import EditPayment from "./EditPayment";

/**
 * Method and path form one key, used both to override an answer in the fake server and to look up
 * the requests it received.
 */
const PUT = "PUT /payment-activity/p-1";
const DELETE = "DELETE /payment-activity/p-1";
/**
 * The report expected with a non-zero amount: type becomes an empty string here, although a stored
 * payment without a reason holds null.
 */
const EMPTY_REPORT = { type: "", problem: "", comment: "" };

/**
 * Stored at 03:30 UTC, which is 10:30 in WIB (UTC+7) on a Tuesday; the titles awaited below depend
 * on this value. Overrides are spread last, so they win over the defaults.
 */
const storedPayment = (overrides: Record<string, unknown> = {}) => ({
  uuid: "p-1",
  amount: 20000,
  createdAt: "2024-03-05T03:30:00.000Z",
  updatedAt: "2024-03-05T03:30:00.000Z",
  deletedAt: null,
  report: { type: null, problem: "", comment: "" },
  ...overrides,
});

/**
 * Assigned again before each test, so tests must read these inside their bodies and not capture
 * them while the suites are being declared.
 */
let outboxStore: Awaited<ReturnType<typeof setUpScreens>>["outboxStore"];
let receiptStore: Awaited<ReturnType<typeof setUpScreens>>["receiptStore"];

beforeEach(async () => {
  ({ outboxStore, receiptStore } = await setUpScreens({
    "/basePage": () => <p>Beranda</p>,
    "/editPay/:uuid": () => <EditPayment />,
    "/paymentDetail/:uuid": (r) => <p>Detail {r.params.uuid}</p>,
    "/receipt/:number": (r) => <p>Kwitansi {r.params.number}</p>,
  }));
});
afterEach(tearDownScreens);

/**
 * Answers are functions, so one may return a pending promise to hold a request open. Overrides
 * come last and replace the default answer for the same key.
 */
function server(overrides: Partial<Record<string, () => Reply | Promise<Reply>>> = {}) {
  return fakeServer({
    "GET /household/h-1": () => ok({ data: household() }),
    "GET /payment-activity/p-1": () => ok({ data: storedPayment() }),
    "GET /village/payment/SUKAMULYA": () => villageFee(15000, [10000, 15000]),
    [PUT]: () => ok({ data: {} }),
    [DELETE]: () => ok({ data: {} }),
    ...overrides,
  });
}

const amountField = () => screen.getByRole("textbox", { name: "Jumlah pembayaran" }) as HTMLInputElement;
/**
 * Names run from the bottom of the stack to the top, so the last one is the screen in view.
 */
const stackNames = () => nav.stack.map((e) => e.name);

/**
 * The date is rendered only once the payment has loaded, so waiting for it guarantees that the
 * amount is filled in and sending is allowed. The debt of 15000 is what the receipt balance is
 * later worked out from.
 */
async function openLoaded() {
  await open("/editPay/h-1", { p_uuid: "p-1", kurangan: 15000 });
  await screen.findByText("Selasa, 05 - 03 - 2024 10:30 WIB");
}

describe("EditPayment", () => {
  it("fills in the stored amount, grouped, under a title with the Indonesian weekday of its creation", async () => {
    server();
    await openLoaded();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(
      "Edit pembayaran Selasa, 05 - 03 - 2024 10:30 WIB",
    );
    expect(amountField().value).toBe("20,000");
    expect(screen.getByText("Jumlah yang harus dibayar PLG-000123")).toBeTruthy();
  });

  const REASON = { type: "reportEmptyAmount", problem: "binWasNotUsed", comment: "" };
  // Both rows start from a stored amount of 0 with a reason. Typing 35000 must drop that reason
  // and send the empty report; leaving it at 0 must send the same reason back unchanged.
  it.each([
    ["a new amount with an empty report", "35000", 35000, EMPTY_REPORT],
    ["zero, without asking for a reason, keeping the stored one", "0", 0, REASON],
  ])(
    "sends %s, reloads the shared lists and opens a fresh detail over home",
    async (_c, typed, sent, report) => {
      const api = server({
        "GET /payment-activity/p-1": () =>
          ok({
            data: storedPayment({
              amount: 0,
              report: REASON,
            }),
          }),
      });
      await openLoaded();
      // Waiting for the first fetch before sending lets the later count of two stand for the
      // refresh that follows the change.
      await waitFor(() => expect(api.sent("GET /payment-activity/all")).toHaveLength(1));
      await userEvent.clear(amountField());
      await userEvent.type(amountField(), typed);
      await userEvent.click(screen.getByRole("button", { name: "Kirim" }));
      await screen.findByText("Detail h-1");
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(api.sent(PUT).map((r) => r.body)).toEqual([{ amount: sent, report, paymentMethod: "cash" }]);
      // The edit screen must be gone from the stack, with the receipt on top of the detail. Its
      // number is generated, so only the path prefix is matched.
      expect(stackNames()).toEqual([
        "/basePage",
        "/paymentDetail/h-1",
        expect.stringMatching(/^\/receipt\//),
      ]);
      // The data refresh sequence starts every fetch again (the first came with the controller's start).
      await waitFor(() => expect(api.sent("GET /payment-activity/all")).toHaveLength(2));
      expect(api.sent("GET /logging/all").length).toBeGreaterThan(0);
      expect(api.sent("POST /household/status-payment").length).toBeGreaterThan(0);
    },
  );

  it("puts the home shell beneath the fresh detail even when the stack held none", async () => {
    server();
    // Leaves a login entry as the whole stack, so a home entry at the end can only come from the
    // navigation after the send. The act wrapper lets React apply this change made outside a user
    // event.
    act(() => nav.reset(<p>Masuk</p>, { name: "/loginPage" }));
    await openLoaded();
    await userEvent.click(screen.getByRole("button", { name: "Kirim" }));
    await screen.findByText("Detail h-1");
    expect(stackNames()).toEqual(["/basePage", "/paymentDetail/h-1", expect.stringMatching(/^\/receipt\//)]);
  });

  describe("deleting", () => {
    it("sends nothing after Batal", async () => {
      const api = server();
      await openLoaded();
      await userEvent.click(screen.getByRole("button", { name: "Hapus pembayaran" }));
      const dialog = await screen.findByRole("dialog", { name: "Konfirmasi penghapusan" });
      expect(dialog.textContent).toContain(
        "Anda akan menghapus data ini, data akan hilang jika Anda lanjutkan.",
      );
      await userEvent.click(within(dialog).getByRole("button", { name: "Batal" }));
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(api.sent(DELETE)).toHaveLength(0);
    });

    it("closes the confirmation at once on Yakin, then deletes and opens a fresh detail", async () => {
      // Holding the answer back separates the two effects: the dialog must close from the tap
      // itself, while the request is still unanswered.
      const answer = deferred<Reply>();
      const api = server({ [DELETE]: () => answer.promise });
      await openLoaded();
      await userEvent.click(screen.getByRole("button", { name: "Hapus pembayaran" }));
      await userEvent.click(await screen.findByRole("button", { name: "Yakin" }));
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(api.sent(DELETE)).toHaveLength(1);
      expect(api.sent(DELETE)[0].headers["Content-Type"]).toBe("application/json");
      expect(api.sent(DELETE)[0].body).toBeUndefined();
      await act(async () => answer.resolve(ok({})));
      await screen.findByText("Detail h-1");
      // Two entries only: a deletion passes no receipt number, so nothing is pushed over the
      // detail.
      expect(stackNames()).toEqual(["/basePage", "/paymentDetail/h-1"]);
    });

    it("is refused before the load has completed", async () => {
      const paymentAnswer = deferred<Reply>();
      const api = server({ "GET /payment-activity/p-1": () => paymentAnswer.promise });
      // Opened without waiting for the title, which cannot appear while the payment answer is held
      // back.
      await open("/editPay/h-1", { p_uuid: "p-1", kurangan: 0 });
      await userEvent.click(screen.getByRole("button", { name: "Hapus pembayaran" }));
      expect((await screen.findByRole("alert")).textContent).toContain("masih dimuat");
      expect(screen.queryByRole("dialog")).toBeNull();
      // Letting the load finish afterwards checks that the refused tap was not remembered and sent
      // later.
      await act(async () => paymentAnswer.resolve(ok({ data: storedPayment() })));
      expect(api.sent(DELETE)).toHaveLength(0);
    });
  });

  describe("a refused write", () => {
    const error = { status: 404, name: "NotFoundError", message: "Payment not found", details: {} };
    it.each([
      ["change", "Kirim"],
      ["deletion", "Hapus pembayaran"],
    ])(
      "of a %s says why in Indonesian, keeps it in the outbox and leaves the screen usable",
      async (_c, button) => {
        server({
          [PUT]: () => ({ status: 404, body: { data: null, error } }),
          [DELETE]: () => ({ status: 404, body: { data: null, error } }),
        });
        await openLoaded();
        await userEvent.click(screen.getByRole("button", { name: button }));
        // Only a deletion asks for confirmation first; a change goes straight to the server.
        if (button !== "Kirim") await userEvent.click(await screen.findByRole("button", { name: "Yakin" }));
        const dialog = await screen.findByRole("dialog", { name: "Attention!" });
        expect(dialog.textContent).toContain("Ditolak server: Pembayaran ini tidak ditemukan di server.");
        expect(dialog.textContent).toContain("Hapus data ini dari ponsel");
        // The server's error name, English message and raw JSON must not reach the officer.
        expect(dialog.textContent).not.toMatch(/[{}]|NotFoundError|Payment not found/);
        await userEvent.click(within(dialog).getByRole("button", { name: "Close" }));
        // Placeholders gone, values kept, still on the edit screen.
        expect(screen.getByText("Selasa, 05 - 03 - 2024 10:30 WIB")).toBeTruthy();
        expect(amountField().value).toBe("20,000");
        expect(stackNames().at(-1)).toBe("/editPay/h-1");
        // Records are stored as JSON text. Comparing the whole list also proves that exactly one
        // entry was kept.
        expect([...outboxStore.records.values()].map((t) => JSON.parse(t).state)).toEqual(["refused"]);
      },
    );
  });

  it("starts without a connection from the held payment, and opened again before it is sent, from the change kept", async () => {
    await holdOnPhone({
      households: [household()],
      payments: [{ ...storedPayment(), household: household() }],
      answers: { "village:SUKAMULYA": { data: { payment: { amount: 15000, optionAmount: [10000] } } } },
    });
    goOffline();
    // The home shell starts the outbox for the signed-in officer.
    await put(OutboxController).start();
    // The outbox is started before the screen opens, because the form consults it for a correction
    // and for a waiting change.
    await openLoaded();
    expect(amountField().value).toBe("20,000");
    expect(screen.getByRole("status").textContent).toMatch(/^Offline · diperbarui .+ yang lalu$/);
    await userEvent.clear(amountField());
    await userEvent.type(amountField(), "25000");
    await userEvent.click(screen.getByRole("button", { name: "Kirim" }));
    const kept = await screen.findByRole("dialog", { name: "Tersimpan di ponsel" });
    await userEvent.click(within(kept).getByRole("button", { name: "OK" }));
    // The screen is popped only after the dialog's promise settles. Without this wait, the next
    // opening could find the old screen's title and read its field.
    await waitFor(() => expect(stackNames()).not.toContain("/editPay/h-1"));

    await openLoaded();
    // The held payment still says 20000; the waiting change's body takes precedence over it, so
    // the field starts at 25000.
    expect(amountField().value).toBe("25,000");
  });

  it("shows the Error dialog when the payment cannot be loaded, with the title alone", async () => {
    server({ "GET /payment-activity/p-1": () => ({ status: 404, body: { error: { status: 404 } } }) });
    await open("/editPay/h-1", { p_uuid: "p-1", kurangan: 0 });
    const dialog = await screen.findByRole("dialog", { name: "Error" });
    // The final non-space character requires some reason after the colon, without fixing its
    // wording.
    expect(dialog.querySelector(".alert-dialog-content")?.textContent).toMatch(
      /^An error occurred while fetching data: \S/,
    );
    expect(within(dialog).getByRole("button", { name: "Close" })).toBeTruthy();
  });
});

describe("EditPayment's receipts", () => {
  it("sends a change with a receipt of its own, with what is left owed; a deletion carries none", async () => {
    const api = server({ [PUT]: () => ok({ data: storedPayment({ amount: 25000 }) }) });
    await openLoaded();
    await userEvent.clear(amountField());
    await userEvent.type(amountField(), "25000");
    await userEvent.click(screen.getByRole("button", { name: "Kirim" }));
    // Returns the matched requests once exactly one has gone out, so the generated receipt number
    // can be read from its headers.
    const [change] = await waitFor(() => {
      const sent = api.sent(PUT);
      expect(sent).toHaveLength(1);
      return sent;
    });
    // The new receipt shows over the household's fresh detail.
    await screen.findByText(`Kwitansi ${change.headers["Lumora-Receipt-Number"]}`);
    expect(stackNames().slice(-2)).toEqual([
      "/paymentDetail/h-1",
      `/receipt/${change.headers["Lumora-Receipt-Number"]}`,
    ]);
    expect(change.headers["Lumora-Receipt-Number"]).toMatch(/^BUDI-[A-Z2-7]{6}-00001$/);
    expect(change.headers["Lumora-Receipt-Code"]).toMatch(/^[A-Z2-7]{16}$/);
    // A change carries no position: the visit it proves was the first one.
    expect(change.headers).not.toHaveProperty("Lumora-Position");
    const kept = await receiptStore.get("officer-uuid-1", change.headers["Lumora-Receipt-Number"]);
    // Owed 15,000 with the stored 20,000 counted: 35,000 without it, so 25,000 instead leaves 10,000.
    expect(kept).toMatchObject({ amount: 25000, balanceAfter: 10000, paymentUuid: "p-1", state: "sent" });

    // Opened again with the debt left by the change. The deletion that follows must void the
    // receipt issued above, which is still stored as sent.
    await open("/editPay/h-1", { p_uuid: "p-1", kurangan: 10000 });
    await screen.findByText("Selasa, 05 - 03 - 2024 10:30 WIB");
    await userEvent.click(screen.getByRole("button", { name: "Hapus pembayaran" }));
    await userEvent.click(
      within(await screen.findByRole("dialog", { name: "Konfirmasi penghapusan" })).getByRole("button", {
        name: "Yakin",
      }),
    );
    await waitFor(() => expect(api.sent(DELETE)).toHaveLength(1));
    expect(api.sent(DELETE)[0].headers).not.toHaveProperty("Lumora-Receipt-Number");
    // The stored receipt is read again on every attempt, since its state may change only after the
    // deletion has been answered.
    await waitFor(async () =>
      expect((await receiptStore.get("officer-uuid-1", kept!.number))?.state).toBe("voided"),
    );
  });
});
