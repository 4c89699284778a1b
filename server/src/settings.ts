import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_TIME_ZONE, zoneOffsetMinutes } from "@lumora/contract/timeZone";

/** The repository root (server/src/.. /..), used for default paths. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface Settings {
  port: number;
  host: string;
  /** A SQLite file path, ":memory:", or a postgres:// URL. */
  database: string;
  jwtSecret: string;
  serviceToken: string;
  demo: boolean;
  demoPassword: string;
  demoSize: number;
  appDir: string;
  /** The built console (served under /console/). */
  consoleDir: string;
  apiBaseUrl: string;
  callCenterPhone: string;
  chatLinkHost: string;
  mapTileUrl: string;
  /** The programme's time zone (IANA name): months are counted and times shown in it. */
  timeZone: string;
  /** Its offset from UTC in minutes, read once at start (the programme's zones keep one all year). */
  zoneOffsetMinutes: number;
  /**
   * Whose X-Forwarded-For and X-Forwarded-Proto to believe: false for nobody, a number of proxy hops
   * in front of the server, or the proxies' addresses and ranges.
   */
  trustProxy: false | number | string[];
  /** Client addresses and CIDR ranges that may read GET /metrics. */
  metricsAllow: string[];
  /** Byte budget of the cache of built list answers (0 turns it off). */
  answerCacheBytes: number;
  /** false turns request logging off (tests, benchmarks). */
  logLevel: string | false;
  /** Where log lines go (standard output unless a test captures them). */
  logStream?: NodeJS.WritableStream;
  // Knobs for tests and benchmarks; not read from the environment.
  /** log2 of the scrypt cost for new password hashes (17 in production). */
  scryptLogN: number;
  /** Failed sign-ins allowed per username and client address within the window. */
  signInMaxFailures: number;
  /** Failed sign-ins allowed per username from all addresses together within the window. */
  signInMaxFailuresPerUser: number;
  /** Failed sign-ins allowed per known device (device token) within the window. */
  signInMaxFailuresPerDevice: number;
  /** How long a device token is good for; each sign-in with it issues a fresh one. */
  deviceTokenTtlMs: number;
  /** Resident memory past which the answer caches are shed (LUMORA_MEMORY_MB; 0: never). */
  memoryBytes: number;
  /** PostgreSQL connections per instance (LUMORA_DB_POOL). */
  dbPoolSize: number;
  /** PostgreSQL connections per instance kept for the officers' writes, besides (LUMORA_DB_WRITE_POOL). */
  dbWritePoolSize: number;
  /** Password checks run at once, waiting in the queue, and held by one client address (or device). */
  hashConcurrency: number;
  hashQueue: number;
  /** The longest a password check is let wait for a place; past it the sign-in is told when to come back. */
  hashMaxWaitMs: number;
  hashPerClient: number;
  /** Places in the hasher only known devices may take, on top of hashConcurrency. */
  hashDevicePlaces: number;
  signInWindowMs: number;
  /** Requests per minute per client address on the two unauthenticated routes. */
  publicRequestsPerMinute: number;
  jwtTtlSeconds: number;
  /** Writes an officer may send in a row, and the pace at which that allowance comes back. */
  writeBurst: number;
  writesPerMinute: number;
  now: () => Date;
}

export class SettingsError extends Error {}

export const SERVICE_TOKEN_PATTERN = /^[0-9a-f]{256}$/;
const MIN_JWT_SECRET_LENGTH = 32;

export function isPostgresUrl(database: string): boolean {
  return /^postgres(ql)?:\/\//.test(database);
}

type Env = Record<string, string | undefined>;

/**
 * Relative paths are taken from where the command was typed: npm runs a workspace's scripts inside
 * the workspace but says in INIT_CWD where it was invoked.
 */
function resolvePath(env: Env, p: string): string {
  return path.resolve(env.INIT_CWD || process.cwd(), p);
}

/** LUMORA_DB: a postgres:// URL as it is, a file path resolved against the invoking directory. */
export function databaseSetting(env: Env = process.env): string {
  const raw = env.LUMORA_DB || path.join(repoRoot, "data", "lumora.db");
  return isPostgresUrl(raw) || raw === ":memory:" ? raw : resolvePath(env, raw);
}

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

