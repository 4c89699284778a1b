/// <reference lib="webworker" />
/**
 * Decodes and parses a big JSON answer off the page's thread, as it arrives. The records go back in
 * parts while the body still streams in (the first ones before the last byte has come), then the body
 * with its records taken out: the page reads each part in a short task of its own.
 */
import { RecordSplitter } from "./recordSplitter";
import { bodyDecoder, recordsOf } from "./textBody";

export type JsonRequest = { id: number; body: ReadableStream<Uint8Array>; contentType: string | null };
export type JsonReply =
  | { id: number; kind: "head"; body: unknown; records: number }
  | { id: number; kind: "part"; records: string }
  | { id: number; kind: "failed"; name: string; message: string };

/**
 * Records per part at most. A part goes back as JSON text, which the page copies in no time and parses
 * faster than it would clone the same records as objects: 250 payments in about 20 ms on a slow phone.
 */
const PART = 250;

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<JsonRequest>) => {
  const { id, contentType } = event.data;
  let sent = 0;
  const send = (records: string[]) => {
    for (let i = 0; i < records.length; i += PART) {
      const part = records.slice(i, i + PART);
      scope.postMessage({ id, kind: "part", records: `[${part.join(",")}]` } satisfies JsonReply);
      sent += part.length;
    }
  };
  try {
    const splitter = new RecordSplitter();
    const decode = bodyDecoder(contentType);
    const reader = event.data.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Each stretch's records go at once: the page shows the first ones while the rest comes.
      send(splitter.push(decode(value)));
    }
    send(splitter.push(decode()));
    const body = JSON.parse(splitter.end());
    if (!splitter.found) {
      // Records somewhere the split does not look: taken out of the parsed body, as they were before.
      const records = recordsOf(body);
      if (records) send(records.splice(0, records.length).map((r) => JSON.stringify(r)));
    }
    scope.postMessage({ id, kind: "head", body, records: sent } satisfies JsonReply);
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    scope.postMessage({ id, kind: "failed", name: error.name, message: error.message } satisfies JsonReply);
  }
};
