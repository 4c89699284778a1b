import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WriteAnswer } from "../api/ApiService";
import { BACKOFF_MAX_MS, backoffDelay, OutboxController, type OutboxDeps } from "./OutboxController";
import { createMemoryOutboxStore } from "./outboxStore";
import { readListAnswer, replicaFor, resetReplicaForTests } from "./replica";
import { createMemoryReplicaStore, useReplicaStoreForTests } from "./replicaStore";
import type { WriteRequest } from "./writeKinds";

type Reply = WriteAnswer | "offline" | "timeout";

const PAY: WriteRequest = { kind: "recordPayment", target: "hh-1", body: { amount: 15000 } };
const ABOUT = { household: "Budi", householdUuid: "hh-1", idHousehold: "HH-01", amount: 15000 };
const ok = (data: unknown = { data: { uuid: "p1" } }): Reply => ({ status: 200, data });

/** An outbox over an in-memory store whose server answers from a script, one reply per send. */
function setUp(replies: Reply[], officer = { uuid: "o1", token: "t1" }) {
  const store = createMemoryOutboxStore();
  const sends: { key: string; request: WriteRequest; token: string; recordedAt?: number }[] = [];
  let online = true;
  let onlineHandler = () => {};
  const user: { current: { uuid: string; token: string } | null } = { current: officer };
  const onSent = vi.fn();
  const onAnswered = vi.fn(async () => {});
  const deps: OutboxDeps = {
    store,
    api: {
      async sendKeyedWrite(request, token, key, _timeoutMs, recordedAt) {
        sends.push({ key, request, token, recordedAt });
        const reply = replies.shift() ?? "offline";
        if (reply === "offline") throw new TypeError("Failed to fetch");
        if (reply === "timeout") throw new DOMException("signal timed out", "TimeoutError");
        return reply;
      },
    },
    readUser: async () => user.current,
    online: () => online,
    onOnline: (h) => {
      onlineHandler = h;
      return () => {};
    },
    onSent,
    onAnswered,
    timeoutMs: 1000,
  };
  const outbox = new OutboxController(deps);
  return {
    deps,
    outbox,
    store,
    sends,
    user,
    onSent,
    onAnswered,
    setOnline(value: boolean) {
      online = value;
      if (value) onlineHandler();
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("backoff", () => {
  it("doubles from 2 s and stops at 5 minutes", () => {
    expect([1, 2, 3, 4, 8, 9, 50].map(backoffDelay)).toEqual([
      2000,
      4000,
      8000,
      16000,
      256000,
      BACKOFF_MAX_MS,
      BACKOFF_MAX_MS,
    ]);
  });
});

describe("a write's first send", () => {
  it.each([
    ["a 200", [ok()], { kind: "sent", data: { data: { uuid: "p1" } } }, 0],
    ["no connection", ["offline"], { kind: "kept", why: "unreachable" }, 1],
    ["no answer in time", ["timeout"], { kind: "kept", why: "noAnswer" }, 1],
    ["a 500", [{ status: 500, data: null }], { kind: "kept", why: "server" }, 1],
    ["a 401", [{ status: 401, data: null }], { kind: "kept", why: "session" }, 1],
    ["a 429", [{ status: 429, data: null }], { kind: "kept", why: "server" }, 1],
  ] as const)("on %s tells %o and keeps %i record", async (_name, replies, told, kept) => {
    const { outbox, store } = setUp([...replies]);
    await outbox.start();
    expect(await outbox.enqueue(PAY, ABOUT)).toEqual(told);
    expect(store.records.size).toBe(kept);
    expect(outbox.unsentCount).toBe(kept);
  });

  it("is not tried while the browser is offline, but stored before anything else", async () => {
    const t = setUp([ok()]);
    await t.outbox.start();
    t.setOnline(false);
    expect(await t.outbox.enqueue(PAY, ABOUT)).toEqual({ kind: "kept", why: "offline" });
    expect(t.sends).toHaveLength(0);
    const [stored] = await t.store.list("o1");
    expect(stored).toMatchObject({ officer: "o1", state: "waiting", request: PAY, about: ABOUT });
  });

  it("leaves a refusal with the screen that shows it, and in the outbox when that screen has gone", async () => {
    const refusal = { status: 403, data: { error: { message: "Akun diblokir" } } };
    const t = setUp([refusal, refusal]);
    await t.outbox.start();
    expect(await t.outbox.enqueue(PAY, ABOUT, () => true)).toEqual({ kind: "refused", data: refusal.data });
    expect(t.outbox.unsentCount).toBe(0);
    await t.outbox.enqueue(PAY, ABOUT, () => false);
    expect(t.outbox.items).toEqual([
      expect.objectContaining({ state: "refused", lastError: "Ditolak server: Akun diblokir" }),
    ]);
    // A refusal is not retried by itself.
    await vi.advanceTimersByTimeAsync(BACKOFF_MAX_MS * 2);
    expect(t.sends).toHaveLength(2);
  });
});

describe("what waits, as the forms and the payment detail read it", () => {
  it("gives a household's payment writes, and the latest waiting body of a write to a target", async () => {
    const t = setUp([]);
    await t.outbox.start();
    t.setOnline(false);
    const change = (amount: number): WriteRequest => ({
      kind: "changePayment",
      target: "p9",
      body: { amount },
    });
    await t.outbox.enqueue(PAY, ABOUT);
    await t.outbox.enqueue(change(20000), ABOUT);
    await t.outbox.enqueue(change(25000), ABOUT);
    await t.outbox.enqueue({ kind: "deletePayment", target: "p8", body: null }, ABOUT);
    await t.outbox.enqueue({ kind: "changeHousehold", target: "hh-1", body: { x: 1 } }, ABOUT);
    await t.outbox.enqueue(PAY, { ...ABOUT, householdUuid: "hh-2" });
    expect(t.outbox.unsentPaymentWritesOf("hh-1").map((r) => r.request.kind)).toEqual([
      "recordPayment",
      "changePayment",
      "changePayment",
      "deletePayment",
    ]);
    expect(t.outbox.waitingBodyOf(["changePayment"], "p9")).toEqual({ amount: 25000 });
    expect(t.outbox.waitingBodyOf(["changeHousehold"], "hh-1")).toEqual({ x: 1 });
    expect(t.outbox.waitingBodyOf(["changePayment"], "p8")).toBeUndefined();
  });
});

describe("resending", () => {
  it("resends with the same key and body after no answer, with backoff, until a 200", async () => {
    const t = setUp(["timeout", "offline", { status: 502, data: null }, ok()]);
    await t.outbox.start();
    await t.outbox.enqueue(PAY, ABOUT);
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.sends).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sends).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3999);
    expect(t.sends).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sends).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(8000);
    expect(t.sends).toHaveLength(4);
    expect(new Set(t.sends.map((s) => s.key)).size).toBe(1);
    expect(t.sends.every((s) => JSON.stringify(s.request) === JSON.stringify(PAY))).toBe(true);
    expect(t.store.records.size).toBe(0);
    expect(t.onSent).toHaveBeenCalledTimes(1);
  });

  it("sends at once on the online event, in order, each write under its own key and dated by its tap", async () => {
    const t = setUp([ok(), ok(), ok()]);
    await t.outbox.start();
    t.setOnline(false);
    const second = { ...PAY, target: "hh-2" };
    const tapped = Date.now();
    await t.outbox.enqueue(PAY, ABOUT);
    vi.setSystemTime(tapped + 60_000);
    await t.outbox.enqueue(second, ABOUT);
    // The signal comes back an hour later.
    vi.setSystemTime(tapped + 3_600_000);
    t.setOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sends.map((s) => s.request.target)).toEqual(["hh-1", "hh-2"]);
    expect(t.sends.map((s) => s.recordedAt)).toEqual([tapped, tapped + 60_000]);
    expect(t.sends[0].key).not.toBe(t.sends[1].key);
    expect(t.outbox.unsentCount).toBe(0);
  });

  it("holds everything after a 401 and sends with the new token after the next sign-in", async () => {
    const t = setUp([{ status: 401, data: null }, ok()]);
    await t.outbox.start();
    await t.outbox.enqueue(PAY, ABOUT);
    await vi.advanceTimersByTimeAsync(BACKOFF_MAX_MS);
    expect(t.sends).toHaveLength(1);
    t.user.current = { uuid: "o1", token: "t2" };
    await t.outbox.start();
    expect(t.sends.map((s) => s.token)).toEqual(["t1", "t2"]);
    expect(t.sends[0].key).toBe(t.sends[1].key);
    expect(t.store.records.size).toBe(0);
  });

  it("resends after a restart a write that was being sent when the app was killed", async () => {
    const t = setUp([ok()]);
    const key = "2b1f0c3e-1111-4222-8333-444455556666";
    await t.store.put({
      key,
      officer: "o1",
      request: PAY,
      about: ABOUT,
      state: "sending",
      attempts: 1,
      lastError: null,
      createdAt: 1,
      lastTryAt: 1,
    });
    await t.outbox.start();
    expect(t.sends.map((s) => s.key)).toEqual([key]);
    expect(t.store.records.size).toBe(0);
  });

  it("sends only the signed-in officer's writes and keeps another officer's for them", async () => {
    const t = setUp([ok(), ok()]);
    await t.outbox.start();
    t.setOnline(false);
    await t.outbox.enqueue(PAY, ABOUT);
    t.user.current = { uuid: "o2", token: "x" };
    await t.outbox.start();
    t.setOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sends).toHaveLength(0);
    expect(t.outbox.unsentCount).toBe(0);
    t.user.current = { uuid: "o1", token: "t1" };
    await t.outbox.start();
    expect(t.sends).toHaveLength(1);
  });

  it("sends a refused write again on request with its key, and drops one only when asked", async () => {
    const refusal = { status: 400, data: { error: { message: "Bad" } } };
    const t = setUp([refusal, ok(), refusal]);
    await t.outbox.start();
    await t.outbox.enqueue(PAY, ABOUT);
    const [item] = t.outbox.items;
    await t.outbox.retry(item.key);
    expect(t.sends.map((s) => s.key)).toEqual([item.key, item.key]);
    expect(t.outbox.unsentCount).toBe(0);
    await t.outbox.enqueue(PAY, ABOUT);
    await t.outbox.drop(t.outbox.items[0].key);
    expect(t.store.records.size).toBe(0);
  });
});

