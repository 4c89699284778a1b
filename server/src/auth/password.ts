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

/** Where a password check waits: known devices (a valid device token) apart from everyone else. */
export type HashLane = "device" | "anonymous";

/** Something that runs a password hash when a place is free. */
export interface HashRunner {
  run<T>(work: () => Promise<T>): Promise<T>;
}

/** A place in a lane of the hasher, taken before the check's other work; released once. */
export interface HashAdmission extends HashRunner {
  release(): void;
}

/**
 * Runs scrypt a few at a time: each hash at N = 2^17 takes 128 MiB. Work that names an owner (a
 * client address, a device) is refused at once when that owner already holds its share of places,
 * or when its lane is full, so that one client's flood cannot make every other officer wait behind
 * it. Work without an owner (the command line, demo data) always waits its turn.
 *
 * A lane is full at `maxWaiting` checks waiting, or sooner when the work ahead would take longer
 * than `maxWaitMs` to drain: a morning's storm of sign-ins then waits in order, each for about its
 * place in the queue, instead of most of them being sent away to try their luck again later; past
 * that wait the answer's Retry-After says when the queue will have room.
 *
 * Two lanes: anonymous work runs on `concurrency` places; work from known devices may take those
 * too and `devicePlaces` more of its own, and when a place frees it goes before anonymous work. So a
 * flood of anonymous guesses, which fills only the anonymous lane, never makes a known device wait.
 */
export class PasswordHasher {
  private running = 0;
  private readonly waiting: Record<HashLane, Array<() => void>> = { device: [], anonymous: [] };
  /** Owned work admitted and not finished, per lane. */
  private readonly admitted: Record<HashLane, number> = { device: 0, anonymous: 0 };
  private readonly held = new Map<string, number>();
  /** Moving average of one hash's duration, for the Retry-After estimate. */
  private averageMs = 500;

  constructor(
    readonly concurrency = 2,
    readonly maxWaiting = 8,
    readonly maxPerOwner = 2,
    readonly devicePlaces = 1,
    readonly maxWaitMs = Number.POSITIVE_INFINITY,
    /** What one check holds while it runs (128 * N * r bytes at the server's cost). */
    readonly checkBytes = 128 * 2 ** 17 * R,
  ) {}

  /**
   * Whether the process has memory for one check more (see app.ts: under the memory mark with it).
   * Without room a free place waits until a check ends; one check always runs, so sign-ins go on.
   */
  roomForCheck: () => boolean = () => true;

  private hasRoom(): boolean {
    return this.running === 0 || this.roomForCheck();
  }

  /** The memory the checks not running now may still take, every place being taken at once. */
  get reservedBytes(): number {
    return Math.max(0, this.concurrency + this.devicePlaces - this.running) * this.checkBytes;
  }

  /** Checks running now and waiting for a place. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.device.length + this.waiting.anonymous.length };
  }

  /** Runs the work in its lane; with an owner it may be refused at once (HasherBusyError). */
  async run<T>(work: () => Promise<T>, owner?: string, lane: HashLane = "anonymous"): Promise<T> {
    const admission = this.admit(lane, owner);
    try {
      return await admission.run(work);
    } finally {
      admission.release();
    }
  }

  /**
   * Takes a place in the lane for an owner's check (or throws HasherBusyError), before the caller
   * does its other work, so that only checks that will be hashed go on to count and read.
   */
  admit(lane: HashLane, owner?: string): HashAdmission {
    const heldKey = `${lane}\u0000${owner}`;
    if (owner !== undefined) {
      const held = this.held.get(heldKey) ?? 0;
      if (
        held >= this.maxPerOwner ||
        this.admitted[lane] >= this.places(lane) + this.maxWaiting ||
        this.waitMs(lane, this.admitted[lane]) > this.maxWaitMs
      ) {
        throw new HasherBusyError(this.retryAfterSeconds(lane));
      }
      this.held.set(heldKey, held + 1);
      this.admitted[lane]++;
    }
    let released = false;
    return {
      run: (work) => this.execute(lane, work),
      release: () => {
        if (released || owner === undefined) return;
        released = true;
        this.admitted[lane]--;
        const left = (this.held.get(heldKey) ?? 1) - 1;
        if (left > 0) this.held.set(heldKey, left);
        else this.held.delete(heldKey);
      },
    };
  }

  private places(lane: HashLane): number {
    return lane === "device" ? this.concurrency + this.devicePlaces : this.concurrency;
  }

  private async execute<T>(lane: HashLane, work: () => Promise<T>): Promise<T> {
    if (this.running < this.places(lane) && this.waiting[lane].length === 0 && this.hasRoom()) this.running++;
    else await new Promise<void>((resolve) => this.waiting[lane].push(resolve));
    const started = performance.now();
    try {
      return await work();
    } finally {
      this.averageMs = 0.8 * this.averageMs + 0.2 * (performance.now() - started);
      this.running--;
      this.dispatch();
    }
  }

  /** Hands free places to the waiting work, known devices first. */
  private dispatch(): void {
    for (const lane of ["device", "anonymous"] as const) {
      while (this.waiting[lane].length > 0 && this.running < this.places(lane) && this.hasRoom()) {
        this.running++;
        this.waiting[lane].shift()!();
      }
    }
  }

  /** How long a check with this many admitted ahead of it in its lane would wait for a place. */
  private waitMs(lane: HashLane, ahead: number): number {
    return Math.floor(ahead / this.places(lane)) * this.averageMs;
  }

  /**
   * When the lane will have room again, in whole seconds, at least one: the work now running and
   * queued drained to what the longest wait allows.
   */
  private retryAfterSeconds(lane: HashLane): number {
    const ahead =
      this.running + this.waiting.device.length + (lane === "anonymous" ? this.waiting.anonymous.length : 0);
    const rounds = Math.ceil(ahead / this.places(lane));
    const drainMs = rounds * this.averageMs - (Number.isFinite(this.maxWaitMs) ? this.maxWaitMs : 0);
    return Math.max(1, Math.ceil(Math.max(0, drainMs) / 1000));
  }
}

/** The hasher of the command line and the demo data; the server builds its own from its settings. */
const defaultHasher = new PasswordHasher();

function derive(
  password: string,
  salt: Buffer,
  params: { logN: number; r: number; p: number },
  hasher: HashRunner,
) {
  const N = 2 ** params.logN;
  const { r, p } = params;
  return hasher.run(() =>
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }),
  );
}

/** "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>": the parameters travel with each hash. */
export async function hashPassword(password: string, logN = 17): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await derive(password, salt, { logN, r: R, p: P }, defaultHasher);
  return `scrypt$${logN}$${R}$${P}$${salt.toString("base64")}$${hash.toString("base64")}`;
}

/** Checks a password against its stored hash, on the hasher (or the admission to it) given. */
export async function verifyPassword(
  password: string,
  stored: string,
  hasher: HashRunner = defaultHasher,
): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  if (!(logN >= 10 && logN <= 20 && r >= 1 && r <= 32 && p >= 1 && p <= 16)) return false;
  const salt = Buffer.from(parts[4], "base64");
  const expected = Buffer.from(parts[5], "base64");
  const actual = await derive(password, salt, { logN, r, p }, hasher);
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}
