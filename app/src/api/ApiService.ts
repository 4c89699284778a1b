import type {
  CashInHand,
  HandoverRecipient,
  HandoverRecord,
  OfficerAnswer,
  OfficerUser,
} from "@lumora/contract/officer";
import { keepDeviceToken, readDeviceToken, readRequiredUser } from "../models/signIn";
import { readJson } from "../platform/jsonOffThread";
import { getSettings, loadSettings } from "../platform/settings";
import { inSlices } from "../platform/slices";
import { decodeBody } from "../platform/textBody";
import { historyWindowStart, windowToKeep } from "../rules/historyWindow";
import { currentReplica, type FieldReplica, inFlight, readListAnswer, replicaFor } from "../sync/replica";
import type { ReplicaList } from "../sync/replicaStore";
import { UNSENT_HEADER, unsentReport } from "../sync/unsentReport";
import { WRITE_KINDS, type WriteKind, type WriteRequest } from "../sync/writeKinds";
import { field, isObject } from "./answers";
import { errorMessage, isUnreachable } from "./errors";
import { reportServerAnswered } from "./reachability";
import type { HouseholdRecord, LogEntry, PaymentRecord, PaymentStatusRecord } from "./records";
import { reportSessionRefused } from "./session";
import { newWriteKey } from "./writeKey";

/** What the write operations hand back instead of raw data. */
export type ResultMap = { success: boolean; data?: unknown; message?: string };

/** What a single read hands back: the whole answer (as the contract types it), else the server's error. */
export type ReadResult<T> =
  { success: true; data: T; message?: string } | { success: false; data?: unknown; message?: string };

/** A read the phone keeps: `heldAt` is when the phone got it, when the server could not be reached now. */
export type Held<T> = { data: T; heldAt: number | null };

/** A write's answer as read: its status and its parsed JSON body (null when it had none). */
export type WriteAnswer = { status: number; data: unknown };

/** Shape of one answer: its body as text, or as parsed JSON read off the page's thread (big lists). */
type Answer = {
  status: number;
  header: (name: string) => string | null;
  text: () => Promise<string>;
  /** `onRecords`: see readJson. */
  json: (onRecords?: (records: readonly unknown[]) => void) => Promise<unknown>;
  discard: () => void;
};

/** `session` marks the officer's own token, as opposed to the service token of the lookup. */
type Auth = { kind: "bearer"; token: string; session?: boolean } | { kind: "none" };

type RequestOptions = {
  auth: Auth;
  /** Sent as "Idempotency-Key": the same value on every resend of one intended write. */
  idempotencyKey?: string;
  /** Sent as "Lumora-Recorded-At": when the officer made the write, which the server dates it by. */
  recordedAt?: number;
  body?: unknown;
  /** The payment delete sends "Content-Type" without a body. */
  contentTypeWithoutBody?: boolean;
  timeoutMs?: number;
  headers?: Record<string, string>;
  /** A sync of this officer's lists: sent with what the phone holds unsent ("Lumora-Unsent"). */
  unsentOf?: string;
};

/** Two reads may wait this long: 5000 seconds, deliberately (slow village networks); not a typo for 5 s. */
const LONG_TIMEOUT_MS = 5_000_000;

const FAILED_TO_LOAD = "Failed to load data";

/** The sign-in's device token travels in this header both ways. */
const DEVICE_TOKEN_HEADER = "X-Device-Token";

/** Log actions that only read and are left out of the officer's activity. */
const READ_ONLY_ACTIONS = new Set(["get_payment_by_uuid", "get_household_by_identifier"]);

const seg = (value: string) => encodeURIComponent(value);

type Officer = { uuid: string; token: string };

/**
 * The app's only client of its REST server. Each operation sends one request and hands back data or a
 * result map; it shows nothing and navigates nowhere; what the officer sees is the screens' business.
 */
/**
 * The officer's households and their statuses while they are being read: what the pay tab lists. A
 * full read of the payments or the log (a first sign-in: megabytes on a slow line) waits for them, so
 * the pay tab's rows come first and the history after. Shared by every ApiService of the page.
 */
let leading: Promise<void> | null = null;
/**
 * The statuses read that the households read started alongside it, for the status read that follows
 * (the caller's next step; two callers may be at it at once): taken until AHEAD_MS after the households
 * have come, by the same replica only.
 */
let statusesAhead: { replica: FieldReplica; reading: Promise<unknown[]>; until: number } | null = null;
const AHEAD_MS = 2000;
/** The longest a full payments or log read waits for the households and statuses. */
const LEADING_MOST_MS = 30_000;

