/**
 * Turns whatever an operation threw into a short Indonesian text for the officer. The English detail
 * stays on the console; the officer gets what happened and what to do.
 */
export function describeError(e: unknown): string {
  const name = e instanceof Error || e instanceof DOMException ? e.name : "";
  const message =
    e instanceof Error || e instanceof DOMException ? e.message : typeof e === "string" ? e : "";

  if (name === "TimeoutError") return "Server terlalu lama menjawab. Coba lagi sebentar lagi.";
  if (name === "AbortError") return "Permintaan dibatalkan. Coba lagi.";
  if (isNetworkFailure(e, message)) return "Server tidak dapat dihubungi. Periksa koneksi internet Anda.";
  if (e instanceof SyntaxError) return "Jawaban server tidak dapat dibaca. Coba lagi nanti.";
  if (/not signed in/i.test(message)) return "Sesi Anda tidak ditemukan. Silakan masuk kembali.";
  const status = /^Failed to load data(?::\s*(\d{3}))?$/.exec(message);
  if (status) {
    return status[1]
      ? `Data gagal dimuat (kode ${status[1]}). Coba lagi nanti.`
      : "Data gagal dimuat. Coba lagi nanti.";
  }
  if (e instanceof TypeError || e instanceof RangeError) {
    return "Data dari server tidak sesuai. Hubungi admin bila berulang.";
  }
  return "Terjadi kesalahan. Coba lagi.";
}

/** A read failed because the server refused the officer's token; the session dialog tells the officer. */
export function isRefusedTokenError(e: unknown): boolean {
  return e instanceof Error && /^Failed to load data:\s*401$/.test(e.message);
}

/**
 * fetch rejects with a TypeError whose text depends on the browser ("Failed to fetch", "Load failed",
 * "NetworkError when attempting to fetch resource."); Node's client says "fetch failed".
 */
function isNetworkFailure(e: unknown, message: string): boolean {
  if (!(e instanceof TypeError)) return false;
  return /failed to fetch|fetch failed|load failed|networkerror|network request failed|network error/i.test(
    message,
  );
}

/** The server could not be reached: no connection, or no answer in time. */
export function isUnreachable(e: unknown): boolean {
  if (e instanceof DOMException && e.name === "TimeoutError") return true;
  return isNetworkFailure(e, e instanceof Error ? e.message : "");
}

/** The English text of a thrown value, for console lines and "Error: " texts. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
