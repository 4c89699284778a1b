type Listener = () => void;

const listeners = new Set<Listener>();

/**
 * Lets the app hear that the server refused the officer's own token (expired, revoked when an
 * administrator blocked the account or changed its password). The operations still answer as they
 * always do; this only tells the root, which asks the officer to sign in again.
 */
export function onSessionRefused(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function reportSessionRefused(): void {
  for (const listener of listeners) listener();
}
