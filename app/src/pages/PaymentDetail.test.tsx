/*
 * Tests the payment detail screen through real navigation, with a fake server answering its
 * requests and the receipt and outbox stores filled by hand. The first group covers what the
 * server's data alone produces: balance, ring, month groups, receipts, reminders, reloads and
 * errors. The second puts unsent writes in the outbox and checks how they shift the balance and
 * when a second payment in a month is questioned. The clock is fixed in March 2025 before each
 * test, and a test must set up its server, and any stored records, before it opens the page. The
 * figures build on a balance of 30,000 and a monthly fee of 15,000.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LoggingController } from "../controllers/LoggingController";
import { put } from "../controllers/registry";
import { nav } from "../navigation/navigator";
import { routeTable } from "../routes";
import { OutboxController } from "../sync/OutboxController";
import type { OutboxRecord } from "../sync/outboxStore";
import { logEntry } from "../test/records";
import {
  deferred,
  fakeServer,
  ok,
  type Reply,
  setUpScreens,
  tearDownScreens,
  villageFee,
} from "../test/screens";
import PaymentDetail from "./PaymentDetail";

// Stands in for the household editor with a single button that pops "refresh", the result the
// detail page reacts to. vi.mock is hoisted above the imports, which is harmless here because nav
// is touched only when the button is clicked.
vi.mock("./EditHousehold", () => ({
  default: ({ householdUuid }: { householdUuid: string }) => (
    <button type="button" onClick={() => nav.pop("refresh")}>
      Simpan {householdUuid}
    </button>
  ),
}));

/**
 * The overrides are spread last, so they win over the defaults. The default creation date lies in
 * March 2025, the month the tests run in; a payment for another month must override createdAt.
 */
const payment = (overrides: Record<string, unknown>) => ({
  uuid: "p-1",
  amount: 15000,
  createdAt: "2025-03-03T02:00:00.000Z",
  updatedAt: "2025-03-03T02:00:00.000Z",
  deletedAt: null,
  report: { type: null, problem: "", comment: "" },
  ...overrides,
});

/**
 * One live payment, one deleted and one visit without payment. The deleted one has both the larger
 * amount and the later updatedAt, so counting it by mistake would change the totals, and a wrong
 * sort order would show as well.
 */
const PAYMENTS = [
  payment({ uuid: "p-live", amount: 10000, updatedAt: "2025-03-04T03:05:00.000Z" }),
  payment({
    uuid: "p-deleted",
    amount: 25000,
    deletedAt: "2025-03-05T01:00:00.000Z",
    updatedAt: "2025-03-05T01:00:00.000Z",
  }),
  payment({
    uuid: "p-none",
    amount: 0,
    createdAt: "2025-02-10T02:00:00.000Z",
    updatedAt: "2025-02-10T02:00:00.000Z",
    report: { type: "reportEmptyAmount", problem: "binWasNotUsed", comment: "" },
  }),
];

/**
 * The overrides go inside data, next to the default balance, so a test can change the debt or add
 * a household with a phone number without repeating the rest.
 */
const status = (overrides: Record<string, unknown> = {}) =>
  ok({ data: { outstandingAmount: 30000, paidAmount: 10000, status: "ON_DEBT", ...overrides } });

/**
 * Two fields here steer the page: createdAt sets how far back the month groups reach, and
 * address_village decides which village's fee is requested.
 */
const ACHIEVEMENT = () =>
  ok({
    data: {
      household: {
        attendee_fullName: "Siti Rahayu",
        idHousehold: "PLG-000123",
        uuid: "h-1",
        createdAt: "2024-01-10T02:00:00.000Z",
        address_village: "SUKAMULYA",
      },
    },
  });

/**
 * An override with the same method and path replaces the default reply; other keys are added.
 * Replies are functions, so each request calls its function again and may get a different answer.
 */
function server(overrides: Partial<Record<string, () => Reply | Promise<Reply>>> = {}) {
  return fakeServer({
    "GET /household/status-payment/h-1": () => status(),
    "GET /payment-activity/household/h-1/all": () => ok({ data: PAYMENTS }),
    "GET /personal-achievement/household/h-1": ACHIEVEMENT,
    "GET /village/payment/SUKAMULYA": () => villageFee(15000, [15000]),
    ...overrides,
  });
}

/**
 * Holds the promise of the pushed page, which settles with the value the page is popped with.
 */
