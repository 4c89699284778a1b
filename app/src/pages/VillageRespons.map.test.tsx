/*
 * Renders the village map actions with a real maps controller and tile store, replacing only the
 * network, the clock and the cache storage. The cases cover the size estimate, a full save, a save
 * cut off by a failing server, a changed tile address, and two villages sharing one controller.
 * Assertions go through the Indonesian text and roles the officer meets, and in places through the
 * controller's saved records.
 */
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { HouseholdEntry } from "../api/records";
import { VillageMapsController } from "../controllers/VillageMapsController";
import { createOfflineTiles, memoryTileCaches } from "../platform/offlineTiles";
import { householdRecord } from "../test/records";
import { VillageMapActions } from "./VillageRespons.map";

/**
 * Only the village name and the position are set; the rest comes from the record helper.
 */
const at = (village: string, latitude: number, longitude: number): HouseholdEntry => ({
  household: householdRecord({ address: { village, latitude, longitude } }),
});

/** Two corners of each village's houses: a hamlet, a 5 km village, a district-sized spread. */
const HOUSEHOLDS = [
  at("Dukuh", -7.2505, 110.4),
  at("Dukuh", -7.2495, 110.401),
  at("Sukamulya", -7.275, 110.375),
  at("Sukamulya", -7.225, 110.425),
  at("Luas", -7.5, 110.2),
  at("Luas", -7.0, 110.7),
];

/** A tile server that sends `good` tiles, then no more; the tile address in force is `template()`. */
function controller(good = Number.POSITIVE_INFINITY, template = () => "https://tiles.test/{z}/{x}/{y}.png") {
  // Counts requests for the whole life of this controller, so the limit spans all its saves.
  let n = 0;
  const tiles = createOfflineTiles({
    caches: memoryTileCaches(),
    fetch: (async () => {
      // Each answer arrives in a later task, so a save is spread over time and the page can render
      // its progress before the end.
      await new Promise((r) => setTimeout(r, 0));
      // With good at 12, requests 1 to 12 succeed and the 13th throws the error a browser's fetch
      // gives when the network fails. The default of infinity never throws.
      if (++n > good) throw new TypeError("Failed to fetch");
      // Every tile is 2048 bytes, which makes the kept size easy to work out: 160 tiles give
      // 327,680 bytes, shown as 320 KB.
      return new Response(new Uint8Array(2048), { headers: { "content-type": "image/png" } });
    }) as typeof fetch,
    retina: false,
    // A fixed clock keeps the results the same on each run.
    now: () => Date.parse("2027-01-03T02:00:00Z"),
    pauseMs: 0,
  });
  return new VillageMapsController({
    tiles,
    households: () => HOUSEHOLDS,
    template,
    online: () => true,
  });
}

// Unmounts after each test, so role queries find only the current test's elements.
afterEach(cleanup);

const enabled = (button: HTMLElement) => !(button as HTMLButtonElement).disabled;

