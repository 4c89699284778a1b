/*
 * Drives an outbox controller through its public calls and checks four things: what the caller is
 * told, what the store holds, what was sent and which callbacks ran. setUp builds the controller
 * over an in-memory store and a scripted server that takes one reply from the front of a list per
 * send. Tests queue writes with enqueue, then move the network flag, the signed-in user, the
 * store's fullness or the fake clock. Rounds started by timers or handlers are not awaited, so
 * such tests advance the clock, often by 0 ms, before asserting. The controller must be started
 * first, because start loads the officer's records and subscribes the handlers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WriteAnswer } from "../api/ApiService";
import { refusedText } from "../components/outboxMessages";
import {
  BACKOFF_MAX_MS,
  backoffDelay,
  OutboxController,
  type OutboxDeps,
  REFUSED_AGAIN_MS,
} from "./OutboxController";
import { createMemoryOutboxStore } from "./outboxStore";
import { readListAnswer, replicaFor, resetReplicaForTests } from "./replica";
import { createMemoryReplicaStore, useReplicaStoreForTests } from "./replicaStore";
import type { WriteRequest } from "./writeKinds";

/**
 * The two strings are sends that throw instead of answering; any real HTTP status, even a 500, is
 * an answer object.
 */
type Reply = WriteAnswer | "offline" | "timeout";

const PAY: WriteRequest = { kind: "recordPayment", target: "hh-1", body: { amount: 15000 } };
/**
 * The householdUuid here, not the write's target, is what the per-household lookups of the outbox
 * match on.
 */
const ABOUT = { household: "Budi", householdUuid: "hh-1", idHousehold: "HH-01", amount: 15000 };
const ok = (data: unknown = { data: { uuid: "p1" } }): Reply => ({ status: 200, data });

const quotaError = () => new DOMException("The quota has been exceeded.", "QuotaExceededError");

/** The in-memory store, refusing every put while `full` is set, as a full phone's IndexedDB does. */
function fillableStore() {
  const store = createMemoryOutboxStore();
  // The original put is taken before Object.assign overwrites it on the same object; read later,
  // it would be the override calling itself.
  const put = store.put;
  return Object.assign(store, {
    full: false,
    async put(record: Parameters<typeof put>[0]) {
      // Read at the moment of each put, so a test can fill the phone or free it between two writes
      // by setting the flag on the store.
      if (this.full) throw quotaError();
      return put(record);
    },
  });
}

