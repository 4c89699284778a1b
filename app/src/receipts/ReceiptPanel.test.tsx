/*
 * Drives the payment screens in a test DOM against a fake server and checks the receipt shown
 * after a payment: its figures, its state before and after sending, and its share, chat and print
 * buttons. Most cases go through payAtTheDoor, which records the same payment and hands back the
 * receipt region; that element is then read again as the outbox sends, drops or changes the
 * payment. Assertions compare three places that must agree: the text on the paper, the headers the
 * server received and the record in receiptStore. The store is replaced before each test, and
 * global stubs are undone after it.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { put } from "../controllers/registry";
import CongratPayment from "../pages/CongratPayment";
import RecordPayment from "../pages/RecordPayment";
import { createFakeLinkLauncher, useLinkLauncherForTests } from "../platform/linkLauncher";
import { setRecentFixForTests } from "../platform/recentFix";
import { OutboxController } from "../sync/OutboxController";
import type { createMemoryReceiptStore } from "../sync/receiptStore";
import {
  fakeServer,
  household,
  ok,
  open,
  type Reply,
  setUpScreens,
  tearDownScreens,
  villageFee,
} from "../test/screens";
import { ReceiptsController } from "./ReceiptsController";

// Replaces the drawing of the image with a tiny fixed blob, so the sharing tests depend only on
// the file's name, type and route. Vitest hoists this call above the imports, so the screens get
// the mock too.
vi.mock("./receiptImage", () => ({
  receiptPng: async () => new Blob([new Uint8Array([137, 80, 78, 71])], { type: "image/png" }),
}));

const POST = "POST /payment-activity/h-1";
let receiptStore: ReturnType<typeof createMemoryReceiptStore>;

// The outer parentheses are needed: without them the leading brace would open a block instead of
// assigning to the outer receiptStore.
beforeEach(async () => {
  ({ receiptStore } = await setUpScreens({
    "/recordPay/:uuid": () => <RecordPayment />,
    "/congratPay/:uuid": () => <CongratPayment />,
    "/paymentDetail/:uuid": () => <p>Detail</p>,
  }));
});
// The recent fix, the link launcher, the stubbed globals and the faked Date all outlive a single
// test, so each is put back here; a leftover frozen clock or position would change the next test's
// headers.
afterEach(() => {
  tearDownScreens();
  setRecentFixForTests(null);
  useLinkLauncherForTests(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Takes the payment's answer as a function, run for each POST, so a test can fail the first send
 * and accept a later one without building a new server.
 */
function server(post: () => Reply | Promise<Reply>) {
  return fakeServer({
    "GET /household/h-1": () => ok({ data: household({ mobile: { prefix: 62, number: 81234567890 } }) }),
    "GET /village/payment/SUKAMULYA": () => villageFee(15000, [15000, 30000]),
    [POST]: post,
    "POST /household/status-payment": () => ok({ data: [] }),
    "GET /payment-activity/all": () => ok({ data: [] }),
    "GET /logging/all": () => ok({ data: [] }),
  });
}

/** Records Rp 30,000 for a household that owes 45,000, and waits for the confirmation. */
async function payAtTheDoor(keptDialog: boolean) {
  // With a fee of 15,000 and 45,000 owed, paying 30,000 covers 30,000 / 15,000 = 2 months and
  // leaves 45,000 - 30,000 = 15,000, the figures the first test expects on the paper.
  await open("/recordPay/h-1", { kurangan: 45000 });
  await screen.findByRole("heading", { name: "Catat pembayaran Siti Rahayu" });
  await userEvent.click(screen.getByRole("button", { name: "Rp 30,000" }));
  await userEvent.click(screen.getByRole("button", { name: "Kirim" }));
  // Pass true only when the send fails: the dialog is awaited, so a payment answered at once would
  // time out here.
  if (keptDialog) {
    const kept = await screen.findByRole("dialog", { name: "Tersimpan di ponsel" });
    await userEvent.click(within(kept).getByRole("button", { name: "OK" }));
  }
  return screen.findByRole("region", { name: "Kwitansi" });
}

/**
 * Reads the value beside a label in the receipt's definition list. A missing or repeated label
 * throws, so a wrong layout fails here rather than comparing against undefined.
 */
const line = (paper: HTMLElement, label: string) =>
  within(paper).getByText(label, { selector: "dt" }).nextElementSibling?.textContent;

