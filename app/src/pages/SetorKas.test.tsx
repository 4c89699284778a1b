/*
 * Exercises the screen on which an officer hands over collected cash, from the suggested amount to
 * the entry in the list of handovers. The figures join the server's cash answer with payments
 * still unsent in the outbox, so most tests first fill the outbox store or the phone's kept
 * answers, then start OutboxController and only then open the page. The clock stands at T0
 * throughout, which makes ages and recorded times exact. Server replies are faked, and the checks
 * cover the screen, the requests sent and the records left in the outbox.
 */
import type { CashInHand, HandoverRecord } from "@lumora/contract/officer";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { put } from "../controllers/registry";
import { OutboxController } from "../sync/OutboxController";
import type { createMemoryOutboxStore, OutboxRecord } from "../sync/outboxStore";
import {
  fakeServer,
  goOffline,
  holdOnPhone,
  ok,
  open,
  type Reply,
  setUpScreens,
  tearDownScreens,
} from "../test/screens";
import SetorKas from "./SetorKas";

const POST = "POST /cash-handover";
/**
 * Months count from 0 in Date.UTC, so this is 4 May 2026, 03:00 UTC, which the screen shows as
 * 10:00 WIB.
 */
const T0 = Date.UTC(2026, 4, 4, 3, 0);

/**
 * The two amounts differ on purpose of the checks: the card builds on inHand (60,000), while the
 * suggested amount builds on notHandedOver (45,000). With equal figures a mix-up would go unseen.
 */
const inHand: CashInHand = {
  inHand: { amount: 60_000, count: 3 },
  notHandedOver: { amount: 45_000, count: 2 },
  lastConfirmedAt: "2026-05-01T05:00:00.000Z",
};

const RECIPIENTS = [
  { staffId: 2, name: "Dewi Bendahara" },
  { staffId: 5, name: "Rudi Pengawas" },
];

/**
 * A handover still waiting for the office: nothing received, no note, no confirmation. The
 * overrides come last, so a test names only the fields that matter to it.
 */
function handover(overrides: Partial<HandoverRecord> = {}): HandoverRecord {
  return {
    uuid: "1a2b3c4d-0000-4000-8000-000000000001",
    amount: 60_000,
    recipient: { staffId: 2, name: "Dewi Bendahara" },
    handedOverAt: "2026-05-04T03:00:00.000Z",
    covered: { amount: 60_000, count: 3 },
    state: "pending",
    received: null,
    difference: 0,
    note: null,
    confirmedAt: null,
    ...overrides,
  };
}

/** A payment of Rp 15,000 taken at the door and not sent yet. */
const unsentPayment: OutboxRecord = {
  key: "0b8f5a2e-3c1d-4e6f-9a7b-000000000001",
  officer: "officer-uuid-1",
  request: {
    kind: "recordPayment",
    target: "h-1",
    body: { amount: 15_000, report: { type: "", problem: "", comment: "" }, paymentMethod: "cash" },
  },
  about: { household: "Siti Rahayu", householdUuid: "h-1", idHousehold: "PLG-000123", amount: 15_000 },
  state: "waiting",
  attempts: 1,
  lastError: "Tidak ada koneksi",
  createdAt: T0 - 3_600_000,
  lastTryAt: null,
};

let outboxStore: ReturnType<typeof createMemoryOutboxStore>;

beforeEach(async () => {
  // Only Date stands still. The timers stay real, since waitFor and the findBy queries poll with
  // them.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(T0);
  ({ outboxStore } = await setUpScreens({ "/setorKas": () => <SetorKas /> }));
});
afterEach(() => {
  tearDownScreens();
  vi.useRealTimers();
});

/**
 * The payment route is answered too, because unsent payments in the outbox go out as well as the
 * handover.
 */
