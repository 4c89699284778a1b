/*
 * Renders the RecordPayment page against a fake server and drives it as an officer would, by
 * typing, tapping and going back. The setup hands over the outbox and draft stores, so a test can
 * check three things about one tap: what the screen says, what was posted and what stays on the
 * phone. Replies, or the data held on the phone, must be in place before the page opens, because
 * opening it starts the load. Tests that need an answer to come late hold it in a deferred reply
 * and settle it inside act.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { put } from "../controllers/registry";
import { watchSessionRefusals } from "../flows/sessionRefused";
import { nav } from "../navigation/navigator";
import { setRecentFixForTests } from "../platform/recentFix";
import type { createMemoryDraftStore } from "../sync/draftStore";
import { OutboxController } from "../sync/OutboxController";
import type { createMemoryOutboxStore } from "../sync/outboxStore";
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
  TOKEN,
  tearDownScreens,
  villageFee,
} from "../test/screens";
import RecordPayment from "./RecordPayment";

/**
 * One string serves twice: as the route key that a test overrides in server(), and as the key by
 * which api.sent finds the recorded requests.
 */
const POST = "POST /payment-activity/h-1";
/**
 * The report that goes with an amount above zero. postPay fills in type and problem only when the
 * amount is 0.
 */
const EMPTY_REPORT = { type: "", problem: "", comment: "" };

/**
 * Assigned anew before each test. The tests read both stores directly, because the screen alone
 * doesn't show whether a payment or a draft was kept.
 */
let outboxStore: ReturnType<typeof createMemoryOutboxStore>;
let draftStore: ReturnType<typeof createMemoryDraftStore>;

beforeEach(async () => {
  ({ outboxStore, draftStore } = await setUpScreens({
    "/recordPay/:uuid": () => <RecordPayment />,
    "/congratPay/:uuid": (r) => (
      <>
        <p>
          Konfirmasi {String(r.args.name)} / {String(r.args.amount)}
        </p>
        {r.args.receipt ? <p>Kwitansi {String(r.args.receipt)}</p> : null}
      </>
    ),
  }));
});
afterEach(tearDownScreens);

/**
 * The overrides are spread last, so a test's reply for a route takes the place of the default. The
 * fee answer carries a null among its choices, as the page's choice list may hold nulls.
 */
function server(overrides: Partial<Record<string, () => Reply | Promise<Reply>>> = {}) {
  return fakeServer({
    "GET /household/h-1": () => ok({ data: household() }),
    "GET /village/payment/SUKAMULYA": () => villageFee(15000, [10000, null, 15000]),
    [POST]: () => ok({ data: { uuid: "p-new" } }),
    ...overrides,
  });
}

const amountField = () => screen.getByRole("textbox", { name: "Jumlah pembayaran" });
const kirim = () => screen.getByRole("button", { name: "Kirim" });

/**
 * Waits for the household's own name in the title. Until the load ends the title says "Pelanggan"
 * and a tap on "Kirim" is refused, so acting earlier would test something else. kurangan is the
 * debt: 30000 is owed, while a negative figure is a credit.
 */
async function openLoaded(kurangan = 30000) {
  await open("/recordPay/h-1", { kurangan });
  await screen.findByRole("heading", { name: "Catat pembayaran Siti Rahayu" });
}

