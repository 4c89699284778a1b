/*
 * Renders the host around a real Navigator and checks what the user sees when a screen throws or
 * its code is still loading. Each test resets the stack to a first screen, pushes a troublesome
 * one over it, and leaves it by the button of the replacement view.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { lazy, type ReactElement, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NavigatorHost } from "./NavigatorHost";
import { Navigator } from "./navigator";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The text lives only in component state, so it survives only if this screen stays mounted beneath
 * the broken one.
 */
function Typed() {
  const [value, setValue] = useState("");
  return <input aria-label="Catatan" value={value} onChange={(e) => setValue(e.currentTarget.value)} />;
}

function Broken(): never {
  throw new Error("render fault");
}

describe("NavigatorHost", () => {
  it("keeps a screen's render fault inside that screen, with an Indonesian message and a way back", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const n = new Navigator();
    n.reset(<Typed />);
    render(<NavigatorHost navigator={n} />);
    fireEvent.change(screen.getByLabelText("Catatan"), { target: { value: "belum disimpan" } });

    // The void matters: push returns a promise that settles when the screen closes, and act would
    // treat a returned promise as asynchronous work.
    act(() => void n.push(<Broken />));
    expect(screen.getByRole("alert").textContent).toContain("Terjadi kesalahan pada halaman ini");
    fireEvent.click(screen.getByRole("button", { name: "Kembali" }));

    expect(n.stack).toHaveLength(1);
    expect(screen.queryByRole("alert")).toBeNull();
    expect((screen.getByLabelText("Catatan") as HTMLInputElement).value).toBe("belum disimpan");
  });

  it("shows a screen's frame and a progress indicator while its code loads", async () => {
    let load!: (m: { default: () => ReactElement }) => void;
    const Slow = lazy(() => new Promise<{ default: () => ReactElement }>((r) => (load = r)));
    const n = new Navigator();
    n.reset(<p>Beranda</p>);
    render(<NavigatorHost navigator={n} />);
    act(() => void n.push(<Slow />));

    expect(screen.getByRole("progressbar", { name: "Memuat halaman" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Kembali" }));
    expect(n.stack).toHaveLength(1);

    // React calls a lazy loader once, so this second push waits on the same promise and load still
    // resolves it.
    act(() => void n.push(<Slow />));
    await act(async () => load({ default: () => <p>Layar siap</p> }));
    expect(screen.getByText("Layar siap")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});