/**
 * LUMORA_TRUST_PROXY: empty or "0" trusts no proxy; a whole number is the count of proxies in front
 * of the server (the client is the address that many hops back in X-Forwarded-For); otherwise a
 * comma-separated list of the proxies' addresses or CIDR ranges. "Trust everyone" is not offered:
 * it would let a client choose its own address and escape every per-address limit.
 */
export function trustProxySetting(raw: string | undefined): false | number | string[] {
  if (raw === undefined || raw.trim() === "" || raw.trim() === "0") return false;
  const text = raw.trim();
  if (/^\d+$/.test(text)) {
    if (Number(text) > 10) throw new SettingsError("LUMORA_TRUST_PROXY as a hop count must be at most 10");
    return Number(text);
  }
  return addressRanges(
    text,
    (range) =>
      `LUMORA_TRUST_PROXY must be a hop count (1 for one proxy) or a comma-separated list of the proxies' addresses or CIDR ranges; "${range}" is neither`,
  );
}

/** A comma-separated list of addresses and CIDR ranges, each checked. */
function addressRanges(text: string, complaint: (range: string) => string): string[] {
  const ranges = text.split(",").map((part) => part.trim());
  for (const range of ranges) {
    const [address, prefix, ...rest] = range.split("/");
    const family = net.isIP(address);
    const bits = family === 6 ? 128 : 32;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || rest.length > 0) throw new SettingsError(complaint(range));
  }
  return ranges;
}

/** LUMORA_METRICS_ALLOW: who may read GET /metrics; the loopback addresses unless set. */
export function metricsAllowSetting(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === "") return ["127.0.0.1", "::1"];
  return addressRanges(
    raw.trim(),
    (range) =>
      `LUMORA_METRICS_ALLOW must be a comma-separated list of addresses or CIDR ranges; "${range}" is not one`,
  );
}

/**
 * Reads the settings from the environment. Secrets may be missing here only in demo mode:
 * `ensureDemoSecrets` fills them in before the server starts.
 */
/**
 * LUMORA_CLOCK: an instant (ISO 8601 with a zone, e.g. "2027-01-31T23:30:00+07:00") that the server's
 * clock starts from and runs on from, so that tests and demos can stand on a chosen day. A setting
 * for demo mode only: in production it would date every record wrongly.
 */
export function clockSetting(raw: string | undefined, demo: boolean, realNow = () => Date.now()): () => Date {
  if (raw === undefined || raw.trim() === "") return () => new Date(realNow());
  const text = raw.trim();
  const pinned = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(text)
    ? Date.parse(text)
    : Number.NaN;
  if (Number.isNaN(pinned)) {
    throw new SettingsError(
      `LUMORA_CLOCK must be an instant with its zone, such as 2027-01-31T23:30:00+07:00, got "${raw}"`,
    );
  }
  if (!demo) throw new SettingsError("LUMORA_CLOCK is a setting for demo mode only (LUMORA_DEMO=1)");
  const startedAt = realNow();
  return () => new Date(pinned + (realNow() - startedAt));
}