let opened: Promise<unknown>;
let outboxStore: Awaited<ReturnType<typeof setUpScreens>>["outboxStore"];

let receiptStore: Awaited<ReturnType<typeof setUpScreens>>["receiptStore"];

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, which findBy queries and vi.waitFor need in
  // order to poll.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from zero, so 2 is March: 15 March 2025, noon in local time.
  vi.setSystemTime(new Date(2025, 2, 15, 12, 0));
  // The parentheses are needed because this assigns to existing variables; a bare brace would
  // start a block. The edit, record and receipt routes only print what they were given, so a test
  // can read the exact parameters as text.
  ({ receiptStore, outboxStore } = await setUpScreens({
    "/editHousehold/:uuid": routeTable["/editHousehold/:uuid"],
    "/paymentDetail/:uuid": () => <PaymentDetail />,
    "/editPay/:uuid": (r) => <p>Edit {JSON.stringify({ ...r.params, ...r.args })}</p>,
    "/recordPay/:uuid": (r) => <p>Catat {JSON.stringify({ ...r.params, ...r.args })}</p>,
    "/receipt/:number": (r) => <p>Kwitansi {r.params.number}</p>,
  }));
});
afterEach(() => {
  tearDownScreens();
  vi.useRealTimers();
});

async function openDetail() {
  // The braces matter: the promise is stored, not returned. If it were returned, act would wait
  // for the page to be popped and the test would hang.
  await act(async () => {
    opened = nav.pushNamed("/paymentDetail/h-1");
  });
}

/**
 * The name in the heading is the sign that loading has finished, since it appears only once the
 * page's requests are answered.
 */
async function openLoaded() {
  await openDetail();
  await screen.findByRole("heading", { name: "Siti Rahayu" });
}

/**
 * textContent joins the month name and its total without a space, hence strings such as
 * "MaretTotal Terbayar: Rp 10,000". The year is not part of the text, so January 2024 and January
 * 2025 can read alike.
 */
const months = () => [...document.querySelectorAll("details > summary")].map((s) => s.textContent);

