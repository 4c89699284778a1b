/** How long a console page waits for the figures it asked to be made before it is answered the last ones. */
export const FRESH_WAIT_MS = 300;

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