function server(overrides: Record<string, () => Reply> = {}) {
  return fakeServer({
    "GET /cash-handover/in-hand": () => ok({ data: inHand }),
    "GET /cash-handover/all": () => ok({ data: [] }),
    "GET /cash-handover/recipients": () => ok({ data: RECIPIENTS }),
    "POST /payment-activity/h-1": () => ok({ data: { uuid: "p-new" } }),
    // This answer says 60,000 whatever was posted, so the amount of a handover has to be checked
    // on the request and not on the reply.
    [POST]: () => ok({ data: handover({ amount: 60_000 }) }),
    ...overrides,
  });
}

const card = () => screen.getByRole("region", { name: "Kas di tangan" });
const amountField = () => screen.getByRole("textbox", { name: "Jumlah disetor (Rp)" }) as HTMLInputElement;
const recipient = () => screen.getByRole("combobox", { name: "Penerima" });
/**
 * A function, so that each call finds the list as it is rendered at that moment.
 */
const history = () => within(screen.getByRole("list", { name: "Setoran" }));

/**
 * Waits for the count of cash payments in the card. That text also appears without a connection,
 * so the offline tests can use the same helper.
 */
async function openLoaded() {
  await open("/setorKas");
  await within(card()).findByText(/pembayaran tunai/);
}

