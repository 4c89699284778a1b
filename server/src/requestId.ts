import type { IncomingMessage } from "node:http";
import type net from "node:net";
import { addressList, listed } from "./metrics.js";
import type { Settings } from "./settings.js";

export const REQUEST_ID_HEADER = "x-request-id";
/** What a balancer's own id looks like (a UUID, a hex string, nginx's $request_id): short and plain. */
const WELL_FORMED = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,99}$/;

/**
 * The id of each request, in its log lines and in its answer's X-Request-Id. A proxy we trust may
 * hand us its own id, so that one id follows the request through the balancer's log and ours; from
 * anyone else the header is ignored (a client could otherwise make its requests look like another's).
 */
export function requestIds(trust: Settings["trustProxy"]): (req: IncomingMessage) => string {
  const proxies: net.BlockList | null = Array.isArray(trust) ? addressList(trust) : null;
  const fromProxy = (req: IncomingMessage) =>
    typeof trust === "number" ? trust > 0 : proxies !== null && listed(proxies, req.socket.remoteAddress);
  return (req) => {
    const given = req.headers[REQUEST_ID_HEADER];
    if (typeof given === "string" && WELL_FORMED.test(given) && fromProxy(req)) return given;
    // Web Crypto's generator, apart from node:crypto's, which the answer-bytes check pins to a
    // seeded stream of record uuids: an id per request must not shift that stream.
    return globalThis.crypto.randomUUID();
  };
}