/** An outbox over an in-memory store whose server answers from a script, one reply per send. */
function setUp(replies: Reply[], officer = { uuid: "o1", token: "t1" }, { durable = true } = {}) {
  const store = fillableStore();
  const sends: { key: string; request: WriteRequest; token: string; recordedAt?: number }[] = [];
  let online = true;
  // Does nothing until start subscribes, so a change of network before that moves only the flag.
  let onlineHandler = () => {};
  let answeredHandler = () => {};
  // A box rather than a plain value: readUser looks inside at call time, so a test signs another
  // officer in by assigning current.
  const user: { current: { uuid: string; token: string } | null } = { current: officer };
  const onSent = vi.fn();
  const onAnswered = vi.fn(async () => {});
  const onDropped = vi.fn(async (_record: { key: string }) => {});
  const deps: OutboxDeps = {
    store,
    api: {
      async sendKeyedWrite(request, token, key, _timeoutMs, recordedAt) {
        // Recorded before the reply is chosen, so sends that fail or time out count in the list
        // too.
        sends.push({ key, request, token, recordedAt });
        // A script that has run out behaves as a lost connection, so an unexpected extra send
        // shows up in sends and leaves its record waiting.
        const reply = replies.shift() ?? "offline";
        if (reply === "offline") throw new TypeError("Failed to fetch");
        // The controller tells the two failures apart by this name: a DOMException called
        // TimeoutError becomes noAnswer, any other throw becomes unreachable.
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
    onServerAnswered: (h) => {
      answeredHandler = h;
      return () => {};
    },
    onSent,
    onAnswered,
    onDropped,
    timeoutMs: 1000,
    durable: () => durable,
    onStoreFailure: vi.fn(),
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
    onDropped,
    setOnline(value: boolean) {
      online = value;
      // Only coming back fires the handler, as the browser's online event does. The round it
      // starts is not awaited, so callers flush it by advancing the clock.
      if (value) onlineHandler();
    },
    /** Another request of the app got an answer from the server. */
    serverAnswered() {
      answeredHandler();
    },
  };
}

beforeEach(() => {
  // The fixed clock feeds createdAt, the time of the last round and the retry timers, which makes
  // exact millisecond assertions possible.
  vi.useFakeTimers({ now: new Date("2026-11-18T02:30:00Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("backoff", () => {
  it("doubles from 2 s and stops at 5 minutes", () => {
    // The wait is 2000 * 2^(n-1): the 8th failed round gives 2000 * 128 = 256000, while the 9th
    // would give 512000 and is cut to 300000. Round 50 shows that the cap also holds for huge
    // powers.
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
  // The columns are name, scripted replies, expected result and records left. A 429 is a 4xx, yet
  // it is kept as a server problem and not as a refusal, because a later send may pass.
  it.each([
    ["a 200", [ok()], { kind: "sent", data: { data: { uuid: "p1" } } }, 0],
    ["no connection", ["offline"], { kind: "kept", why: "unreachable" }, 1],
    ["no answer in time", ["timeout"], { kind: "kept", why: "noAnswer" }, 1],
    ["a 500", [{ status: 500, data: null }], { kind: "kept", why: "server" }, 1],
    ["a 401", [{ status: 401, data: null }], { kind: "kept", why: "session" }, 1],
    ["a 429", [{ status: 429, data: null }], { kind: "kept", why: "server" }, 1],
  ] as const)("on %s tells %o and keeps %i record", async (_name, replies, told, kept) => {
    // The table is readonly and the script is consumed by shifting, so every case gets its own
    // copy.
    const { outbox, store } = setUp([...replies]);
    // With nothing stored this sends nothing, but it sets the officer; enqueue adds a record to
    // the visible list only when that officer matches the signed-in user.
    await outbox.start();
    expect(await outbox.enqueue(PAY, ABOUT)).toEqual(told);
    expect(store.records.size).toBe(kept);
    expect(outbox.unsentCount).toBe(kept);
  });

  it("is not tried while the browser is offline, but stored before anything else", async () => {
    const t = setUp([ok()]);
    await t.outbox.start();
    t.setOnline(false);
    // The ok reply stays unused: enqueue saves the record, sees that the browser is offline and
    // returns before any attempt.
    expect(await t.outbox.enqueue(PAY, ABOUT)).toEqual({ kind: "kept", why: "offline" });
    expect(t.sends).toHaveLength(0);
    const [stored] = await t.store.list("o1");
    expect(stored).toMatchObject({ officer: "o1", state: "waiting", request: PAY, about: ABOUT });
  });

  it("keeps a refusal in the outbox with the reason in Indonesian, and says what to do", async () => {
    const error = { status: 404, name: "NotFoundError", message: "Household not found" };
    // The nested error object, not the whole body, is what the record keeps as its refusal;
    // without one the controller would keep just the status.
    const t = setUp([{ status: 404, data: { data: null, error } }]);
    await t.outbox.start();
    const first = await t.outbox.enqueue(PAY, ABOUT);
    expect(first).toMatchObject({ kind: "refused", key: t.sends[0].key, refusal: { passes: false } });
    const [kept] = await t.store.list("o1");
    expect(kept).toMatchObject({ key: t.sends[0].key, state: "refused", refusal: error });
    expect(kept.lastError).toMatch(
      /^Ditolak server: Pelanggan ini tidak ditemukan di server.* Hapus data ini/,
    );
    // One that cannot pass is not sent again by itself.
    await vi.advanceTimersByTimeAsync(BACKOFF_MAX_MS * 2);
    // An explicit round skips the record as well, because a refused record is due only when its
    // refusal is judged able to pass.
    await t.outbox.sendNow();
    expect(t.sends).toHaveLength(1);
  });

  it("sends a refusal whose cause can pass again at the next round, with its key, until it is stored", async () => {
    const denied = {
      status: 403,
      data: {
        error: { status: 403, name: "ForbiddenError", message: "This account may not record payments" },
      },
    };
    const t = setUp([denied, denied, ok()]);
    await t.outbox.start();
    // A refusal starts a new round only if some other record is waiting. None is here, so the
    // second denied reply is left for the sendNow below.
    expect(await t.outbox.enqueue(PAY, ABOUT)).toMatchObject({ kind: "refused", refusal: { passes: true } });
    expect(t.outbox.items[0].lastError).toContain("akan dicoba kirim lagi otomatis");
    await t.outbox.sendNow();
    expect(t.outbox.items).toHaveLength(1);
    // Payments are allowed again: the app opens (or the network comes back) and it goes.
    await t.outbox.start();
    // The key has to stay the same over all three sends, since it is what lets the server
    // recognise one write.
    expect(t.sends.map((s) => s.key)).toEqual([t.sends[0].key, t.sends[0].key, t.sends[0].key]);
    expect(t.store.records.size).toBe(0);
  });

  it("sends a refusal that can pass again when the app syncs, at most once a minute", async () => {
    const denied = { status: 403, data: { error: { message: "Registration is closed in this village" } } };
    const t = setUp([denied, denied, ok()]);
    await t.outbox.start();
    // This first send is not a round. The minute is counted from the empty round that start ran,
    // at the same fake time.
    await t.outbox.enqueue({ kind: "registerHousehold", target: "", body: {} }, ABOUT);
    // The lists' answers come in: too soon after the last round.
    t.serverAnswered();
    // At 59,999 ms since the last round the answer is ignored; one more millisecond makes it
    // 60,000, which meets the limit.
    await vi.advanceTimersByTimeAsync(REFUSED_AGAIN_MS - 1);
    t.serverAnswered();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sends).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    t.serverAnswered();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sends).toHaveLength(2);
    // The second round has just reset the count, so this answer starts nothing, and a full minute
    // must pass again before the third send.
    t.serverAnswered();
    await vi.advanceTimersByTimeAsync(REFUSED_AGAIN_MS);
    t.serverAnswered();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sends).toHaveLength(3);
    expect(t.store.records.size).toBe(0);
  });
});

describe("what waits, as the forms and the payment detail read it", () => {
  it("gives a household's payment writes, and the latest waiting body of a write to a target", async () => {
    const t = setUp([]);
    await t.outbox.start();
    t.setOnline(false);
    // Both changes aim at the same payment, so the later one must win when a form asks for the
    // waiting body.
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
    // Same request, but about another household: it must stay out of the list below although its
    // target is still hh-1.
    await t.outbox.enqueue(PAY, { ...ABOUT, householdUuid: "hh-2" });
    expect(t.outbox.unsentPaymentWritesOf("hh-1").map((r) => r.request.kind)).toEqual([
      "recordPayment",
      "changePayment",
      "changePayment",
      "deletePayment",
    ]);
    // The search runs from the newest record back, so 25000 is found before 20000; a form starting
    // from 20000 would undo the second change.
    expect(t.outbox.waitingBodyOf(["changePayment"], "p9")).toEqual({ amount: 25000 });
    expect(t.outbox.waitingBodyOf(["changeHousehold"], "hh-1")).toEqual({ x: 1 });
    // A write to p8 does wait, but it is a deletion, and the kind has to match as well as the
    // target.
    expect(t.outbox.waitingBodyOf(["changePayment"], "p8")).toBeUndefined();
  });
});

describe("resending", () => {
  it("resends with the same key and body after no answer, with backoff, until a 200", async () => {
    // The three failures are of different sorts, yet each adds one failed round, so the waits grow
    // 2000, 4000, 8000 ms whatever the cause.
    const t = setUp(["timeout", "offline", { status: 502, data: null }, ok()]);
    await t.outbox.start();
    await t.outbox.enqueue(PAY, ABOUT);
    // Stopping one millisecond short proves that the resend comes from the timer at exactly 2000
    // ms and not earlier.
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
    // It is called at the end of a round that settled something, so the failed rounds before the
    // 200 do not trigger a reload.
    expect(t.onSent).toHaveBeenCalledTimes(1);
  });

  it("sends at once on the online event, in order, each write under its own key and dated by its tap", async () => {
    const t = setUp([ok(), ok(), ok()]);
    await t.outbox.start();
    t.setOnline(false);
    const second = { ...PAY, target: "hh-2" };
    const tapped = Date.parse("2026-11-18T07:07:37Z");
    // Moving the system time runs no timers; it only changes the createdAt that the next enqueue
    // stamps on its record.
    vi.setSystemTime(tapped);
    await t.outbox.enqueue(PAY, ABOUT);
    vi.setSystemTime(tapped + 60_000);
    await t.outbox.enqueue(second, ABOUT);
    // The signal comes back an hour later.
    vi.setSystemTime(tapped + 3_600_000);
    t.setOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sends.map((s) => s.request.target)).toEqual(["hh-1", "hh-2"]);
    // The date sent is each record's createdAt. Using the time of sending would put both payments
    // an hour late.
    expect(t.sends.map((s) => s.recordedAt)).toEqual([tapped, tapped + 60_000]);
    expect(t.sends[0].key).not.toBe(t.sends[1].key);
    expect(t.outbox.unsentCount).toBe(0);
  });

  it("holds everything after a 401 and sends with the new token after the next sign-in", async () => {
    const t = setUp([{ status: 401, data: null }, ok()]);
    await t.outbox.start();
    await t.outbox.enqueue(PAY, ABOUT);
    // After a 401 no retry is scheduled, so even the longest backoff passes without a send.
    await vi.advanceTimersByTimeAsync(BACKOFF_MAX_MS);
    expect(t.sends).toHaveLength(1);
    t.user.current = { uuid: "o1", token: "t2" };
    // Starting again lifts the session pause and reads the user afresh, which is how the kept
    // record goes out with t2.
    await t.outbox.start();
    expect(t.sends.map((s) => s.token)).toEqual(["t1", "t2"]);
    expect(t.sends[0].key).toBe(t.sends[1].key);
    expect(t.store.records.size).toBe(0);
  });

  it("resends after a restart a write that was being sent when the app was killed", async () => {
    const t = setUp([ok()]);
    const key = "2b1f0c3e-1111-4222-8333-444455556666";
    // Written straight into the store to imitate what a killed app leaves behind. The new
    // controller has no send of this key in flight, so start turns "sending" back into "waiting".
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
    // The list is replaced by what the store holds for o2, so the round at the next online event
    // has nothing of o1 to send.
    await t.outbox.start();
    t.setOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sends).toHaveLength(0);
    expect(t.outbox.unsentCount).toBe(0);
    t.user.current = { uuid: "o1", token: "t1" };
    await t.outbox.start();
    expect(t.sends).toHaveLength(1);
  });

  it("stops a round at sign-out, and the next officer's round sends only that officer's writes", async () => {
    let answerFirst: (r: Reply) => void = () => {};
    const t = setUp([]);
    const replies: (Reply | Promise<Reply>)[] = [new Promise<Reply>((r) => (answerFirst = r)), ok(), ok()];
    // The controller copied deps only one level deep, so its api is this same object and a
    // function replaced here is the one it calls.
    t.deps.api.sendKeyedWrite = async (request, token, key) => {
      t.sends.push({ key, request, token });
      const reply = await (replies.shift() ?? "offline");
      if (reply === "offline") throw new TypeError("Failed to fetch");
      if (reply === "timeout") throw new DOMException("signal timed out", "TimeoutError");
      return reply;
    };
    await t.outbox.start();
    t.setOnline(false);
    await t.outbox.enqueue(PAY, ABOUT);
    // Gives the two writes different createdAt values, the field that start sorts by.
    vi.advanceTimersByTime(1);
    await t.outbox.enqueue({ ...PAY, target: "hh-2" }, ABOUT);
    t.setOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    // Sends go one after another: the second write is not started while the first is still
    // unanswered.
    expect(t.sends.map((s) => s.request.target)).toEqual(["hh-1"]);
    // Signed out ("simpan untuk saya") while the first is on its way; another officer signs in.
    t.outbox.signOff();
    expect(t.outbox.unsentCount).toBe(0);
    t.user.current = { uuid: "o2", token: "x" };
    // Not awaited here, because start waits for the earlier officer's round to end, and that round
    // hangs until answerFirst is called below.
    const second = t.outbox.start();
    t.setOnline(false);
    await t.outbox.enqueue({ ...PAY, target: "hh-9" }, ABOUT);
    t.setOnline(true);
    // Releases the first round. It settles hh-1, then finds the officer changed and returns before
    // hh-2, so that write is not sent with the other officer's token.
    answerFirst(ok());
    await second;
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sends.map((s) => [s.request.target, s.token])).toEqual([
      ["hh-1", "t1"],
      ["hh-9", "x"],
    ]);
    // The answered write has left the store even though its officer signed out meanwhile; the
    // unsent one is still there for the next sign-in.
    expect((await t.store.list("o1")).map((r) => r.request.target)).toEqual(["hh-2"]);
  });

  it("sends a refused write again on request with its key, and drops one only when asked", async () => {
    const refusal = { status: 400, data: { error: { message: "Bad" } } };
    const t = setUp([refusal, ok(), refusal]);
    await t.outbox.start();
    await t.outbox.enqueue(PAY, ABOUT);
    const [item] = t.outbox.items;
    // Retry puts the record back to waiting and clears its refusal before running a round, so it
    // goes even when its cause was judged lasting.
    await t.outbox.retry(item.key);
    expect(t.sends.map((s) => s.key)).toEqual([item.key, item.key]);
    expect(t.outbox.unsentCount).toBe(0);
    await t.outbox.enqueue(PAY, ABOUT);
    await t.outbox.drop(t.outbox.items[0].key);
    expect(t.store.records.size).toBe(0);
  });
});

describe("a write's own headers (a receipt, a position fix)", () => {
  const RECEIPT = { "Lumora-Receipt-Number": "BUDI-K7Q2MX-00001", "Lumora-Receipt-Code": "ABCDEFGHIJKLMNOP" };

  it("go with every send, across a restart of the app, and a write without them sends none", async () => {
    const t = setUp(["offline"]);
    await t.outbox.start();
    await t.outbox.enqueue({ ...PAY, headers: RECEIPT }, ABOUT);
    await t.outbox.enqueue(PAY, ABOUT);
    // Opened again from what the phone stored, as after a reload.
    const again = new OutboxController({ ...t.deps, api: { sendKeyedWrite: t.deps.api.sendKeyedWrite } });
    // The first controller still has a retry timer running; left on, it could send the same
    // records alongside the second one.
    t.outbox.stop();
    await again.start();
    // The third send is the first write again, after the restart.
    expect(t.sends.map((s) => s.request.headers)).toEqual([RECEIPT, undefined, RECEIPT]);
    // The script has run out, so this resend fails too and the round stops there. That is why the
    // second write has no fourth send.
    expect(t.sends[2].key).toBe(t.sends[0].key);
    again.stop();
  });

  it("tell the receipts when a write leaves unanswered (dropped, or replaced by its correction), never when answered", async () => {
    const refusal = { status: 400, data: { error: { message: "Bad" } } };
    const t = setUp([ok(), refusal, refusal, ok()]);
    await t.outbox.start();
    await t.outbox.enqueue({ ...PAY, headers: RECEIPT }, ABOUT);
    // This write left because its 200 was read, and that path goes through onAnswered instead.
    expect(t.onDropped).not.toHaveBeenCalled();
    await t.outbox.enqueue(PAY, ABOUT);
    await t.outbox.drop(t.outbox.items[0].key);
    await t.outbox.enqueue(PAY, ABOUT);
    const refused = t.outbox.items[0].key;
    // The third argument is left undefined to keep the default onQueued; the fourth names the
    // refused record that this write replaces.
    await t.outbox.enqueue(PAY, ABOUT, undefined, refused);
    // The correction's own key is absent: it was answered. The replaced record was reported as
    // soon as the correction was stored, before that was sent.
    expect(t.onDropped.mock.calls.map(([r]) => r.key)).toEqual([expect.any(String), refused]);
    expect(t.outbox.unsentCount).toBe(0);
  });
});

describe("after failed rounds on a weak signal", () => {
  /** One write that failed four rounds in a row: the next try is 16 s away. */
  async function waitingLong(replies: Reply[]) {
    const t = setUp(["timeout", "timeout", "timeout", "timeout", ...replies]);
    await t.outbox.start();
    await t.outbox.enqueue(PAY, ABOUT);
    // The sends fall at 0, 2, 6 and 14 seconds, the last one leaving four failed rounds and so a
    // wait of 2000 * 2^3 = 16000 ms.
    await vi.advanceTimersByTimeAsync(2000 + 4000 + 8000);
    expect(t.sends).toHaveLength(4);
    return t;
  }

  it("sends what waits at once when another write gets an answer", async () => {
    const t = await waitingLong([ok(), ok()]);
    await t.outbox.enqueue({ ...PAY, target: "hh-2" }, ABOUT);
    await vi.advanceTimersByTimeAsync(0);
    // The new write goes first because enqueue sends it directly; its answer then starts the round
    // that takes the older one along, without the 16 s wait.
    expect(t.sends.map((s) => s.request.target)).toEqual(["hh-1", "hh-1", "hh-1", "hh-1", "hh-2", "hh-1"]);
    expect(t.outbox.unsentCount).toBe(0);
  });

  it("sends what waits at once when any request of the app gets an answer", async () => {
    const t = await waitingLong([ok()]);
    // An answer counts only while a retry timer runs and a record waits, or when a refusal that
    // can pass is due; here it is the first case.
    t.serverAnswered();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sends).toHaveLength(5);
    expect(t.outbox.unsentCount).toBe(0);
    // Nothing waits any more: further answers send nothing.
    t.serverAnswered();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sends).toHaveLength(5);
  });
});