export class ApiService {
  // ---- Sign-in, user and villages ----

  /** Whether a username exists: on 200 the server's list answer, whose meta.pagination.total counts it. */
  async checkUsername(username: string): Promise<ResultMap> {
    // The service token comes from config.json: a load that failed at start is tried again here.
    await loadSettings();
    const answer = await this.send("GET", `/user?filters[username][$eq]=${encodeURIComponent(username)}`, {
      auth: { kind: "bearer", token: getSettings().serviceToken },
    });
    if (answer.status !== 200) {
      answer.discard();
      throw new Error(FAILED_TO_LOAD);
    }
    return { success: true, data: await parseJson(answer) };
  }

  async loginUser(username: string, password: string): Promise<ResultMap> {
    // A phone that signed in as this officer before says so: strangers' guesses do not hold it up.
    const device = await readDeviceToken(username).catch(() => null);
    const answer = await this.send("POST", "/auth/local", {
      auth: { kind: "none" },
      body: { username, password },
      headers: device === null ? undefined : { [DEVICE_TOKEN_HEADER]: device },
    });
    switch (answer.status) {
      case 200: {
        const fresh = answer.header(DEVICE_TOKEN_HEADER);
        if (fresh) await keepDeviceToken(username, fresh).catch(() => {});
        return { success: true, data: await parseJson(answer) };
      }
      case 404:
        answer.discard();
        return { success: false, message: "Username tidak ditemukan" };
      case 401:
        answer.discard();
        return { success: false, message: "Password tidak sesuai" };
      default: {
        const body = await parseJson(answer);
        const message = field(field(body, "error"), "message");
        if (typeof message === "string" && message.includes("blocked")) {
          return { success: false, message: "Akun telah dinonaktifkan" };
        }
        return { success: false, message: "Silakan masukkan akun anda!" };
      }
    }
  }

  /**
   * The officer's profile object. Only the server says whether the account is blocked (a blocked
   * account still reads its profile): any other status fails with "Failed to load data: <status>".
   */
  async userProfile(): Promise<OfficerUser | undefined> {
    const user = await readRequiredUser();
    // Out of reach, the last answer tells: registration starts offline from the status last known.
    return this.keptRead(user, "profile", async () => {
      const answer = await this.send("GET", "/user/profile", { auth: bearer(user.token) });
      if (answer.status !== 200) {
        answer.discard();
        throw new Error(`${FAILED_TO_LOAD}: ${answer.status}`);
      }
      return field(await parseJson(answer), "data") as OfficerUser | undefined;
    });
  }

  updatePersonalInfo(body: unknown, token: string, key?: string): Promise<ResultMap> {
    return this.write("changeProfile", "", token, body, key, "developer");
  }

  /** The villages assigned to the officer; either the "data" list or data.villageResponsibilities. */
  async assignVillage(): Promise<unknown[]> {
    const user = await readRequiredUser();
    // Only a 200 is kept: the empty list of a failure status is not the officer's assignments.
    const kept = await this.keptRead<unknown[] | null>(user, "assignments", async () => {
      const answer = await this.send("GET", "/user/assign-village", { auth: bearer(user.token) });
      if (answer.status !== 200) {
        answer.discard();
        return null;
      }
      const data = field(await parseJson(answer), "data");
      if (Array.isArray(data)) return data;
      return requireList(field(data, "villageResponsibilities"), "data.villageResponsibilities");
    });
    return kept ?? [];
  }

  /** Districts, villages or hamlets: path is "/district/all", "/village/all" or "/hamlet/all". */
  async fetchData(path: string, token: string): Promise<unknown[]> {
    const user = await readRequiredUser();
    return this.keptRead(user, `places:${path}`, () => this.strictList(path, token));
  }

  // ---- Households ----