describe("the receipt at the door", () => {
  it("is made offline, says it is not sent yet, and becomes final once its payment is answered", async () => {
    // Read at each POST, so flipping it later lets the same queued payment through.
    let online = false;
    const api = server(() =>
      online ? ok({ data: { uuid: "p-77" } }) : Promise.reject(new TypeError("Failed to fetch")),
    );
    // As beneath the home shell, which starts the outbox.
    await put(OutboxController).start();
    const paper = await payAtTheDoor(true);
    expect(within(paper).getByRole("status").textContent).toBe(
      "Belum terkirim ke server. Kwitansi berlaku setelah terkirim.",
    );
    const number = line(paper, "No. kwitansi")!;
    // The middle part is checked by shape only, while the ending is exact: this is the first
    // receipt in a fresh store.
    expect(number).toMatch(/^BUDI-[A-Z2-7]{6}-00001$/);
    expect(line(paper, "Jumlah")).toBe("Rp 30,000");
    expect(line(paper, "Untuk")).toBe("2 bulan");
    expect(line(paper, "Sisa tagihan")).toBe("Rp 15,000");
    expect(line(paper, "Petugas")).toBe("Budi Santoso");
    // The paper shows the code with dashes, but the check link and the request header carry it
    // without them.
    const code = line(paper, "Kode cek")!.replaceAll("-", "");
    expect(within(paper).getByText(`${location.origin}/r/${code}`)).toBeTruthy();
    expect(await within(paper).findByRole("img", { name: "Kode QR cek kwitansi" })).toBeTruthy();

    online = true;
    await act(() => put(OutboxController).sendNow());
    await waitFor(() => expect(within(paper).queryByRole("status")).toBeNull());
    // Every send carried the same receipt; the phone now knows which payment it belongs to.
    const sent = api
      .sent(POST)
      .map((r) => [r.headers["Lumora-Receipt-Number"], r.headers["Lumora-Receipt-Code"]]);
    // A lower bound, since the outbox may retry on its own besides the failed first send and the
    // sendNow above.
    expect(sent.length).toBeGreaterThanOrEqual(2);
    // The set folds equal pairs into one, so a retry that made a new number or code would leave
    // two entries and fail.
    expect(new Set(sent.map((s) => s.join()))).toEqual(new Set([`${number},${code}`]));
    expect(await receiptStore.get("officer-uuid-1", number)).toMatchObject({
      state: "sent",
      paymentUuid: "p-77",
    });
  });

  it("sends the phone's position with the payment only when a fix of the last two minutes is at hand", async () => {
    const api = server(() => ok({ data: { uuid: "p-1" } }));
    const tapped = Date.parse("2026-11-18T09:30:00+07:00");
    // Only Date is faked; the timers behind findBy, waitFor and userEvent must keep running. The
    // frozen clock makes the age exact: 30,000 ms before the tap gives age=30.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(tapped);
    setRecentFixForTests({ latitude: -7.25, longitude: 110.4, accuracy: 9, takenAt: tapped - 30_000 });
    await payAtTheDoor(false);
    expect(api.sent(POST)[0].headers["Lumora-Position"]).toBe(
      "lat=-7.250000;lng=110.400000;accuracy=9;age=30",
    );

    // 180 seconds is past the two-minute limit, so the header is left out altogether, yet the
    // payment still goes and its receipt takes the next number.
    setRecentFixForTests({ latitude: -7.25, longitude: 110.4, accuracy: 9, takenAt: tapped - 180_000 });
    await payAtTheDoor(false);
    expect(api.sent(POST)[1].headers).not.toHaveProperty("Lumora-Position");
    expect(api.sent(POST)[1].headers["Lumora-Receipt-Number"]).toMatch(/-00002$/);
  });
});

