/*
 * Drives the registration wizard through its real navigation with a fake server, a fake location
 * service and a button in place of the map. openWizard prepares those fakes and pushes the wizard,
 * and toParticipation walks it to the participation question, from where the submission tests go
 * on. The tests check what the officer sees, and for a submission also the request body and the
 * navigation stack. Fakes are global, so they are taken down after each test.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SETTLE_MS } from "../controllers/RecordHhController";
import { nav } from "../navigation/navigator";
import {
  createFakeLocationService,
  useLocationServiceForTests as installLocation,
} from "../platform/location";
import type { MapViewProps } from "../platform/map";
import { routeTable } from "../routes";
import { deferred, fakeServer, ok, type Reply, setUpScreens, tearDownScreens } from "../test/screens";
import RecordHh from "./RecordHh";

// A stand-in for the map: shows the marker's place and lets the test drag it.
vi.mock("../platform/map", () => ({
  // One click reports a fixed new marker place, which differs from HERE. A test can thus tell a
  // dragged position from the one the device gave.
  default: (props: MapViewProps) => (
    <button type="button" onClick={() => props.onMarkerMoved({ latitude: -7.3, longitude: 112.8 })}>
      {props.marker ? "Penanda lokasi" : "Peta kosong"}
    </button>
  ),
}));

const HERE = { latitude: -7.2575, longitude: 112.7521 };

/**
 * District, village and hamlet are linked by name, not by id. LAIN belongs to another village than
 * the one the wizard is opened for.
 */
const places = {
  "GET /district/all": () => ok({ data: [{ name: "WANASARI" }] }),
  "GET /village/all": () => ok({ data: [{ name: "SUKAMULYA", nameDistrict: "WANASARI" }] }),
  "GET /hamlet/all": () =>
    ok({
      data: [
        { name: "KRAJAN", nameVillage: "SUKAMULYA" },
        { name: "LAIN", nameVillage: "Mekarjaya" },
      ],
    }),
};

/**
 * Opens the wizard on page 1 and returns the server, so that a test can inspect what was sent. The
 * fakes go in before the push because the wizard starts its work on mounting. The post callback
 * may return a promise, which lets a test hold the answer back.
 */
async function openWizard(post: () => Reply | Promise<Reply>) {
  const server = fakeServer({ ...places, "POST /household": post });
  // The home shell is a stub, but the success screen comes from the real route table, so its text
  // can be checked.
  await setUpScreens({ "/basePage": () => <p>Home shell</p>, "/greatPage": routeTable["/greatPage"] });
  installLocation(createFakeLocationService({ position: HERE }));
  await act(async () => {
    void nav.push(<RecordHh district="WANASARI" village="SUKAMULYA" />);
  });
  await screen.findByRole("heading", { name: "Siapa yang didaftarkan?" });
  return server;
}

const button = (name: string) => screen.getByRole("button", { name });

/** Waits as long as an officer's eye takes to see a new page: taps before it are ignored. */
const settle = () => act(() => new Promise((r) => setTimeout(r, SETTLE_MS + 20)));

/** From page 1 through the address and the map to the participation question. */
async function toParticipation(user: ReturnType<typeof userEvent.setup>) {
  // Needs a wizard still on page 1. The nickname typed here turns up in later titles, including
  // the heading awaited at the end.
  await user.type(screen.getByLabelText("Nama lengkap pelanggan"), "Siti Aminah");
  await user.type(screen.getByLabelText("Nama panggilan pelanggan"), "Siti");
  await user.click(button("Selanjutnya"));
  // The hamlets arrive from the server, so the option must exist before it can be selected. Its
  // label is "Krajan" while its value stays "KRAJAN".
  await screen.findByRole("option", { name: "Krajan" });
  await user.selectOptions(screen.getByLabelText("Dusun"), "KRAJAN");
  await user.type(screen.getByLabelText("RT"), "007");
  await user.type(screen.getByLabelText("RW"), "2");
  await user.type(screen.getByLabelText("Keterangan lokasi dan Kondisi jalan"), "Dekat masjid");
  await user.click(button("Selanjutnya"));
  // Clicking the stub moves the marker, so the position saved next is latitude -7.3 and not the
  // device's -7.2575.
  await user.click(await screen.findByRole("button", { name: "Penanda lokasi" }));
  await user.click(button("Simpan Lokasi"));
  await screen.findByRole("heading", { name: "Apakah Siti berpartisipasi?" });
  await settle();
}

