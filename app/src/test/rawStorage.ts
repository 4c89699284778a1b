/**
 * What stored rows hold, as searchable text: strings as they are, binary values read both as UTF-8
 * and byte by byte, so a name kept in clear anywhere in a row shows.
 */
export function rowsAsText(rows: unknown[]): string {
  const parts: string[] = [];
  const walk = (value: unknown): void => {
    if (typeof value === "string") parts.push(value);
    else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      const bytes =
        value instanceof ArrayBuffer
          ? new Uint8Array(value)
          : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      parts.push(new TextDecoder().decode(bytes), String.fromCharCode(...bytes));
    } else if (Array.isArray(value)) for (const v of value) walk(v);
    else if (value && typeof value === "object") for (const v of Object.values(value)) walk(v);
    else parts.push(String(value));
  };
  walk(rows);
  return parts.join("\n");
}

/** Every row of every object store of one IndexedDB database, as text. */
export async function databaseText(name: string): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const out: unknown[] = [];
  for (const store of db.objectStoreNames) {
    out.push(
      ...(await new Promise<unknown[]>((resolve, reject) => {
        const req = db.transaction(store).objectStore(store).getAll();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      })),
    );
  }
  db.close();
  return rowsAsText(out);
}
