/// <reference lib="webworker" />
/**
 * Decodes and parses a big JSON answer off the page's thread, and sends it back in parts: first the
 * body with its records taken out, then the records a few hundred at a time, so that the page clones
 * each part back in a short task of its own.
 */
import { decodeBody, recordsOf } from "./textBody";

export type JsonRequest = { id: number; bytes: ArrayBuffer; contentType: string | null };
export type JsonReply =
  | { id: number; kind: "head"; body: unknown; records: number }
  | { id: number; kind: "part"; records: unknown[] }
  | { id: number; kind: "failed"; name: string; message: string };

/** Records per part: a part of 500 payments is cloned back in a few tens of ms on a slow phone. */
const PART = 500;

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<JsonRequest>) => {
  const { id, bytes, contentType } = event.data;
  let body: unknown;
  try {
    body = JSON.parse(decodeBody(new Uint8Array(bytes), contentType));
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    scope.postMessage({ id, kind: "failed", name: error.name, message: error.message } satisfies JsonReply);
    return;
  }
  const records = recordsOf(body);
  const all = records ? records.splice(0, records.length) : [];
  scope.postMessage({ id, kind: "head", body, records: all.length } satisfies JsonReply);
  for (let i = 0; i < all.length; i += PART) {
    scope.postMessage({ id, kind: "part", records: all.slice(i, i + PART) } satisfies JsonReply);
  }
};