  /**
   * `onArriving` hears, while the phone reads the whole list (a first sign-in: megabytes on a slow
   * line), the status records come so far, each time more have come; not for a read of the changes.
   */
  async fetchHouseholdData(
    onArriving?: (statuses: readonly PaymentStatusRecord[]) => void,
  ): Promise<HouseholdRecord[]> {
    let settle = () => {};
    const lead = new Promise<void>((resolve) => {
      settle = resolve;
    });
    leading = lead;
    void lead.then(() => {
      if (leading === lead) leading = null;
    });
    try {
      const user = await readRequiredUser();
      // The statuses need nothing of the households' answer: both go out at once.
      const statuses = this.syncedStatuses(user, onArriving);
      const ahead = { replica: replicaFor(user.uuid), reading: statuses, until: Number.POSITIVE_INFINITY };
      statusesAhead = ahead;
      statuses.catch(() => {
        if (statusesAhead === ahead) statusesAhead = null;
      });
      // Every status record carries its household as the household list has it, in the same order:
      // the phone asks for the statuses alone and keeps the households they carry, which saves a
      // first sign-in the household list (a fifth of its bytes) and the wait for it.
      const households = this.shared(`${user.uuid} households`, async () =>
        replicaFor(user.uuid).followStatuses(await statuses),
      );
      void Promise.allSettled([households, statuses]).then(settle);
      // The caller's status read comes next, however long the households took.
      void households.then(
        () => {
          ahead.until = Date.now() + AHEAD_MS;
        },
        () => {
          ahead.until = Date.now();
        },
      );
      return (await households) as HouseholdRecord[];
    } catch (e) {
      statusesAhead = null;
      settle();
      throw e;
    }
  }

  /**
   * Payment status of exactly these households (the request goes out even for an empty list). The
   * phone asks what changed for all of the officer's households and answers from its replica; a
   * household the replica lacks is asked for by name, as without a replica.
   */
  async fetchHHstatusPay(uuids: string[]): Promise<PaymentStatusRecord[]> {
    const user = await readRequiredUser();
    const ahead =
      statusesAhead?.replica === replicaFor(user.uuid) && Date.now() <= statusesAhead.until
        ? statusesAhead.reading
        : null;
    const all = (await (ahead ?? this.syncedStatuses(user))) as PaymentStatusRecord[];
    const asked = new Set(uuids);
    const found = all.filter((r) => asked.has(field(r.household, "uuid") as string));
    if (found.length === asked.size) return found;
    return requireList(
      await this.statusData(user.token, { households: uuids }),
      "data",
    ) as PaymentStatusRecord[];
  }

  /** The payment status of all of the officer's households, brought up to date. */
  private syncedStatuses(
    user: Officer,
    onArriving?: (statuses: readonly PaymentStatusRecord[]) => void,
  ): Promise<unknown[]> {
    return this.synced(user, "statuses", (since) =>
      this.statusData(user.token, { households: [] }, since, {
        unsentOf: user.uuid,
        // The records of a whole list are the list; changes alone are not.
        onRecords: since === "0" ? (onArriving as (records: readonly unknown[]) => void) : undefined,
      }),
    );
  }

  // The name stays as its callers know it; the page it asks for holds ten rows, not five.
  get5Household(
    userUuid: string,
    token: string,
  ): Promise<ReadResult<OfficerAnswer<"GET /household/by/:userUuid">>> {
    return this.orHeld(
      () => this.read(`/household/by/${seg(userUuid)}?pagination[page]=1&pagination[pageSize]=10`, token),
      async () => {
        // The held list is in the server's order, newest first: its first page is the same ten.
        const held = await replicaFor(userUuid).offline("households");
        if (!held) return null;
        // The phone's copies of the records this answer lists.
        const data = held.slice(0, 10) as OfficerAnswer<"GET /household/by/:userUuid">["data"];
        return { success: true, data: { data } as OfficerAnswer<"GET /household/by/:userUuid"> };
      },
    );
  }

  getHouseholdByUuid(
    uuid: string,
    token: string,
  ): Promise<ReadResult<OfficerAnswer<"GET /household/:uuid">>> {
    return this.orHeld(
      () => this.read(`/household/${seg(uuid)}`, token),
      () => this.heldRecord<OfficerAnswer<"GET /household/:uuid">>("households", uuid),
    );
  }

  postDataToApi(body: unknown, token: string, key?: string): Promise<ResultMap> {
    return this.write("registerHousehold", "", token, body, key);
  }

  putDataHouseholdToApi(body: unknown, token: string, id: string, key?: string): Promise<ResultMap> {
    return this.write("changeHousehold", id, token, body, key);
  }

  async getStatusPayment(
    uuid: string,
  ): Promise<ReadResult<OfficerAnswer<"GET /household/status-payment/:uuid">>> {
    const user = await readRequiredUser();
    return this.orHeld(
      () =>
        this.read(`/household/status-payment/${seg(uuid)}`, user.token, {
          timeoutMs: LONG_TIMEOUT_MS,
          errorMessageOnly: true,
          logBody: true,
        }),
      async () => {
        const status = (await replicaFor(user.uuid).offline("statuses"))?.find(
          (r) => field(field(r, "household"), "uuid") === uuid,
        );
        return status === undefined ? null : { success: true, data: { data: status as PaymentStatusRecord } };
      },
    );
  }

  // ---- Payments ----

