import { tooManyRequests } from "./errors.js";

/**
 * How many writes each officer may send: a bucket per officer that holds `burst` writes and fills
 * again at `perMinute`. A person records a few writes a minute; an outbox that drains a day of work
 * at once sends a few hundred in a row, which the burst lets through. A runaway client is held to
 * the refill rate and told when to come back. Per instance: it bounds what one client can make one
 * process store, not the programme's total.
 */
export class WriteAllowance {
  private readonly buckets = new Map<number, { tokens: number; at: number }>();
  private lastSweep = 0;

  constructor(
    private readonly burst: number,
    private readonly perMinute: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Takes one write for the officer; a 429 (with the seconds until the next one) when none is left. */
  take(officerId: number): void {
    const now = this.now();
    this.sweep(now);
    const bucket = this.buckets.get(officerId) ?? { tokens: this.burst, at: now };
    bucket.tokens = Math.min(
      this.burst,
      bucket.tokens + (Math.max(0, now - bucket.at) * this.perMinute) / 60_000,
    );
    bucket.at = now;
    this.buckets.set(officerId, bucket);
    if (bucket.tokens < 1) {
      const seconds = Math.max(1, Math.ceil(((1 - bucket.tokens) * 60) / this.perMinute));
      throw tooManyRequests(`Too many writes; try again in ${seconds} seconds`, seconds);
    }
    bucket.tokens -= 1;
  }

  /** Forgets officers whose bucket has filled up again (they are as if they had never written). */
  private sweep(now: number): void {
    const full = (this.burst * 60_000) / this.perMinute;
    if (now - this.lastSweep < full) return;
    this.lastSweep = now;
    for (const [id, b] of this.buckets) if (now - b.at >= full) this.buckets.delete(id);
  }
}
