/*
 * Drives the banner through the shared `offlineStatus` under a fake clock: online, offline with
 * data two hours old, one hour later, then online again.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { offlineStatus } from "../../sync/syncStatus";
import { OfflineBanner } from "./OfflineBanner";

const HOUR = 3_600_000;

// Unmounts before the real timers return, so the banner's interval is cleared on the fake clock
// that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  act(() => {
    offlineStatus.offline = false;
    offlineStatus.syncedAt = null;
  });
});

describe("OfflineBanner", () => {
  it("says nothing online, then offline and how old the data is, and the age grows", () => {
    const now = Date.parse("2024-05-02T10:00:00Z");
    vi.useFakeTimers({ now });
    render(<OfflineBanner />);
    expect(screen.queryByRole("status")).toBeNull();
    act(() => {
      offlineStatus.offline = true;
      offlineStatus.syncedAt = now - 2 * HOUR;
    });
    expect(screen.getByRole("status").textContent).toBe("Offline · diperbarui 2 jam yang lalu");
    // The hour fires the banner's one-minute interval 60 times, and the faked `Date` moves with
    // it, so 2 hours become 3.
    act(() => vi.advanceTimersByTime(HOUR));
    expect(screen.getByRole("status").textContent).toBe("Offline · diperbarui 3 jam yang lalu");
    act(() => {
      offlineStatus.offline = false;
    });
    expect(screen.queryByRole("status")).toBeNull();
  });
});
