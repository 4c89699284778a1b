/**
 * One place that writes the storage diagnostics, so every read and write is logged the same way.
 * Lines name the store and the key only: values (the sign-in record carries the bearer token) never.
 */
export function logStorage(store: string, op: string, key: string): void {
  console.debug(`${store}: ${op} "${key}"`);
}

export function logStorageFailure(store: string, op: string, key: string, e: unknown): void {
  const reason = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  console.error(`${store}: ${op} "${key}" failed (${reason})`);
}

/** Runs one storage operation, logging it, and logging and re-raising its failure. */
export async function logged<T>(store: string, op: string, key: string, run: () => Promise<T>): Promise<T> {
  logStorage(store, op, key);
  try {
    return await run();
  } catch (e) {
    logStorageFailure(store, op, key, e);
    throw e;
  }
}