describe("correcting a refused write", () => {
  const refusal = { status: 400, data: { error: { message: "Jumlah salah" } } };
  const FIXED: WriteRequest = { ...PAY, body: { amount: 20000 } };

  async function refusedOnce(replies: Reply[]) {
    const t = setUp([refusal, ...replies]);
    await t.outbox.start();
    await t.outbox.enqueue(PAY, ABOUT);
    return { ...t, old: t.outbox.items[0] };
  }

  it("sends only the correction, under a new key, and the refused record leaves the phone", async () => {
    const t = await refusedOnce([ok()]);
    t.outbox.beginCorrection(t.old.key);
    const fix = t.outbox.takeCorrection(["recordPayment"], "hh-1");
    expect(fix?.request.body).toEqual({ amount: 15000 });
    expect(await t.outbox.enqueue(FIXED, ABOUT, () => true, undefined, fix?.key)).toMatchObject({
      kind: "sent",
    });
    expect(t.sends.map((s) => [s.key === t.old.key, s.request.body])).toEqual([
      [true, { amount: 15000 }],
      [false, { amount: 20000 }],
    ]);
    expect(t.store.records.size).toBe(0);
  });

  it("keeps the correction and not the refused record when it cannot be sent now", async () => {
    const t = await refusedOnce(["offline", ok()]);
    await t.outbox.enqueue(FIXED, ABOUT, () => true, undefined, t.old.key);
    expect((await t.store.list("o1")).map((r) => [r.key === t.old.key, r.state, r.request.body])).toEqual([
      [false, "waiting", { amount: 20000 }],
    ]);
  });

  it.each([
    ["another household", { ...FIXED, target: "hh-2" }, false],
    ["another kind of write", { kind: "changePayment", target: "hh-1", body: {} }, false],
    ["a record sent again meanwhile", FIXED, true],
  ] as const)("is refused for %s, storing nothing", async (_name, request, retried) => {
    const t = await refusedOnce([ok()]);
    if (retried) await t.outbox.retry(t.old.key);
    const before = [...t.store.records.keys()];
    await expect(t.outbox.enqueue(request, ABOUT, () => true, undefined, t.old.key)).rejects.toThrow();
    expect([...t.store.records.keys()]).toEqual(before);
  });

  it("hands the record only to the next form opened for it, once", async () => {
    const t = await refusedOnce([]);
    t.outbox.beginCorrection(t.old.key);
    expect(t.outbox.takeCorrection(["recordPayment"], "hh-2")).toBeUndefined();
    expect(t.outbox.takeCorrection(["recordPayment"], "hh-1")).toBeUndefined();
    t.outbox.beginCorrection(t.old.key);
    expect(t.outbox.takeCorrection(["recordPayment"], "hh-1")?.key).toBe(t.old.key);
    expect(t.outbox.takeCorrection(["recordPayment"], "hh-1")).toBeUndefined();
  });
});

