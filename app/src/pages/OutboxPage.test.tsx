/*
 * Exercises the outbox screen, the correction of a refused write, the question asked at sign-out
 * and the kept-on-phone texts, using in-memory stores and a fake server. Two writes are stored
 * before each test, a waiting payment and a refused registration. The screen tests then start the
 * controller offline, which loads them, and open a screen or ask to sign out. Records must
 * therefore be stored before the start, and a test that wants something sent first sets the
 * server's answer and then turns the network on. Results are checked on the screen and in the
 * stores, since a write must leave both.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { keptText } from "../components/outboxMessages";
import { put } from "../controllers/registry";
import type * as SignOut from "../flows/signOut";
import { signOutAsked } from "../flows/signOutGuard";
import { readUserOrNone } from "../models/signIn";
import type { createMemoryDraftStore } from "../sync/draftStore";
import { OutboxController } from "../sync/OutboxController";
import type { createMemoryOutboxStore, OutboxRecord } from "../sync/outboxStore";
import { fakeServer, ok, open, setUpScreens, tearDownScreens } from "../test/screens";
import OutboxPage from "./OutboxPage";
import PersonalInformation from "./PersonalInformation";

const signedOut = vi.fn();
// The rest of the sign-out module stays real; only the final step is replaced. The arrow reads
// `signedOut` when it is called, because this factory is hoisted above the constant and could not
// read it any earlier.
vi.mock("../flows/signOut", async (original) => ({
  ...(await original<typeof SignOut>()),
  signOut: () => signedOut(),
}));

let outboxStore: ReturnType<typeof createMemoryOutboxStore>;
let draftStore: ReturnType<typeof createMemoryDraftStore>;

/**
 * A payment tried once without a connection, with a fixed key. Overrides replace whole top-level
 * fields and are not merged into them, so a new `request` or `about` has to be complete. Month 11
 * is December and the time is local, so the last try reads "14.05, 21/12" in any time zone.
 */
function record(overrides: Partial<OutboxRecord>): OutboxRecord {
  return {
    key: "0b8f5a2e-3c1d-4e6f-9a7b-000000000001",
    officer: "officer-uuid-1",
    request: { kind: "recordPayment", target: "h-1", body: { amount: 15000 } },
    about: { household: "Siti Rahayu", householdUuid: "h-1", idHousehold: "PLG-000123", amount: 15000 },
    state: "waiting",
    attempts: 1,
    lastError: "Tidak ada koneksi",
    createdAt: 1,
    lastTryAt: new Date(2026, 11, 21, 14, 5).getTime(),
    ...overrides,
  };
}

/**
 * A household being registered has no identifiers yet, hence the empty strings, and no amount,
 * hence null. The server's "Unknown village" is kept as it came; the screen shows the officer an
 * Indonesian sentence in its place.
 */
const REFUSED = record({
  key: "0b8f5a2e-3c1d-4e6f-9a7b-000000000002",
  request: { kind: "registerHousehold", target: "", body: {} },
  about: { household: "Budi", householdUuid: "", idHousehold: "", amount: null },
  state: "refused",
  lastError: "Ditolak server: Unknown village",
  refusal: { status: 400, name: "ValidationError", message: "Unknown village" },
  createdAt: 2,
});

beforeEach(async () => {
  signedOut.mockReset();
  // The stores exist only once this has finished, so the records are put after it. The parentheses
  // are required: a statement that starts with a brace would be read as a block.
  ({ outboxStore, draftStore } = await setUpScreens({
    "/outbox": () => <OutboxPage />,
    "/personalInformation": () => <PersonalInformation />,
    "/basePage": () => <p>Beranda</p>,
  }));
  await outboxStore.put(record({}));
  await outboxStore.put(REFUSED);
});
afterEach(tearDownScreens);

/** Starts the outbox offline, so that it loads the records and sends nothing by itself. */
async function startOffline() {
  // Replaces what the browser reports, without firing an online or offline event. A test that
  // later switches the answer to true therefore still has to trigger the sending itself.
  vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
  await put(OutboxController).start();
}