export function loadSettings(env: Env = process.env): Settings {
  const demo = env.LUMORA_DEMO === "1" || env.LUMORA_DEMO === "true";
  const database = databaseSetting(env);
  const jwtSecret = env.LUMORA_JWT_SECRET ?? "";
  const serviceToken = env.LUMORA_SERVICE_TOKEN ?? "";

  if (serviceToken !== "" && !SERVICE_TOKEN_PATTERN.test(serviceToken)) {
    throw new SettingsError("LUMORA_SERVICE_TOKEN must be 256 lowercase hexadecimal digits");
  }
  if (jwtSecret !== "" && jwtSecret.length < MIN_JWT_SECRET_LENGTH) {
    throw new SettingsError(`LUMORA_JWT_SECRET must be at least ${MIN_JWT_SECRET_LENGTH} characters long`);
  }
  if (!demo) {
    const missing = [
      jwtSecret === "" ? "LUMORA_JWT_SECRET" : null,
      serviceToken === "" ? "LUMORA_SERVICE_TOKEN" : null,
    ].filter((n) => n !== null);
    if (missing.length > 0) {
      throw new SettingsError(
        `Missing settings: ${missing.join(", ")}. Set them, or set LUMORA_DEMO=1 to run with demo data and generated secrets.`,
      );
    }
  }

  const timeZone = env.LUMORA_TIME_ZONE || DEFAULT_TIME_ZONE;
  const offset = zoneOffsetMinutes(timeZone);
  if (offset === null) {
    throw new SettingsError(
      `LUMORA_TIME_ZONE must be a time zone name such as Asia/Jakarta, got "${timeZone}"`,
    );
  }

  return {
    port: intSetting(env, "PORT", 8080, 0, 65535),
    // Demo mode listens on the loopback address only: its officers share a published password.
    host: env.HOST || (demo ? "127.0.0.1" : "0.0.0.0"),
    database,
    jwtSecret,
    serviceToken,
    demo,
    demoPassword: env.LUMORA_DEMO_PASSWORD || "demo1234",
    demoSize: intSetting(env, "LUMORA_DEMO_SIZE", 1, 1, 1000),
    appDir: env.LUMORA_APP_DIR ? resolvePath(env, env.LUMORA_APP_DIR) : path.join(repoRoot, "app", "dist"),
    consoleDir: env.LUMORA_CONSOLE_DIR
      ? resolvePath(env, env.LUMORA_CONSOLE_DIR)
      : path.join(repoRoot, "console", "dist"),
    apiBaseUrl: env.LUMORA_API_BASE_URL || "/api",
    callCenterPhone: env.LUMORA_CALL_CENTER_PHONE || "6281234567890",
    chatLinkHost: env.LUMORA_CHAT_LINK_HOST || "wa.me",
    mapTileUrl: env.LUMORA_MAP_TILE_URL || "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
    timeZone,
    zoneOffsetMinutes: offset,
    trustProxy: trustProxySetting(env.LUMORA_TRUST_PROXY),
    metricsAllow: metricsAllowSetting(env.LUMORA_METRICS_ALLOW),
    answerCacheBytes: intSetting(env, "LUMORA_ANSWER_CACHE_MB", 256, 0, 65536) * 1024 * 1024,
    dbPoolSize: intSetting(env, "LUMORA_DB_POOL", 10, 1, 1000),
    dbWritePoolSize: intSetting(env, "LUMORA_DB_WRITE_POOL", 8, 1, 1000),
    memoryBytes: intSetting(env, "LUMORA_MEMORY_MB", 0, 0, 1_048_576) * 1024 * 1024,
    // Demo mode keeps the terminal readable for a newcomer: only warnings and errors.
    logLevel: env.LUMORA_LOG_LEVEL === "silent" ? false : env.LUMORA_LOG_LEVEL || (demo ? "warn" : "info"),
    scryptLogN: 17,
    signInMaxFailures: 10,
    signInMaxFailuresPerUser: 50,
    signInMaxFailuresPerDevice: 10,
    deviceTokenTtlMs: 180 * 24 * 3600 * 1000,
    // Each running check holds 128 MiB: two per instance unless the operator sizes it to the cores.
    hashConcurrency: intSetting(env, "LUMORA_HASH_THREADS", 2, 1, 64),
    // A sign-in storm waits its turn (about half a second per check and place) rather than being
    // refused (the officer would have to tap again); a queue past what drains in hashMaxWaitMs is.
    // The balancer's read timeout (60 s in deploy/nginx.conf) must stay above it.
    hashQueue: intSetting(env, "LUMORA_HASH_QUEUE", 512, 0, 100_000),
    hashMaxWaitMs: 45_000,
    hashPerClient: 2,
    hashDevicePlaces: 1,
    signInWindowMs: 15 * 60 * 1000,
    publicRequestsPerMinute: 300,
    jwtTtlSeconds: 30 * 24 * 3600,
    // A day of work drained at once (500 writes in a minute) passes; a runaway client does not.
    writeBurst: 600,
    writesPerMinute: 120,
    now: clockSetting(env.LUMORA_CLOCK, demo),
  };
}
