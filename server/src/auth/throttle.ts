/** Attempts per key in a fixed window, bounded in the number of keys it keeps. */
class WindowCounter {
  private readonly entries = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys: number,
  ) {}

  /** Milliseconds until the key is below the limit again; 0 when it is below it now. */
  wait(key: string, limit: number, now: number): number {
    const entry = this.entries.get(key);
    if (!entry || entry.resetAt <= now) return 0;
    return entry.count >= limit ? entry.resetAt - now : 0;
  }

  add(key: string, now: number): void {
    const entry = this.entries.get(key);
    if (!entry || entry.resetAt <= now) {
      if (this.entries.size >= this.maxKeys) this.sweep(now);
      this.entries.set(key, { count: 1, resetAt: now + this.windowMs });
    } else {
      entry.count++;
    }
  }

  remove(key: string, now: number): void {
    const entry = this.entries.get(key);
    if (entry && entry.resetAt > now && entry.count > 0) entry.count--;
  }

  reset(key: string): void {
    this.entries.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.entries) if (entry.resetAt <= now) this.entries.delete(key);
    // Still full: drop the oldest keys rather than grow without bound.
    for (const key of this.entries.keys()) {
      if (this.entries.size < this.maxKeys) break;
      this.entries.delete(key);
    }
  }
}

/** One sign-in attempt, counted before its password is checked. */
export interface SignInAttempt {
  /** The password was right: the attempt does not count, and the address's count starts again. */
  succeeded(): void;
  /** The password was not checked at all (the hasher refused it): the attempt does not count. */
  withdrawn(): void;
}

/**
 * Limits sign-in attempts per username and client address, and per username across all addresses,
 * in a fixed window. An attempt is counted when it begins, before the slow password check, so
 * guesses sent in parallel are held to the same limit as guesses sent one after another. A right
 * password takes its own attempt back and clears the address's count; it never clears the count of
 * the username, which other addresses may have run up.
 */
export class SignInThrottle {
  private readonly pairs: WindowCounter;
  private readonly users: WindowCounter;

  constructor(
    private readonly maxPerAddress: number,
    private readonly maxPerUser: number,
    windowMs: number,
    maxKeys = 100_000,
  ) {
    this.pairs = new WindowCounter(windowMs, maxKeys);
    this.users = new WindowCounter(windowMs, maxKeys);
  }

  /**
   * Counts an attempt of this username from this address, or says how many milliseconds remain
   * until one is allowed.
   */
  begin(address: string, username: string, now = Date.now()): SignInAttempt | { retryAfterMs: number } {
    const pair = `${address}\u0000${username}`;
    const wait = Math.max(
      this.pairs.wait(pair, this.maxPerAddress, now),
      this.users.wait(username, this.maxPerUser, now),
    );
    if (wait > 0) return { retryAfterMs: wait };
    this.pairs.add(pair, now);
    this.users.add(username, now);
    return {
      succeeded: () => {
        this.pairs.reset(pair);
        this.users.remove(username, Date.now());
      },
      withdrawn: () => {
        const at = Date.now();
        this.pairs.remove(pair, at);
        this.users.remove(username, at);
      },
    };
  }
}