// Both fakes outlive a single test unless removed, and would leak into the next one.
afterEach(() => {
  installLocation(null);
  tearDownScreens();
});

describe("RecordHh", () => {
  it("greys the forward button until page 1 is complete and writes the nickname into the next title", async () => {
    await openWizard(() => ok({}));
    const user = userEvent.setup();
    expect(button("Selanjutnya")).toHaveProperty("disabled", true);
    // The back button is in the markup on page 1 but carries the hidden attribute, and role
    // queries skip hidden elements.
    expect(screen.queryByRole("button", { name: "Kembali" })).toBeNull();
    await user.type(screen.getByLabelText("Nama lengkap pelanggan"), "Siti Aminah");
    await user.type(screen.getByLabelText("Nama panggilan pelanggan"), "Siti");
    // Ticking this makes the family head's name required as well, so the button stays disabled
    // although both customer names are filled in.
    await user.click(screen.getByLabelText("Pelanggan bukan kepala keluarga"));
    expect(button("Selanjutnya")).toHaveProperty("disabled", true);
    await user.type(screen.getByLabelText("Nama lengkap kepala keluarga"), "Budi");
    await user.click(button("Selanjutnya"));
    expect(await screen.findByRole("heading", { name: "Dimana Alamat Siti?" })).toBeTruthy();
    expect(screen.getByRole("progressbar").getAttribute("value")).toBe("20");
    expect(screen.getByLabelText("Desa")).toHaveProperty("disabled", true);
  });

  it("asks before leaving on the phone's back on page 1; Batal stays, Keluar leaves one fresh home shell", async () => {
    await openWizard(() => ok({}));
    const user = userEvent.setup();
    await user.type(screen.getByLabelText("Nama lengkap pelanggan"), "Siti");
    // Stands for the phone's back button. The wizard refuses the pop itself and opens the question
    // instead.
    await act(async () => {
      await nav.handleBack();
    });
    const dialog = await screen.findByRole("dialog", { name: "Apakah Anda yakin untuk Keluar?" });
    expect(dialog.textContent).toContain("Datamu tidak akan disimpan.");
    await user.click(button("Batal"));
    expect(screen.getByLabelText("Nama lengkap pelanggan")).toHaveProperty("value", "Siti");
    // The header's close button asks the same question as the phone's back, so this covers the
    // second way out.
    await user.click(button("Tutup"));
    await user.click(await screen.findByRole("button", { name: "Keluar" }));
    expect(await screen.findByText("Home shell")).toBeTruthy();
    // Leaving clears the whole stack and opens the shell anew. A plain pop could not prove that no
    // second shell is left.
    expect(nav.stack.map((e) => e.name)).toEqual(["/basePage"]);
  });

  it("sends once, shows Tunggu meanwhile, and replaces itself by the success screen", async () => {
    // The answer is held until resolve is called, which keeps the wizard in its waiting state long
    // enough to check it.
    const answer = deferred<Reply>();
    const server = await openWizard(() => answer.promise);
    const user = userEvent.setup();
    await toParticipation(user);
    await user.click(button("Tidak"));
    await screen.findByRole("heading", { name: "Kenapa anda tidak ingin menjadi pelanggan?" });
    await settle();
    expect(screen.getByRole("progressbar").getAttribute("value")).toBe("90");
    await user.click(screen.getByLabelText("Menggunakan layanan lain"));
    await user.click(button("Kirim"));
    const waiting = await screen.findByRole("button", { name: "Tunggu" });
    expect(waiting).toHaveProperty("disabled", true);
    // A tap on the disabled button must not send again; the check for exactly one request below
    // depends on this.
    await user.click(waiting);
    answer.resolve(ok({ data: { idHousehold: "PLG-000777" } }));
    expect(await screen.findByText(/ID Pelanggan : PLG-000777/)).toBeTruthy();
    expect(screen.getByText(/status partisipasi/)).toBeTruthy();
    const sent = server.sent("POST /household");
    expect(sent).toHaveLength(1);
    // Matches only the listed fields, so the body may hold more. "007" and "2" were typed as text
    // and are sent as the numbers 7 and 2, and the latitude is that of the dragged marker.
    expect(sent[0].body).toMatchObject({
      address: { rt: 7, rw: 2, dusun: "KRAJAN", village: "SUKAMULYA", district: "WANASARI", latitude: -7.3 },
      participation: { approval: false, refusal: "using_another_service" },
    });
    // The home shell and the success screen. If the success screen had been pushed on top of the
    // wizard there would be three entries.
    expect(nav.stack).toHaveLength(2);
  });

  it("keeps every answer after a refused submission and shows the server's error", async () => {
    // The dialog must turn this into a readable sentence with the code 400, and must not show the
    // raw error name.
    await openWizard(() => ({ status: 400, body: { error: { status: 400, name: "ValidationError" } } }));
    const user = userEvent.setup();
    await toParticipation(user);
    await user.click(button("Tidak"));
    await screen.findByLabelText("Lainnya");
    await settle();
    await user.click(screen.getByLabelText("Lainnya"));
    await user.click(button("Kirim"));
    const dialog = await screen.findByRole("dialog", { name: "Perhatian" });
    expect(dialog.textContent).toContain("Ditolak server: Ada isian yang tidak diterima server (kode 400).");
    expect(dialog.textContent).not.toContain("ValidationError");
    await user.click(button("Close"));
    // The form has to become usable again after the refusal, or the officer could not correct and
    // resend it.
    await waitFor(() => expect(button("Kirim")).toHaveProperty("disabled", false));
    expect(screen.getByLabelText("Lainnya")).toHaveProperty("checked", true);
    // Two steps back lead from the reason page over the participation question to the address. The
    // map is a dialog, not a page, so it takes no step of its own. RT still reads "007" as typed,
    // although 7 is what gets sent.
    await user.click(button("Kembali"));
    await user.click(button("Kembali"));
    expect(await screen.findByLabelText("RT")).toHaveProperty("value", "007");
  });
});

