import crypto from "node:crypto";
import type { Db } from "../db/schema.js";
import {
  type CountedKey,
  clearCount,
  countAttempt,
  deleteEndedCounts,
  uncountAttempt,
} from "../repos/signInCounts.js";

/** How a sign-in is counted and hashed: from a device that proved it signed in before, or not. */
export type SignInLane = "device" | "anonymous";

/** One sign-in attempt, counted before its password is checked. */
export interface SignInAttempt {
  lane: SignInLane;
  /** The password was right: the attempt does not count, and the address's (or device's) count starts again. */
  succeeded(): Promise<void>;
  /** The password was not checked at all (the hasher refused it): the attempt does not count. */
  withdrawn(): Promise<void>;
}

export interface SignInLimits {
  /** Attempts per username and client address within the window (from unknown devices). */
  perAddress: number;
  /** Attempts per username from all unknown devices together. */
  perUser: number;
  /** Attempts per known device (one device token). */
  perDevice: number;
  windowMs: number;
}

/** How long a counter seen at its limit is refused here without asking the database. */
const LOCK_MEMORY_MS = 1000;
/** Ended windows are deleted at most this often by one instance. */
const SWEEP_EVERY_MS = 60_000;

/**
 * Limits sign-in attempts in a fixed window, in the database so that every instance on it counts
 * together. An attempt that carries a valid device token (the device signed in as this username
 * before) is counted on that device alone: a stranger's guesses cannot lock it out, and its own
 * wrong passwords lock only it, after which it is counted as any unknown device. Every other attempt
 * is counted per username and client address and per username across all addresses.
 *
 * An attempt is counted when it begins, before the slow password check, so guesses sent in parallel
 * are held to the same limit as guesses sent one after another. A right password takes its own
 * attempt back and clears the address's (or device's) count; it never clears the count of the
 * username, which other addresses may have run up.
 *
 * A counter seen at its limit is remembered for a second, so a flood on a locked username is
 * refused without a database round trip; a second is as stale as that memory can be.
 */
export class SignInThrottle {
  /** Counters seen at their limit: when to forget that, and when their window ends. */
  private readonly locked = new Map<string, { forget: number; reset: number }>();
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    /** Sets this throttle's counters apart from another's on the same database. */
    private readonly scope: string,
    private readonly limits: SignInLimits,
    private readonly now: () => Date,
    private readonly maxRemembered = 100_000,
  ) {}

  /**
   * Counts an attempt of this username from this address (and device, when its token was valid), or
   * says how many milliseconds remain until one is allowed.
   */
  async begin(
    address: string,
    username: string,
    device: string | null,
  ): Promise<SignInAttempt | { retryAfterMs: number }> {
    const now = this.now().getTime();
    await this.sweep(now);
    if (device !== null) {
      const key = this.key("device", device);
      const counted = await this.count([{ key, limit: this.limits.perDevice }], now);
      // A device locked by its own wrong passwords goes on as an unknown one.
      if (counted === 0) return this.attempt("device", key, [key]);
    }
    const pair = this.key("pair", JSON.stringify([address, username]));
    const user = this.key("user", username);
    const wait = await this.count(
      [
        { key: pair, limit: this.limits.perAddress },
        { key: user, limit: this.limits.perUser },
      ],
      now,
    );
    if (wait > 0) return { retryAfterMs: wait };
    return this.attempt("anonymous", pair, [pair, user]);
  }

  private attempt(lane: SignInLane, cleared: string, counted: string[]): SignInAttempt {
    const nowIso = () => this.now().toISOString();
    return {
      lane,
      succeeded: async () => {
        for (const key of counted) this.locked.delete(key);
        await clearCount(this.db, cleared);
        await uncountAttempt(
          this.db,
          counted.filter((k) => k !== cleared),
          nowIso(),
        );
      },
      withdrawn: async () => {
        for (const key of counted) this.locked.delete(key);
        await uncountAttempt(this.db, counted, nowIso());
      },
    };
  }

  /** Counts the attempt on every key and answers 0, or the milliseconds until it may be tried. */
  private async count(keys: CountedKey[], now: number): Promise<number> {
    const remembered = Math.max(0, ...keys.map((k) => this.remembered(k.key, now)));
    if (remembered > 0) return remembered;
    const nowIso = new Date(now).toISOString();
    const resetIso = new Date(now + this.limits.windowMs).toISOString();
    const counts = await countAttempt(this.db, keys, nowIso, resetIso);
    let wait = 0;
    for (const c of counts) {
      const limit = keys.find((k) => k.key === c.key)!.limit;
      if (c.count < limit) continue;
      const left = Date.parse(c.resetAt) - now;
      // At the limit: the next attempt will be refused; past it: this one is.
      this.remember(c.key, { forget: now + Math.min(left, LOCK_MEMORY_MS), reset: now + left });
      if (c.count > limit) wait = Math.max(wait, left);
    }
    return wait;
  }

  private remembered(key: string, now: number): number {
    const entry = this.locked.get(key);
    if (entry === undefined) return 0;
    if (entry.forget <= now) {
      this.locked.delete(key);
      return 0;
    }
    return entry.reset - now;
  }

  private remember(key: string, until: { forget: number; reset: number }): void {
    if (this.locked.size >= this.maxRemembered) {
      // Oldest first: a Map iterates in insertion order.
      for (const old of this.locked.keys()) {
        if (this.locked.size < this.maxRemembered) break;
        this.locked.delete(old);
      }
    }
    this.locked.set(key, until);
  }

  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    await deleteEndedCounts(this.db, new Date(now).toISOString());
  }

  /** Usernames and addresses are kept only as hashes. */
  private key(kind: string, subject: string): string {
    const digest = crypto.createHash("sha256").update(subject).digest("base64url");
    return `${this.scope}:${kind}:${digest}`;
  }
}
