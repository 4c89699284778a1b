import { describe, expect, it } from "vitest";
import { ProgrammeSettings } from "./programmeSettings.js";
import { loadSettings } from "./settings.js";

type Rows = Array<{ name: string; value: string }>;

/** A reader whose answers the test releases one by one, in any order. */
function controlledReads() {
  const pending: Array<(rows: Rows) => void> = [];
  const read = () => new Promise<Rows>((resolve) => pending.push(resolve));
  return { read, pending };
}

const settings = loadSettings({ LUMORA_DEMO: "1", LUMORA_DB: ":memory:" });

describe("ProgrammeSettings", () => {
  it("keeps the values of the newest read when an older one answers last", async () => {
    const reads = controlledReads();
    const programme = new ProgrammeSettings(reads.read, settings);
    const before = programme.current();
    // A change on this instance: the next request must not join the read that began before it.
    programme.changed();
    const after = programme.current();
    // `changed` let go of the read under way, so the second `current` started its own instead of
    // joining it.
    expect(reads.pending).toHaveLength(2);
    reads.pending[1]([{ name: "chatLinkHost", value: "chat.example.id" }]);
    expect((await after).values.chatLinkHost).toBe("chat.example.id");
    // Read 1 answers after read 2 has set the known values. Its number is lower, so its empty rows
    // are dropped and its caller gets read 2's result.
    reads.pending[0]([]);
    expect((await before).values.chatLinkHost).toBe("chat.example.id");
    expect(programme.last.values.chatLinkHost).toBe("chat.example.id");
  });

  it("shares one read among the requests that arrive while it runs, and builds the policy from the tile URL", async () => {
    const reads = controlledReads();
    const programme = new ProgrammeSettings(reads.read, settings);
    const both = Promise.all([programme.current(), programme.current()]);
    // Both calls run before any answer arrives, so the second finds the first one's promise and
    // starts no read.
    expect(reads.pending).toHaveLength(1);
    reads.pending[0]([{ name: "mapTileUrl", value: "https://{s}.peta.example.id/{z}/{x}/{y}.png" }]);
    const [a, b] = await both;
    // Identity, not just equality: both callers hold the result of one promise.
    expect(a).toBe(b);
    // The `{s}` placeholder becomes a `*` wildcard in the policy, and the path is left out.
    expect(a.appPolicy).toContain("img-src 'self' data: https://*.peta.example.id;");
    expect(a.consolePolicy).toContain("img-src 'self' data: https://*.peta.example.id;");
    // A setting without a stored row falls back to the environment's value.
    expect(a.values.callCenterPhone).toBe(settings.callCenterPhone);
  });

  it("answers with the last values read when the database cannot be read", async () => {
    let fail = false;
    const programme = new ProgrammeSettings(
      async () => {
        if (fail) throw new Error("connection refused");
        return [{ name: "callCenterPhone", value: "628999000111" }];
      },
      settings,
      () => {},
    );
    // A successful read has to come first, or the last known values would be just the
    // environment's.
    await programme.current();
    fail = true;
    await expect(programme.current()).rejects.toThrow("connection refused");
    // This call starts another read, which fails as well; the number comes from the values kept
    // since the first read.
    expect((await programme.currentOrLast()).values.callCenterPhone).toBe("628999000111");
  });
});