describe("RecordPayment's proof of visit", () => {
  // The geolocation stub, the last fix and the pinned clock all live outside the rendered page, so
  // they are undone here before they can reach the next test.
  afterEach(() => {
    Reflect.deleteProperty(navigator, "geolocation");
    setRecentFixForTests(null);
    vi.useRealTimers();
  });

  it("shows how good the phone's fix is as fixes arrive, and calls a rough one rough", async () => {
    // The fixes are stamped at the page's (pinned) time, so the phone takes them as fresh.
    const at = Date.parse("2026-11-18T09:30:00+07:00");
    // Only Date is faked. The real timers keep running, and waitFor and the findBy queries need
    // them for their polling.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(at);
    // Starts as a function that does nothing, so that fix() may be called before the page has
    // begun to watch. watchPosition then swaps in the page's own callback.
    let report: (p: GeolocationPosition) => void = () => {};
    // configurable must be true, or the afterEach above could not delete the property again.
    Object.defineProperty(navigator, "geolocation", {
      configurable: true,
      value: {
        watchPosition: (success: typeof report) => {
          report = success;
          return 1;
        },
        clearWatch: () => {},
      },
    });
    // Hands the page one position of the given accuracy. It runs inside act, so the state change
    // has been rendered when the promise settles.
    const fix = (accuracy: number) =>
      act(async () =>
        report({
          coords: { latitude: -7, longitude: 110, accuracy },
          timestamp: at,
        } as GeolocationPosition),
      );
    server();
    await openLoaded();
    await waitFor(() => expect(report).not.toBe(undefined));
    expect(screen.queryByText(/^Akurasi/)).toBeNull();
    // The fix is sent again on each try, since one reported before the watch began goes nowhere.
    // 72.4 m must read as 73: the figure is rounded up, so that the phone doesn't claim to be more
    // exact than it is.
    await waitFor(async () => {
      await fix(72.4);
      expect(screen.getByText("Akurasi ± 73 m")).toBeTruthy();
    });
    expect(screen.getByText("Posisi belum akurat. Tunggu sebentar sampai akurasi membaik.")).toBeTruthy();
    // A better fix replaces the earlier one and takes the warning away: 72.4 m counts as rough, 9
    // m does not.
    await fix(9);
    expect(screen.getByText("Akurasi ± 9 m")).toBeTruthy();
    expect(screen.queryByText(/Posisi belum akurat/)).toBeNull();
    // Rough or not, the payment is sent as ever.
    expect(kirim()).toHaveProperty("disabled", false);
  });
});