  /** The officer's payments of the held stretch of history (see rules/historyWindow). */
  async fetchPaymentData(): Promise<PaymentRecord[]> {
    const user = await readRequiredUser();
    return (await this.synced(user, "payments", (since, from) =>
      this.strictData(
        `/payment-activity/all?isShowDeleted=true&since=${seg(since)}${fromQuery(from)}`,
        user.token,
      ),
    )) as PaymentRecord[];
  }

  /**
   * One household's payments, its whole history: the phone then keeps them with the officer's
   * payments, so the household's older history is there offline too.
   */
  async fetchPaymentHH(uuid: string): Promise<PaymentRecord[]> {
    const user = await readRequiredUser();
    return this.orHeld(
      async () => {
        const list = await this.strictList<PaymentRecord>(
          `/payment-activity/household/${seg(uuid)}/all?isShowDeleted=true`,
          user.token,
        );
        historyFromPhone.delete(uuid);
        const replica = replicaFor(user.uuid);
        // Kept, it is the household's whole history on the phone from now on.
        void replica
          .absorb("payments", list)
          .then((kept) => (kept ? replica.remember(`history:${uuid}`, true) : undefined))
          .catch((e) => console.error(`Replica: ${errorMessage(e)}`));
        return list;
      },
      async () => {
        historyFromPhone.add(uuid);
        const held = await replicaFor(user.uuid).offline("payments");
        return held
          ? (held.filter((p) => field(field(p, "household"), "uuid") === uuid) as PaymentRecord[])
          : null;
      },
    );
  }

  /**
   * Where the payments of a household shown from the phone begin, when the phone does not hold its
   * whole history (it was never shown with signal); null when they came from the server, or the
   * phone holds all of them.
   */
  async heldHistoryStart(uuid: string): Promise<string | null> {
    if (!historyFromPhone.has(uuid)) return null;
    const user = await readRequiredUser();
    const replica = replicaFor(user.uuid);
    if (await replica.peek<boolean>(`history:${uuid}`)) return null;
    return replica.heldFrom("payments");
  }

  getPaymentByUuid(
    uuid: string,
    token: string,
  ): Promise<ReadResult<OfficerAnswer<"GET /payment-activity/:uuid">>> {
    return this.orHeld(
      () => this.read(`/payment-activity/${seg(uuid)}`, token),
      () => this.heldRecord<OfficerAnswer<"GET /payment-activity/:uuid">>("payments", uuid),
    );
  }

  postPaymentActivity(body: unknown, token: string, householdUuid: string, key?: string): Promise<ResultMap> {
    return this.write("recordPayment", householdUuid, token, body, key);
  }

  editPaymentActivity(body: unknown, token: string, paymentUuid: string, key?: string): Promise<ResultMap> {
    return this.write("changePayment", paymentUuid, token, body, key);
  }

  deletePaymentActivity(token: string, paymentUuid: string, key?: string): Promise<ResultMap> {
    return this.write("deletePayment", paymentUuid, token, undefined, key);
  }

  /**
   * One send of a queued write with its key: the status and parsed body as they came, for the outbox to
   * decide. Throws when no answer was read (no connection, or none within `timeoutMs`).
   */
  async sendKeyedWrite(
    request: WriteRequest,
    token: string,
    key: string,
    timeoutMs: number,
    recordedAt?: number,
  ): Promise<WriteAnswer> {
    const { method, path } = WRITE_KINDS[request.kind];
    const answer = await this.send(method, path(request.target), {
      headers: request.headers,
      auth: bearer(token),
      body: method === "DELETE" ? undefined : request.body,
      contentTypeWithoutBody: method === "DELETE",
      idempotencyKey: key,
      recordedAt,
      timeoutMs,
    });
    const text = await answer.text();
    let data: unknown = null;
    try {
      data = text === "" ? null : JSON.parse(text);
    } catch {
      // A body that is not JSON (a proxy's error page): the status alone decides.
    }
    return { status: answer.status, data };
  }

  async getVillagePayment(
    villageName: string,
  ): Promise<ReadResult<OfficerAnswer<"GET /village/payment/:villageName">>> {
    const user = await readRequiredUser();
    return this.remembered(user, `village:${villageName}`, () =>
      this.read(`/village/payment/${seg(villageName)}`, user.token, {
        timeoutMs: LONG_TIMEOUT_MS,
        errorMessageOnly: true,
      }),
    );
  }

  // ---- Achievements and activity log ----

  getPersonalAchPerHH(
    uuid: string,
    token: string,
  ): Promise<ReadResult<OfficerAnswer<"GET /personal-achievement/household/:uuid">>> {
    return this.orHeld(
      () => this.read(`/personal-achievement/household/${seg(uuid)}`, token),
      () => this.heldAchievement(uuid),
    );
  }

