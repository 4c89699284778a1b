import type { Db } from "../db/schema.js";
import {
  purgeShares,
  readLatestShare,
  readShares,
  readSharesOf,
  writeShare,
} from "../repos/consoleShares.js";

/** Rows not written for this long are deleted (a range nobody asks for again). */
const KEEP_MS = 7 * 24 * 3600 * 1000;
const PURGE_EVERY_MS = 3600 * 1000;

/** Writes wait this long after the first of them, so that the answer that made them goes out first. */
export const WRITE_DELAY_MS = 50;

interface Write {
  userId: number;
  name: string;
  version: string;
  payload: () => string;
}

/**
 * Derived data of each officer kept in the database (console_shares) by the version of the data it
 * was made from. A reader takes a row only when its version is the one it would make now, read from
 * the database (the officer's data version, raised in the transaction of every write of theirs, and
 * the month, fees and zone the figures are taken in), so a row is never stale on any instance; an
 * older row is only work to do again. Writes are made a moment later, after the answer that made
 * them (their text is made then too), the latest of each officer and name only; a failed one costs
 * only the work next time.
 */
export class ConsoleShares {
  private lastPurge = 0;
  private readonly queued = new Map<string, Write>();
  private timer: NodeJS.Timeout | null = null;
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  /** The rows of this name of these officers whose version is the one given for each. */
  async read(name: string, versions: Map<number, string>): Promise<Map<number, string>> {
    const out = new Map<number, string>();
    const wanted = [...versions];
    // Only rows of the wanted version are read: a stale one may hold megabytes.
    for (let i = 0; i < wanted.length; i += 200) {
      for (const r of await readShares(this.db, name, wanted.slice(i, i + 200)))
        out.set(r.user_id, r.payload);
    }
    return out;
  }

  /** These officers' rows of a name whatever their versions, with when each was written (ms). */
  async any(
    name: string,
    userIds: number[],
  ): Promise<Map<number, { version: string; payload: string; writtenAt: number }>> {
    const out = new Map<number, { version: string; payload: string; writtenAt: number }>();
    for (let i = 0; i < userIds.length; i += 200) {
      for (const r of await readSharesOf(this.db, name, userIds.slice(i, i + 200)))
        out.set(r.user_id, { version: r.version, payload: r.payload, writtenAt: Date.parse(r.written_at) });
    }
    return out;
  }

  /**
   * An officer's row of a name whatever its version, for a caller that can bring an older one up
   * to date (the one about to be written, when there is one).
   */
  async latest(name: string, userId: number): Promise<{ version: string; payload: string } | undefined> {
    const queued = this.queued.get(`${name}\u0000${userId}`);
    if (queued) return { version: queued.version, payload: queued.payload() };
    return readLatestShare(this.db, name, userId);
  }

  write(userId: number, name: string, version: string, payload: () => string): void {
    this.queued.set(`${name}\u0000${userId}`, { userId, name, version, payload });
    if (!this.timer) {
      this.timer = setTimeout(() => this.flush(), WRITE_DELAY_MS);
      this.timer.unref();
    }
  }

  private flush(): void {
    this.timer = null;
    const writes = [...this.queued.values()];
    this.queued.clear();
    const at = this.now();
    const done = (async () => {
      for (const w of writes) {
        // One at a time, letting requests in between (SQLite writes on this thread).
        await new Promise((r) => setImmediate(r));
        await writeShare(this.db, {
          userId: w.userId,
          name: w.name,
          version: w.version,
          payload: w.payload(),
          writtenAt: at.toISOString(),
        });
      }
      const t = at.getTime();
      if (Math.abs(t - this.lastPurge) > PURGE_EVERY_MS) {
        this.lastPurge = t;
        await purgeShares(this.db, new Date(t - KEEP_MS).toISOString());
      }
    })().catch(() => {});
    this.pending.add(done);
    done.finally(() => this.pending.delete(done));
  }

  /** Makes the queued writes now and waits for them (before the database is closed). */
  async settled(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.flush();
    }
    await Promise.all([...this.pending]);
  }
}
