/*
 * Tests the two location pickers and the boundary around their lazily loaded map. The map module
 * is mocked by plain text and two buttons, so a drag or a tap becomes a click that reports a fixed
 * position. Device positions come in through the `locate` and `watch` props, which lets a test
 * decide when a fix arrives and how accurate it is. Assertions then read the marker text, the
 * status texts and what `onSave` received.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DeviceFix, Position } from "../platform/location";
import type { MapViewProps } from "../platform/map";
import type { AccurateFix, WatchOptions } from "../platform/positionWatch";
import EditMapPage from "./EditMapPage";
import MapInput, { MapBoundary } from "./MapInput";

/**
 * Shared by the whole module, because the mocked map hands this same function to whichever picker
 * is rendered.
 */
const animateTo = vi.fn();
const DROP: Position = { latitude: -7.3, longitude: 112.8 };
const TAP: Position = { latitude: -7.31, longitude: 112.81 };

// The map library needs a real layout; a stand-in shows the marker and lets the test drag and tap.
vi.mock("../platform/map", () => ({
  // `vi.mock` is hoisted above the constants, so the factory must not read them while it runs.
  // `animateTo`, `DROP` and `TAP` are touched only when the component renders or a button is
  // clicked, by which time they are set.
  default: (props: MapViewProps) => {
    props.onReady?.({ animateTo });
    return (
      <div>
        <output aria-label="marker">
          {props.marker ? `${props.marker.latitude},${props.marker.longitude}` : "none"}
        </output>
        <output aria-label="centre">{`${props.center.latitude},${props.center.longitude}@${props.zoom}`}</output>
        <button type="button" onClick={() => props.onMarkerMoved(DROP)}>
          drag
        </button>
        <button type="button" onClick={() => props.onTap?.(TAP)}>
          tap
        </button>
      </div>
    );
  },
}));

// Without the clear, a call left by an earlier test could satisfy a later
// `toHaveBeenCalledWith(START, 20)`.
afterEach(() => {
  cleanup();
  animateTo.mockClear();
});

const START: Position = { latitude: -7.2575, longitude: 112.7521 };
/**
 * Waits instead of reading at once, since the map is loaded lazily and the first render may show
 * only the loading fallback.
 */
const marker = () => screen.findByLabelText("marker").then((m) => m.textContent);

describe("MapInput", () => {
  it("starts at the saved position, brings a dragged marker back on Segarkan and saves where it stands", async () => {
    const onSave = vi.fn();
    const locate = vi.fn(async () => DROP);
    render(<MapInput start={START} onSave={onSave} locate={locate} />);
    const user = userEvent.setup();
    expect(await marker()).toBe("-7.2575,112.7521");
    await user.click(screen.getByRole("button", { name: "drag" }));
    expect(await marker()).toBe("-7.3,112.8");
    // A picker opened with a start has that as its origin, so the refresh moves the marker back
    // there and does not ask the device.
    await user.click(screen.getByRole("button", { name: "Segarkan" }));
    expect(await marker()).toBe("-7.2575,112.7521");
    expect(animateTo).toHaveBeenLastCalledWith(START, 20);
    await user.click(screen.getByRole("button", { name: "drag" }));
    await user.click(screen.getByRole("button", { name: "Simpan Lokasi" }));
    // The accuracy is null because a dragged marker is no longer described by any fix.
    expect(onSave).toHaveBeenCalledWith({ ...DROP, accuracy: null });
    expect(locate).not.toHaveBeenCalled();
  });

  it("without a start, puts the marker at the device's position once it is known, saved with its accuracy", async () => {
    // Keeps the promise's resolver outside, so the test can look at the searching state first and
    // deliver the fix when it chooses.
    let resolve: (p: DeviceFix) => void = () => {};
    const locate = () => new Promise<DeviceFix>((r) => (resolve = r));
    const onSave = vi.fn();
    render(<MapInput start={null} onSave={onSave} locate={locate} />);
    expect(await marker()).toBe("none");
    expect(screen.getByRole("button", { name: "Simpan Lokasi" })).toHaveProperty("disabled", true);
    expect(screen.getByText("Mencari lokasi perangkat…")).toBeTruthy();
    // Inside `act`, so the state updates that follow the awaited position are applied before the
    // next assertion.
    await act(async () => resolve({ ...START, accuracy: 40 }));
    expect(await marker()).toBe("-7.2575,112.7521");
    expect(animateTo).toHaveBeenCalledWith(START, 20);
    await userEvent.setup().click(screen.getByRole("button", { name: "Simpan Lokasi" }));
    expect(onSave).toHaveBeenCalledWith({ ...START, accuracy: 40 });
  });

  it("without any position, says so, centres on the fallback, places the marker by a tap and retries", async () => {
    const onSave = vi.fn();
    const locate = vi.fn(async (): Promise<Position> => {
      throw new Error("Location permission denied");
    });
    render(<MapInput start={null} fallbackCenter={START} onSave={onSave} locate={locate} />);
    const user = userEvent.setup();
    // Must come before the refresh: the button asks the device again only once the first request
    // has failed, and does not start a second one while it is running.
    expect(await screen.findByText(/Lokasi perangkat tidak dapat ditemukan/)).toBeTruthy();
    // Zoom 17 goes with a fallback centre; a saved start would open at 20, and neither of them at
    // 5.
    expect(screen.getByLabelText("centre").textContent).toBe("-7.2575,112.7521@17");
    await user.click(screen.getByRole("button", { name: "Segarkan" }));
    expect(locate).toHaveBeenCalledTimes(2);
    // The map accepts taps only while no origin is known, which still holds here as both requests
    // failed.
    await user.click(screen.getByRole("button", { name: "tap" }));
    expect(await marker()).toBe("-7.31,112.81");
    await user.click(screen.getByRole("button", { name: "Simpan Lokasi" }));
    expect(onSave).toHaveBeenCalledWith({ ...TAP, accuracy: null });
  });
});