  /**
   * Monthly achievements; an empty list on any failure status. `onHeld` hears the list the phone
   * kept from the last answer, if any, before the request goes out (the home screen shows it while
   * the server is asked).
   */
  async monthlyPersonal(onHeld?: (held: unknown[]) => void): Promise<unknown[]> {
    const user = await readRequiredUser();
    if (onHeld) {
      const held = await replicaFor(user.uuid)
        .peek<unknown>("months")
        .catch(() => null);
      if (Array.isArray(held)) onHeld(held);
    }
    return this.shared(`${user.uuid} months`, async () => {
      const data = await this.remembered(user, "months", async () => {
        const answer = await this.send("GET", "/personal-achievement/month", { auth: bearer(user.token) });
        const body = await parseJson(answer);
        return answer.status === 200 ? { success: true, data: field(body, "data") } : { success: false };
      });
      return data.success ? requireList(data.data, "data") : [];
    });
  }

  /** The signed-in officer's log without the read-only actions, newest first; [] on a failure status. */
  async logging(): Promise<LogEntry[]> {
    const user = await readRequiredUser();
    let list: unknown[];
    try {
      list = await this.synced(user, "log", (since, from) =>
        this.strictData(`/logging/all?since=${seg(since)}${fromQuery(from)}`, user.token),
      );
    } catch (e) {
      if (e instanceof Error && e.message === FAILED_TO_LOAD) return [];
      throw e;
    }
    return inSlices(officerLog(list, user.uuid));
  }

  /**
   * A page of the officer's activity older than the phone holds: the newest `limit` log entries
   * before `before` (without the read-only actions), and the payments made, changed or deleted from
   * the oldest of them until `before`, which those entries describe. Asked of the server only: an
   * unreachable server throws as any failed read does.
   */
  async olderActivity(before: string, limit: number): Promise<OlderActivity> {
    const user = await readRequiredUser();
    const page = await this.strictList(`/logging/all?before=${seg(before)}&limit=${limit}`, user.token);
    const oldest = page.length > 0 ? field(page[page.length - 1], "createdAt") : undefined;
    const payments =
      typeof oldest === "string" && oldest < before
        ? await this.strictList<PaymentRecord>(
            `/payment-activity/all?isShowDeleted=true&from=${seg(oldest)}&before=${seg(before)}`,
            user.token,
          )
        : [];
    return {
      logs: await inSlices(officerLog(page, user.uuid)),
      payments,
      more: page.length === limit,
      next: typeof oldest === "string" ? oldest : null,
    };
  }

  /**
   * The lists the activity combination reads, as held in memory: payment status records and payments.
   * Syncs of them running now are waited for; after a reload they are read back from the phone once.
   */
  async heldLists(): Promise<{ statuses: readonly unknown[]; payments: readonly unknown[] }> {
    const user = await readRequiredUser();
    const running = [...inFlight.entries()]
      .filter(([key]) => key === `${user.uuid} statuses` || key === `${user.uuid} payments`)
      .map(([, p]) => p.catch(() => []));
    await Promise.all(running);
    const replica = replicaFor(user.uuid);
    const [statuses, payments] = await Promise.all([replica.held("statuses"), replica.held("payments")]);
    return { statuses: statuses.ordered, payments: payments.ordered };
  }

  /** Forgets the signed-in officer's replica (sign-out). */
  async forgetFieldData(): Promise<void> {
    await currentReplica()?.erase();
  }

  /** The latest staff reset, if any, of each officer asked (other officers whose writes the phone holds). */
  async heldResets(officers: string[]): Promise<Array<{ uuid: string; resetAt: string | null }>> {
    const user = await readRequiredUser();
    const answer = await this.send("POST", "/user/held-resets", {
      auth: bearer(user.token),
      body: { officers },
    });
    if (answer.status !== 200) {
      answer.discard();
      throw new Error(`${FAILED_TO_LOAD}: ${answer.status}`);
    }
    return requireList(
      field(await parseJson(answer), "data"),
      "data",
    ) as OfficerAnswer<"POST /user/held-resets">["data"];
  }

  // ---- Cash handovers ----

  /** The officer's cash not yet confirmed by the office, as the server counts it. */
  cashInHand(): Promise<Held<CashInHand>> {
    return this.heldAnswer("cash:inHand", "/cash-handover/in-hand");
  }

  /** The officer's handovers, newest first. */
  handovers(): Promise<Held<HandoverRecord[]>> {
    return this.heldAnswer("cash:handovers", "/cash-handover/all");
  }

