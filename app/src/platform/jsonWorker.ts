/// <reference lib="webworker" />
/**
 * Decodes and parses a big JSON answer off the page's thread, and sends it back in parts: first the
 * body with its records taken out, then the records a few hundred at a time, so that the page reads
 * each part in a short task of its own.
 */
import { decodeBody, recordsOf } from "./textBody";

export type JsonRequest = { id: number; body: ReadableStream<Uint8Array>; contentType: string | null };
export type JsonReply =
  | { id: number; kind: "head"; body: unknown; records: number }
  | { id: number; kind: "part"; records: string }
  | { id: number; kind: "failed"; name: string; message: string };

/**
 * Records per part. A part goes back as JSON text, which the page copies in no time and parses
 * faster than it would clone the same records as objects: 250 payments in about 20 ms on a slow phone.
 */
const PART = 250;

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<JsonRequest>) => {
  const { id, contentType } = event.data;
  let body: unknown;
  try {
    const bytes = await new Response(event.data.body).arrayBuffer();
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
    scope.postMessage({
      id,
      kind: "part",
      records: JSON.stringify(all.slice(i, i + PART)),
    } satisfies JsonReply);
  }
};