describe("MapInput's fix accuracy", () => {
  type Watch = { onFix: (f: AccurateFix) => void; options: WatchOptions; stop: ReturnType<typeof vi.fn> };
  // Records each watch instead of starting one. The test plays the device by calling `onFix` and
  // `options.onDone`, and `stop` is what the component's effect runs as its cleanup.
  function fakeWatch() {
    const seen: Watch[] = [];
    const watch = (onFix: Watch["onFix"], options: WatchOptions = {}) => {
      const stop = vi.fn();
      seen.push({ onFix, options, stop });
      return stop;
    };
    return { seen, watch };
  }
  const fixAt = (accuracy: number, p: Position = START): AccurateFix => ({ ...p, accuracy });
  const status = () => screen.getByText(/^Akurasi/).textContent;

  it("shows the accuracy as better fixes arrive, calls a rough one rough, and stops waiting at a good one", async () => {
    const { seen, watch } = fakeWatch();
    // This `locate` never settles, so the fixes can come only from the watch.
    render(<MapInput start={null} onSave={() => {}} locate={() => new Promise(() => {})} watch={watch} />);
    expect(seen).toHaveLength(1);
    expect(seen[0].options).toMatchObject({ goodEnoughMetres: 15, forMs: 30_000 });
    // The figure is rounded up, 80.2 to 81, and the fix counts as rough because it is above 50.
    await act(async () => seen[0].onFix(fixAt(80.2)));
    expect(status()).toBe("Akurasi ± 81 m · memperbaiki posisi…");
    expect(screen.getByText(/Posisi belum akurat/)).toBeTruthy();
    expect(await marker()).toBe("-7.2575,112.7521");
    // Rough never blocks: the position can be saved as it is.
    expect(screen.getByRole("button", { name: "Simpan Lokasi" })).toHaveProperty("disabled", false);
    // Exactly 50 is the edge: rough means more than 50, so the warning goes away, yet 50 is above
    // 15 and the improving note stays.
    await act(async () => seen[0].onFix(fixAt(50, DROP)));
    expect(status()).toBe("Akurasi ± 50 m · memperbaiki posisi…");
    expect(screen.queryByText(/Posisi belum akurat/)).toBeNull();
    expect(await marker()).toBe("-7.3,112.8");
    // A fix within 15 m is no longer being improved, before the watch has even said it is done.
    await act(async () => seen[0].onFix(fixAt(12)));
    expect(status()).toBe("Akurasi ± 12 m");
    await act(async () => seen[0].options.onDone?.());
    expect(status()).toBe("Akurasi ± 12 m");
  });

  it("leaves a marker the officer placed where it is when a better fix comes", async () => {
    const { seen, watch } = fakeWatch();
    const user = userEvent.setup();
    render(<MapInput start={null} onSave={() => {}} locate={() => new Promise(() => {})} watch={watch} />);
    await act(async () => seen[0].onFix(fixAt(70, START)));
    await user.click(screen.getByRole("button", { name: "drag" }));
    // The better fix still updates the accuracy line and the origin that "Segarkan" returns to;
    // only the marker is left alone.
    await act(async () => seen[0].onFix(fixAt(20, TAP)));
    expect(await marker()).toBe("-7.3,112.8");
    expect(status()).toBe("Akurasi ± 20 m · memperbaiki posisi…");
  });

  it("saves the accuracy of the fix that put the marker, none once dragged, and the fix's again on Segarkan", async () => {
    const { seen, watch } = fakeWatch();
    const onSave = vi.fn();
    const user = userEvent.setup();
    render(<MapInput start={null} onSave={onSave} locate={() => new Promise(() => {})} watch={watch} />);
    const save = () => user.click(screen.getByRole("button", { name: "Simpan Lokasi" }));
    await act(async () => seen[0].onFix(fixAt(30.4)));
    // The second fix replaces the first as both marker and origin, so 30.4 is never saved.
    await act(async () => seen[0].onFix(fixAt(11.6, TAP)));
    await save();
    await user.click(screen.getByRole("button", { name: "drag" }));
    await save();
    await user.click(screen.getByRole("button", { name: "Segarkan" }));
    await save();
    // The saved accuracy is the raw 11.6, not the rounded 12 shown on screen. The last entry shows
    // that the origin keeps its own accuracy while the marker's is cleared by the drag.
    expect(onSave.mock.calls.map(([placed]) => placed)).toEqual([
      { ...TAP, accuracy: 11.6 },
      { ...DROP, accuracy: null },
      { ...TAP, accuracy: 11.6 },
    ]);
  });

  it("keeps a saved position's accuracy while the marker stays, and drops it when dragged", async () => {
    const onSave = vi.fn();
    const user = userEvent.setup();
    // Needs neither `locate` nor `watch`, since a picker with a start uses neither on opening.
    render(<MapInput start={START} startAccuracy={9} onSave={onSave} />);
    await user.click(screen.getByRole("button", { name: "Simpan Lokasi" }));
    await user.click(screen.getByRole("button", { name: "drag" }));
    await user.click(screen.getByRole("button", { name: "Simpan Lokasi" }));
    expect(onSave.mock.calls.map(([placed]) => placed)).toEqual([
      { ...START, accuracy: 9 },
      { ...DROP, accuracy: null },
    ]);
  });

  it("watches nothing when the step opens on a saved position, and stops watching when closed", () => {
    // Both renders below share this list. The first adds nothing to it, so `seen[0]` belongs to
    // the second.
    const { seen, watch } = fakeWatch();
    const { unmount } = render(<MapInput start={START} onSave={() => {}} watch={watch} />);
    expect(seen).toHaveLength(0);
    unmount();
    const second = render(
      <MapInput start={null} onSave={() => {}} locate={() => new Promise(() => {})} watch={watch} />,
    );
    second.unmount();
    expect(seen[0].stop).toHaveBeenCalled();
  });
});