  /** The staff who may receive cash. */
  handoverRecipients(): Promise<Held<HandoverRecipient[]>> {
    return this.heldAnswer("cash:recipients", "/cash-handover/recipients");
  }

  /** The answer's "data" on 200, kept with its time; out of reach, the kept one and when it came. */
  private async heldAnswer<T>(key: string, path: string): Promise<Held<T>> {
    const user = await readRequiredUser();
    const replica = replicaFor(user.uuid);
    return this.orHeld<Held<T>>(
      async () => {
        const answer = await this.send("GET", path, { auth: bearer(user.token) });
        if (answer.status !== 200) {
          answer.discard();
          throw new Error(`${FAILED_TO_LOAD}: ${answer.status}`);
        }
        const data = field(await parseJson(answer), "data") as T;
        replica
          .remember(key, { data, at: Date.now() })
          .catch((e) => console.error(`Replica: ${errorMessage(e)}`));
        return { data, heldAt: null };
      },
      async () => {
        const kept = await replica.recall<{ data: T; at: number }>(key);
        return kept === null ? null : { data: kept.data, heldAt: kept.at };
      },
    );
  }

  // ---- The replica ----

  /**
   * One of the four big lists: asked with the version held (`since`), merged into the replica, and
   * handed back whole. Without a connection the held list answers; with nothing held the failure
   * goes to the caller as before.
   */
  private synced(
    user: Officer,
    list: ReplicaList,
    ask: (since: string, from: string | null) => Promise<unknown>,
  ) {
    return this.shared(`${user.uuid} ${list}`, async () => {
      const replica = replicaFor(user.uuid);
      let since = await replica.since(list);
      // The history lists are held for a stretch of time; a stretch grown too long is asked anew.
      let from: string | null = null;
      if (list === "payments" || list === "log") {
        const wanted = historyWindowStart(Date.now());
        from = since === "0" ? null : windowToKeep(await replica.heldFrom(list), wanted);
        if (from === null) {
          from = wanted;
          since = "0";
        }
      }
      if (since === "0" && (list === "payments" || list === "log") && leading) {
        // Not for ever: a households read that hangs must not keep the history away.
        await Promise.race([leading, new Promise((resolve) => setTimeout(resolve, LEADING_MOST_MS))]);
      }
      let whole: unknown[];
      try {
        const answer = readListAnswer(await ask(since, from));
        whole = await replica.merge(list, answer.full ? { ...answer, from } : answer);
      } catch (e) {
        const held = isUnreachable(e) ? await replica.offline(list) : null;
        if (!held) throw e;
        console.warn(`Server not reached (${errorMessage(e)}): ${list} shown from the phone`);
        whole = held;
      }
      return whole;
    });
  }

  /** Identical reads running at the same time go out once; each caller gets its own copy of the list. */
  private async shared(key: string, run: () => Promise<unknown[]>): Promise<unknown[]> {
    let running = inFlight.get(key);
    if (!running) {
      running = run().finally(() => inFlight.delete(key));
      inFlight.set(key, running);
    }
    return (await running).slice();
  }

  /** A read whose answer is kept whole on the phone and given back while the server is out of reach. */
  private async remembered<T>(
    user: Officer,
    key: string,
    read: () => Promise<ReadResult<T>>,
  ): Promise<ReadResult<T>> {
    const replica = replicaFor(user.uuid);
    return this.orHeld(
      async () => {
        const result = await read();
        if (result.success) {
          replica.remember(key, result.data).catch((e) => console.error(`Replica: ${errorMessage(e)}`));
        }
        return result;
      },
      async () => {
        const data = await replica.recall(key);
        // The phone's copy of this same answer.
        return data === null ? null : { success: true, data: data as T };
      },
    );
  }

  /**
   * A read whose resolved value is kept whole on the phone and given back while the server is out of
   * reach; a null value is handed on but not kept.
   */
  private async keptRead<T>(user: Officer, key: string, read: () => Promise<T>): Promise<T> {
    const replica = replicaFor(user.uuid);
    return this.orHeld(
      async () => {
        const value = await read();
        if (value !== null) {
          replica.remember(key, value).catch((e) => console.error(`Replica: ${errorMessage(e)}`));
        }
        return value;
      },
      () => replica.recall<T>(key),
    );
  }

