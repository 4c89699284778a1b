/** The body as text in the charset its Content-Type names; Latin-1 when it names none we know. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const decode = bodyDecoder(contentType);
  return decode(bytes) + decode();
}

/**
 * Decodes a body stretch by stretch, as it arrives: each call gives the text of the bytes passed
 * (a character cut between two stretches comes with the second); a call without bytes ends it.
 */
export function bodyDecoder(contentType: string | null): (bytes?: Uint8Array) => string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "")?.[1];
  if (charset) {
    try {
      const decoder = new TextDecoder(charset);
      return (bytes) => (bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode());
    } catch {
      // An unknown charset name: fall through to Latin-1.
    }
  }
  return (bytes) => (bytes ? decodeLatin1(bytes) : "");
}

/** Exact ISO-8859-1 (each byte is the code point); TextDecoder's "latin1" is windows-1252. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/**
 * Where a list answer keeps its records: `data` itself (a plain list) or `data.changed` (the
 * incremental shape). Null for any other body.
 */
export function recordsOf(body: unknown): unknown[] | null {
  if (!body || typeof body !== "object") return null;
  const data = (body as Record<string, unknown>).data;
  if (Array.isArray(data)) return data;
  const changed = data && typeof data === "object" ? (data as Record<string, unknown>).changed : undefined;
  return Array.isArray(changed) ? changed : null;
}