describe("EditMapPage", () => {
  it("saves the dragged position", async () => {
    const onSave = vi.fn();
    render(<EditMapPage initial={START} onSave={onSave} />);
    const user = userEvent.setup();
    expect(await marker()).toBe("-7.2575,112.7521");
    expect(screen.getByText("Hold and drag the marker to set the location")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "drag" }));
    await user.click(screen.getByRole("button", { name: "Save Location" }));
    // This picker saves the bare position, without the accuracy field that `MapInput` adds.
    expect(onSave).toHaveBeenCalledWith(DROP);
  });
});

/**
 * Throws while rendering, which is the kind of failure an error boundary catches; an error in an
 * event handler would not reach it.
 */
function Broken(): never {
  throw new Error("Failed to fetch dynamically imported module");
}

describe("MapBoundary", () => {
  it("says the map could not be loaded and tries again on the next attempt", () => {
    // React reports a caught render error through `console.error`, and the boundary logs its own
    // line through `console.log`; both would clutter the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { rerender } = render(
      <MapBoundary attempt={0}>
        <Broken />
      </MapBoundary>,
    );
    expect(screen.getByRole("status").textContent).toContain("Peta tidak dapat dimuat");
    // The changed `attempt` is what clears the failure. With the same number the boundary would go
    // on showing its message, even with children that can render.
    rerender(
      <MapBoundary attempt={1}>
        <p>peta</p>
      </MapBoundary>,
    );
    expect(screen.getByText("peta")).toBeTruthy();
    vi.restoreAllMocks();
  });
});
