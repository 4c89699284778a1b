/** Tells when the browser says the network is back; returns the unsubscribe. */
export function onOnline(listener: () => void): () => void {
  if (typeof window === "undefined") return () => {};
  window.addEventListener("online", listener);
  return () => window.removeEventListener("online", listener);
}
