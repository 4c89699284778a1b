type Listener = () => void;

const listeners = new Set<Listener>();

/**
 * Lets the app hear that the server answered a request (any status below 500): the network works, even
 * where the browser cannot tell (a weak signal that drops most requests). The outbox sends what waits
 * on its retry delay at once.
 */
export function onServerAnswered(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function reportServerAnswered(): void {
  for (const listener of listeners) listener();
}