describe("RecordHh fields", () => {
  it("shows a failed hamlet list on page 2 with Coba lagi, which loads it again", async () => {
    // Counts the hamlet requests. The post-increment compares the old value, so the first call
    // sees 0 and fails with 500, and the retry sees 1 and gets the normal list.
    let hamletCalls = 0;
    fakeServer({
      ...places,
      "GET /hamlet/all": () =>
        hamletCalls++ === 0 ? { status: 500, body: {} } : places["GET /hamlet/all"](),
    });
    await setUpScreens({ "/basePage": () => <p>Home shell</p> });
    installLocation(createFakeLocationService({ position: HERE }));
    await act(async () => {
      void nav.push(<RecordHh district="WANASARI" village="SUKAMULYA" />);
    });
    const user = userEvent.setup();
    await user.type(screen.getByLabelText("Nama lengkap pelanggan"), "Siti Aminah");
    await user.type(screen.getByLabelText("Nama panggilan pelanggan"), "Siti");
    await user.click(button("Selanjutnya"));
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("Daftar kecamatan, desa dan dusun gagal dimuat. Data gagal dimuat.");
    // Searches inside the alert, so the retry button found is the one that belongs to this
    // failure.
    await user.click(within(alert).getByRole("button", { name: "Coba lagi" }));
    expect(await screen.findByRole("option", { name: "Krajan" })).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("stops each field at the server's limit on its own page and says why", async () => {
    await openWizard(() => ok({}));
    const user = userEvent.setup();
    const fullName = screen.getByLabelText("Nama lengkap pelanggan") as HTMLInputElement;
    await user.type(screen.getByLabelText("Nama panggilan pelanggan"), "Siti");
    // Three spaces are not empty, yet they do not count as a name. The nickname is already filled
    // in, so this field alone keeps the button disabled.
    await user.type(fullName, "   ");
    expect(screen.getByText("Nama tidak boleh hanya berisi spasi.")).toBeTruthy();
    expect(button("Selanjutnya")).toHaveProperty("disabled", true);

    await user.clear(fullName);
    await user.click(fullName);
    // Pasting delivers all 250 characters in one input event. The field keeps 200 of them, and
    // reaching the limit shows a note without blocking the way forward.
    await user.paste("a".repeat(250));
    expect(fullName.value).toHaveLength(200);
    expect(screen.getByText("Paling banyak 200 karakter.")).toBeTruthy();
    expect(button("Selanjutnya")).toHaveProperty("disabled", false);
  });
});