describe("PaymentDetail", () => {
  it("shows the fee, the balance with its ring, and one month group per month back to registration", async () => {
    server();
    await openLoaded();
    expect(screen.getByText("ID Pelanggan: PLG-000123")).toBeTruthy();
    expect(screen.getByText("Pungutan per bulan: Rp 15,000")).toBeTruthy();
    const card = screen.getByRole("region", { name: "Total Saldo" });
    expect(within(card).getByText("Rp 30,000")).toBeTruthy();
    expect(within(card).getByText("belum dibayar")).toBeTruthy();
    // The deleted payment counts nowhere: 10,000 live in March, 0 in February.
    expect(within(card).getByText("Membayar: Rp 10,000 / 30,000")).toBeTruthy();
    // 10,000 paid against 30,000 still owed is 33.3 percent, shown as 33%.
    expect(within(card).getByRole("img").getAttribute("aria-label")).toBe("33%");
    // Registration in January 2024 up to March 2025 gives twelve months plus three, both ends
    // included.
    expect(months()).toHaveLength(15);
    expect(months()[0]).toBe("MaretTotal Terbayar: Rp 10,000");
    expect(months()[1]).toBe("FebruariTotal Terbayar: Rp 0");
    expect(months()[14]).toBe("JanuariTotal Terbayar: Rp 0");
  });

  it("lists deleted payments greyed and closed to editing, and opens a live one for editing", async () => {
    server();
    await openLoaded();
    // Groups run from the newest month back, so the first details element is March.
    const march = document.querySelector("details")!;
    await userEvent.click(within(march as HTMLElement).getByText("Maret"));
    const deleted = within(march as HTMLElement)
      .getByText("Pembayaran telah dihapus")
      .closest(".history-entry")!;
    // A live entry is a button, while a deleted one is a plain DIV and so cannot be opened.
    expect(deleted.tagName).toBe("DIV");
    expect(deleted.classList).toContain("history-entry-deleted");
    // Newest "updatedAt" first.
    const entries = within(march as HTMLElement)
      .getAllByText(/^Membayar Rp /)
      .map((e) => e.textContent);
    // The deleted payment was last updated on 5 March and the live one on 4 March, which puts
    // 25,000 first.
    expect(entries).toEqual(["Membayar Rp 25,000", "Membayar Rp 10,000"]);

    await userEvent.click(within(march as HTMLElement).getByRole("button", { name: /Membayar Rp 10,000/ }));
    // The editor receives the household, the payment and the balance of 30,000, not the amount of
    // the payment itself.
    expect(await screen.findByText('Edit {"uuid":"h-1","p_uuid":"p-live","kurangan":30000}')).toBeTruthy();
  });

  it("offers the receipt again for the payments whose receipt this phone made, deleted ones too", async () => {
    // Shared fields of the three receipts. The records are partial, so each is cast to get past
    // the store's type.
    const kept = { officer: "officer-uuid-1", recordedAt: 1, state: "sent" } as const;
    await receiptStore.put({ ...kept, number: "BUDI-AAAAAA-00001", paymentUuid: "p-live" } as never);
    await receiptStore.put({ ...kept, number: "BUDI-AAAAAA-00002", paymentUuid: "p-deleted" } as never);
    // Belongs to the same live payment but to officer "o-2", because the later fields override the
    // spread ones. Matching on the payment alone would therefore offer it too, and the test would
    // fail.
    await receiptStore.put({
      ...kept,
      number: "RINA-BBBBBB-00001",
      paymentUuid: "p-live",
      officer: "o-2",
      recordedAt: 2,
    } as never);
    server();
    await openLoaded();
    const march = document.querySelector("details") as HTMLElement;
    await userEvent.click(within(march).getByText("Maret"));
    const offered = await within(march).findAllByRole("button", { name: /^Kwitansi / });
    // The receipts follow the order of the entries, deleted payment first, not the order of their
    // numbers.
    expect(offered.map((b) => b.getAttribute("aria-label"))).toEqual([
      "Kwitansi BUDI-AAAAAA-00002",
      "Kwitansi BUDI-AAAAAA-00001",
    ]);
    // Another officer's receipt on the same phone is not this officer's to show.
    expect(screen.queryByRole("button", { name: "Kwitansi RINA-BBBBBB-00001" })).toBeNull();
    // The second button belongs to the live payment, so receipt 00001 must open.
    await userEvent.click(offered[1]);
    expect(await screen.findByText("Kwitansi BUDI-AAAAAA-00001")).toBeTruthy();
  });

  it("shows a visit without payment with the history label of its reason", async () => {
    server();
    await openLoaded();
    // Index 1 is February, which holds only the visit with amount 0. Its reason code
    // "binWasNotUsed" must come out as the Indonesian label.
    const february = document.querySelectorAll("details")[1] as HTMLElement;
    await userEvent.click(within(february).getByText("Februari"));
    expect(within(february).getByText("Tidak ada pembayaran")).toBeTruthy();
    expect(within(february).getByText("Tempat sampah tidak digunakan")).toBeTruthy();
  });

  // Neither case can use the plain ratio of paid to owed: one would divide by zero, and the other
  // would give a negative share. Both must show 100%, and the credit of -90,000 must appear as a
  // positive "Lebih bayar".
  it.each([
    ["paid up", 0, "Membayar: Rp 10,000 / 0"],
    ["in credit, never as owing", -90000, "Membayar: Rp 10,000 · Lebih bayar Rp 90,000"],
  ])("shows a household %s with Lunas and a full ring", async (_name, outstandingAmount, caption) => {
    server({ "GET /household/status-payment/h-1": () => status({ outstandingAmount, status: "PAID" }) });
    await openLoaded();
    const card = screen.getByRole("region", { name: "Total Saldo" });
    expect(within(card).getByText("Lunas")).toBeTruthy();
    expect(within(card).getByText("telah dibayar")).toBeTruthy();
    expect(within(card).getByText(caption)).toBeTruthy();
    expect(within(card).getByRole("img").getAttribute("aria-label")).toBe("100%");
  });

  // The link needs a debt and a phone number together. The second case removes the number and the
  // third removes the debt, so each condition is tested alone.
  it.each([
    { case: "owing, with a number", owed: 30000, mobile: { prefix: 62, number: 81234567 }, to: "6281234567" },
    { case: "owing, without a number", owed: 30000, mobile: { prefix: null, number: null }, to: null },
    { case: "paid up", owed: 0, mobile: { prefix: 62, number: 81234567 }, to: null },
  ])("offers a chat reminder of the debt only when $case says so", async ({ owed, mobile, to }) => {
    server({
      "GET /household/status-payment/h-1": () =>
        status({ outstandingAmount: owed, status: owed > 0 ? "ON_DEBT" : "PAID", household: { mobile } }),
    });
    await openLoaded();
    const link = screen.queryByRole("link", { name: "Kirim pengingat lewat chat" });
    // The two cases without a link end here, since there is no address to take apart.
    if (to === null) {
      expect(link).toBeNull();
      return;
    }
    const url = new URL(link!.getAttribute("href")!);
    // Prefix 62 and number 81234567 are joined without a plus sign or a separator.
    expect(url.pathname).toBe(`/${to}`);
    // searchParams decodes the text, so it can be compared as the reader would see it. A debt of
    // 30,000 at 15,000 a month makes two months.
    expect(url.searchParams.get("text")).toContain("selama 2 bulan dengan jumlah Rp 30,000");
  });

  it("opens the record screen with the amount owed, and returns refresh by its back arrow", async () => {
    server();
    await openLoaded();
    await userEvent.click(screen.getByRole("button", { name: "Tambah Pembayaran" }));
    expect(await screen.findByText('Catat {"uuid":"h-1","kurangan":30000}')).toBeTruthy();
    // Leaves the record screen without a result, which brings the detail page back on top.
    act(() => nav.pop());
    await userEvent.click(screen.getByRole("button", { name: "Kembali" }));
    // The back arrow hands "refresh" to whoever opened the page, even though nothing was recorded
    // in this test.
    expect(await opened).toBe("refresh");
  });

  it("loads everything again when the household editor returns refresh", async () => {
    const api = server();
    await openLoaded();
    await userEvent.click(screen.getByRole("button", { name: "Ubah data pelanggan" }));
    await userEvent.click(await screen.findByRole("button", { name: "Simpan h-1" }));
    await screen.findByRole("heading", { name: "Siti Rahayu" });
    // Two requests each: one for the first load and one for the reload. The fee is counted as well
    // because it depends on the achievement, so it shows that the reload ran to its last step.
    expect(api.sent("GET /household/status-payment/h-1")).toHaveLength(2);
    expect(api.sent("GET /village/payment/SUKAMULYA")).toHaveLength(2);
  });

  it("asks for the status, the payments and the achievement at once, and the fee once the village is known", async () => {
    // Replies that the test settles by hand. While all three are pending, only requests that wait
    // for no other can have been sent.
    const held = { status: deferred<Reply>(), payments: deferred<Reply>(), achievement: deferred<Reply>() };
    const api = server({
      "GET /household/status-payment/h-1": () => held.status.promise,
      "GET /payment-activity/household/h-1/all": () => held.payments.promise,
      "GET /personal-achievement/household/h-1": () => held.achievement.promise,
    });
    // The detail's own requests (the shared data controller loads its lists beside them).
    const sent = () =>
      api.seen.map((r) => r.path).filter((p) => p.includes("h-1") || p.includes("/village/"));
    await openDetail();
    // Sorted before comparing, because the three go out together and their order among themselves
    // is no part of the rule.
    await vi.waitFor(() =>
      expect(sent().sort()).toEqual([
        "/household/status-payment/h-1",
        "/payment-activity/household/h-1/all",
        "/personal-achievement/household/h-1",
      ]),
    );
    // The fee's request needs the village that the achievement names, and nothing else.
    held.achievement.resolve(ACHIEVEMENT());
    // The status and the payments are still unanswered here, so the fee request cannot be waiting
    // for them.
    await vi.waitFor(() => expect(sent()).toContain("/village/payment/SUKAMULYA"));
    // Knowing the name is not enough: the page shows nothing of the household until the status and
    // the payments have arrived too.
    expect(screen.queryByRole("heading", { name: "Siti Rahayu" })).toBeNull();
    held.payments.resolve(ok({ data: PAYMENTS }));
    held.status.resolve(status());
    await screen.findByRole("heading", { name: "Siti Rahayu" });
    expect(screen.getByText(/Membayar: Rp 10,000/)).toBeTruthy();
  });

  // The first case is an answer with an error status, the second a fetch that rejects with no
  // answer at all. Both must lead to the same dialog.
  it.each([
    ["the server answering 500", () => ({ status: 500, body: { error: { status: 500 } } })],
    ["the server being down", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("shows the Error dialog for %s and offers to try again", async (_c, failing) => {
    // The reply function reads this at each request, so clearing it makes the next attempt succeed
    // on the same server.
    let fail = true;
    const api = server({
      "GET /payment-activity/household/h-1/all": () => (fail ? failing() : ok({ data: PAYMENTS })),
    });
    await openDetail();
    const dialog = await screen.findByRole("dialog", { name: "Error" });
    expect(dialog.textContent).toContain("An error occurred while fetching data: ");
    await userEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    fail = false;
    await userEvent.click(screen.getByRole("button", { name: "Coba lagi" }));
    await screen.findByRole("heading", { name: "Siti Rahayu" });
    // The failed request and the one from "Coba lagi"; a third would mean the page had retried by
    // itself.
    expect(api.sent("GET /payment-activity/household/h-1/all")).toHaveLength(2);
  });
});

describe("PaymentDetail with writes still on the phone", () => {
  const HOUSEHOLD = { uuid: "h-1", idHousehold: "PLG-000123" };
  // By default a payment of 15,000 for h-1 that waits and has never been tried. A test with more
  // than one record must give each its own key, as the store and the outbox tell records apart by
  // it.
  const outboxRecord = (overrides: Partial<OutboxRecord>): OutboxRecord => ({
    key: "0b8f5a2e-3c1d-4e6f-9a7b-000000000001",
    officer: "officer-uuid-1",
    request: { kind: "recordPayment", target: "h-1", body: { amount: 15000 } },
    about: { household: "Siti Rahayu", householdUuid: "h-1", idHousehold: "PLG-000123", amount: 15000 },
    state: "waiting",
    attempts: 0,
    lastError: "Tidak ada koneksi",
    // 14 March 2025, 17:30 in Jakarta.
    createdAt: Date.parse("2025-03-14T10:30:00.000Z"),
    lastTryAt: null,
    ...overrides,
  });

  // The records must be stored before start, which is what loads them. The spy is returned so that
  // a test can bring the phone online later.
  async function withOutbox(records: OutboxRecord[]) {
    for (const r of records) await outboxStore.put(r);
    // Offline at start, so that the outbox loads its records and sends nothing by itself.
    const online = vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    await put(OutboxController).start();
    return online;
  }

  // A function rather than a value, so the card is looked up afresh after each redraw.
  const card = () => screen.getByRole("region", { name: "Total Saldo" });

  it("counts a waiting payment in the ring with its mark, and gives it back once the server refuses it", async () => {
    const online = await withOutbox([outboxRecord({})]);
    server({
      "GET /payment-activity/household/h-1/all": () => ok({ data: [] }),
      "POST /payment-activity/h-1": () => ({
        status: 403,
        body: { data: null, error: { status: 403, name: "ForbiddenError", message: "Not allowed" } },
      }),
    });
    await openLoaded();
    // The server says 30,000 owed; the waiting 15,000 is taken off the debt and added to the 0
    // paid, giving 15,000 on both sides.
    expect(within(card()).getByText("Rp 15,000")).toBeTruthy();
    expect(within(card()).getByText("Membayar: Rp 15,000 / 15,000")).toBeTruthy();
    expect(within(card()).getByText("termasuk Rp 15,000 belum terkirim")).toBeTruthy();

    // Only now can the write leave the phone. The server answers it with 403, which turns the
    // record from waiting to refused.
    online.mockReturnValue(true);
    await act(() => put(OutboxController).sendNow());
    // A refused payment no longer counts, so the debt returns to 30,000 and the paid sum to 0. It
    // is still mentioned, but on a line saying it is not included.
    expect(within(card()).getByText("Rp 30,000")).toBeTruthy();
    expect(within(card()).getByText("Membayar: Rp 0 / 30,000")).toBeTruthy();
    expect(within(card()).queryByText(/belum terkirim/)).toBeNull();
    expect(within(card()).getByText("tidak termasuk Rp 15,000 yang ditolak server")).toBeTruthy();
  });

  it("counts a waiting deletion as owed again, and a waiting change by its difference", async () => {
    // The deletion targets the 10,000 payment, and the change raises February's 5,000 to 20,000.
    // Only the difference of 15,000 may count for the change, since the server's balance already
    // includes the first 5,000.
    await withOutbox([
      outboxRecord({ request: { kind: "deletePayment", target: "p-live", body: null } }),
      outboxRecord({
        key: "0b8f5a2e-3c1d-4e6f-9a7b-000000000002",
        request: { kind: "changePayment", target: "p-feb", body: { amount: 20000 } },
      }),
    ]);
    server({
      "GET /payment-activity/household/h-1/all": () =>
        ok({
          data: [
            payment({ uuid: "p-live", amount: 10000, household: HOUSEHOLD }),
            payment({
              uuid: "p-feb",
              amount: 5000,
              createdAt: "2025-02-10T02:00:00.000Z",
              household: HOUSEHOLD,
            }),
          ],
        }),
    });
    await openLoaded();
    // 30,000 owed, plus 10,000 deleted, less 15,000 more paid in February.
    expect(within(card()).getByText("Rp 25,000")).toBeTruthy();
    // The net effect on what was paid: 15,000 more from the change less 10,000 from the deletion.
    expect(within(card()).getByText("termasuk Rp 5,000 belum terkirim")).toBeTruthy();
  });

  it("asks before another payment in the month, naming each one, and goes on only when told", async () => {
    await withOutbox([outboxRecord({})]);
    // The February payment was made at 16:59 UTC on the 28th, which is 23:59 in Jakarta, one
    // minute before March. It checks that the month is cut by local time at its edge.
    server({
      "GET /payment-activity/household/h-1/all": () =>
        ok({
          data: [
            payment({ uuid: "p-mar", amount: 10000, household: HOUSEHOLD }),
            // Last month's, and a visit without payment, ask nothing.
            payment({
              uuid: "p-feb",
              amount: 5000,
              createdAt: "2025-02-28T16:59:00.000Z",
              household: HOUSEHOLD,
            }),
            payment({ uuid: "p-zero", amount: 0, household: HOUSEHOLD }),
            // Recorded by the household's officer before it moved to this one: not in this log.
            payment({
              uuid: "p-moved",
              amount: 7000,
              createdAt: "2025-03-01T01:00:00.000Z",
              household: HOUSEHOLD,
            }),
          ],
        }),
      "GET /logging/all": () =>
        ok({
          data: [
            logEntry({
              user: "officer-uuid-1",
              name: "create_payment",
              subjectUuid: "p-mar",
              createdAt: "2025-03-03T02:00:00.000Z",
            }),
          ],
        }),
    });
    // The log is what links a payment to the officer who recorded it, so it is loaded before the
    // page opens. Only p-mar has an entry.
    await act(() => put(LoggingController).fetchLoggingData());
    await openLoaded();
    const add = screen.getByRole("button", { name: "Tambah Pembayaran" });
    const question = () => screen.findByRole("dialog", { name: "Sudah ada pembayaran bulan ini" });

    await userEvent.click(add);
    let dialog = await question();
    // Newest first, with the unsent payment among the server's own. Times are in Jakarta, seven
    // hours ahead of UTC, so 02:00 becomes 09:00. The payment of 1 March has no log entry and
    // therefore no "oleh" part, but it is listed all the same.
    expect(
      within(dialog)
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual([
      "Sudah dibayar Rp 15,000 pada 14 Maret 17:30 oleh Budi (belum terkirim)",
      "Sudah dibayar Rp 10,000 pada 3 Maret 09:00 oleh Budi",
      "Sudah dibayar Rp 7,000 pada 1 Maret 08:00",
    ]);
    await userEvent.click(within(dialog).getByRole("button", { name: "Batal" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Cancelling must close the question without opening the form behind it.
    expect(screen.queryByText(/^Catat/)).toBeNull();

    await userEvent.click(add);
    await question();
    // The phone's back action must count as a no and close the dialog alone, leaving the detail
    // page in place.
    await act(async () => {
      await nav.handleBack();
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("heading", { name: "Siti Rahayu" })).toBeTruthy();

    await userEvent.click(add);
    // Each press of the button opens a new dialog, so the variable has to be set to the new
    // element.
    dialog = await question();
    await userEvent.click(within(dialog).getByRole("button", { name: "Catat lagi" }));
    // The form opens with what is owed once the waiting payment counts.
    expect(await screen.findByText('Catat {"uuid":"h-1","kurangan":15000}')).toBeTruthy();
  });

  it("opens the form without asking when the month has no payment yet", async () => {
    // A refused payment is not in the server's books, so it neither raises the question nor lowers
    // the debt: the form opens with the full 30,000.
    await withOutbox([outboxRecord({ state: "refused", refusal: { status: 403 } })]);
    server({ "GET /payment-activity/household/h-1/all": () => ok({ data: [] }) });
    await openLoaded();
    await userEvent.click(screen.getByRole("button", { name: "Tambah Pembayaran" }));
    expect(await screen.findByText('Catat {"uuid":"h-1","kurangan":30000}')).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
