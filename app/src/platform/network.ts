/** Whether the browser believes it has a network; true where it cannot tell. */
export function isOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

/** Tells when the browser says the network is back; returns the unsubscribe. */
export function onOnline(listener: () => void): () => void {
  if (typeof window === "undefined") return () => {};
  window.addEventListener("online", listener);
  return () => window.removeEventListener("online", listener);
}

/** What the phone knows of its line: Wi-Fi (or a cable), a mobile or other metered line, or nothing. */
export type LineKind = "wifi" | "metered" | "unknown";

/**
 * The line the phone is on, where the browser tells (Network Information, on Android's browsers);
 * a line marked to save data counts as metered whatever it is.
 */
export function lineKind(): LineKind {
  const connection =
    typeof navigator === "undefined"
      ? undefined
      : (navigator as { connection?: { type?: string; saveData?: boolean } }).connection;
  if (!connection || typeof connection.type !== "string") return "unknown";
  if (connection.saveData) return "metered";
  if (connection.type === "wifi" || connection.type === "ethernet") return "wifi";
  return ["cellular", "bluetooth", "wimax"].includes(connection.type) ? "metered" : "unknown";
}
