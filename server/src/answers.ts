import { promisify } from "node:util";
import zlib from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

const gzip = promisify(zlib.gzip);

/** Answers smaller than this go out as they are: compressing them saves little. */
const COMPRESS_FROM = 16 * 1024;

function acceptsGzip(request: FastifyRequest): boolean {
  const header = request.headers["accept-encoding"];
  if (typeof header !== "string") return false;
  return header.split(",").some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(";");
    if (coding !== "gzip" && coding !== "*") return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/**
 * Sends a JSON answer, gzip-compressed when it is large and the client accepts it: the officer's
 * lists run to megabytes, and phones fetch them over slow mobile networks. Compression runs on
 * libuv's thread pool, off the event loop.
 */
export async function sendJsonText(
  request: FastifyRequest,
  reply: FastifyReply,
  body: string | Buffer,
  compressed?: () => Promise<Buffer>,
): Promise<FastifyReply> {
  reply.type("application/json; charset=utf-8");
  const length = typeof body === "string" ? body.length : body.byteLength;
  if (length < COMPRESS_FROM) return reply.send(body);
  reply.header("vary", "accept-encoding");
  if (!acceptsGzip(request)) return reply.send(body);
  const zipped = compressed ? await compressed() : await gzip(body, { level: 1 });
  return reply.header("content-encoding", "gzip").send(zipped);
}

interface Entry {
  version: number;
  body: Buffer;
  zipped: Promise<Buffer> | null;
}

/**
 * The officer's big lists, kept as built until the officer's data version moves on. The version is
 * raised in the same transaction as every change, so a cached answer is current exactly when its
 * version equals the officer's, on any number of server instances. Least recently used answers
 * are dropped past the byte budget.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  async answer(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    version: number,
    build: () => Promise<string>,
  ): Promise<FastifyReply> {
    let entry = this.entries.get(key);
    if (entry && entry.version === version) {
      // Refresh its place in the recency order.
      this.entries.delete(key);
      this.entries.set(key, entry);
    } else {
      const body = Buffer.from(await build());
      entry = { version, body, zipped: null };
      this.store(key, entry);
    }
    const e = entry;
    return sendJsonText(request, reply, e.body, () => {
      e.zipped ??= gzip(e.body, { level: 1 });
      return e.zipped;
    });
  }

  private store(key: string, entry: Entry): void {
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.body.byteLength;
    }
    if (entry.body.byteLength > this.maxBytes) return;
    this.entries.set(key, entry);
    this.bytes += entry.body.byteLength;
    for (const [k, e] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= e.body.byteLength;
    }
  }
}
