/** How long a console page waits for the figures it asked to be made before it is answered the last ones. */
export const FRESH_WAIT_MS = 300;
/** The oldest figures a page is answered instead of waiting (a province's figures under a storm of writes take tens of seconds to make again). */
export const LAST_AGE_MS = 120_000;

/** Figures and when the computation that made them began (performance.now()). */
export interface Made {
  at: number;
}

/** The last figures when they are recent enough to answer while newer ones are made. */
export function recent<T extends Made>(last: T | undefined, now = performance.now()): T | undefined {
  return last && now - last.at <= LAST_AGE_MS ? last : undefined;
}

/**
 * What `running` makes when it is ready within `waitMs`, else the older `last` (when there is one;
 * also when `running` fails). Figures of a province under a stream of writes are made again all the
 * time: a page shows the last ones rather than waiting behind the writes made meanwhile.
 */
export async function freshOrLast<T>(
  running: Promise<T>,
  last: T | undefined,
  waitMs = FRESH_WAIT_MS,
): Promise<T> {
  if (last === undefined) return running;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(last), waitMs);
  });
  try {
    return await Promise.race([running.catch(() => last), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A making that took this long (ms) is followed by a pause as long (see keptFigures). */
export const SLOW_MAKING_MS = 500;

/** Figures kept for one subject (a range, a village): the last made, and the making under way. */
export interface Kept<T extends Made & { version: string }> {
  last?: T;
  running?: Promise<T>;
  /** When the last making ended and how long it took (performance.now(), ms). */
  ended?: number;
  took?: number;
}

/**
 * The figures of `kept` at the version `next` reads, one making at a time: a request that comes
 * while one runs is answered the recent last figures, or waits for the new ones; one that finds the
 * version moved on starts a making (`next`'s `make`, begun at `at`) and waits FRESH_WAIT_MS at most
 * for it when there are recent figures to answer meanwhile. After a making of SLOW_MAKING_MS or
 * more, recent figures answer for as long again before the next one starts.
 */
export async function keptFigures<T extends Made & { version: string }>(
  kept: Kept<T>,
  next: (at: number) => Promise<{ version: string; make: () => Promise<T> }>,
): Promise<T> {
  const arrived = performance.now();
  for (;;) {
    if (kept.running) {
      const last = recent(kept.last);
      if (last) return last;
      await kept.running.catch(() => {});
      if (kept.last && kept.last.at >= arrived) return kept.last;
      continue;
    }
    const at = performance.now();
    // Under a storm of writes the version moves on all the time, and each making would start the
    // next at once: the instance would do nothing else. A slow making is followed by a pause as long
    // as it took, in which recent figures answer; quick ones (a small programme's) never wait.
    const paused = recent(kept.last, at);
    if (paused && kept.took !== undefined && kept.took >= SLOW_MAKING_MS && at - kept.ended! < kept.took)
      return paused;
    const { version, make } = await next(at);
    if (kept.last?.version === version) return kept.last;
    // Another request began one while the version was read.
    if (kept.running) continue;
    const last = recent(kept.last);
    const running = make();
    kept.running = running;
    const ended = () => {
      kept.running = undefined;
      kept.ended = performance.now();
      kept.took = kept.ended - at;
    };
    running.then((done) => {
      kept.last = done;
      ended();
    }, ended);
    return freshOrLast(running, last);
  }
}