describe("correcting a refused write", () => {
  const refusal = { status: 400, data: { error: { message: "Jumlah salah" } } };
  // Same kind and target as the refused write, with only the body changed, which is what the check
  // on corrections demands.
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
    // The form gets the refused record with its original body, so the officer can correct that
    // instead of typing everything again.
    expect(fix?.request.body).toEqual({ amount: 15000 });
    expect(await t.outbox.enqueue(FIXED, ABOUT, undefined, fix?.key)).toMatchObject({
      kind: "sent",
    });
    // The correction needs a fresh key, since the server refuses a known key that comes with a
    // different body.
    expect(t.sends.map((s) => [s.key === t.old.key, s.request.body])).toEqual([
      [true, { amount: 15000 }],
      [false, { amount: 20000 }],
    ]);
    expect(t.store.records.size).toBe(0);
  });

  it("keeps the correction and not the refused record when it cannot be sent now", async () => {
    const t = await refusedOnce(["offline", ok()]);
    await t.outbox.enqueue(FIXED, ABOUT, undefined, t.old.key);
    // The correction was stored before its send failed, and that was enough for the refused record
    // to be removed, so a restart finds just one of them.
    expect((await t.store.list("o1")).map((r) => [r.key === t.old.key, r.state, r.request.body])).toEqual([
      [false, "waiting", { amount: 20000 }],
    ]);
  });

  it("keeps a correction refused again in the refused one's place, and its next correction replaces it", async () => {
    const t = await refusedOnce([refusal, ok()]);
    const second = await t.outbox.enqueue(FIXED, ABOUT, undefined, t.old.key);
    expect(second.kind).toBe("refused");
    const kept = await t.store.list("o1");
    // The creation time is copied from the replaced record, so the correction keeps its place in
    // the list and its date.
    expect(kept.map((r) => [r.state, r.request.body, r.createdAt])).toEqual([
      ["refused", { amount: 20000 }, t.old.createdAt],
    ]);
    expect(t.outbox.unsentCount).toBe(1);
    // Only the refused result carries a key, so the type has to be narrowed before it can be read.
    const key = second.kind === "refused" ? second.key : "";
    await t.outbox.enqueue({ ...PAY, body: { amount: 25000 } }, ABOUT, undefined, key);
    expect(t.store.records.size).toBe(0);
    expect(t.sends.map((s) => s.request.body)).toEqual([
      { amount: 15000 },
      { amount: 20000 },
      { amount: 25000 },
    ]);
  });

  // In the first two rows the target or the kind does not fit. In the third the correction itself
  // is fine, but the retry got its 200 and there is no refused record left to replace.
  it.each([
    ["another household", { ...FIXED, target: "hh-2" }, false],
    ["another kind of write", { kind: "changePayment", target: "hh-1", body: {} }, false],
    ["a record sent again meanwhile", FIXED, true],
  ] as const)("is refused for %s, storing nothing", async (_name, request, retried) => {
    const t = await refusedOnce([ok()]);
    if (retried) await t.outbox.retry(t.old.key);
    // Copied into an array because the map is live; comparing it with itself later would prove
    // nothing.
    const before = [...t.store.records.keys()];
    await expect(t.outbox.enqueue(request, ABOUT, undefined, t.old.key)).rejects.toThrow();
    expect([...t.store.records.keys()]).toEqual(before);
  });

  it("hands the record only to the next form opened for it, once", async () => {
    const t = await refusedOnce([]);
    t.outbox.beginCorrection(t.old.key);
    // A mismatch also uses up the mark, so the next call gets nothing even with the right
    // household. Otherwise a later ordinary payment could replace the refused record by accident.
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
    // The resend happens in a round, with no enqueue call left to receive the answer, so the
    // effect must come from the controller itself.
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
    // The replica belongs to the same officer as the default user in setUp; an answer for another
    // officer's record would be ignored.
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
    // With onAnswered taken out, the constructor fills in its default, which hands the answer to
    // the kind's own merge.
    const outbox = new OutboxController(deps);
    await outbox.start();
    expect((await outbox.enqueue(PAY, ABOUT)).kind).toBe("sent");
    // The controller does not wait for the replica to absorb the record, so the result is polled.
    // The newer p1 is expected before p0.
    await vi.waitFor(async () =>
      expect((await replica.held("payments")).ordered.map((p) => (p as { uuid: string }).uuid)).toEqual([
        "p1",
        "p0",
      ]),
    );
    // One absorbed answer is not a list sync: moving the version on could make the next sync skip
    // changes made by others.
    expect(await replica.since("payments")).toBe("3");
    // Clears the shared replica again so that later tests do not find this one's payments.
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
    // Two replies were ready and two rounds could have taken the stray, so its absence here is due
    // to its kind alone.
    expect(t.sends.map((s) => s.request.kind)).toEqual(["recordPayment"]);
    expect(t.outbox.strays.map((r) => r.key)).toEqual(["k-old"]);
    // Sign-out lists it among what would be lost.
    expect(t.outbox.unsent.map((r) => r.key)).toEqual(["k-old"]);
    expect(t.outbox.unsentCount).toBe(1);
    expect(t.store.records.has("k-old")).toBe(true);
    // Goes through both lists, the known records and the strays; clearing only the first would
    // leave k-old stored.
    await t.outbox.dropAll();
    expect(t.outbox.unsentCount).toBe(0);
    expect(t.store.records.size).toBe(0);
  });
});