  /** One record of a held list by its uuid, as the single read answers it; null when not held. */
  private async heldRecord<T>(list: "households" | "payments", uuid: string): Promise<ReadResult<T> | null> {
    const user = await readRequiredUser();
    const record = (await replicaFor(user.uuid).offline(list))?.find((r) => field(r, "uuid") === uuid);
    // The phone's copy of the record the server answers with.
    return isObject(record) ? { success: true, data: { data: record } as T } : null;
  }

  /** The online read, or when the server cannot be reached what the phone holds (null: nothing). */
  private async orHeld<T>(online: () => Promise<T>, held: () => Promise<T | null>): Promise<T> {
    try {
      return await online();
    } catch (e) {
      if (!isUnreachable(e)) throw e;
      const kept = await held().catch(() => null);
      if (kept === null) throw e;
      console.warn(`Server not reached (${errorMessage(e)}): shown from the phone`);
      return kept;
    }
  }

  /** A household's achievement answer made from the held household and its status. */
  private async heldAchievement(
    uuid: string,
  ): Promise<ReadResult<OfficerAnswer<"GET /personal-achievement/household/:uuid">> | null> {
    const user = await readRequiredUser();
    const replica = replicaFor(user.uuid);
    const household = (await replica.offline("households"))?.find((h) => field(h, "uuid") === uuid);
    if (!isObject(household)) return null;
    const status = (await replica.offline("statuses"))?.find(
      (r) => field(field(r, "household"), "uuid") === uuid,
    );
    // Made from the phone's copies of the household and its status, as the server would answer.
    const data = {
      household: {
        attendee_fullName: field(household.attendee, "fullName"),
        idHousehold: household.idHousehold,
        uuid: household.uuid,
        createdAt: household.createdAt,
        address_village: field(household.address, "village"),
      },
      paidAmount: field(status, "paidAmount") ?? 0,
    } as OfficerAnswer<"GET /personal-achievement/household/:uuid">["data"];
    return { success: true, data: { data } };
  }

  /** The status answer's "data" (list or incremental shape); a status other than 200 throws. */
  private async statusData(
    token: string,
    body: { households: string[] },
    since?: string,
    options: {
      /** The officer whose sync this is: it tells the server what the phone holds unsent. */
      unsentOf?: string;
      onRecords?: (records: readonly unknown[]) => void;
    } = {},
  ): Promise<unknown> {
    const query = since === undefined ? "" : `?since=${seg(since)}`;
    const answer = await this.send("POST", `/household/status-payment${query}`, {
      auth: bearer(token),
      body,
      unsentOf: options.unsentOf,
    });
    if (answer.status !== 200) {
      const text = await answer.text();
      console.log(`Error status code: ${answer.status}`);
      console.log(`Error body: ${text}`);
      throw new Error(`${FAILED_TO_LOAD}: ${answer.status}`);
    }
    return field(await answer.json(options.onRecords), "data");
  }

  /** Pattern L's reading without the list check: the answer's "data" on 200 (a big list: read off the page's thread). */
  private async strictData(path: string, token: string): Promise<unknown> {
    const answer = await this.send("GET", path, { auth: bearer(token) });
    if (answer.status !== 200) {
      answer.discard();
      throw new Error(FAILED_TO_LOAD);
    }
    return field(await answer.json(), "data");
  }

  // ---- The frame ----

  /** Pattern L: the "data" list on 200; any other status fails without reading the body. */
  private async strictList<T = unknown>(path: string, token: string): Promise<T[]> {
    const answer = await this.send("GET", path, { auth: bearer(token) });
    if (answer.status !== 200) {
      answer.discard();
      throw new Error(FAILED_TO_LOAD);
    }
    // The server's own records, in the shapes its schemas answer with (records.ts).
    return requireList(field(await parseJson(answer), "data"), "data") as T[];
  }

  /**
   * Pattern R: the object body is parsed first; 200 gives it whole (the server's answer, in the shape
   * the contract gives that route), any other status its "error".
   */
  private async read<T>(
    path: string,
    token: string,
    options: { timeoutMs?: number; errorMessageOnly?: boolean; logBody?: boolean } = {},
  ): Promise<ReadResult<T>> {
    const answer = await this.send("GET", path, { auth: bearer(token), timeoutMs: options.timeoutMs });
    const body = await parseJson(answer);
    if (!isObject(body)) throw new TypeError("Expected a JSON object in the answer");
    if (options.logBody) console.log(body);
    if (answer.status === 200) return { success: true, data: body as T };
    console.log(`Failed to post data. Status code: ${answer.status}`);
    const error = body.error ?? null;
    return { success: false, data: options.errorMessageOnly ? (field(error, "message") ?? null) : error };
  }

