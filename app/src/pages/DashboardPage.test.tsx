import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LoggingController } from "../controllers/LoggingController";
import { logEntry } from "../test/records";
import { household, setUpScreens, tearDownScreens } from "../test/screens";
import { ActivityPreview } from "./DashboardPage";

beforeEach(() => setUpScreens({}));
afterEach(tearDownScreens);

const AT = "2024-03-10T02:15:00.000Z";

describe("ActivityPreview", () => {
  it("builds the preview again when the officer's lists arrive after the log", async () => {
    // As after switching officer: the log is in, the phone holds none of the new officer's lists yet.
    const held: { statuses: unknown[]; payments: unknown[] } = { statuses: [], payments: [] };
    const logging = new LoggingController({
      logging: async () => [logEntry({ name: "create_household", createdAt: AT, updatedAt: AT })],
      heldLists: async () => held,
    });
    render(<ActivityPreview logging={logging} />);
    await act(() => logging.fetchLoggingData());
    expect(await screen.findByText(/Anda masih belum/)).toBeTruthy();

    // The household list arrives; its fetch combines the log again with what is now held.
    held.statuses = [{ household: household({ createdAt: AT, updatedAt: AT }) }];
    await act(() => logging.recombine());
    expect(await screen.findByText("Pendaftaran pelanggan baru")).toBeTruthy();
    expect(screen.getByText("Siti Rahayu")).toBeTruthy();
  });
});
