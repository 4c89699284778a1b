// The status list's body: its uuids checked by a loop instead of the schema's pattern, and bodies
// already read recognised by their bytes.
import crypto from "node:crypto";
import { MAX_STATUS_HOUSEHOLDS, type StatusBody } from "@lumora/contract/officer";
import { object, UUID_PATTERN } from "@lumora/contract/text";
import Type from "typebox";

/**
 * The status body's schema, its uuids checked by checkUuids instead of the schema's pattern: on a
 * list of 5,000 the pattern takes more than a millisecond of every request, the loop a tenth of it.
 */
export const statusBodyOfTexts = Type.Unsafe<StatusBody>(
  object({ households: Type.Array(Type.String(), { maxItems: MAX_STATUS_HOUSEHOLDS }) }),
);

function isUuidText(s: string): boolean {
  if (s.length !== 36) return false;
  for (let i = 0; i < 36; i++) {
    const c = s.charCodeAt(i);
    if (i === 8 || i === 13 || i === 18 || i === 23) {
      if (c !== 45) return false;
    } else if (!((c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102))) {
      return false;
    }
  }
  return true;
}

/** Refuses a list with a text that is not a uuid, with the error the schema's pattern gives. */
export function checkUuids(list: string[]): void {
  const at = list.findIndex((s) => !isUuidText(s));
  if (at < 0) return;
  const message = `must match pattern "${UUID_PATTERN}"`;
  throw Object.assign(new Error(`body/households/${at} ${message}`), {
    statusCode: 400,
    validationContext: "body",
    validation: [{ instancePath: `/households/${at}`, message, params: { pattern: UUID_PATTERN } }],
  });
}

interface KnownBody {
  body: { households: string[] };
  /** The bytes it was read from, compared in full before the body is handed out again. */
  raw: Buffer;
  /** The digest of the list as sent, part of the answer's cache key. */
  listDigest: string;
  bytes: number;
}

/** The digest of a status list that the answer's cache key takes (the list as sent). */
export function statusListDigest(households: string[]): string {
  return crypto.createHash("sha256").update(households.join(",")).digest("base64url");
}

/** Bytes sampled across a body, with its length: what a known body is looked up by. */
const SAMPLES = 64;
const SAMPLE_BYTES = 8;

/**
 * Status bodies already read and found valid, looked up by their length and bytes sampled across
 * them, then compared byte for byte. An officer's app sends the same 200 KB list of 5,000 uuids each
 * time; parsing it, checking its uuids and hashing the list cost some 3 ms of every request, and
 * even a SHA-256 of the bytes a quarter of a millisecond, while the lookup and the comparison cost
 * some microseconds. The same bytes always read as the same body, whoever sends them, so a known
 * body is handed out again (frozen: every request shares it) and skips the parse, the uuid check and
 * the list's hash. A body is known only once it has passed the parse, the schema and the uuid check;
 * bytes not known (another body that happens to share a lookup key included) are read as before, so
 * a bad body is refused exactly as before. Whether the officer owns the households is not part of
 * it: that is checked when an answer is built. Least recently used bodies are dropped past the byte
 * budget (three times the body's length: its bytes and about what its parsed list holds).
 */
export class KnownBodies {
  private readonly entries = new Map<string, KnownBody>();
  /** Bodies parsed but not yet checked: the lookup key and the bytes they came from. */
  private readonly read = new WeakMap<object, { key: string; raw: Buffer }>();
  private readonly known = new WeakMap<object, KnownBody>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** The key a body of these bytes is kept under; undefined when one so long is never kept. */
  keyOf(raw: Buffer): string | undefined {
    if (3 * raw.length > this.maxBytes) return undefined;
    const n = raw.length;
    if (n <= SAMPLES * SAMPLE_BYTES) return `${n}:${raw.toString("base64")}`;
    const sample = Buffer.allocUnsafe(SAMPLES * SAMPLE_BYTES);
    const step = (n - SAMPLE_BYTES) / (SAMPLES - 1);
    for (let i = 0; i < SAMPLES; i++) {
      const at = Math.floor(i * step);
      raw.copy(sample, i * SAMPLE_BYTES, at, at + SAMPLE_BYTES);
    }
    return `${n}:${sample.toString("base64")}`;
  }

  /** The body these bytes were read as before, if they are known. */
  body(key: string, raw: Buffer): object | undefined {
    const entry = this.entries.get(key);
    if (!entry?.raw.equals(raw)) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.body;
  }

  /** Notes the bytes a freshly parsed body came from, so that it can be kept once it is checked. */
  parsed(body: unknown, key: string, raw: Buffer): void {
    if (typeof body === "object" && body !== null) {
      // A copy: the request's bytes may be a view of a buffer the server goes on to use.
      this.read.set(body, { key, raw: Buffer.from(raw) });
    }
  }

  /**
   * The list digest of a body that passed the schema: a known body's at once; any other's after
   * checkUuids (which throws the schema's error for a text that is not a uuid), keeping the body
   * when its bytes were noted.
   */
  check(body: { households: string[] }): string {
    const known = this.known.get(body);
    if (known) return known.listDigest;
    checkUuids(body.households);
    const listDigest = statusListDigest(body.households);
    const read = this.read.get(body);
    if (read && !this.entries.has(read.key)) {
      Object.freeze(body.households);
      Object.freeze(body);
      const entry = { body, raw: read.raw, listDigest, bytes: 3 * read.raw.byteLength };
      this.entries.set(read.key, entry);
      this.known.set(body, entry);
      this.bytes += entry.bytes;
      for (const [k, e] of this.entries) {
        if (this.bytes <= this.maxBytes) break;
        this.entries.delete(k);
        this.bytes -= e.bytes;
      }
    }
    return listDigest;
  }
}