describe("the outbox screen", () => {
  it("lists what, for whom, the amount, the state and the last try, and sends on Kirim sekarang", async () => {
    const api = fakeServer({ "POST /payment-activity/h-1": () => ok({ data: { uuid: "p1" } }) });
    await startOffline();
    await open("/outbox");
    const [waiting, refused] = screen.getAllByRole("listitem");
    // The text of an item is joined without separators, so this fixes the order of its parts:
    // kind, amount, household, state with reason, last try. Nothing follows the last try, so a
    // waiting write has no button.
    expect(waiting.textContent).toBe(
      "PembayaranRp 15,000Siti Rahayu (PLG-000123)Menunggu dikirim · Tidak ada koneksiTerakhir dicoba 14.05, 21/12",
    );
    expect(
      within(refused).getByText(/^Ditolak server: Desa pada data ini tidak dikenal server\. Perbaiki/),
    ).toBeTruthy();
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(true);
    await userEvent.click(screen.getByRole("button", { name: "Kirim sekarang" }));
    // The payment goes and the refused registration remains: 2 - 1 = 1.
    await waitFor(() => expect(screen.getAllByRole("listitem")).toHaveLength(1));
    const [sent] = api.sent("POST /payment-activity/h-1");
    // The request carries the key the record was stored with, so a repeated attempt is
    // recognisable as the same write.
    expect(sent.headers["Idempotency-Key"]).toBe(record({}).key);
    // A refusal is not sent again by "Kirim sekarang": only by its own button.
    expect(api.seen).toHaveLength(1);
  });

  it("says why nothing went when Kirim sekarang finds no network", async () => {
    await startOffline();
    await open("/outbox");
    await userEvent.click(screen.getByRole("button", { name: "Kirim sekarang" }));
    // The network is still off here, so the tap sends nothing; the message gives the reason and
    // both writes stay in the list.
    expect((await screen.findByRole("status")).textContent).toBe(
      "Belum terkirim. Tidak ada koneksi internet. Data tetap tersimpan di ponsel dan akan dikirim otomatis saat koneksi tersedia.",
    );
    expect(screen.getAllByRole("listitem")).toHaveLength(2);
  });

  it("drops a refused write only after the officer confirms", async () => {
    await startOffline();
    await open("/outbox");
    // Queries again at each call and gives null when the text is gone, where a getBy query would
    // throw.
    const refused = () => screen.queryByText("Pendaftaran pelanggan");
    await userEvent.click(screen.getByRole("button", { name: "Hapus" }));
    let dialog = screen.getByRole("dialog", { name: "Hapus dari ponsel?" });
    await userEvent.click(within(dialog).getByRole("button", { name: "Batal" }));
    expect(refused()).not.toBeNull();
    // The lookup fails if it finds two buttons of this name, so the cancelled dialog, which has
    // its own "Hapus", must have closed by now. Inside a dialog the search is limited to it for
    // the same reason.
    await userEvent.click(screen.getByRole("button", { name: "Hapus" }));
    dialog = screen.getByRole("dialog", { name: "Hapus dari ponsel?" });
    await userEvent.click(within(dialog).getByRole("button", { name: "Hapus" }));
    await waitFor(() => expect(refused()).toBeNull());
    // Checked in the store as well: a write that only left the screen would be back at the next
    // start.
    expect(outboxStore.records.has(REFUSED.key)).toBe(false);
  });
});

