import crypto from "node:crypto";
import { promisify } from "node:util";

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const KEY_LENGTH = 32;
const R = 8;
const P = 1;

/** The hasher refused to queue a password check; the client may try again after this many seconds. */
export class HasherBusyError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super("The password hasher is busy");
  }
}

/**
 * Runs scrypt a few at a time: each hash at N = 2^17 takes 128 MiB. Work that names an owner (a
 * client address) is refused at once when that owner already holds its share of places, or when the
 * queue is full, so that one client's flood cannot make every other officer wait behind it. Work
 * without an owner (the command line, demo data) always waits its turn.
 */
export class PasswordHasher {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly held = new Map<string, number>();
  /** Moving average of one hash's duration, for the Retry-After estimate. */
  private averageMs = 500;

  constructor(
    readonly concurrency = 2,
    readonly maxWaiting = 8,
    readonly maxPerOwner = 2,
  ) {}

  async run<T>(work: () => Promise<T>, owner?: string): Promise<T> {
    if (owner !== undefined) {
      const held = this.held.get(owner) ?? 0;
      const full = this.running >= this.concurrency && this.waiting.length >= this.maxWaiting;
      if (held >= this.maxPerOwner || full) throw new HasherBusyError(this.retryAfterSeconds());
      this.held.set(owner, held + 1);
    }
    try {
      // A finished hash hands its place straight to the next in the queue.
      if (this.running < this.concurrency) this.running++;
      else await new Promise<void>((resolve) => this.waiting.push(resolve));
      const started = performance.now();
      try {
        return await work();
      } finally {
        this.averageMs = 0.8 * this.averageMs + 0.2 * (performance.now() - started);
        const next = this.waiting.shift();
        if (next) next();
        else this.running--;
      }
    } finally {
      if (owner !== undefined) {
        const left = (this.held.get(owner) ?? 1) - 1;
        if (left > 0) this.held.set(owner, left);
        else this.held.delete(owner);
      }
    }
  }

  /** The time for the work now running and queued to drain, in whole seconds, at least one. */
  private retryAfterSeconds(): number {
    const rounds = Math.ceil((this.running + this.waiting.length) / this.concurrency);
    return Math.max(1, Math.ceil((rounds * this.averageMs) / 1000));
  }
}

/** The hasher of the command line and the demo data; the server builds its own from its settings. */
const defaultHasher = new PasswordHasher();

function derive(
  password: string,
  salt: Buffer,
  params: { logN: number; r: number; p: number },
  hasher: PasswordHasher,
  owner?: string,
) {
  const N = 2 ** params.logN;
  const { r, p } = params;
  return hasher.run(
    () => scrypt(password.normalize("NFC"), salt, KEY_LENGTH, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }),
    owner,
  );
}

/** "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>": the parameters travel with each hash. */
export async function hashPassword(password: string, logN = 17): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await derive(password, salt, { logN, r: R, p: P }, defaultHasher);
  return `scrypt$${logN}$${R}$${P}$${salt.toString("base64")}$${hash.toString("base64")}`;
}

/**
 * Checks a password against its stored hash. With an owner, the hasher may refuse at once
 * (HasherBusyError) instead of queueing the check.
 */
export async function verifyPassword(
  password: string,
  stored: string,
  hasher: PasswordHasher = defaultHasher,
  owner?: string,
): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  if (!(logN >= 10 && logN <= 20 && r >= 1 && r <= 32 && p >= 1 && p <= 16)) return false;
  const salt = Buffer.from(parts[4], "base64");
  const expected = Buffer.from(parts[5], "base64");
  const actual = await derive(password, salt, { logN, r, p }, hasher, owner);
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}