describe("the receipt's actions", () => {
  it("shares the image as a file where the phone can, and downloads it where it cannot", async () => {
    server(() => ok({ data: { uuid: "p-1" } }));
    const paper = await payAtTheDoor(false);
    const number = line(paper, "No. kwitansi")!;
    const shared: File[] = [];
    vi.stubGlobal("navigator", {
      ...navigator,
      canShare: (d: { files?: File[] }) => (d.files?.length ?? 0) > 0,
      share: async (d: { files: File[] }) => void shared.push(...d.files),
    });
    await userEvent.click(screen.getByRole("button", { name: "Bagikan gambar" }));
    await waitFor(() => expect(shared).toHaveLength(1));
    expect([shared[0].name, shared[0].type]).toEqual([`kwitansi-${number}.png`, "image/png"]);

    vi.stubGlobal("navigator", { ...navigator, canShare: undefined, share: undefined });
    const downloads: string[] = [];
    // A regular function, not an arrow, so that this is the clicked anchor and its download name
    // can be recorded; nothing is really downloaded.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      downloads.push(this.download);
    });
    await userEvent.click(screen.getByRole("button", { name: "Bagikan gambar" }));
    await waitFor(() => expect(downloads).toEqual([`kwitansi-${number}.png`]));
    // The spy sits on the shared prototype, and unstubAllGlobals does not undo spies.
    click.mockRestore();
  });

  it("opens the household's own chat with the receipt's text, and prints through the browser", async () => {
    server(() => ok({ data: { uuid: "p-1" } }));
    const launcher = createFakeLinkLauncher();
    useLinkLauncherForTests(launcher);
    const print = vi.fn();
    vi.stubGlobal("print", print);
    const paper = await payAtTheDoor(false);
    await userEvent.click(screen.getByRole("button", { name: "Kirim lewat chat ke pelanggan" }));
    await waitFor(() => expect(launcher.opened).toHaveLength(1));
    const link = new URL(launcher.opened[0]);
    // The household's prefix 62 followed by its number 81234567890, with no plus sign.
    expect(link.pathname).toBe("/6281234567890");
    const text = link.searchParams.get("text")!;
    expect(text).toContain(`No. kwitansi: ${line(paper, "No. kwitansi")}`);
    expect(text).toContain(`Cek kwitansi ini di ${location.origin}/r/`);
    await userEvent.click(screen.getByRole("button", { name: "Cetak" }));
    expect(print).toHaveBeenCalledTimes(1);
  });
});

describe("a receipt's later states", () => {
  it("is void when the officer drops its payment from the phone unsent", async () => {
    // No send ever succeeds, so the payment is still in the outbox when it is dropped.
    server(() => Promise.reject(new TypeError("Failed to fetch")));
    await put(OutboxController).start();
    const paper = await payAtTheDoor(true);
    const number = line(paper, "No. kwitansi")!;
    const outbox = put(OutboxController);
    await act(() => outbox.drop(outbox.items[0].key));
    await waitFor(() =>
      expect(within(paper).getByRole("status").textContent).toBe("Kwitansi ini dibatalkan."),
    );
    // The record stays in the store marked as voided; it is not deleted.
    expect((await receiptStore.get("officer-uuid-1", number))?.state).toBe("voided");
  });

  it("is void once a change of its payment is answered, and the change's own receipt is in force", async () => {
    server(() => ok({ data: { uuid: "p-9" } }));
    const paper = await payAtTheDoor(false);
    const first = line(paper, "No. kwitansi")!;
    // The stored receipt learns its paymentUuid when the send is answered, so the change is issued
    // only after that and can name this receipt as the one it replaces.
    await waitFor(async () => expect((await receiptStore.get("officer-uuid-1", first))?.state).toBe("sent"));
    const receipts = put(ReceiptsController);
    const change = await receipts.issue({
      household: household(),
      householdUuid: "h-1",
      idHousehold: "PLG-000123",
      fullName: "Siti Rahayu",
      amount: 15000,
      problem: null,
      monthlyFee: 15000,
      balanceAfter: 30000,
      paymentUuid: "p-9",
      withPosition: false,
    });
    expect(change?.receipt.replaces).toBe(first);
    fakeServer({ "PUT /payment-activity/p-9": () => ok({ data: { uuid: "p-9" } }) });
    await act(async () => {
      // The headers from issue tie this request to the new receipt; once the PUT is answered, the
      // old one turns void and the new one is marked sent.
      await put(OutboxController).enqueue(
        { kind: "changePayment", target: "p-9", body: { amount: 15000 }, headers: change!.headers },
        { household: "Siti Rahayu", householdUuid: "h-1", idHousehold: "PLG-000123", amount: 15000 },
      );
    });
    await waitFor(() =>
      expect(within(paper).getByRole("status").textContent).toBe("Kwitansi ini dibatalkan."),
    );
    // A void receipt offers nothing to hand out.
    expect(screen.queryByRole("button", { name: "Bagikan gambar" })).toBeNull();
    expect(await receiptStore.get("officer-uuid-1", change!.receipt.number)).toMatchObject({
      state: "sent",
      paymentUuid: "p-9",
    });
    // Both receipts belong to p-9, and the lookup must give the one in force.
    expect(receipts.forPayment("p-9")?.number).toBe(change!.receipt.number);
  });
});
