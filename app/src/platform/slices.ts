/**
 * Long data work on the page's thread goes in slices: each slice runs until SLICE_MS have passed and
 * its step ends, then the page gets its turn (input, a frame) before the next one. Steps are kept to
 * a few ms on a slow phone (100 records), so that a slice stays within a 50 ms task.
 */
export const SLICE_MS = 20;
/** The first slice of work started in a task that already ran other work. */
const FIRST_SLICE_MS = 8;

type Scheduler = { postTask?: (task: () => void, options: { priority: "background" }) => Promise<void> };

/**
 * Lets the page handle input, paint and answers that came in (a screen waiting for one), then
 * resolves: data work goes on at background priority where the platform has one.
 */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.postTask === "function")
    return scheduler.postTask(() => {}, { priority: "background" });
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A clock for slicing: ms, monotonic where the platform has one. */
export const sliceClock: () => number =
  typeof performance !== "undefined" ? () => performance.now() : () => Date.now();

/**
 * Runs a generator of work to its end in slices, yielding to the page between them, and hands its
 * result to `done`, unless `stopped()` says a newer run took its place. The first slice runs at once:
 * work that fits in it is done, `done` included, before this returns.
 */
export function runInSlices<T>(
  steps: Generator<unknown, T>,
  done: (result: T) => void,
  stopped: () => boolean = () => false,
  budgetMs = SLICE_MS,
  firstBudgetMs = budgetMs,
): Promise<void> {
  /** Runs steps for a slice: the result and the time it took when the work ended in it, else null. */
  const slice = (budget = budgetMs): { value: T; spent: number } | null => {
    const start = sliceClock();
    for (;;) {
      const step = steps.next();
      if (step.done) return { value: step.value, spent: sliceClock() - start };
      if (sliceClock() - start >= budget) return null;
    }
  };
  const first = slice(firstBudgetMs);
  if (first) {
    done(first.value);
    return Promise.resolve();
  }
  return (async () => {
    for (;;) {
      await yieldToPage();
      if (stopped()) return;
      const ended = slice();
      if (!ended) continue;
      // What waits for the result runs on in this task: after a long last slice, in a task of its own.
      if (ended.spent >= budgetMs / 3) {
        await yieldToPage();
        if (stopped()) return;
      }
      done(ended.value);
      return;
    }
  })();
}

/** Runs a generator of work to its end at once (tests, benches and small inputs). */
export function runToEnd<T>(steps: Generator<unknown, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * Runs a generator of work to its end in slices, the first one at once (small work ends in it). The
 * first is a short one: it shares its task with whatever ran before it.
 */
export function slicedFromNow<T>(steps: Generator<unknown, T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    runInSlices(steps, resolve, undefined, SLICE_MS, FIRST_SLICE_MS).catch(reject);
  });
}

/**
 * Runs a generator of work to its end in slices, the first one in a task of its own (not behind
 * whatever work awaited it); resolves with its result.
 */
export async function inSlices<T>(steps: Generator<unknown, T>): Promise<T> {
  await yieldToPage();
  return new Promise<T>((resolve, reject) => {
    runInSlices(steps, resolve).catch(reject);
  });
}
