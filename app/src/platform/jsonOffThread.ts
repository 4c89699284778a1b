import type { JsonReply, JsonRequest } from "./jsonWorker";
import { decodeBody, recordsOf } from "./textBody";

/**
 * Reads a JSON body: in a worker where the platform has one, so that decoding and parsing a list of
 * tens of thousands of records never holds the page; here when it has none (tests) or the worker
 * cannot start. Fails as JSON.parse does (a SyntaxError) on a body that is not JSON.
 */
export function readJson(bytes: ArrayBuffer, contentType: string | null): Promise<unknown> {
  const worker = jsonWorker();
  if (!worker)
    return Promise.resolve().then(() => JSON.parse(decodeBody(new Uint8Array(bytes), contentType)));
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { bytes, contentType, resolve, reject, body: null, records: null, expected: 0 });
    // Copied, not transferred: should the worker fail, the page still has the bytes to parse itself.
    worker.postMessage({ id, bytes, contentType } satisfies JsonRequest);
  });
}

type Pending = {
  bytes: ArrayBuffer;
  contentType: string | null;
  resolve: (body: unknown) => void;
  reject: (e: unknown) => void;
  body: unknown;
  records: unknown[] | null;
  expected: number;
};

const pending = new Map<number, Pending>();
let nextId = 1;
let worker: Worker | null | undefined;

function jsonWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker === "undefined") {
    worker = null;
    return worker;
  }
  try {
    worker = new Worker(new URL("./jsonWorker.ts", import.meta.url), { type: "module" });
  } catch (e) {
    console.warn(`JSON worker not started (${e instanceof Error ? e.message : e}); parsing on the page`);
    worker = null;
    return worker;
  }
  worker.onmessage = (event: MessageEvent<JsonReply>) => receive(event.data);
  worker.onerror = () => {
    // A worker that cannot run (not loaded, refused): the page parses what it had and what follows.
    console.warn("JSON worker failed; parsing on the page from now on");
    worker?.terminate();
    worker = null;
    const waiting = [...pending.values()];
    pending.clear();
    for (const p of waiting) readJson(p.bytes, p.contentType).then(p.resolve, p.reject);
  };
  return worker;
}

function receive(reply: JsonReply): void {
  const p = pending.get(reply.id);
  if (!p) return;
  if (reply.kind === "failed") {
    pending.delete(reply.id);
    const error = reply.name === "SyntaxError" ? new SyntaxError(reply.message) : new Error(reply.message);
    p.reject(error);
    return;
  }
  if (reply.kind === "head") {
    p.body = reply.body;
    p.records = recordsOf(reply.body);
    p.expected = reply.records;
  } else {
    for (const r of JSON.parse(reply.records) as unknown[]) p.records?.push(r);
  }
  if ((p.records?.length ?? 0) >= p.expected) {
    pending.delete(reply.id);
    p.resolve(p.body);
  }
}
