import { readRequiredUser } from "../models/signIn";
import { getSettings, loadSettings } from "../platform/settings";
import { field, isObject } from "./answers";
import type { HouseholdRecord, LogEntry, PaymentRecord, PaymentStatusRecord } from "./records";
import { reportSessionRefused } from "./session";
import { newWriteKey } from "./writeKey";

/** What the write and single-read operations hand back instead of raw data. */
export type ResultMap = { success: boolean; data?: unknown; message?: string };

/** The writes the app makes; `target` is the household or payment uuid in the path. */
export type WriteKind =
  | "registerHousehold"
  | "changeHousehold"
  | "recordPayment"
  | "changePayment"
  | "deletePayment"
  | "changeProfile";

export interface WriteRequest {
  kind: WriteKind;
  target: string;
  body: unknown;
}

/** A write's answer as read: its status and its parsed JSON body (null when it had none). */
export type WriteAnswer = { status: number; data: unknown };

const WRITE_ROUTES: Record<WriteKind, { method: "POST" | "PUT" | "DELETE"; path: (t: string) => string }> = {
  registerHousehold: { method: "POST", path: () => "/household" },
  changeHousehold: { method: "PUT", path: (t) => `/household/${seg(t)}` },
  recordPayment: { method: "POST", path: (t) => `/payment-activity/${seg(t)}` },
  changePayment: { method: "PUT", path: (t) => `/payment-activity/${seg(t)}` },
  deletePayment: { method: "DELETE", path: (t) => `/payment-activity/${seg(t)}` },
  changeProfile: { method: "PUT", path: () => "/user/profile" },
};

/** Shape of one answer once its body has been decoded to text. */
type Answer = { status: number; text: () => Promise<string>; discard: () => void };

/** `session` marks the officer's own token, as opposed to the service token of the lookup. */
type Auth = { kind: "bearer"; token: string; session?: boolean } | { kind: "none" };

type RequestOptions = {
  auth: Auth;
  /** Sent as "Idempotency-Key": the same value on every resend of one intended write. */
  idempotencyKey?: string;
  body?: unknown;
  /** The payment delete sends "Content-Type" without a body. */
  contentTypeWithoutBody?: boolean;
  timeoutMs?: number;
};

/** Two reads may wait this long: 5000 seconds, deliberately (slow village networks); not a typo for 5 s. */
const LONG_TIMEOUT_MS = 5_000_000;

const FAILED_TO_LOAD = "Failed to load data";

/** Log actions that only read and are left out of the officer's activity. */
const READ_ONLY_ACTIONS = new Set(["get_payment_by_uuid", "get_household_by_identifier"]);

const seg = (value: string) => encodeURIComponent(value);

