import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { runInAction } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ActivityEntry, HouseholdEntry, LogEntry } from "../api/records";
import { DataController } from "../controllers/DataController";
import { LoggingController } from "../controllers/LoggingController";
import { put } from "../controllers/registry";
import { nav } from "../navigation/navigator";
import { fakeServer, household, ok, setUpScreens, tearDownScreens } from "../test/screens";
import MyActivity, { filterActivities } from "./MyActivity";

const entry = (overrides: Partial<ActivityEntry>): ActivityEntry => ({
  uuid: "h-1",
  user: "PLG-000123",
  name: "Siti Rahayu",
  status: "Pendaftaran pelanggan baru",
  createdAt: "10 Januari 2024",
  updatedAt: null,
  ...overrides,
});

describe("filterActivities", () => {
  const list = [
    entry({}),
    entry({ user: "PLG-000456", name: "Budi Santoso" }),
    entry({ user: null, name: null }),
  ];

  it.each([
    { name: "a lower-case part of an ID", query: "plg-0004", want: ["Budi Santoso"] },
    { name: "a part of a name in another case", query: "RAHA", want: ["Siti Rahayu"] },
    { name: "the text is not trimmed", query: " budi", want: [] },
    {
      name: "the empty text keeps every entry in order",
      query: "",
      want: ["Siti Rahayu", "Budi Santoso", null],
    },
  ])("$name", ({ query, want }) => {
    expect(filterActivities(list, query).map((e) => e.name)).toEqual(want);
  });
});

function log(createdAt: string): LogEntry {
  return { user: "officer-uuid-1", name: "create_household", createdAt, updatedAt: createdAt } as LogEntry;
}

describe("MyActivity", () => {
  afterEach(tearDownScreens);

  it("shows the copy taken at opening until the search changes, then the recombined entries", async () => {
    const logs = [log("2024-01-10T02:00:30.000Z"), log("2024-01-11T05:00:10.000Z")];
    fakeServer({ "GET /logging/all": () => ok({ data: logs }) });
    await setUpScreens({});
    const logging = put(LoggingController);
    const data = put(DataController);
    // The log arrives before any household list was cached, so nothing is combined yet.
    await vi.waitFor(() => expect(logging.logEntries).toHaveLength(2));
    expect(logging.combinedData).toHaveLength(0);
    runInAction(() => {
      data.households.replace([
        { household: household() },
        {
          household: household({
            uuid: "h-2",
            idHousehold: undefined,
            createdAt: "2024-01-11T05:00:00.000Z",
          }),
        },
      ] as HouseholdEntry[]);
    });
    await act(async () => {
      void nav.push(<MyActivity />);
    });
    expect(screen.getByText(/Anda masih belum/)).toBeTruthy();

    const user = userEvent.setup();
    await user.type(screen.getByLabelText("Cari Data"), "plg-000123");
    const rows = screen.getAllByRole("listitem");
    expect(rows.map((r) => r.textContent)).toEqual([
      "PLG-00012310 Januari 2024Siti RahayuPendaftaran pelanggan baru",
    ]);

    // Newest first: the entry of 11 January, whose household has no ID, leads.
    await user.click(screen.getByRole("button", { name: "Hapus pencarian" }));
    expect(screen.getAllByRole("listitem").map((r) => r.textContent?.slice(0, 3))).toEqual(["Opo", "PLG"]);
    expect(screen.getByLabelText("Cari Data")).toHaveProperty("value", "");
  });
});
