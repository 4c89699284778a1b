import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DataApi } from "../controllers/DataController";
import { DataController } from "../controllers/DataController";
import { LoggingController } from "../controllers/LoggingController";
import { household, setUpScreens, tearDownScreens } from "../test/screens";
import { ActivityPreview } from "./DashboardPage";

beforeEach(() => setUpScreens({}));
afterEach(tearDownScreens);

const AT = "2024-03-10T02:15:00.000Z";

describe("ActivityPreview", () => {
  it("builds the preview again when the officer's lists arrive after the log", async () => {
    const logging = new LoggingController({
      logging: async () => [{ name: "create_household", createdAt: AT, updatedAt: AT }],
    });
    const data = new DataController({} as DataApi);
    render(<ActivityPreview logging={logging} data={data} />);
    await act(() => logging.fetchLoggingData());
    expect(await screen.findByText(/Anda masih belum/)).toBeTruthy();

    act(() => data.households.replace([{ household: household({ createdAt: AT, updatedAt: AT }) } as never]));
    expect(await screen.findByText("Pendaftaran pelanggan baru")).toBeTruthy();
    expect(screen.getByText("Siti Rahayu")).toBeTruthy();
  });
});
