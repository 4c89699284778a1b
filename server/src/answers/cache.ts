import { Readable } from "node:stream";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** Answers smaller than this go out as they are: compressing them saves little. */
export const COMPRESS_FROM = 16 * 1024;

export type Coding = "br" | "gzip";

/** The q value the Accept-Encoding header gives a coding (or "*"), 0 when it does not name it. */
export function quality(header: string, coding: string): number {
  let star = 0;
  for (const part of header.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const value = q === undefined ? 1 : Number(q.slice(2)) || 0;
    if (name === coding) return value;
    if (name === "*") star = value;
  }
  return star;
}

/** Brotli where the client accepts it (it packs these lists a third to a half smaller), else gzip. */
export function chooseCoding(request: FastifyRequest): Coding | null {
  const header = request.headers["accept-encoding"];
  if (typeof header !== "string") return null;
  const br = quality(header, "br");
  const gz = quality(header, "gzip");
  if (br > 0 && br >= gz) return "br";
  if (gz > 0) return "gzip";
  return null;
}

// Brotli at quality 4 with a window as large as the answer (up to the format's 16 MiB) packs the 60 MB
// payment list to 3 MB in about half a second on one core, once per data version: the repeated
// household texts lie megabytes apart, beyond a small window's reach.
export const brotliOptions = (size: number): zlib.BrotliOptions => ({
  params: {
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
    [zlib.constants.BROTLI_PARAM_LGWIN]: Math.min(24, Math.max(16, Math.ceil(Math.log2(size + 1)))),
    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});

/** Compresses a body held as chunks without joining them first; runs on libuv's thread pool. */
export function compress(chunks: Buffer[], coding: Coding): Promise<Buffer> {
  const size = chunks.reduce((n, c) => n + c.byteLength, 0);
  if (chunks.length === 1) {
    return coding === "br" ? brotli(chunks[0], brotliOptions(size)) : gzip(chunks[0], { level: 1 });
  }
  const stream =
    coding === "br" ? zlib.createBrotliCompress(brotliOptions(size)) : zlib.createGzip({ level: 1 });
  return new Promise((resolve, reject) => {
    const out: Buffer[] = [];
    stream.on("data", (c: Buffer) => out.push(c));
    stream.on("end", () => resolve(Buffer.concat(out)));
    stream.on("error", reject);
    Readable.from(chunks).pipe(stream);
  });
}

/**
 * Sends a JSON answer, compressed when it is large and the client accepts it: the officer's lists run
 * to megabytes, and phones fetch them over slow mobile networks. Compression runs on libuv's thread
 * pool, off the event loop. `compressed` gives an already compressed body (see AnswerCache).
 */
export async function sendJsonText(
  request: FastifyRequest,
  reply: FastifyReply,
  body: string | Buffer | Buffer[],
  compressed?: (coding: Coding) => Promise<Buffer>,
): Promise<FastifyReply> {
  reply.type("application/json; charset=utf-8");
  const chunks = typeof body === "string" ? [Buffer.from(body)] : Array.isArray(body) ? body : [body];
  const length = chunks.reduce((n, c) => n + c.byteLength, 0);
  if (length >= COMPRESS_FROM) {
    reply.header("vary", "accept-encoding");
    const coding = chooseCoding(request);
    if (coding) {
      const packed = compressed ? await compressed(coding) : await compress(chunks, coding);
      return reply.header("content-encoding", coding).send(packed);
    }
  }
  if (chunks.length === 1) return reply.send(chunks[0]);
  // A body built in parts goes out part by part rather than joined into one more copy.
  return reply.header("content-length", length).send(Readable.from(chunks));
}

interface Entry {
  version: number;
  /** The plain answer, in the parts it was built in. */
  body: Buffer[];
  bytes: number;
  packed: Partial<Record<Coding, Promise<Buffer>>>;
}

/** What a builder returns: the answer's text, whole or in parts (texts or their UTF-8 bytes). */
export type Built = string | Array<string | Buffer>;

/**
 * The officer's big lists, kept as built until the officer's data version moves on. The version is
 * raised in the same transaction as every change, so a cached answer is current exactly when its
 * version equals the officer's, on any number of server instances. Each answer is built once however
 * many requests ask for it at the same time, and compressed once per coding. Least recently used
 * answers are dropped past the byte budget (the plain and the compressed bytes count).
 */
/** How a lookup was served: a kept answer, one another request is building, or a new build. */
export type CacheOutcome = "hit" | "joined" | "built";

export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private readonly building = new Map<string, { version: number; entry: Promise<Entry> }>();
  private bytes = 0;

  /** `looked` hears each lookup's outcome (the server's figures count them). */
  constructor(
    private readonly maxBytes: number,
    private readonly looked: (outcome: CacheOutcome) => void = () => {},
  ) {}

  /** Bytes held now, plain and compressed forms together. */
  get heldBytes(): number {
    return this.bytes;
  }

  async answer(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    version: number,
    build: () => Promise<Built>,
  ): Promise<FastifyReply> {
    const entry = await this.entry(key, version, build);
    return sendJsonText(request, reply, entry.body, (coding) => {
      let packed = entry.packed[coding];
      if (!packed) {
        packed = compress(entry.body, coding);
        entry.packed[coding] = packed;
        packed.then(
          (b) => this.grow(key, entry, b.byteLength),
          () => {
            delete entry.packed[coding];
          },
        );
      }
      return packed;
    });
  }

  private async entry(key: string, version: number, build: () => Promise<Built>): Promise<Entry> {
    const cached = this.entries.get(key);
    if (cached && cached.version === version) {
      // Refresh its place in the recency order.
      this.entries.delete(key);
      this.entries.set(key, cached);
      this.looked("hit");
      return cached;
    }
    const pending = this.building.get(key);
    if (pending && pending.version === version) {
      this.looked("joined");
      return pending.entry;
    }
    this.looked("built");
    const entry = (async (): Promise<Entry> => {
      const built = await build();
      const body = (typeof built === "string" ? [built] : built).map((t) =>
        typeof t === "string" ? Buffer.from(t) : t,
      );
      return { version, body, bytes: body.reduce((n, c) => n + c.byteLength, 0), packed: {} };
    })();
    this.building.set(key, { version, entry });
    try {
      const e = await entry;
      this.store(key, e);
      return e;
    } finally {
      if (this.building.get(key)?.entry === entry) this.building.delete(key);
    }
  }

  private store(key: string, entry: Entry): void {
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.bytes;
    }
    if (entry.bytes > this.maxBytes) return;
    this.entries.set(key, entry);
    this.bytes += entry.bytes;
    this.evict();
  }

  /** Counts a compressed form once it exists, if the entry is still the one cached. */
  private grow(key: string, entry: Entry, bytes: number): void {
    if (this.entries.get(key) !== entry) return;
    entry.bytes += bytes;
    this.bytes += bytes;
    this.evict();
  }

  /** Drops the least recently used answers until at most `bytes` are held (memory running short). */
  trim(bytes: number): void {
    this.evict(bytes);
  }

  private evict(limit = this.maxBytes): void {
    for (const [k, e] of this.entries) {
      if (this.bytes <= limit) break;
      this.entries.delete(k);
      this.bytes -= e.bytes;
    }
  }
}
