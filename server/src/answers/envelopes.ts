// The envelopes around record texts: `{"data": ...}`, lists, and a list's changes since a version.
import type { JsonText, Parts } from "./records.js";

/** `{"data": <text>}` with optional extra top-level keys. */
export function dataText<T, E extends Record<string, unknown> = Record<never, never>>(
  data: JsonText<T>,
  extra?: E,
): JsonText<{ data: T } & E> {
  let out = `{"data":${data}`;
  if (extra) for (const [k, v] of Object.entries(extra)) out += `,${JSON.stringify(k)}:${JSON.stringify(v)}`;
  return `${out}}`;
}

export function listText<T>(items: JsonText<T>[]): JsonText<T[]> {
  return `[${items.join(",")}]`;
}

/** A list's changes as record texts (every record when full). */
export interface ChangeTexts<T> {
  version: string;
  full: boolean;
  changed: JsonText<T>[];
  removed: string[];
}

/**
 * `{"data":{"version","full","changed","removed"}}` in parts, so a long list is never joined twice.
 * `changed` is given as parts of joined record texts (see joinedParts).
 */
export function changesText<T>(
  c: Omit<ChangeTexts<T>, "changed">,
  changed: Parts<T>,
): Parts<{ data: { version: string; full: boolean; changed: T[]; removed: string[] } }> {
  const head = `{"data":{"version":${JSON.stringify(c.version)},"full":${c.full},"changed":[`;
  const tail = `],"removed":${JSON.stringify(c.removed)}}}`;
  return [head, ...changed, tail];
}

/** Record texts joined with commas, in parts of 2,000 records (a part goes on with a comma). */
export function joinedParts<T>(texts: JsonText<T>[]): Parts<T> {
  const parts: string[] = [];
  for (let i = 0; i < texts.length; i += 2000) {
    const part = texts.slice(i, i + 2000).join(",");
    parts.push(i === 0 ? part : `,${part}`);
  }
  return parts;
}

/** `{"data":[...]}` around joined parts. */
export function listParts<T>(parts: Parts<T>): Parts<{ data: T[] }> {
  return ['{"data":[', ...parts, "]}"];
}