describe("a write kept by a version that knew a kind this one does not", () => {
  it("is shown with its code and can only be dropped", async () => {
    // Only the request, the key and the try fields differ from the default payment. The item thus
    // still shows its amount and household, and the null `lastTryAt` gives "Belum pernah dikirim".
    await outboxStore.put({
      ...record({ key: "0b8f5a2e-3c1d-4e6f-9a7b-000000000009", lastTryAt: null, lastError: null }),
      request: { kind: "recordReceipt", target: "h-1", body: {} },
    });
    await startOffline();
    await open("/outbox");
    const stray = screen.getAllByRole("listitem")[2];
    // The state is still "waiting", but the unknown kind decides what is shown. The text ends in
    // "Hapus" alone, so neither a correction nor a sending is offered.
    expect(stray.textContent).toBe(
      "Data dari versi aplikasi lain (recordReceipt)Rp 15,000Siti Rahayu (PLG-000123)Tidak dapat dikirim oleh versi aplikasi iniBelum pernah dikirimHapus",
    );
    await userEvent.click(within(stray).getByRole("button", { name: "Hapus" }));
    const dialog = screen.getByRole("dialog", { name: "Hapus dari ponsel?" });
    await userEvent.click(within(dialog).getByRole("button", { name: "Hapus" }));
    await waitFor(() => expect(screen.getAllByRole("listitem")).toHaveLength(2));
    expect(outboxStore.records.has("0b8f5a2e-3c1d-4e6f-9a7b-000000000009")).toBe(false);
  });
});

describe("correcting a refused write", () => {
  // The change concerns the officer's own profile, so the household fields are empty. The body
  // holds what the form must be filled with again.
  const PROFILE = record({
    key: "0b8f5a2e-3c1d-4e6f-9a7b-000000000003",
    request: {
      kind: "changeProfile",
      target: "",
      body: { firstName: "Budi Ditolak", lastName: "Santoso", username: "budi", email: "budi@example.test" },
    },
    about: { household: "", householdUuid: "", idHousehold: "", amount: null },
    state: "refused",
    lastError: "Ditolak server: firstName is too long",
    createdAt: 3,
  });

  it("opens the form with what was refused; its send replaces the refused write under a new key", async () => {
    await outboxStore.put(PROFILE);
    const api = fakeServer({ "PUT /user/profile": () => ok({ success: true }) });
    await startOffline();
    await open("/outbox");
    const item = screen.getAllByRole("listitem")[2];
    await userEvent.click(within(item).getByRole("button", { name: "Perbaiki" }));
    const first = await screen.findByLabelText("Nama depan");
    // Waits for the refused value before typing, as a form filled in later would overwrite the new
    // text.
    await waitFor(() => expect((first as HTMLInputElement).value).toBe("Budi Ditolak"));
    await userEvent.clear(first);
    await userEvent.type(first, "Budi Baru");
    // The network comes on only once the form is complete, so the request that follows is the one
    // from Simpan.
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(true);
    await userEvent.click(screen.getByRole("button", { name: "Simpan" }));
    await waitFor(() => expect(api.sent("PUT /user/profile")).toHaveLength(1));
    const [sent] = api.sent("PUT /user/profile");
    expect(sent.body).toMatchObject({ firstName: "Budi Baru" });
    // Other content needs another key: under the old one the corrected profile could not be told
    // from a repeat of the refused one.
    expect(sent.headers["Idempotency-Key"]).not.toBe(PROFILE.key);
    // The user kept on the phone takes the new name too. This is waited for because the request
    // being seen does not mean its answer has been handled.
    await waitFor(async () => expect((await readUserOrNone())?.firstName).toBe("Budi Baru"));
    expect(outboxStore.records.has(PROFILE.key)).toBe(false);
  });

  it("offers no correction for a write that is only waiting", async () => {
    await startOffline();
    await open("/outbox");
    const [waiting] = screen.getAllByRole("listitem");
    // Searched within the waiting item only, since a refused one in the same list may offer the
    // button.
    expect(within(waiting).queryByRole("button", { name: "Perbaiki" })).toBeNull();
  });
});

