/*
 * Tests the activity page at three levels: the text filter and the row offsets as pure functions,
 * the windowed list by itself, and the whole page fed by a fake server and the real controllers.
 * No real layout is relied on: scrolling is simulated by giving the list a made-up top and firing
 * a scroll event, and expected positions are computed from the row height. The page tests need
 * both logs and households in place, because the entries shown are combined from the two.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { runInAction } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ActivityEntry, HouseholdEntry, LogEntry } from "../api/records";
import { OVERSCAN_DELAY_MS } from "../components/payment/useWindowedRange";
import { DataController } from "../controllers/DataController";
import { LoggingController } from "../controllers/LoggingController";
import { put } from "../controllers/registry";
import { nav } from "../navigation/navigator";
import { fakeServer, household, ok, setUpScreens, tearDownScreens } from "../test/screens";
import MyActivity, { filterActivities } from "./MyActivity";
import { ActivityWindow, activityRowOffsets } from "./MyActivity.window";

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
  // The third entry has neither ID nor name, so only the empty text keeps it; a real search must
  // pass over the nulls without failing.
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
  // Sets only some of the fields, hence the cast. There is no subjectUuid here; the long-log test
  // adds one to tie each log to its household.
  return { user: "officer-uuid-1", name: "create_household", createdAt, updatedAt: createdAt } as LogEntry;
}

describe("MyActivity", () => {
  afterEach(tearDownScreens);

  it("shows the copy taken at opening until the search changes, then the recombined entries", async () => {
    // The second log is stamped ten seconds after the creation time given to household h-2 below.
    const logs = [log("2024-01-10T02:00:30.000Z"), log("2024-01-11T05:00:10.000Z")];
    fakeServer({ "GET /logging/all": () => ok({ data: logs }) });
    await setUpScreens({});
    const logging = put(LoggingController);
    const data = put(DataController);
    // The log arrives before any household list was cached, so nothing is combined yet.
    await vi.waitFor(() => expect(logging.logEntries).toHaveLength(2));
    expect(logging.combinedData).toHaveLength(0);
    // The household list is observable, so it is changed inside a MobX action and reactions see
    // the finished list.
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
    // The households are loaded by now, yet the page opens with the empty copy it took; the typing
    // below is what brings the combined entries in.
    expect(screen.getByText(/Anda masih belum/)).toBeTruthy();

    const user = userEvent.setup();
    await user.type(screen.getByLabelText("Cari Data"), "plg-000123");
    const rows = screen.getAllByRole("listitem");
    // textContent joins the parts of a row without separators: ID, date, name, status.
    expect(rows.map((r) => r.textContent)).toEqual([
      "PLG-00012310 Januari 2024Siti RahayuPendaftaran pelanggan baru",
    ]);

    // Newest first: the entry of 11 January, whose household has no ID, leads.
    await user.click(screen.getByRole("button", { name: "Hapus pencarian" }));
    // Three characters are enough to tell the rows apart: "Opo" is shown where the household has
    // no ID, and "PLG" begins a real one.
    expect(screen.getAllByRole("listitem").map((r) => r.textContent?.slice(0, 3))).toEqual(["Opo", "PLG"]);
    expect(screen.getByLabelText("Cari Data")).toHaveProperty("value", "");
  });
});

/** Row height at 16 px text: three lines (3.71 rem), 24 px padding and the 1 px divider above. */
const ROW_PX = 3.71 * 16 + 25;