describe("a settled write's effect on the phone", () => {
  it("is applied on the 200 of a resend, after the screen that queued it has gone", async () => {
    const PROFILE: WriteRequest = {
      kind: "changeProfile",
      target: "",
      body: { firstName: "Ani", lastName: "S" },
    };
    const t = setUp(["offline", ok({ success: true })]);
    await t.outbox.start();
    await t.outbox.enqueue(PROFILE, ABOUT);
    expect(t.onAnswered).not.toHaveBeenCalled();
    await t.outbox.sendNow();
    expect(t.onAnswered).toHaveBeenCalledWith(expect.objectContaining({ request: PROFILE }), {
      success: true,
    });
  });
});

describe("a sent write's answer on the phone", () => {
  it("puts the payment it answered with into the officer's replica, its version kept", async () => {
    // The replica merges in slices of the page's time.
    vi.useRealTimers();
    useReplicaStoreForTests(createMemoryReplicaStore());
    resetReplicaForTests();
    const replica = replicaFor("o1");
    const old = { uuid: "p0", createdAt: "2026-01-01T00:00:00.000Z", household: { uuid: "hh-1" } };
    await replica.merge(
      "payments",
      readListAnswer({ version: "3", full: true, changed: [old], removed: [] }),
    );
    const answered = { uuid: "p1", createdAt: "2026-01-02T00:00:00.000Z", household: { uuid: "hh-1" } };
    const t = setUp([ok({ data: answered })]);
    // The outbox's own merge, not the test's stand-in.
    const { onAnswered: _standIn, ...deps } = t.deps;
    const outbox = new OutboxController(deps);
    await outbox.start();
    expect((await outbox.enqueue(PAY, ABOUT)).kind).toBe("sent");
    await vi.waitFor(async () =>
      expect((await replica.held("payments")).ordered.map((p) => (p as { uuid: string }).uuid)).toEqual([
        "p1",
        "p0",
      ]),
    );
    expect(await replica.since("payments")).toBe("3");
    resetReplicaForTests();
  });
});

describe("a kept record of a kind this version does not know", () => {
  it("is listed and counted but never sent, and goes only when dropped", async () => {
    const t = setUp([ok(), ok()]);
    const stray = {
      key: "k-old",
      officer: "o1",
      request: { kind: "recordReceipt", target: "hh-1", body: {} },
      about: ABOUT,
      state: "waiting" as const,
      attempts: 0,
      lastError: null,
      createdAt: 1,
      lastTryAt: null,
    };
    await t.store.put(stray);
    await t.outbox.start();
    await t.outbox.enqueue(PAY, ABOUT);
    await t.outbox.sendNow();
    expect(t.sends.map((s) => s.request.kind)).toEqual(["recordPayment"]);
    expect(t.outbox.strays.map((r) => r.key)).toEqual(["k-old"]);
    // Sign-out lists it among what would be lost.
    expect(t.outbox.unsent.map((r) => r.key)).toEqual(["k-old"]);
    expect(t.outbox.unsentCount).toBe(1);
    expect(t.store.records.has("k-old")).toBe(true);
    await t.outbox.dropAll();
    expect(t.outbox.unsentCount).toBe(0);
    expect(t.store.records.size).toBe(0);
  });
});