describe("signing out with unsent writes", () => {
  const dialogNamed = (name: string) => screen.findByRole("dialog", { name });

  it("says what is unsent; staying keeps everything, leaving and deleting drops it and the drafts", async () => {
    await draftStore.write("officer-uuid-1", "registration", { village: "SUKAMULYA" });
    await draftStore.write("officer-uuid-2", "registration", { village: "LAIN" });
    await startOffline();
    // Not awaited: the promise waits for the officer's answer, and the test would hang before it
    // could tap.
    void signOutAsked();
    let dialog = await dialogNamed("Ada data yang belum terkirim");
    // The refused registration counts as unsent along with the waiting payment, 1 + 1 = 2. The
    // officer's draft is stored too but is not counted.
    expect(dialog.textContent).toContain("2 data belum sampai ke server");
    expect(dialog.textContent).toContain("Pembayaran · Siti Rahayu (PLG-000123) · Rp 15,000");
    await userEvent.click(within(dialog).getByRole("button", { name: "Tetap di sini" }));
    expect(signedOut).not.toHaveBeenCalled();
    expect(outboxStore.records.size).toBe(2);

    const leaving = signOutAsked();
    dialog = await dialogNamed("Ada data yang belum terkirim");
    await userEvent.click(within(dialog).getByRole("button", { name: "Keluar dan hapus" }));
    // Waits until leaving has finished, so that the deletions are complete before the stores are
    // examined.
    await leaving;
    expect(outboxStore.records.size).toBe(0);
    // This officer's drafts go too; another officer's stay.
    expect([...draftStore.drafts.keys()]).toEqual(["officer-uuid-2/registration"]);
    // One call in all: staying, the first time, did not sign out.
    expect(signedOut).toHaveBeenCalledTimes(1);
  });

  it("leaves keeping the unsent writes and drafts on the phone for this officer", async () => {
    await draftStore.write("officer-uuid-1", "payment:h-1", { amount: "12" });
    await startOffline();
    const leaving = signOutAsked();
    const dialog = await dialogNamed("Ada data yang belum terkirim");
    await userEvent.click(within(dialog).getByRole("button", { name: "Keluar, simpan untuk saya" }));
    await leaving;
    expect(signedOut).toHaveBeenCalledTimes(1);
    expect(outboxStore.records.size).toBe(2);
    // Drafts are keyed by officer and form, so this one will be found again under the same
    // officer.
    expect([...draftStore.drafts.keys()]).toEqual(["officer-uuid-1/payment:h-1"]);
  });

  it("follows the outbox while it is open: a write sent meanwhile leaves the list", async () => {
    fakeServer({ "POST /payment-activity/h-1": () => ok({ data: { uuid: "p1" } }) });
    await startOffline();
    const leaving = signOutAsked();
    let dialog = await dialogNamed("Ada data yang belum terkirim");
    expect(dialog.textContent).toContain("Rp 15,000");
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(true);
    // Called directly on the controller, outside any screen event, so act is needed for the open
    // dialog to be updated.
    await act(() => put(OutboxController).sendNow());
    // The payment was sent and the refused registration was not, so the count falls from 2 to 1.
    await waitFor(() => expect(dialog.textContent).toContain("1 data belum sampai ke server"));
    expect(dialog.textContent).not.toContain("Rp 15,000");
    await act(() => put(OutboxController).drop(REFUSED.key));
    // Dropping the last write leaves nothing unsent, and the dialog changes its title and its
    // button. It is looked up again under the new name.
    dialog = await dialogNamed("Semua data sudah terkirim");
    await userEvent.click(within(dialog).getByRole("button", { name: "Keluar" }));
    await leaving;
    expect(signedOut).toHaveBeenCalledTimes(1);
  });
});

describe("the kept-on-phone message", () => {
  // The constant assertion keeps each reason as its literal, so that keptText accepts it. An ended
  // session names signing in again, not the network, as what the sending waits for.
  it.each([
    ["offline", "Tidak ada koneksi internet.", "saat koneksi tersedia"],
    ["noAnswer", "belum diketahui apakah data sudah diterima", "saat koneksi tersedia"],
    ["session", "Sesi Anda berakhir.", "setelah Anda masuk kembali"],
  ] as const)("for %s says why, that it is kept, and when it goes", (why, reason, when) => {
    const text = keptText("recordPayment", why);
    expect(text).toContain(reason);
    expect(text).toContain(`Pembayaran tersimpan di ponsel ini dan akan dikirim otomatis ${when}.`);
    expect(text).toContain("tidak akan tercatat dua kali");
  });
});