describe("Setor kas", () => {
  it("sends the waiting payment first, then the handover with its key and tap time, and shows its reference", async () => {
    // One payment was refused with a 503 and the other is waiting. Both are money in the officer's
    // pocket that the server doesn't know of, so both must count.
    await outboxStore.put({ ...unsentPayment, state: "refused", refusal: { status: 503 } });
    await outboxStore.put({ ...unsentPayment, key: "0b8f5a2e-3c1d-4e6f-9a7b-000000000002" });
    // The phone reports no connection while the outbox starts, as the fake server isn't set up
    // yet. The flag is turned back before the page opens.
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    await put(OutboxController).start();
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(true);
    // The server is in trouble when the outbox first tries the payment again, and back by the handover.
    let tries = 0;
    const api = server({
      "GET /cash-handover/all": () => ok({ data: [handover({ state: "confirmed" })] }),
      "POST /payment-activity/h-1": () => (++tries === 1 ? { status: 503 } : ok({ data: { uuid: "p-new" } })),
    });
    await openLoaded();
    // The first try has to be over, and failed, before the figures are read, so that both payments
    // are still unsent.
    await waitFor(() => expect(tries).toBe(1));

    // Two unsent payments of Rp 15,000 (one refused) count in the pocket and in the default amount.
    expect(within(card()).getByText("Rp 90,000")).toBeTruthy();
    // The card adds the unsent payments to the server's figures: 60,000 + 2 × 15,000 = 90,000, and
    // 3 + 2 = 5 payments.
    expect(within(card()).getByText("5 pembayaran tunai")).toBeTruthy();
    expect(within(card()).getByText("Termasuk 2 data belum terkirim (Rp 30,000)")).toBeTruthy();
    // The suggestion starts from what has not been handed over yet: 45,000 + 30,000 = 75,000.
    await waitFor(() => expect(amountField().value).toBe("75,000"));

    await userEvent.selectOptions(recipient(), "Rudi Pengawas");
    await userEvent.click(screen.getByRole("button", { name: "Kirim" }));
    const receipt = await screen.findByRole("dialog", { name: "Setoran tercatat" });
    // The reference is made from the first eight characters of the uuid in the server's answer:
    // 1a2b3c4d becomes ST-1A2B-3C4D.
    expect(within(receipt).getByText(/^Nomor setoran:/).textContent).toBe("Nomor setoran: ST-1A2B-3C4D");

    const sends = api.seen.filter((r) => r.method === "POST").map((r) => r.path);
    // The first post is the payment try that met the 503, the second is a payment that got
    // through. The handover comes last, because its amount includes cash from payments the server
    // should hear of first.
    expect(sends).toEqual(["/payment-activity/h-1", "/payment-activity/h-1", "/cash-handover"]);
    const [sent] = api.sent(POST);
    // A recipient picked from the list is sent by staffId alone, without the name.
    expect(sent.body).toEqual({ amount: 75_000, recipient: { staffId: 5 } });
    // The time of the tap travels with the request, so a handover sent much later would still tell
    // when it was made. With the clock pinned it equals T0.
    expect(sent.headers["Lumora-Recorded-At"]).toBe(new Date(T0).toISOString());
    expect(sent.headers["Idempotency-Key"]).toMatch(/^[0-9a-f-]{36}$/);
    // The handovers are asked for again once it left the outbox.
    await waitFor(() => expect(api.sent("GET /cash-handover/all").length).toBeGreaterThan(1));
  });

  it("starts offline from the figure and the recipients the phone kept, and keeps a handover to a typed name", async () => {
    // The kept answers are stamped two hours before T0, which is where "2 jam yang lalu" on the
    // card comes from.
    await holdOnPhone({
      answers: {
        "cash:inHand": { data: inHand, at: T0 - 2 * 3_600_000 },
        "cash:recipients": { data: RECIPIENTS, at: T0 - 2 * 3_600_000 },
        "cash:handovers": { data: [], at: T0 - 2 * 3_600_000 },
      },
    });
    await outboxStore.put(unsentPayment);
    goOffline();
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    await put(OutboxController).start();
    await openLoaded();

    // 60,000 from the kept server figure plus the unsent 15,000.
    expect(within(card()).getByText("Rp 75,000")).toBeTruthy();
    expect(within(card()).getByText("Termasuk 1 data belum terkirim (Rp 15,000)")).toBeTruthy();
    expect(within(card()).getByText("Offline · angka server 2 jam yang lalu")).toBeTruthy();
    // 45,000 not yet handed over plus the unsent 15,000.
    expect(amountField().value).toBe("60,000");
    expect(within(recipient()).getByRole("option", { name: "Dewi Bendahara" })).toBeTruthy();

    await userEvent.selectOptions(recipient(), "Nama lain (tulis)");
    // The spaces around the name are deliberate: the stored recipient below must be trimmed to
    // "Pak Kades".
    await userEvent.type(screen.getByRole("textbox", { name: "Nama penerima" }), "  Pak Kades ");
    await userEvent.click(screen.getByRole("button", { name: "Kirim" }));
    const kept = await screen.findByRole("dialog", { name: "Tersimpan di ponsel" });
    expect(kept.textContent).toContain("Setoran kas tersimpan di ponsel ini");

    const stored = [...outboxStore.records.values()].map((t) => JSON.parse(t) as OutboxRecord);
    // The payment stays ahead of the handover in the store, and a typed recipient is kept by name
    // in place of a staffId.
    expect(stored.map((r) => [r.request.kind, r.request.body])).toEqual([
      ["recordPayment", unsentPayment.request.body],
      ["handOverCash", { amount: 60_000, recipient: { name: "Pak Kades" } }],
    ]);
    const row = history().getByText("Kepada Pak Kades").closest("li") as HTMLElement;
    expect(within(row).getByText("Belum terkirim")).toBeTruthy();
    expect(within(row).getByText("Rp 60,000")).toBeTruthy();
    // After it, the next handover would cover nothing more: what was in the pocket went with it.
    expect(amountField().value).toBe("0");
  });

  // With no server figure at all, the card and the suggestion both rest on the one unsent payment,
  // 15,000. As no recipients are known, the name field is there at once, without first choosing
  // "Nama lain (tulis)".
  it("without a connection and nothing kept, counts only the unsent payment and asks for the name", async () => {
    await outboxStore.put(unsentPayment);
    goOffline();
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    await put(OutboxController).start();
    await openLoaded();
    expect(within(card()).getByText("Rp 15,000")).toBeTruthy();
    expect(within(card()).getByText(/^Angka server belum tersedia/)).toBeTruthy();
    expect(
      screen.getByText("Daftar penerima belum tersedia di ponsel ini; tulis nama penerima."),
    ).toBeTruthy();
    expect(amountField().value).toBe("15,000");
    await userEvent.type(screen.getByRole("textbox", { name: "Nama penerima" }), "Bu Bendahara");
    await userEvent.click(screen.getByRole("button", { name: "Kirim" }));
    await screen.findByRole("dialog", { name: "Tersimpan di ponsel" });
    // The last item is the handover; the unsent payment stands before it.
    expect(put(OutboxController).items.at(-1)?.request.body).toEqual({
      amount: 15_000,
      recipient: { name: "Bu Bendahara" },
    });
  });

  // The server's English message is turned into an Indonesian sentence about the recipient. The
  // handover then stays in the list as refused, so the officer can see that it did not arrive.
  it("says in Indonesian why the server refused it, and keeps it listed as refused", async () => {
    const api = server({
      [POST]: () => ({
        status: 400,
        body: {
          data: null,
          error: {
            status: 400,
            name: "ValidationError",
            message: "recipient.staffId names no staff member who may receive cash",
          },
        },
      }),
    });
    await put(OutboxController).start();
    await openLoaded();
    await userEvent.selectOptions(recipient(), "Dewi Bendahara");
    await userEvent.click(screen.getByRole("button", { name: "Kirim" }));
    const dialog = await screen.findByRole("dialog", { name: "Perhatian" });
    expect(dialog.textContent).toContain("Penerima yang dipilih tidak (lagi) boleh menerima setoran.");
    await userEvent.click(within(dialog).getByRole("button", { name: "OK" }));
    expect(
      within(history().getByText("Kepada Dewi Bendahara").closest("li") as HTMLElement).getByText(
        "Ditolak server",
      ),
    ).toBeTruthy();

    // Sent again from the form, the correction takes the refused one's place.
    await userEvent.selectOptions(recipient(), "Rudi Pengawas");
    // Empties the log of requests, so that the count below covers the second send only.
    api.seen.length = 0;
    await userEvent.click(screen.getByRole("button", { name: "Kirim" }));
    await screen.findByRole("dialog", { name: "Perhatian" });
    expect(api.sent(POST)).toHaveLength(1);
    // The server refuses again, yet one record is left and it names the second recipient: the
    // correction replaced the first handover instead of joining it. The amount is still 45,000, so
    // the refused handover did not lower it.
    expect(put(OutboxController).items.map((r) => r.request.body)).toEqual([
      { amount: 45_000, recipient: { staffId: 5 } },
    ]);
  });

  it("opened from the outbox to correct a refused handover, starts from it and takes its place", async () => {
    // Built from the payment record, with its own key, request and refusal. The recipient's name
    // takes the place of the household's in about.
    const refused: OutboxRecord = {
      ...unsentPayment,
      key: "0b8f5a2e-3c1d-4e6f-9a7b-000000000009",
      request: {
        kind: "handOverCash",
        target: "",
        body: { amount: 33_000, recipient: { name: "Pak Lurah" } },
      },
      about: { household: "Pak Lurah", householdUuid: "", idHousehold: "", amount: 33_000 },
      state: "refused",
      refusal: { status: 400, name: "ValidationError", message: "recipient.name is empty" },
    };
    await outboxStore.put(refused);
    const api = server();
    const outbox = put(OutboxController);
    await outbox.start();
    // The correction must be announced before the page opens, as the form's starting values are
    // taken from it.
    outbox.beginCorrection(refused.key);
    await openLoaded();
    // The refused handover's amount wins over the suggestion from the server's figures, which
    // would be 45,000.
    expect(amountField().value).toBe("33,000");
    const name = screen.getByRole("textbox", { name: "Nama penerima" }) as HTMLInputElement;
    expect(name.value).toBe("Pak Lurah");
    await userEvent.clear(name);
    await userEvent.type(name, "Pak Kades");
    await userEvent.click(screen.getByRole("button", { name: "Kirim" }));
    await screen.findByRole("dialog", { name: "Setoran tercatat" });
    expect(api.sent(POST).map((r) => r.body)).toEqual([{ amount: 33_000, recipient: { name: "Pak Kades" } }]);
    // An idempotency key stands for one request. The changed body needs a new one, or it could be
    // taken for a repeat of the refused handover.
    expect(api.sent(POST)[0].headers["Idempotency-Key"]).not.toBe(refused.key);
    // Nothing is left: the corrected handover was sent, and the refused one it replaced went with
    // it.
    expect(outbox.items).toHaveLength(0);
  });

  // All of these are caught on the phone. The too large amount is just above 1,000,000,000,000 and
  // gets the same message as a missing one. In the last case the officer chose to write a name but
  // left it empty, which counts as no recipient.
  it.each([
    ["no amount", "", "Dewi Bendahara", "Masukkan jumlah uang yang disetor dalam rupiah."],
    ["an amount with letters", "45rb", "Dewi Bendahara", "Masukkan jumlah uang yang disetor dalam rupiah."],
    [
      "more than a handover may hold",
      "1000000000001",
      "Dewi Bendahara",
      "Masukkan jumlah uang yang disetor dalam rupiah.",
    ],
    ["no recipient", "45000", null, "Pilih penerima atau tulis namanya."],
    ["an empty typed name", "45000", "Nama lain (tulis)", "Pilih penerima atau tulis namanya."],
  ])("refuses %s on the phone and sends nothing", async (_case, typed, who, message) => {
    const api = server();
    await put(OutboxController).start();
    await openLoaded();
    await userEvent.clear(amountField());
    if (typed) await userEvent.type(amountField(), typed);
    // A null recipient leaves the selection as the page opened it, which must not count as a
    // choice.
    if (who) await userEvent.selectOptions(recipient(), who);
    await userEvent.click(screen.getByRole("button", { name: "Kirim" }));
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    expect(api.sent(POST)).toHaveLength(0);
    // The outbox must stay empty too, or the refused input would be sent later by itself.
    expect(put(OutboxController).items).toHaveLength(0);
  });

  // Covers the three states side by side. An entry not yet counted has no line for what the office
  // received, while a matching count still shows it. The shortfall is stored as -10,000 (30,000
  // received of 40,000) and shown without its sign, as "Rp 10,000 (kurang)".
  it("lists the handovers with their state, what the office counted and its note", async () => {
    server({
      "GET /cash-handover/all": () =>
        ok({
          data: [
            handover({ uuid: "aaaa1111-0000-4000-8000-000000000003", amount: 50_000 }),
            handover({
              uuid: "bbbb2222-0000-4000-8000-000000000002",
              amount: 40_000,
              state: "difference",
              received: 30_000,
              difference: -10_000,
              note: "Kurang satu lembar",
              confirmedAt: "2026-05-03T03:00:00.000Z",
            }),
            handover({
              uuid: "cccc3333-0000-4000-8000-000000000001",
              amount: 20_000,
              state: "confirmed",
              received: 20_000,
              confirmedAt: "2026-05-02T03:00:00.000Z",
            }),
          ],
        }),
    });
    await put(OutboxController).start();
    await openLoaded();
    await history().findByText("ST-AAAA-1111");
    // textContent joins neighbouring elements without a space, which is why amount and state run
    // together in the expected rows. The rows keep the order of the server's answer.
    const rows = history()
      .getAllByRole("listitem")
      .map((li) => li.textContent);
    expect(rows).toEqual([
      "Rp 50,000Menunggu konfirmasiST-AAAA-1111 · 04/05/2026 10:00 WIBKepada Dewi Bendahara",
      "Rp 40,000Selisih Rp 10,000 (kurang)ST-BBBB-2222 · 04/05/2026 10:00 WIBKepada Dewi BendaharaDiterima kantor: Rp 30,000Catatan kantor: Kurang satu lembar",
      "Rp 20,000DikonfirmasiST-CCCC-3333 · 04/05/2026 10:00 WIBKepada Dewi BendaharaDiterima kantor: Rp 20,000",
    ]);
  });
});