describe("RecordPayment", () => {
  it("shows the household and a credit as a credit, and sends a one-tap amount with an empty report", async () => {
    const api = server();
    // A debt of -30000 is shown as nothing to pay and 30,000 paid too much, not as a negative
    // amount due.
    await openLoaded(-30000);
    expect(screen.getByText("Jumlah yang harus dibayar PLG-000123")).toBeTruthy();
    expect(screen.getByText("Rp 0 · Lebih bayar Rp 30,000")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Pilih jumlah pembayaran" })).toBeTruthy();

    // Tapping a choice only fills the field with the grouped text. Nothing is posted until
    // "Kirim".
    await userEvent.click(screen.getByRole("button", { name: "Rp 15,000" }));
    expect(amountField()).toHaveProperty("value", "15,000");
    await userEvent.click(kirim());

    expect(await screen.findByText("Konfirmasi Siti Rahayu / 15,000")).toBeTruthy();
    // The confirmation took the form's place: nothing leads back to a second "Kirim".
    expect(nav.stack.map((e) => e.name)).not.toContain("/recordPay/h-1");
    const [req] = api.sent(POST);
    expect(req.body).toEqual({ amount: 15000, report: EMPTY_REPORT, paymentMethod: "cash" });
    // toEqual ignores the order of keys, so the order in which the body is written is checked on
    // its own.
    expect(Object.keys(req.body as object)).toEqual(["amount", "report", "paymentMethod"]);
    expect(req.headers.Authorization).toBe(`Bearer ${TOKEN}`);
  });

  // The field rewrites its text while the officer types: "25000" becomes "25,000", one character
  // longer than what was typed. The caret must end at position 6, behind the added comma, or the
  // next digit would land inside the number.
  it("regroups typed digits with the caret at the end, and sends the number without commas", async () => {
    const api = server();
    await openLoaded();
    const field = amountField() as HTMLInputElement;
    await userEvent.clear(field);
    await userEvent.type(field, "25000");
    expect(field.value).toBe("25,000");
    expect(field.selectionStart).toBe(field.value.length);
    await userEvent.click(kirim());
    await screen.findByText("Konfirmasi Siti Rahayu / 25,000");
    expect(api.sent(POST)[0].body).toMatchObject({ amount: 25000 });
  });

  // These texts may stand in the field and are refused only at "Kirim": readAmountOrTell gives
  // null, and postPay returns before a receipt is issued or anything is queued. "25.000" must be
  // refused, since reading the dot as a decimal point would turn 25 thousand into 25.
  it.each([
    ["an empty field", "", "Jumlah pembayaran belum diisi."],
    ["a lone minus sign", "-", "Jumlah pembayaran harus berupa angka bulat"],
    ["digits with a letter", "12a", "Jumlah pembayaran harus berupa angka bulat"],
    ["an Indonesian thousands dot", "25.000", "Jumlah pembayaran harus berupa angka bulat"],
  ])("sends nothing for %s and says why in Indonesian", async (_case, typed, message) => {
    const api = server();
    await openLoaded();
    await userEvent.clear(amountField());
    if (typed) await userEvent.type(amountField(), typed);
    await userEvent.click(kirim());
    expect((await screen.findByRole("alert")).textContent).toContain(message);
    expect(api.sent(POST)).toHaveLength(0);
    // The refused text stays as it was typed, so the officer can correct it.
    expect(amountField()).toHaveProperty("value", typed);
  });

  // These amounts are stopped while typing, and the field keeps the last text it accepted. For
  // "-15000" that is the lone "-", which "Kirim" then refuses as well, so nothing is sent. For the
  // long number it is 1,000,000,000, the highest allowed value: each further zero is turned away,
  // and "Kirim" sends exactly 1000000000.
  it.each([
    ["a negative amount", "-15000", "-", "Jumlah pembayaran tidak boleh kurang dari 0.", []],
    [
      "digits beyond the most one payment records",
      "1000000000000000",
      "1,000,000,000",
      "Jumlah pembayaran paling banyak Rp 1,000,000,000.",
      [1_000_000_000],
    ],
  ])("refuses %s in the field with an Indonesian toast", async (_case, typed, kept, message, sent) => {
    const api = server();
    await openLoaded();
    await userEvent.clear(amountField());
    await userEvent.type(amountField(), typed);
    expect(amountField()).toHaveProperty("value", kept);
    expect((await screen.findByRole("alert")).textContent).toContain(message);
    await userEvent.click(kirim());
    await waitFor(() =>
      expect(api.sent(POST).map((r) => (r.body as { amount: number }).amount)).toEqual(sent),
    );
  });

  it("sends one payment for a double tap while the first send runs", async () => {
    // The reply is held back so that the second tap surely falls while the first send is still
    // running. With an immediate answer the form might already be gone by then.
    const answer = deferred<Reply>();
    const api = server({ [POST]: () => answer.promise });
    await openLoaded();
    await userEvent.click(screen.getByRole("button", { name: "Rp 10,000" }));
    await userEvent.click(kirim());
    await userEvent.click(kirim());
    // The answer carries no uuid, and the confirmation appears all the same: it is built from the
    // form's own name and amount.
    await act(async () => answer.resolve(ok({})));
    await screen.findByText("Konfirmasi Siti Rahayu / 10,000");
    expect(api.sent(POST)).toHaveLength(1);
  });

  it("refuses Kirim until the household has loaded, then sends", async () => {
    const householdAnswer = deferred<Reply>();
    const api = server({ "GET /household/h-1": () => householdAnswer.promise });
    // Uses open rather than openLoaded, which would wait for a name that cannot appear while the
    // household's answer is held back.
    await open("/recordPay/h-1", { kurangan: 0 });
    // Typed behind the field's starting "0" without clearing it; the amount still comes out as
    // 5,000.
    await userEvent.type(amountField(), "5000");
    await userEvent.click(kirim());
    expect((await screen.findByRole("alert")).textContent).toContain("masih dimuat");
    expect(api.sent(POST)).toHaveLength(0);

    await act(async () => householdAnswer.resolve(ok({ data: household() })));
    await screen.findByRole("heading", { name: "Catat pembayaran Siti Rahayu" });
    // The amount typed before the load is still there, so a second tap is enough and nothing has
    // to be typed again.
    await userEvent.click(kirim());
    await screen.findByText("Konfirmasi Siti Rahayu / 5,000");
    expect(api.sent(POST)).toHaveLength(1);
  });

  describe("a zero amount", () => {
    it.each([
      ["Batal", "Batal"],
      ["OK without a choice", "OK"],
      ["the system back", null],
    ])("asks for a reason; %s sends nothing and ends the loading state", async (_case, button) => {
      const api = server();
      await openLoaded();
      await userEvent.click(kirim());
      const dialog = await screen.findByRole("dialog", { name: "Alasan Pembayaran Kosong" });
      // Pins the wording and the order of the reasons as the officer reads them.
      expect(
        within(dialog)
          .getAllByRole("radio")
          .map((r) => r.closest("label")?.textContent),
      ).toEqual([
        "Pemilik rumah tidak ada",
        "Tempat sampah tidak digunakan",
        "Tempat sampah digunakan tapi pemilik rumah tidak membayar",
        "Sampah tidak diambil",
        "Lainnya",
      ]);
      // A null button stands for the phone's back action, which goes through the navigator and not
      // through a button in the dialog.
      if (button) await userEvent.click(within(dialog).getByRole("button", { name: button }));
      else
        await act(async () => {
          await nav.handleBack();
        });
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      expect(screen.getByRole("heading", { name: "Catat pembayaran Siti Rahayu" })).toBeTruthy();
      expect(api.sent(POST)).toHaveLength(0);
      // The screen is usable again: a second Kirim asks again.
      await userEvent.click(kirim());
      expect(await screen.findByRole("dialog", { name: "Alasan Pembayaran Kosong" })).toBeTruthy();
    });

    // The officer picks a sentence, but the body carries its code: "Sampah tidak diambil" goes out
    // as wasteWasNotCollected. The amount stays 0 and the report type is filled in, unlike the
    // empty report of a paid visit.
    it("sends the chosen problem code as a report of an empty amount", async () => {
      const api = server();
      await openLoaded();
      await userEvent.click(kirim());
      const dialog = await screen.findByRole("dialog", { name: "Alasan Pembayaran Kosong" });
      await userEvent.click(within(dialog).getByRole("radio", { name: "Sampah tidak diambil" }));
      await userEvent.click(within(dialog).getByRole("button", { name: "OK" }));
      await screen.findByText("Konfirmasi Siti Rahayu / 0");
      expect(api.sent(POST)[0].body).toEqual({
        amount: 0,
        report: { type: "reportEmptyAmount", problem: "wasteWasNotCollected", comment: "" },
        paymentMethod: "cash",
      });
    });
  });

  describe("a refused send", () => {
    const error = { status: 400, name: "ValidationError", message: "amount must be an integer", details: {} };

    // A 400 is a refusal that trying again would not lift, so the form stays open. postPay
    // remembers the refused record's key and hands it over as replaces on the next send. Two
    // requests are therefore posted, but one record is left, first with 15000 and then with 10000.
    it("says why in Indonesian, keeps it in the outbox, and the next Kirim replaces it", async () => {
      const api = server({ [POST]: () => ({ status: 400, body: { data: null, error } }) });
      await openLoaded();
      await userEvent.click(screen.getByRole("button", { name: "Rp 15,000" }));
      await userEvent.click(kirim());
      const dialog = await screen.findByRole("dialog", { name: "Perhatian!" });
      const text = dialog.querySelector(".alert-dialog-content")?.textContent ?? "";
      expect(text).toContain("Ditolak server: Ada isian yang tidak diterima server (kode 400).");
      expect(text).toContain("tetap tersimpan di ponsel ini");
      // The server's raw JSON, error name and English message must not reach the officer.
      expect(text).not.toMatch(/[{}]|ValidationError|amount must/);
      await userEvent.click(within(dialog).getByRole("button", { name: "Tutup" }));
      expect(amountField()).toHaveProperty("value", "15,000");
      expect(screen.queryByText(/Konfirmasi/)).toBeNull();
      // The store holds its records as JSON text. This is a function so that each call reads the
      // store as it is then, once after each refusal.
      const stored = () => [...outboxStore.records.values()].map((t) => JSON.parse(t));
      // Matching against an array also checks its length, so this proves that exactly one record
      // is kept.
      expect(stored()).toMatchObject([{ state: "refused", request: { body: { amount: 15000 } } }]);

      await userEvent.click(screen.getByRole("button", { name: "Rp 10,000" }));
      await userEvent.click(kirim());
      await screen.findByRole("dialog", { name: "Perhatian!" });
      expect(api.sent(POST)).toHaveLength(2);
      expect(stored()).toMatchObject([{ state: "refused", request: { body: { amount: 10000 } } }]);
    });

    // A 403 may be lifted on the server without any change to the payment, so there is nothing to
    // correct in the form. The record stays in the outbox as refused, and the screen goes once the
    // dialog is closed.
    it("whose cause can pass says it is sent again by itself, keeps it and leaves", async () => {
      const denied = { status: 403, name: "ForbiddenError", message: "This account may not record payments" };
      server({ [POST]: () => ({ status: 403, body: { data: null, error: denied } }) });
      await openLoaded();
      await userEvent.click(screen.getByRole("button", { name: "Rp 15,000" }));
      await userEvent.click(kirim());
      const dialog = await screen.findByRole("dialog", { name: "Perhatian!" });
      expect(dialog.textContent).toContain("Akun Anda sedang tidak diizinkan mencatat pembayaran.");
      expect(dialog.textContent).toContain("akan dicoba kirim lagi otomatis");
      // postPay waits for this dialog before it pops the screen, so the home page can only appear
      // after the tap.
      await userEvent.click(within(dialog).getByRole("button", { name: "Tutup" }));
      await screen.findByText("Beranda");
      const [kept] = [...outboxStore.records.values()].map((t) => JSON.parse(t));
      expect(kept).toMatchObject({ state: "refused", refusal: denied });
    });

    it("leaves a refused token to the one Sesi berakhir dialog, which says the payment is kept", async () => {
      // Must be watching before the payment is sent. It is stopped in the finally block, so that a
      // failed expectation doesn't leave it running for later tests.
      const stop = watchSessionRefusals();
      try {
        const unauthorized = {
          status: 401,
          name: "UnauthorizedError",
          message: "Invalid token",
          details: {},
        };
        server({ [POST]: () => ({ status: 401, body: { data: null, error: unauthorized } }) });
        // As beneath the home shell, which starts the outbox.
        await put(OutboxController).start();
        await openLoaded();
        await userEvent.click(screen.getByRole("button", { name: "Rp 15,000" }));
        await userEvent.click(kirim());
        const dialog = await screen.findByRole("dialog", { name: "Sesi berakhir" });
        // The button stops being busy when postPay has ended. Only then does counting the dialogs
        // prove that the page added none of its own to the session dialog.
        await waitFor(() => expect(kirim().getAttribute("aria-busy")).toBe("false"));
        expect(screen.getAllByRole("dialog")).toHaveLength(1);
        // The payment was kept: the one dialog says so, and when it goes.
        expect(dialog.textContent).toContain(
          "1 data yang belum terkirim tetap tersimpan di ponsel ini dan akan dikirim otomatis setelah Anda masuk kembali.",
        );
        // The state is waiting, not refused: nothing is wrong with the payment itself, and it can
        // go out after the next login.
        expect([...outboxStore.records.values()].map((t) => JSON.parse(t).state)).toEqual(["waiting"]);
      } finally {
        stop();
      }
    });
  });

  describe("a send that does not get through", () => {
    // A rejected TypeError is how fetch reports a failed connection. The 502 does reach a server,
    // but is no verdict on the payment, so both cases end alike: the record waits and only the
    // reason in the dialog differs.
    it.each([
      [
        "no connection",
        () => Promise.reject(new TypeError("Failed to fetch")),
        "Koneksi ke server gagal atau terputus",
      ],
      ["a server fault", () => ({ status: 502, body: {} }), "Server sedang bermasalah."],
    ])("after %s says the payment is kept on the phone, keeps it and leaves", async (_case, reply, why) => {
      // The cast covers the 502 case, which returns a plain reply instead of a promise. server()
      // takes either.
      server({ [POST]: reply as () => Promise<Reply> });
      await openLoaded();
      await userEvent.click(screen.getByRole("button", { name: "Rp 15,000" }));
      await userEvent.click(kirim());
      const dialog = await screen.findByRole("dialog", { name: "Tersimpan di ponsel" });
      expect(dialog.textContent).toContain(why);
      expect(dialog.textContent).toContain("Pembayaran tersimpan di ponsel ini dan akan dikirim otomatis");
      expect(screen.queryByRole("dialog", { name: "Perhatian!" })).toBeNull();
      const [kept] = [...outboxStore.records.values()].map((t) => JSON.parse(t));
      // Beside the request, the record keeps the household's name and the amount, so the payment
      // can be described without loading the household again.
      expect(kept).toMatchObject({
        state: "waiting",
        request: { kind: "recordPayment", target: "h-1", body: { amount: 15000 } },
        about: { household: "Siti Rahayu", amount: 15000 },
      });
      await userEvent.click(within(dialog).getByRole("button", { name: "OK" }));
      // The receipt is shown all the same, as not sent yet, in the form's place.
      await screen.findByText("Konfirmasi Siti Rahayu / 15,000");
      // The start and the closing number are pinned, while the six characters between them are
      // checked only against their alphabet.
      expect(screen.getByText(/^Kwitansi /).textContent).toMatch(/^Kwitansi BUDI-[A-Z2-7]{6}-00001$/);
      // The confirmation replaced the form instead of being stacked on it, so going back leads
      // home and not to a filled form.
      expect(nav.stack.map((e) => e.name)).toEqual(["/basePage", "/congratPay/h-1"]);
    });

    it("opens nothing over the screen the officer went to when the answer comes late", async () => {
      const late = deferred<Reply>();
      const api = server({ [POST]: () => late.promise });
      await openLoaded();
      await userEvent.click(screen.getByRole("button", { name: "Rp 15,000" }));
      await userEvent.click(kirim());
      // The request must be on its way before the screen is left, or the test would not cover a
      // late answer.
      await waitFor(() => expect(api.sent(POST)).toHaveLength(1));
      act(() => nav.pop());
      await act(async () => late.resolve(ok({ data: { uuid: "p-new" } })));
      // An empty outbox shows that the late answer was dealt with even though the screen is gone.
      // Checking this first gives the two checks below their meaning: onScreen() was false, so no
      // confirmation was opened.
      await waitFor(() => expect(outboxStore.records.size).toBe(0));
      expect(screen.queryByText(/Konfirmasi/)).toBeNull();
      expect(nav.top?.name).toBe("/basePage");
    });
  });

  // The reply is held back to make the moment between queuing and answer visible: one record in
  // the outbox and no draft. A draft that outlived the queuing would offer the same amount again
  // on reopening and invite a second payment.
  it("gives a typed amount back when the screen opens again, and forgets it once the payment is queued", async () => {
    const late = deferred<Reply>();
    server({ [POST]: () => late.promise });
    await openLoaded();
    await userEvent.clear(amountField());
    await userEvent.type(amountField(), "12500");
    // Saving a draft isn't immediate, so the test waits for it before it leaves the screen.
    await waitFor(() => expect(draftStore.drafts.size).toBe(1));
    act(() => nav.pop());
    await openLoaded();
    // The draft is read apart from the household, so the amount may arrive after the title does.
    await waitFor(() => expect(amountField()).toHaveProperty("value", "12,500"));
    await userEvent.click(kirim());
    await waitFor(() => expect(outboxStore.records.size).toBe(1));
    expect(draftStore.drafts.size).toBe(0);
    await act(async () => late.resolve(ok({ data: { uuid: "p-new" } })));
    await screen.findByText("Konfirmasi Siti Rahayu / 12,500");
  });

  describe("a failed load", () => {
    // In both cases the load as a whole fails: a household that is found isn't enough when its
    // village has no fee settings.
    it.each([
      ["a village without fee settings", { "GET /village/payment/SUKAMULYA": () => ok({ data: {} }) }],
      [
        "a household that is not found",
        { "GET /household/h-1": () => ({ status: 404, body: { error: {} } }) },
      ],
    ])("for %s shows the Error dialog and refuses Kirim", async (_case, overrides) => {
      const api = server(overrides);
      await open("/recordPay/h-1", { kurangan: 0 });
      const dialog = await screen.findByRole("dialog", { name: "Error" });
      expect(dialog.textContent).toContain("An error occurred while fetching data: ");
      await userEvent.click(within(dialog).getByRole("button", { name: "Close" }));
      await userEvent.click(kirim());
      // The toast says that loading failed, not that it is still running as in the test with a
      // late household. The guard tells the two states apart.
      expect((await screen.findByRole("alert")).textContent).toContain("gagal dimuat");
      expect(api.sent(POST)).toHaveLength(0);
    });
  });

  // The phone's copy must be filled before the connection goes. The load then succeeds from that
  // copy, so no error dialog appears, one-tap amounts are offered and a status line gives the age
  // of the data.
  it("starts without a connection from the household and fee held on the phone, says how old they are, and keeps the payment", async () => {
    await holdOnPhone({
      households: [household()],
      answers: {
        "village:SUKAMULYA": { data: { payment: { amount: 15000, optionAmount: [10000, 15000] } } },
      },
    });
    goOffline();
    await openLoaded();
    expect(screen.getByText("Jumlah yang harus dibayar PLG-000123")).toBeTruthy();
    expect(screen.getByRole("status").textContent).toMatch(/^Offline · diperbarui .+ yang lalu$/);
    expect(screen.queryByRole("dialog", { name: "Error" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Rp 15,000" }));
    await userEvent.click(kirim());
    expect(await screen.findByRole("dialog", { name: "Tersimpan di ponsel" })).toBeTruthy();
    // The receipt number and code are stored as headers of the request itself, so they are still
    // with it when it is sent later. Their exact values are matched by pattern only.
    expect([...outboxStore.records.values()].map((r) => JSON.parse(r).request)).toEqual([
      {
        kind: "recordPayment",
        target: "h-1",
        body: { amount: 15000, report: EMPTY_REPORT, paymentMethod: "cash" },
        headers: {
          "Lumora-Receipt-Number": expect.stringMatching(/^BUDI-[A-Z2-7]{6}-00001$/),
          "Lumora-Receipt-Code": expect.stringMatching(/^[A-Z2-7]{16}$/),
        },
      },
    ]);
  });

  // A missing fee does not fail the load when the household itself is held. It only takes away the
  // choices, and a typed amount can still be recorded.
  it("starts without a connection when no fee of the village is held, without one-tap amounts", async () => {
    await holdOnPhone({ households: [household()] });
    goOffline();
    await openLoaded();
    expect(screen.queryByRole("heading", { name: "Pilih jumlah pembayaran" })).toBeNull();
    await userEvent.type(amountField(), "12500");
    await userEvent.click(kirim());
    expect(await screen.findByRole("dialog", { name: "Tersimpan di ponsel" })).toBeTruthy();
    expect(outboxStore.records.size).toBe(1);
  });

  // Here the village has a fee but null in place of the list of choices. Both the heading and the
  // buttons must go, so that no empty section is left.
  it("offers no choices for a village without any", async () => {
    server({ "GET /village/payment/SUKAMULYA": () => villageFee(15000, null) });
    await openLoaded();
    expect(screen.queryByRole("heading", { name: "Pilih jumlah pembayaran" })).toBeNull();
    expect(screen.queryByRole("button", { name: /^Rp / })).toBeNull();
  });
});