describe("a phone that cannot store the write", () => {
  it("sends it directly with its key when the store is full and the network is there", async () => {
    const t = setUp([ok()]);
    await t.outbox.start();
    // Set after start, so the failure first meets the put that enqueue makes for the new record.
    t.store.full = true;
    const queued = vi.fn();
    expect(await t.outbox.enqueue(PAY, ABOUT, queued)).toEqual({
      kind: "sent",
      data: { data: { uuid: "p1" } },
      direct: true,
    });
    expect(t.sends).toHaveLength(1);
    // The key is made before storing is tried, so a write that could not be kept still carries
    // one.
    expect(t.sends[0].key).toMatch(/\S{16,}/);
    expect(t.deps.onStoreFailure).toHaveBeenCalledWith(
      expect.objectContaining({ name: "QuotaExceededError" }),
    );
    // The form's draft goes only now that the server has it.
    expect(queued).toHaveBeenCalledTimes(1);
    expect(t.outbox.unsentCount).toBe(0);
  });

  it("holds it in memory, says so, and resends it under the same key until stored or answered", async () => {
    const t = setUp(["timeout", ok()]);
    await t.outbox.start();
    t.store.full = true;
    const queued = vi.fn();
    expect(await t.outbox.enqueue(PAY, ABOUT, queued)).toEqual({
      kind: "kept",
      why: "noAnswer",
      memoryOnly: true,
    });
    // Running it now would drop the form's draft while the only other copy is in this page's
    // memory.
    expect(queued).not.toHaveBeenCalled();
    expect(t.outbox.memoryOnlyCount).toBe(1);
    // Space freed: the held record is stored, and only then the form's draft may go.
    t.store.full = false;
    // Saving a held record again takes its key out of the unstored set and runs the callback that
    // enqueue had put off.
    await t.outbox.storeHeld();
    expect(t.store.records.size).toBe(1);
    expect(t.outbox.memoryOnlyCount).toBe(0);
    expect(queued).toHaveBeenCalledTimes(1);
    // The timer set by the first timeout is still running; storing the record neither restarts it
    // nor sends anything.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.sends.map((s) => s.key)).toEqual([t.sends[0].key, t.sends[0].key]);
    expect(t.outbox.unsentCount).toBe(0);
  });

  it("keeps a refusal it could not store, held in memory, and says so", async () => {
    const t = setUp([{ status: 404, data: { error: { status: 404, message: "Household not found" } } }]);
    await t.outbox.start();
    t.store.full = true;
    const first = await t.outbox.enqueue(PAY, ABOUT);
    expect(first).toMatchObject({ kind: "refused", memoryOnly: true, refusal: { passes: false } });
    expect(t.outbox.items.map((r) => r.state)).toEqual(["refused"]);
    // The last argument says the record is in memory only, so the text must not claim that the
    // phone has kept it.
    const told = first.kind === "refused" ? refusedText("recordPayment", first.refusal, true) : "";
    expect(told).toContain("tidak dapat disimpan di ponsel");
    expect(told).not.toContain("tersimpan di ponsel");
  });

  it("keeps a held record across a new start of the outbox (a sign-in)", async () => {
    const t = setUp([]);
    await t.outbox.start();
    t.setOnline(false);
    t.store.full = true;
    expect(await t.outbox.enqueue(PAY, ABOUT)).toEqual({ kind: "kept", why: "offline", memoryOnly: true });
    // The store lists nothing for this officer, so the record survives only because start carries
    // over those marked as unstored.
    await t.outbox.start();
    expect(t.outbox.items).toHaveLength(1);
    expect(t.outbox.isMemoryOnly(t.outbox.items[0].key)).toBe(true);
  });

  it("tells every record as held in memory when the phone keeps nothing (no IndexedDB)", async () => {
    // Passing undefined selects the default officer. The store accepts puts here; it is the
    // durable flag that makes the record count as memory only.
    const t = setUp([], undefined, { durable: false });
    await t.outbox.start();
    t.setOnline(false);
    const queued = vi.fn();
    expect(await t.outbox.enqueue(PAY, ABOUT, queued)).toEqual({
      kind: "kept",
      why: "offline",
      memoryOnly: true,
    });
    // When storage is not durable the count covers the whole list, although no put was refused and
    // the unstored set is empty.
    expect(t.outbox.memoryOnlyCount).toBe(1);
  });
});
