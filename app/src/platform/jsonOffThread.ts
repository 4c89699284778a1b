import type { JsonReply, JsonRequest } from "./jsonWorker";
import { decodeBody, recordsOf } from "./textBody";

/**
 * Reads a JSON answer's body: in a worker where the platform has one (the body streams there, so
 * neither gathering, decoding nor parsing a list of tens of thousands of records holds the page);
 * here when it has none (tests). Fails as JSON.parse does (a SyntaxError) on a body that is not JSON.
 *
 * `onRecords` hears a list answer's records read so far, each time more have come, before the body
 * is whole: what it shows of them is not yet the answer (which may still fail).
 */
export async function readJson(
  response: Response,
  onRecords?: (records: readonly unknown[]) => void,
): Promise<unknown> {
  const contentType = response.headers.get("Content-Type");
  const worker = response.body ? jsonWorker() : null;
  if (!worker || !response.body) {
    return JSON.parse(decodeBody(new Uint8Array(await response.arrayBuffer()), contentType));
  }
  const id = nextId++;
  const body = response.body;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject, records: [], onRecords });
    worker.postMessage({ id, body, contentType } satisfies JsonRequest, [body]);
  });
}

type Pending = {
  resolve: (body: unknown) => void;
  reject: (e: unknown) => void;
  /** The records come before the body they belong in. */
  records: unknown[];
  onRecords?: (records: readonly unknown[]) => void;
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
    // A worker that cannot run (not loaded, refused): the answers it had are lost like a dropped
    // connection (asked again on the next sync), and the page parses what follows itself.
    console.warn("JSON worker failed; parsing on the page from now on");
    worker?.terminate();
    worker = null;
    const waiting = [...pending.values()];
    pending.clear();
    for (const p of waiting) p.reject(new TypeError("Failed to fetch: the answer was not read"));
  };
  return worker;
}

function receive(reply: JsonReply): void {
  const p = pending.get(reply.id);
  if (!p) return;
  if (reply.kind === "failed") {
    pending.delete(reply.id);
    // As the page's own read would fail: a SyntaxError for a body that is not JSON, a TypeError for
    // a body cut off by the network.
    const Kind = reply.name === "SyntaxError" ? SyntaxError : reply.name === "TypeError" ? TypeError : Error;
    const error = new Kind(reply.message);
    p.reject(error);
    return;
  }
  if (reply.kind === "part") {
    let records: unknown[];
    try {
      records = JSON.parse(reply.records) as unknown[];
    } catch (e) {
      // A fault in a record fails the answer, as JSON.parse of the whole text would.
      pending.delete(reply.id);
      p.reject(e);
      return;
    }
    for (const r of records) p.records.push(r);
    p.onRecords?.(p.records);
    return;
  }
  pending.delete(reply.id);
  const into = recordsOf(reply.body);
  if (reply.records !== p.records.length || (into === null && p.records.length > 0)) {
    p.reject(new Error("The answer's records were not all read"));
    return;
  }
  if (into) for (const r of p.records) into.push(r);
  p.resolve(reply.body);
}