describe("a village's offline map on its row", () => {
  // The two estimates come to about 12 KB a tile, not the 2 KB the fake server sends, because
  // nothing has been fetched at this point. "Kosong" does not occur in HOUSEHOLDS, which gives the
  // case without a position.
  it.each([
    {
      name: "a small village: its estimate and the save",
      village: "Dukuh",
      text: "Perkiraan 160 petak · 1,9 MB",
      button: true,
    },
    {
      name: "a 5 km village: without the deepest zoom, said so",
      village: "Sukamulya",
      text: "Perkiraan 2.346 petak · 27,5 MB (tanpa perbesaran terdekat, agar tidak lebih dari 60 MB)",
      button: true,
    },
    {
      name: "an area too big even so: refused",
      village: "Luas",
      text: "Peta desa ini terlalu besar untuk disimpan (lebih dari 60 MB)",
      button: false,
    },
    {
      name: "no house with a position yet",
      village: "Kosong",
      text: "Belum ada rumah dengan lokasi di desa ini, jadi petanya belum dapat disimpan.",
      button: false,
    },
  ])("$name", ({ village, text, button }) => {
    render(<VillageMapActions village={{ id: 1, name: village }} maps={controller()} />);
    const region = screen.getByRole("region", { name: `Peta offline ${village}` });
    expect(region.textContent).toContain(text);
    // The query that returns a list is used because some rows expect no button, and getByRole
    // would throw there.
    expect(within(region).queryAllByRole("button", { name: "Simpan peta desa" })).toHaveLength(
      button ? 1 : 0,
    );
  });

  it("saves, then shows the bytes kept and what may be done with them", async () => {
    const maps = controller();
    render(<VillageMapActions village={{ id: 1, name: "Dukuh" }} maps={maps} />);
    await userEvent.click(screen.getByRole("button", { name: "Simpan peta desa" }));
    // The progress line has the status role too, so the test waits until its text becomes the
    // final one.
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("Peta tersimpan · 320 KB"));
    expect(maps.saved.get(1)).toMatchObject({ tiles: 160, bytes: 160 * 2048 });
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Perbarui", "Hapus"]);
  });

  it("tells a failed save in Indonesian and keeps what came, to be resumed", async () => {
    // Twelve tiles of 2048 bytes are 24,576 bytes, the 24 KB expected below.
    render(<VillageMapActions village={{ id: 1, name: "Dukuh" }} maps={controller(12)} />);
    await userEvent.click(screen.getByRole("button", { name: "Simpan peta desa" }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Peta gagal disimpan: server peta tidak dapat dihubungi. Bagian peta yang sudah tersimpan tetap ada.",
    );
    expect(screen.getByRole("status").textContent).toBe("Peta tersimpan sebagian · 12 / 160 petak · 24 KB");
    expect(enabled(screen.getByRole("button", { name: "Lanjutkan" }))).toBe(true);
  });

  it("says when the tile address changed since the save, and Perbarui fetches the map afresh", async () => {
    let template = "https://tiles.test/{z}/{x}/{y}.png";
    // The address is passed as a function, so the reassignment below reaches this same controller.
    const maps = controller(Number.POSITIVE_INFINITY, () => template);
    render(<VillageMapActions village={{ id: 1, name: "Dukuh" }} maps={maps} />);
    await userEvent.click(screen.getByRole("button", { name: "Simpan peta desa" }));
    await screen.findByText("Peta tersimpan · 320 KB");
    template = "https://other.test/{z}/{x}/{y}.png";
    // A plain variable is not observable, so changing it does not render the row again. Mounting
    // it anew makes it read the new address.
    cleanup();
    render(<VillageMapActions village={{ id: 1, name: "Dukuh" }} maps={maps} />);
    expect(screen.getByRole("status").textContent).toBe(
      "Peta tersimpan dari server peta sebelumnya, perlu diperbarui · 320 KB",
    );
    await userEvent.click(screen.getByRole("button", { name: "Perbarui" }));
    await screen.findByText("Peta tersimpan · 320 KB");
    expect(maps.saved.get(1)?.template).toBe(template);
  });

  it("keeps other villages' saves waiting while one runs", async () => {
    // One controller serves both rows; that shared state is what lets one save block the other.
    const maps = controller();
    render(
      <>
        <VillageMapActions village={{ id: 1, name: "Dukuh" }} maps={maps} />
        <VillageMapActions village={{ id: 2, name: "Sukamulya" }} maps={maps} />
      </>,
    );
    // Buttons come in document order, so the first is Dukuh's.
    const [first, second] = screen.getAllByRole("button", { name: "Simpan peta desa" });
    await userEvent.click(first);
    await screen.findByRole("progressbar", { name: "Menyimpan peta… Dukuh" });
    // Checked while the progress bar is present, then again after the cancel, when the button must
    // be free.
    expect(enabled(second)).toBe(false);
    await userEvent.click(screen.getByRole("button", { name: "Batal" }));
    expect((await screen.findByRole("alert")).textContent).toContain("Penyimpanan dibatalkan.");
    expect(enabled(second)).toBe(true);
  });
});
