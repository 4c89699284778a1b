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
