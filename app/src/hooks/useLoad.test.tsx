/*
 * Drives useLoad through a small component that prints the load state, so the tests observe the
 * hook by its rendered text. Deferred promises let a test settle an answer after an unmount or a
 * reload, which is where stale results must be dropped.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../test/screens";
import { type LoadHandle, useLoad } from "./useLoad";

afterEach(cleanup);

function Probe({
  loader,
  onError,
  expose,
}: {
  loader: () => Promise<string>;
  onError?: (e: unknown) => void;
  expose?: (h: LoadHandle<string>) => void;
}) {
  const handle = useLoad(loader, onError);
  // Hands the handle out on each render, so a test can call reload from outside the component.
  expose?.(handle);
  const { load } = handle;
  return <p>{load.state === "loaded" ? `loaded ${load.data}` : load.state}</p>;
}

describe("useLoad", () => {
  it("loads once per mount, however often the screen draws", async () => {
    const loader = vi.fn(async () => "a");
    const { rerender } = render(<Probe loader={loader} />);
    await screen.findByText("loaded a");
    rerender(<Probe loader={loader} />);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it("keeps the error and tells onError, but not once the screen has left", async () => {
    const onError = vi.fn();
    const first = deferred<string>();
    const { unmount } = render(<Probe loader={() => first.promise} onError={onError} />);
    unmount();
    // Unmounting has advanced the hook's run counter, so this rejection no longer matches its run
    // and onError stays silent.
    await act(async () => first.reject(new Error("late")));
    expect(onError).not.toHaveBeenCalled();

    render(<Probe loader={() => Promise.reject(new Error("down"))} onError={onError} />);
    await screen.findByText("failed");
    expect(onError).toHaveBeenCalledWith(new Error("down"));
  });

  it("drops the late answer of an earlier run when reloaded", async () => {
    const answers = [deferred<string>(), deferred<string>()];
    let calls = 0;
    let handle: LoadHandle<string> | undefined;
    // The mount takes answers[0] and the reload takes answers[1]; they are then settled in reverse
    // order.
    render(<Probe loader={() => answers[calls++].promise} expose={(h) => (handle = h)} />);
    await act(async () => void handle!.reload());
    await act(async () => answers[1].resolve("new"));
    await act(async () => answers[0].resolve("old"));
    expect(screen.getByText("loaded new")).toBeTruthy();
  });
});