  /** Pattern W: any JSON body is parsed first and handed back whole, on success and on failure. */
  private async write(
    kind: WriteKind,
    target: string,
    token: string,
    body: unknown,
    key: string = newWriteKey(),
    successLog: "console" | "developer" = "console",
  ): Promise<ResultMap> {
    const { method, path } = WRITE_KINDS[kind];
    const answer = await this.send(method, path(target), {
      auth: bearer(token),
      body,
      contentTypeWithoutBody: method === "DELETE",
      idempotencyKey: key,
    });
    const parsed = await parseJson(answer);
    if (answer.status === 200) {
      const line = method === "DELETE" ? "Data delete successfully!" : "Data posted successfully!";
      if (successLog === "developer") console.debug(line);
      else console.log(line);
      return { success: true, data: parsed };
    }
    console.log(`Failed to post data. Status code: ${answer.status}`);
    return { success: false, data: parsed };
  }

  private async send(method: string, path: string, options: RequestOptions): Promise<Answer> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.auth.kind === "bearer") headers.Authorization = `Bearer ${options.auth.token}`;
    const hasBody = options.body !== undefined;
    if (hasBody || options.contentTypeWithoutBody) headers["Content-Type"] = "application/json";
    if (options.idempotencyKey !== undefined) headers["Idempotency-Key"] = options.idempotencyKey;
    if (options.recordedAt !== undefined)
      headers["Lumora-Recorded-At"] = new Date(options.recordedAt).toISOString();
    if (options.unsentOf !== undefined) {
      const report = await unsentReport(options.unsentOf).catch(() => null);
      if (report) headers[UNSENT_HEADER] = report;
    }
    const response = await fetch(getSettings().apiBaseUrl + path, {
      method,
      headers,
      // Answers carry households' names and phone numbers: none goes into the browser's disk cache.
      cache: "no-store",
      body: hasBody ? JSON.stringify(options.body) : undefined,
      signal: options.timeoutMs === undefined ? undefined : AbortSignal.timeout(options.timeoutMs),
    });
    if (response.status === 401 && options.auth.kind === "bearer" && options.auth.session) {
      reportSessionRefused();
    }
    if (response.status < 500) reportServerAnswered();
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      text: async () =>
        decodeBody(new Uint8Array(await response.arrayBuffer()), response.headers.get("Content-Type")),
      json: (onRecords) => readJson(response, onRecords),
      discard: () => {
        response.body?.cancel().catch(() => {});
      },
    };
  }
}

/**
 * A page of older activity. `more`: the page was full, so the server may hold older entries still;
 * `next`: the `before` of the next page (the oldest entry's time, read-only actions included).
 */
export type OlderActivity = {
  logs: LogEntry[];
  payments: PaymentRecord[];
  more: boolean;
  next: string | null;
};

/** The households whose payments were last shown from the phone, the server out of reach. */
const historyFromPhone = new Set<string>();

/** The `from` of a history list's request, when it asks for a stretch. */
function fromQuery(from: string | null): string {
  return from === null ? "" : `&from=${seg(from)}`;
}

function bearer(token: string): Auth {
  return { kind: "bearer", token, session: true };
}

async function parseJson(answer: Answer): Promise<unknown> {
  return JSON.parse(await answer.text());
}

/** When each log entry happened (ms; unreadable: -Infinity), kept while the replica keeps the entry. */
const logTimes = new WeakMap<object, number>();

/**
 * The officer's own entries without the read-only actions, newest first (a stable sort: ties keep
 * the server's order), in steps: a log of 20,000 entries would hold a slow phone's page otherwise.
 */
function* officerLog(list: unknown[], officer: string): Generator<void, LogEntry[]> {
  const kept: { e: LogEntry; t: number }[] = [];
  let sorted = true;
  for (let i = 0; i < list.length; i++) {
    if (i % 250 === 249) yield;
    const e = list[i];
    if (!isObject(e) || e.user !== officer || READ_ONLY_ACTIONS.has(e.name as string)) continue;
    let t = logTimes.get(e);
    if (t === undefined) {
      const parsed = typeof e.createdAt === "string" ? Date.parse(e.createdAt) : Number.NaN;
      t = Number.isNaN(parsed) ? Number.NEGATIVE_INFINITY : parsed;
      logTimes.set(e, t);
    }
    if (kept.length > 0 && kept[kept.length - 1].t < t) sorted = false;
    kept.push({ e: e as LogEntry, t });
  }
  if (!sorted) kept.sort((a, b) => (b.t > a.t ? 1 : b.t < a.t ? -1 : 0));
  return kept.map(({ e }) => e);
}

function requireList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`Expected a list in the answer's ${what}`);
  return value;
}