/** Puts the list's top `y` pixels above the top of the page's scroller, as if scrolled by y. */
async function scrollTo(y: number) {
  const list = screen.getByRole("list", { name: "Aktivitas" });
  // Overrides the method on this one element, so the made-up top also survives a rerender that
  // keeps the element. Scrolling down by y moves the list's top to -y.
  list.getBoundingClientRect = () => ({ top: -y }) as DOMRect;
  await act(async () => {
    document.scrollingElement?.dispatchEvent(new Event("scroll"));
    // Waits one animation frame after the event, so an update put off to the next frame is done
    // before the test reads the rows.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  });
}

/** The names and tops of the rendered rows, and the list's height. */
function rendered() {
  // Tops and height are read from inline styles, which are there without any layout.
  const list = screen.getByRole("list", { name: "Aktivitas" });
  const rows = within(list).getAllByRole("listitem");
  return {
    names: rows.map((li) => li.querySelector("b")?.textContent),
    tops: rows.map((li) => Number.parseFloat(li.style.top)),
    height: Number.parseFloat(list.style.height),
  };
}

/**
 * The upper bound is left out: warga(3, 6) gives Warga 3, Warga 4 and Warga 5.
 */
const warga = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => `Warga ${from + k}`);

describe("activityRowOffsets", () => {
  // 3.71 rem of text, 24 px of padding, a 1 px divider above every row but the first.
  const at = (px: number) => 3.71 * px + 25;

  it("lays out the rows of any count and text size, growing and shrinking", () => {
    // At 16 px a row takes 3.71 * 16 + 25 = 84.36 px, and the first takes 1 px less. Two rows
    // therefore give 0, 83.36 and 167.72: one offset more than there are rows, the last being the
    // full height.
    expect([...activityRowOffsets(2, 16)]).toEqual([0, at(16) - 1, 2 * at(16) - 1]);
    expect([...activityRowOffsets(4, 16)]).toEqual(
      [0, 1, 2, 3, 4].map((i) => (i === 0 ? 0 : i * at(16) - 1)),
    );
    // Fewer rows after more, then another text size, so a result kept from an earlier call would
    // show up as wrong.
    expect([...activityRowOffsets(1, 16)]).toEqual([0, at(16) - 1]);
    expect([...activityRowOffsets(2, 20)]).toEqual([0, at(20) - 1, 2 * at(20) - 1]);
    // No rows still give one offset, a height of 0.
    expect([...activityRowOffsets(0, 20)]).toEqual([0]);
  });
});

describe("ActivityWindow", () => {
  afterEach(tearDownScreens);
  // The number in each name equals the entry's position, so the tests can read a row's index off
  // its name.
  const many = Array.from({ length: 2000 }, (_, i) => entry({ name: `Warga ${i}`, user: `PLG-${i}` }));

  it.each([
    { name: "at the top", y: 0 },
    { name: "in the middle", y: 60_000 },
    { name: "at the end", y: 2000 * ROW_PX - window.innerHeight },
  ])(
    "renders a short run of rows around the visible part $name, under a list of full height",
    async ({ y }) => {
      render(<ActivityWindow entries={many} missingId="Opo" label="Aktivitas" />);
      await scrollTo(y);
      const { names, tops, height } = rendered();
      // 2000 * 84.36 - 1 = 168719 px, the height of all rows, although only a few are rendered.
      // Compared to three decimals because the sums are floating-point.
      expect(height).toBeCloseTo(2000 * ROW_PX - 1, 3);
      // Cuts off "Warga " (six characters) and leaves the row's index.
      const first = Number(names[0]?.slice(6));
      // A contiguous run, each row at its offset (the first row has no divider), holding every row in view.
      expect(names).toEqual(warga(first, first + names.length));
      tops.forEach((top, k) => {
        expect(top).toBeCloseTo(first + k === 0 ? 0 : (first + k) * ROW_PX - 1, 3);
      });
      // First and last row in view. For y = 60000 the first is floor(60000 / 84.36) = 711; the cap
      // at 1999 matters at the end of the list, where the division can reach 2000.
      const inView = [Math.floor(y / ROW_PX), Math.min(1999, Math.floor((y + window.innerHeight) / ROW_PX))];
      expect(first).toBeLessThanOrEqual(inView[0]);
      expect(first + names.length - 1).toBeGreaterThanOrEqual(inView[1]);
      // The run may include extra rows around the view, but must stay far below the 2000 entries.
      expect(names.length).toBeLessThan(50);
    },
  );

  it("shows the rows of a new, shorter list at the same scroll offset", async () => {
    const { rerender } = render(<ActivityWindow entries={many} missingId="Opo" label="Aktivitas" />);
    await scrollTo(30 * ROW_PX);
    // Every 50th of 2000 entries, from 0 to 1950, makes 40.
    const matching = many.filter((_, i) => i % 50 === 0);
    // No scroll event follows, so the component has to work out the visible rows from the new list
    // by itself, at the offset it already has.
    rerender(<ActivityWindow entries={matching} missingId="Opo" label="Aktivitas" />);
    const { names, height } = rendered();
    expect(height).toBeCloseTo(40 * ROW_PX - 1, 3);
    const matchingNames = warga(0, 2000).filter((_, i) => i % 50 === 0);
    // The new list's rows 30 to 39 are in view there: they come first, the overscan before them a
    // moment later.
    expect(names).toEqual(matchingNames.slice(30));
    // Waits 10 ms beyond the overscan delay, inside act so that the resulting render is applied.
    await act(() => new Promise((r) => setTimeout(r, OVERSCAN_DELAY_MS + 10)));
    const widened = rendered().names;
    expect(widened.length).toBeGreaterThan(names.length);
    // The run still ends at the last row and has grown only upwards: with 15 rows, for example, it
    // would start at index 25.
    expect(widened).toEqual(matchingNames.slice(40 - widened.length));
    expect(widened.length).toBeLessThan(40);
  });
});

describe("MyActivity with a long log", () => {
  afterEach(tearDownScreens);

  it("shows the searched entries of the recombined log from the first row, after a scroll", async () => {
    const count = 1500;
    // One minute apart, so no two entries share a time and the order by date is unambiguous.
    const stamp = (i: number) => new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString();
    const logs = Array.from(
      { length: count },
      (_, i) => ({ ...log(stamp(i)), subjectUuid: `h-${i}` }) as LogEntry,
    );
    fakeServer({ "GET /logging/all": () => ok({ data: logs }) });
    await setUpScreens({});
    const logging = put(LoggingController);
    // The logs must have arrived before the households are put in, so that both are there when the
    // page opens.
    await vi.waitFor(() => expect(logging.logEntries).toHaveLength(count));
    runInAction(() => {
      put(DataController).households.replace(
        Array.from({ length: count }, (_, i) => ({
          household: household({
            uuid: `h-${i}`,
            idHousehold: `PLG-${String(i).padStart(6, "0")}`,
            attendee: { fullName: `Warga ${i}` },
            createdAt: stamp(i),
          }),
        })) as HouseholdEntry[],
      );
    });
    await act(async () => {
      void nav.push(<MyActivity />);
    });
    const user = userEvent.setup();
    // IDs are padded to six digits, so even the last, PLG-001499, contains "plg-00". All 1500
    // entries match, and the height below is that of the full list.
    await user.type(screen.getByLabelText("Cari Data"), "plg-00");
    expect(rendered().height).toBeCloseTo(count * ROW_PX - 1, 3);
    await scrollTo(600 * ROW_PX);
    const scrolled = rendered().names;
    // Entry 0 scrolled out of the rendered run and entry 600 is in it, which shows that the window
    // really moved before the search is narrowed.
    expect(scrolled).not.toContain(logging.combinedData[0].name);
    expect(scrolled).toContain(logging.combinedData[600].name);

    // "plg-0001" matches PLG-000100 to PLG-000199.
    await user.type(screen.getByLabelText("Cari Data"), "01");
    const want = filterActivities(logging.combinedData, "plg-0001").map((e) => e.name);
    // Guards the comparison below, which an empty expected list could not make meaningful.
    expect(want).toHaveLength(100);
    // The page is shorter now; the browser scrolls back within it.
    await scrollTo(0);
    expect(rendered().height).toBeCloseTo(100 * ROW_PX - 1, 3);
    // Only part of the 100 matches is rendered, so the names are compared with a prefix of equal
    // length; this also proves that the run starts at the first match.
    expect(rendered().names).toEqual(want.slice(0, rendered().names.length));
  });
});
