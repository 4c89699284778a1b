/** Something that keeps bytes it can let go of. */
export interface Trimmable {
  readonly heldBytes: number;
  trim(bytes: number): void;
}

/** Something that may take memory at once, faster than a look can see: what it may still take. */
export interface Reserving {
  readonly reservedBytes: number;
}

/**
 * Keeps the process under a resident-memory mark by shedding cache: each look that finds it over,
 * every cache is cut to half what it holds (the least recently used go), again at the next look if
 * that was not enough. The caches fill again from the database as they are asked; a process that
 * sheds is slower for a while, never out of memory for the sake of a cache.
 *
 * What the reserving parts (the password hasher) may still take counts as taken: a storm of sign-ins
 * takes hundreds of megabytes within a second, between two looks, so the caches leave room for it
 * beforehand instead of being cut once the mark is passed.
 */
export class MemoryGuard {
  private timer: NodeJS.Timeout | undefined;
  /** How many times the caches were cut. */
  sheds = 0;

  constructor(
    private readonly limitBytes: number,
    private readonly caches: Trimmable[],
    private readonly rss: () => number = () => process.memoryUsage.rss(),
    private readonly warn: (message: string) => void = () => {},
    private readonly reserving: Reserving[] = [],
  ) {}

  /** One look: cuts the caches when the process is over its mark. */
  check(): void {
    const rss = this.rss() + this.reserving.reduce((n, r) => n + r.reservedBytes, 0);
    if (rss <= this.limitBytes) return;
    this.sheds++;
    const held = this.caches.reduce((n, c) => n + c.heldBytes, 0);
    for (const c of this.caches) c.trim(Math.floor(c.heldBytes / 2));
    this.warn(
      `memory ${(rss / 1e6).toFixed(0)} MB (with what the hasher may take) over the mark of ${(this.limitBytes / 1e6).toFixed(0)} MB: caches cut from ${(held / 1e6).toFixed(0)} MB by half`,
    );
  }

  start(everyMs = 1000): void {
    this.timer = setInterval(() => this.check(), everyMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