/**
 * The app's only client of its REST server. Each operation sends one request and hands back data or a
 * result map; it shows nothing and navigates nowhere; what the officer sees is the screens' business.
 */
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
    const answer = await this.send("POST", "/auth/local", {
      auth: { kind: "none" },
      body: { username, password },
    });
    switch (answer.status) {
      case 200:
        return { success: true, data: await parseJson(answer) };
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
  async userProfile(): Promise<unknown> {
    const user = await readRequiredUser();
    const answer = await this.send("GET", "/user/profile", { auth: bearer(user.token) });
    if (answer.status !== 200) {
      answer.discard();
      throw new Error(`${FAILED_TO_LOAD}: ${answer.status}`);
    }
    return field(await parseJson(answer), "data");
  }

  updatePersonalInfo(body: unknown, token: string, key?: string): Promise<ResultMap> {
    return this.write("PUT", "/user/profile", token, body, key, "developer");
  }

  /** The villages assigned to the officer; either the "data" list or data.villageResponsibilities. */
  async assignVillage(): Promise<unknown[]> {
    const user = await readRequiredUser();
    const answer = await this.send("GET", "/user/assign-village", { auth: bearer(user.token) });
    if (answer.status !== 200) {
      answer.discard();
      return [];
    }
    const data = field(await parseJson(answer), "data");
    if (Array.isArray(data)) return data;
    return requireList(field(data, "villageResponsibilities"), "data.villageResponsibilities");
  }

  /** Districts, villages or hamlets: path is "/district/all", "/village/all" or "/hamlet/all". */
  fetchData(path: string, token: string): Promise<unknown[]> {
    return this.strictList(path, token);
  }

  // ---- Households ----

  async fetchHouseholdData(): Promise<HouseholdRecord[]> {
    const user = await readRequiredUser();
    return this.strictList<HouseholdRecord>(`/household/by/${seg(user.uuid)}/all`, user.token);
  }

  /** Payment status of exactly these households (the request goes out even for an empty list). */
  async fetchHHstatusPay(uuids: string[]): Promise<PaymentStatusRecord[]> {
    const user = await readRequiredUser();
    const answer = await this.send("POST", "/household/status-payment", {
      auth: bearer(user.token),
      body: { households: uuids },
    });
    if (answer.status !== 200) {
      const text = await answer.text();
      console.log(`Error status code: ${answer.status}`);
      console.log(`Error body: ${text}`);
      throw new Error(`${FAILED_TO_LOAD}: ${answer.status}`);
    }
    return requireList(field(await parseJson(answer), "data"), "data") as PaymentStatusRecord[];
  }

  // The name stays as its callers know it; the page it asks for holds ten rows, not five.
  get5Household(userUuid: string, token: string): Promise<ResultMap> {
    return this.read(`/household/by/${seg(userUuid)}?pagination[page]=1&pagination[pageSize]=10`, token);
  }

  getHouseholdByUuid(uuid: string, token: string): Promise<ResultMap> {
    return this.read(`/household/${seg(uuid)}`, token);
  }

  postDataToApi(body: unknown, token: string, key?: string): Promise<ResultMap> {
    return this.write("POST", "/household", token, body, key);
  }

  putDataHouseholdToApi(body: unknown, token: string, id: string, key?: string): Promise<ResultMap> {
    return this.write("PUT", `/household/${seg(id)}`, token, body, key);
  }

  async getStatusPayment(uuid: string): Promise<ResultMap> {
    const user = await readRequiredUser();
    return this.read(`/household/status-payment/${seg(uuid)}`, user.token, {
      timeoutMs: LONG_TIMEOUT_MS,
      errorMessageOnly: true,
      logBody: true,
    });
  }

  // ---- Payments ----

  async fetchPaymentData(): Promise<PaymentRecord[]> {
    const user = await readRequiredUser();
    return this.strictList<PaymentRecord>("/payment-activity/all?isShowDeleted=true", user.token);
  }

  async fetchPaymentHH(uuid: string): Promise<PaymentRecord[]> {
    const user = await readRequiredUser();
    return this.strictList<PaymentRecord>(
      `/payment-activity/household/${seg(uuid)}/all?isShowDeleted=true`,
      user.token,
    );
  }

  getPaymentByUuid(uuid: string, token: string): Promise<ResultMap> {
    return this.read(`/payment-activity/${seg(uuid)}`, token);
  }

  postPaymentActivity(body: unknown, token: string, householdUuid: string, key?: string): Promise<ResultMap> {
    return this.write("POST", `/payment-activity/${seg(householdUuid)}`, token, body, key);
  }

  editPaymentActivity(body: unknown, token: string, paymentUuid: string, key?: string): Promise<ResultMap> {
    return this.write("PUT", `/payment-activity/${seg(paymentUuid)}`, token, body, key);
  }

  deletePaymentActivity(token: string, paymentUuid: string, key?: string): Promise<ResultMap> {
    return this.write("DELETE", `/payment-activity/${seg(paymentUuid)}`, token, undefined, key);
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
  ): Promise<WriteAnswer> {
    const { method, path } = WRITE_ROUTES[request.kind];
    const answer = await this.send(method, path(request.target), {
      auth: bearer(token),
      body: method === "DELETE" ? undefined : request.body,
      contentTypeWithoutBody: method === "DELETE",
      idempotencyKey: key,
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

  async getVillagePayment(villageName: string): Promise<ResultMap> {
    const user = await readRequiredUser();
    return this.read(`/village/payment/${seg(villageName)}`, user.token, {
      timeoutMs: LONG_TIMEOUT_MS,
      errorMessageOnly: true,
    });
  }

  // ---- Achievements and activity log ----

  getPersonalAchPerHH(uuid: string, token: string): Promise<ResultMap> {
    return this.read(`/personal-achievement/household/${seg(uuid)}`, token);
  }

  /** Monthly achievements; an empty list on any failure status. */
  async monthlyPersonal(): Promise<unknown[]> {
    const user = await readRequiredUser();
    const answer = await this.send("GET", "/personal-achievement/month", { auth: bearer(user.token) });
    const body = await parseJson(answer);
    if (answer.status !== 200) return [];
    return requireList(field(body, "data"), "data");
  }

  /** The signed-in officer's log without the read-only actions, newest first; [] on a failure status. */
  async logging(): Promise<LogEntry[]> {
    const user = await readRequiredUser();
    const answer = await this.send("GET", "/logging/all", { auth: bearer(user.token) });
    const body = await parseJson(answer);
    if (answer.status !== 200) return [];
    const kept = requireList(field(body, "data"), "data").filter(
      (e): e is LogEntry => isObject(e) && e.user === user.uuid && !READ_ONLY_ACTIONS.has(e.name as string),
    );
    const time = (e: LogEntry) => {
      const t = typeof e.createdAt === "string" ? Date.parse(e.createdAt) : Number.NaN;
      return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
    };
    return kept
      .map((e) => ({ e, t: time(e) }))
      .sort((a, b) => (b.t > a.t ? 1 : b.t < a.t ? -1 : 0))
      .map(({ e }) => e);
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

  /** Pattern R: the object body is parsed first; 200 gives it whole, any other status its "error". */
  private async read(
    path: string,
    token: string,
    options: { timeoutMs?: number; errorMessageOnly?: boolean; logBody?: boolean } = {},
  ): Promise<ResultMap> {
    const answer = await this.send("GET", path, { auth: bearer(token), timeoutMs: options.timeoutMs });
    const body = await parseJson(answer);
    if (!isObject(body)) throw new TypeError("Expected a JSON object in the answer");
    if (options.logBody) console.log(body);
    if (answer.status === 200) return { success: true, data: body };
    console.log(`Failed to post data. Status code: ${answer.status}`);
    const error = body.error ?? null;
    return { success: false, data: options.errorMessageOnly ? (field(error, "message") ?? null) : error };
  }

  /** Pattern W: any JSON body is parsed first and handed back whole, on success and on failure. */
  private async write(
    method: "POST" | "PUT" | "DELETE",
    path: string,
    token: string,
    body: unknown,
    key: string = newWriteKey(),
    successLog: "console" | "developer" = "console",
  ): Promise<ResultMap> {
    const answer = await this.send(method, path, {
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
    const headers: Record<string, string> = {};
    if (options.auth.kind === "bearer") headers.Authorization = `Bearer ${options.auth.token}`;
    const hasBody = options.body !== undefined;
    if (hasBody || options.contentTypeWithoutBody) headers["Content-Type"] = "application/json";
    if (options.idempotencyKey !== undefined) headers["Idempotency-Key"] = options.idempotencyKey;
    const response = await fetch(getSettings().apiBaseUrl + path, {
      method,
      headers,
      body: hasBody ? JSON.stringify(options.body) : undefined,
      signal: options.timeoutMs === undefined ? undefined : AbortSignal.timeout(options.timeoutMs),
    });
    if (response.status === 401 && options.auth.kind === "bearer" && options.auth.session) {
      reportSessionRefused();
    }
    return {
      status: response.status,
      text: async () =>
        decodeBody(new Uint8Array(await response.arrayBuffer()), response.headers.get("Content-Type")),
      discard: () => {
        response.body?.cancel().catch(() => {});
      },
    };
  }
}

function bearer(token: string): Auth {
  return { kind: "bearer", token, session: true };
}

/** The body as text in the charset its Content-Type names; Latin-1 when it names none we know. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "")?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown charset name: fall through to Latin-1.
    }
  }
  return decodeLatin1(bytes);
}

/** Exact ISO-8859-1 (each byte is the code point); TextDecoder's "latin1" is windows-1252. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

async function parseJson(answer: Answer): Promise<unknown> {
  return JSON.parse(await answer.text());
}

function requireList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`Expected a list in the answer's ${what}`);
  return value;
}
