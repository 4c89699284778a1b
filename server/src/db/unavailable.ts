/**
 * Whether an error means the database cannot be reached or cannot write just now (a lost or refused
 * connection, a server shutting down or restarting, a busy or failing SQLite file): the request is
 * answered 503 with Retry-After, and the same request may succeed a moment later. Anything else (a
 * constraint, a bad query) is a fault of ours and stays a 500.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  for (
    let e = err, depth = 0;
    e && typeof e === "object" && depth < 5;
    e = (e as { cause?: unknown }).cause, depth++
  ) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === "string" && unavailableCode(code)) return true;
    if (typeof message === "string" && PG_CONNECTION_MESSAGES.some((m) => message.startsWith(m))) return true;
  }
  return false;
}

// PostgreSQL's SQLSTATE classes and codes for a connection lost, refused or shut down.
const PG_CLASSES = ["08", "57P"];
const PG_CODES = new Set(["53300", "53400", "25006"]);
const SOCKET_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);
// better-sqlite3's codes, extended ones included (SQLITE_IOERR_WRITE, SQLITE_BUSY_SNAPSHOT, ...).
const SQLITE_PREFIXES = [
  "SQLITE_BUSY",
  "SQLITE_LOCKED",
  "SQLITE_IOERR",
  "SQLITE_FULL",
  "SQLITE_CANTOPEN",
  "SQLITE_READONLY",
];

// The pg driver's own errors carry no code.
const PG_CONNECTION_MESSAGES = [
  "Connection terminated",
  "Client has encountered a connection error",
  "Client was closed and is not queryable",
  "timeout exceeded when trying to connect",
  "Cannot use a pool after calling end on the pool",
];

function unavailableCode(code: string): boolean {
  return (
    SOCKET_CODES.has(code) ||
    PG_CODES.has(code) ||
    (code.length === 5 && PG_CLASSES.some((c) => code.startsWith(c))) ||
    SQLITE_PREFIXES.some((p) => code === p || code.startsWith(`${p}_`))
  );
}
