/*
 * Tests how PasswordHasher admits, queues, refuses and orders work, without hashing a password.
 * The hasher runs whatever async function it is given, so most tests pass jobs that stay pending
 * on a gate; that holds places occupied while further calls are made. Opening the gates then shows
 * who starts next and what is handed back.
 */
import { describe, expect, it } from "vitest";
import { HasherBusyError, PasswordHasher } from "./password.js";

/** Work that finishes when the test says so. */
function gate() {
  // The promise runs its executor synchronously, so `open` is assigned before gate() returns; the
  // `!` tells the compiler so.
  let open!: () => void;
  const done = new Promise<void>((resolve) => {
    open = resolve;
  });
  // Each call of `work` returns the same promise: one open() finishes all jobs sharing the gate,
  // and a job started afterwards finishes without waiting.
  return { open, work: () => done };
}

describe("PasswordHasher", () => {
  it("holds one owner to its share and refuses at once, without queueing", async () => {
    // Arguments in the order buildApp passes them: 2 places, a queue of 8, at most 2 jobs per
    // owner.
    const hasher = new PasswordHasher(2, 8, 2);
    const g = gate();
    const held = [hasher.run(g.work, "a"), hasher.run(g.work, "a")];
    // The queue still has room, so the refusal comes from the owner's share. Had the call been
    // queued, it would hang here, as the gate is still shut.
    await expect(hasher.run(g.work, "a")).rejects.toBeInstanceOf(HasherBusyError);
    // Another owner still gets in, and the refused one gets in again once its work is done.
    const other = hasher.run(async () => "b", "b");
    g.open();
    await Promise.all(held);
    expect(await other).toBe("b");
    expect(await hasher.run(async () => "again", "a")).toBe("again");
  });

  it("refuses owners once the queue is full, with a Retry-After of at least a second", async () => {
    const hasher = new PasswordHasher(1, 2, 10);
    const g = gate();
    // One job runs and two wait, which fills 1 + 2. Each has its own owner and the share is 10, so
    // the share cannot cause the next refusal.
    const accepted = [1, 2, 3].map((i) => hasher.run(g.work, `client-${i}`));
    const refused = await hasher.run(g.work, "client-4").catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HasherBusyError);
    expect((refused as HasherBusyError).retryAfterSeconds).toBeGreaterThanOrEqual(1);
    // Work without an owner (the command line) waits instead of being refused.
    const cli = hasher.run(async () => "cli");
    g.open();
    await Promise.all(accepted);
    expect(await cli).toBe("cli");
  });

  it("queues a storm only as deep as drains within the longest wait, in order of arrival", async () => {
    // Half a second per check until measured: one place and 1.6 s let three wait behind the one running.
    const hasher = new PasswordHasher(1, 1000, 10, 0, 1600);
    const g = gate();
    const order: number[] = [];
    const accepted = [1, 2, 3, 4].map((i) =>
      hasher.run(async () => {
        order.push(i);
        await g.work();
      }, `client-${i}`),
    );
    // A fifth job would have four checks ahead of it, 4 × 0.5 s = 2 s, beyond the 1.6 s allowed.
    // The queue length of 1,000 plays no part.
    const refused = await hasher.run(g.work, "client-5").catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HasherBusyError);
    expect((refused as HasherBusyError).retryAfterSeconds).toBeGreaterThanOrEqual(1);
    g.open();
    await Promise.all(accepted);
    expect(order).toEqual([1, 2, 3, 4]);
  });

  it("never runs more than its concurrency at once", async () => {
    const hasher = new PasswordHasher(2, 100, 100);
    let now = 0;
    let most = 0;
    const job = async () => {
      // Counts itself before its first await, so jobs that overlap during the timeout are seen
      // together.
      most = Math.max(most, ++now);
      await new Promise((r) => setTimeout(r, 2));
      now--;
    };
    await Promise.all(Array.from({ length: 20 }, (_, i) => hasher.run(job, `c${i % 5}`)));
    // Exactly 2, so a hasher that ran jobs one by one would fail as well.
    expect(most).toBe(2);
  });

  it("reserves the memory of every place not running, and hands it back as checks finish", async () => {
    const hasher = new PasswordHasher(2, 10, 10, 1, Number.POSITIVE_INFINITY, 100);
    // Two general places and one for devices, at 100 bytes a check: 3 × 100.
    expect(hasher.reservedBytes).toBe(300);
    const g = gate();
    const running = [hasher.run(() => g.work(), "a"), hasher.run(() => g.work(), "b", "device")];
    // Lets pending microtasks run, so that both jobs have begun before the reserve is read; one
    // idle place then leaves 100.
    await Promise.resolve();
    expect(hasher.reservedBytes).toBe(100);
    g.open();
    await Promise.all(running);
    expect(hasher.reservedBytes).toBe(300);
  });

  it("starts a check beside others only where memory has room for it, and always one", async () => {
    // Three places for three jobs without an owner: neither places nor shares hold anything back,
    // which leaves roomForCheck as the cause.
    const hasher = new PasswordHasher(3, 10, 10, 0);
    let room = false;
    hasher.roomForCheck = () => room;
    const started: number[] = [];
    const gates = [gate(), gate(), gate()];
    const jobs = gates.map((g, i) =>
      hasher.run(async () => {
        started.push(i);
        await g.work();
      }),
    );
    await Promise.resolve();
    // The first job starts although there is no room; if it had to wait too, no check would ever
    // end to let the next one in.
    expect(started).toEqual([0]);
    // A check ending hands its place on even without room; the room then lets the rest start.
    gates[0].open();
    await jobs[0];
    expect(started).toEqual([0, 1]);
    room = true;
    gates[1].open();
    await jobs[1];
    expect(started).toEqual([0, 1, 2]);
    gates[2].open();
    await jobs[2];
  });

  it("runs a known device's check while anonymous work fills its lane, and hands it the next free place", async () => {
    // One general place, a queue of 1, a share of 10 and one device place. So anon-1 runs, anon-2
    // waits and anon-3 finds the lane full.
    const hasher = new PasswordHasher(1, 1, 10, 1);
    const started: string[] = [];
    const gates = new Map<string, ReturnType<typeof gate>>();
    const job = (name: string) => {
      const g = gate();
      gates.set(name, g);
      return hasher.run(
        async () => {
          started.push(name);
          await g.work();
        },
        name,
        name.startsWith("dev") ? "device" : "anonymous",
      );
    };
    const anonymous = [job("anon-1"), job("anon-2")];
    await expect(hasher.run(async () => {}, "anon-3")).rejects.toBeInstanceOf(HasherBusyError);
    // The device's own place: it starts at once, beside the anonymous one.
    const devices = [job("dev-1"), job("dev-2")];
    await Promise.resolve();
    expect(started).toEqual(["anon-1", "dev-1"]);
    // A freed place goes to the waiting device before the anonymous work queued earlier.
    gates.get("anon-1")!.open();
    await anonymous[0];
    expect(started).toEqual(["anon-1", "dev-1", "dev-2"]);
    gates.get("dev-1")!.open();
    gates.get("dev-2")!.open();
    await Promise.all(devices);
    expect(started).toEqual(["anon-1", "dev-1", "dev-2", "anon-2"]);
    gates.get("anon-2")!.open();
    await anonymous[1];
  });

  it("counts an admission in its lane until it is released, whether it ran or not", async () => {
    // One place, no queue and no device place, so the lane holds a single admission. Owners differ
    // below, which keeps the share of 1 out of it.
    const hasher = new PasswordHasher(1, 0, 1, 0);
    const admission = hasher.admit("anonymous", "a");
    // Unlike run, which rejects its promise, admit throws synchronously, hence the wrapping
    // function.
    expect(() => hasher.admit("anonymous", "b")).toThrow(HasherBusyError);
    admission.release();
    // The second release must change nothing. If it gave back another place, "c" would be admitted
    // beside "b" and the next toThrow would fail.
    admission.release();
    const next = hasher.admit("anonymous", "b");
    expect(() => hasher.admit("anonymous", "c")).toThrow(HasherBusyError);
    expect(await next.run(async () => "ran")).toBe("ran");
    next.release();
    expect(() => hasher.admit("anonymous", "c").release()).not.toThrow();
  });
});
