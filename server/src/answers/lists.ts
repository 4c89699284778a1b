import { pipeline, Readable, Writable } from "node:stream";
import zlib from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import { brotliOptions, type CacheOutcome, COMPRESS_FROM, chooseCoding, quality } from "./cache.js";
import { type Item, type ListChanges, SegmentedList } from "./segments.js";

/** Where a kept list comes from: the whole list, or what changed since a version. */
export interface ListSource {
  /** Every record, newest first, in pages that each continue the one before. */
  pages(): AsyncIterable<Item[]>;
  changes(since: number): Promise<ListChanges>;
  /** The officer's data version now: an update read after it holds every change up to it. */
  latest(): Promise<number>;
}

interface Entry {
  /** Every change up to this data version is in the list (later ones may be too). */
  version: number;
  list: SegmentedList;
  /** The build or the update under way; the next one waits for it. */
  turn: Promise<void>;
  /** A build or an update is under way: the entry is not dropped meanwhile (that would waste it). */
  busy: boolean;
}

/**
 * The officer's big lists kept compressed (see SegmentedList), one per list and officer, brought up
 * to the officer's data version by the changes since the version kept. An answer waits only for the
 * changes since then, whatever the list's length, and one update at a time runs per list: requests
 * at a newer version wait for it and then take the next, so a run of writes never builds the list
 * several times over. Least recently used lists are dropped past the byte budget.
 */
export class ListCache {
  private readonly entries = new Map<string, Entry>();
  private brotliRunning = 0;

  /**
   * @param quietMs how long a list must stay unchanged before its brotli form is made (see brotli)
   */
  constructor(
    private readonly maxBytes: number,
    private readonly quietMs = 2000,
    /** Hears whether a list was found kept (then brought up to date) or built from the database. */
    private readonly looked: (outcome: CacheOutcome) => void = () => {},
    /**
     * Lists built at once; the others wait their turn. A build reads and packs megabytes on this
     * thread: a sign-in storm's hundreds of them at once would hold all their text at the same
     * time and make every other request (a payment) wait behind all of them. Even a few at once
     * put that much more work ahead of each of a write's round trips; one at a time, a storm's
     * first syncs take somewhat longer and the writes stay quick.
     */
    private readonly buildsAtOnce = 1,
  ) {}

  private buildsRunning = 0;
  private readonly buildsWaiting: Array<() => void> = [];

  private async buildTurn<T>(work: () => Promise<T>): Promise<T> {
    if (this.buildsRunning < this.buildsAtOnce) this.buildsRunning++;
    else await new Promise<void>((resolve) => this.buildsWaiting.push(resolve));
    try {
      return await work();
    } finally {
      // The place passes to the next waiting build, or is given back.
      const next = this.buildsWaiting.shift();
      if (next) next();
      else this.buildsRunning--;
    }
  }

  /**
   * The list between `head` and `tail` as brotli: at once when it is made for the list as it is now;
   * to be waited for when the list has not changed for a while (a phone's first sign-in mostly finds
   * it so, and half the bytes on a slow line are worth the half second to some seconds it takes);
   * else undefined (the gzip segments go out), and it is made once the list has stayed unchanged.
   * Brotli packs these lists a third to a half smaller than the gzip segments (the repeated
   * household texts lie megabytes apart, beyond gzip's window), but it cannot be joined from
   * pieces: it is compressed whole, on the thread pool, from the segments' text a segment at a
   * time, never for a list that changes under it. Two are made at a time.
   */
  brotli(list: SegmentedList, head: string, tail: string): Buffer | Promise<Buffer | undefined> | undefined {
    const envelope = `${head}\0${tail}`;
    const made = list.brotli.get(envelope);
    if (made) return made;
    // The full answer's head names the version: one asked for since supersedes it. Versions that
    // move on without changing this list (other lists' writes) make it no less busy.
    const asked = this.lastAsked.get(list) ?? new Map<string, { envelope: string; at: number }>();
    const before = asked.get(tail);
    const now = Date.now();
    if (before?.envelope !== envelope) asked.set(tail, { envelope, at: now });
    this.lastAsked.set(list, asked);
    const making = this.making.get(list) ?? new Map<string, Promise<Buffer | undefined>>();
    this.making.set(list, making);
    const running = making.get(envelope);
    if (running) return running;
    const quiet =
      now - list.changedAt >= this.quietMs && (before === undefined || now - before.at >= this.quietMs);
    if (quiet && this.brotliRunning < 2) return this.make(list, head, tail, envelope, making);
    const pending = this.pendingBrotli.get(list) ?? new Set<string>();
    this.pendingBrotli.set(list, pending);
    if (pending.has(envelope)) return undefined;
    pending.add(envelope);
    const generation = list.generation;
    // Held weakly while it waits: a list the cache dropped (memory ran short, or it was used least
    // lately) must not be kept alive for its brotli form. In a sign-in storm the lists waiting for
    // the two places would otherwise be every list answered, dropped or not.
    const ref = new WeakRef(list);
    const attempt = () => {
      const waiting = ref.deref();
      if (!waiting || waiting.generation !== generation || asked.get(tail)?.envelope !== envelope) {
        pending.delete(envelope);
        return;
      }
      if (this.brotliRunning >= 2) {
        setTimeout(attempt, this.quietMs).unref();
        return;
      }
      pending.delete(envelope);
      if (!making.has(envelope)) void this.make(waiting, head, tail, envelope, making);
    };
    setTimeout(attempt, this.quietMs).unref();
    return undefined;
  }

  /** Compresses the list as brotli; keeps it when the list did not change meanwhile. */
  private make(
    list: SegmentedList,
    head: string,
    tail: string,
    envelope: string,
    making: Map<string, Promise<Buffer | undefined>>,
  ): Promise<Buffer | undefined> {
    const generation = list.generation;
    this.brotliRunning++;
    const out: Buffer[] = [];
    const promise = new Promise<Buffer | undefined>((resolve) => {
      pipeline(
        Readable.from(list.plain(head, tail)),
        zlib.createBrotliCompress(brotliOptions(list.plainLength(head, tail))),
        new Writable({
          write(chunk: Buffer, _enc, next) {
            out.push(chunk);
            next();
          },
        }),
        (err) => {
          this.brotliRunning--;
          making.delete(envelope);
          // Made from the segments as they were when it began: the text of that moment, still
          // right for the requests that waited for it, but kept only while the list is unchanged.
          if (err) return resolve(undefined);
          const packed = Buffer.concat(out);
          if (list.generation === generation) {
            // One envelope of each kind is enough: the full answer's names the version, which moves on.
            if (list.brotli.size >= 2) list.brotli.delete(list.brotli.keys().next().value!);
            list.brotli.set(envelope, packed);
          }
          resolve(packed);
        },
      );
    });
    making.set(envelope, promise);
    return promise;
  }

  private readonly pendingBrotli = new WeakMap<SegmentedList, Set<string>>();
  private readonly lastAsked = new WeakMap<SegmentedList, Map<string, { envelope: string; at: number }>>();
  private readonly making = new WeakMap<SegmentedList, Map<string, Promise<Buffer | undefined>>>();

  /** The list at `version` or later. */
  async list(key: string, version: number, source: ListSource): Promise<SegmentedList> {
    let entry = this.entries.get(key);
    this.looked(entry ? "hit" : "built");
    if (!entry) {
      const fresh: Entry = { version, list: new SegmentedList(), turn: Promise.resolve(), busy: true };
      fresh.turn = this.buildTurn(() => SegmentedList.build(source.pages())).then(
        (built) => {
          fresh.list = built;
          fresh.busy = false;
          this.evict(key);
        },
        (err) => {
          fresh.busy = false;
          if (this.entries.get(key) === fresh) this.entries.delete(key);
          throw err;
        },
      );
      this.entries.set(key, fresh);
      entry = fresh;
    }
    for (;;) {
      const turn = entry.turn;
      await turn;
      if (this.entries.get(key) !== entry) {
        // Dropped since (memory ran short): it still answers a request it is new enough for.
        if (entry.turn === turn && !entry.busy && entry.version >= version) return entry.list;
        return this.list(key, version, source);
      }
      // Another request began an update meanwhile: wait for that one first.
      if (entry.turn !== turn) continue;
      this.touch(key, entry);
      if (entry.version >= version) return entry.list;
      const e = entry;
      const from = e.version;
      e.busy = true;
      e.turn = (async () => {
        // Up to the newest version, not only this request's: the requests of the writes made
        // meanwhile are then answered by this one update.
        const to = Math.max(version, await source.latest());
        await e.list.apply(await source.changes(from));
        e.version = Math.max(e.version, to);
        e.busy = false;
        this.evict(key);
      })().catch((err) => {
        // The list is dropped and built again by the next request.
        e.busy = false;
        if (this.entries.get(key) === e) this.entries.delete(key);
        throw err;
      });
    }
  }

  /** Bytes of every kept list's forms, for the server's figures. */
  get heldBytes(): number {
    let bytes = 0;
    for (const e of this.entries.values()) bytes += e.list.bytes;
    return bytes;
  }

  private touch(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.entries.set(key, entry);
  }

  /** Drops the least recently used lists until at most `bytes` are held (memory running short). */
  trim(bytes: number): void {
    this.evict(undefined, bytes);
  }

  private evict(keep: string | undefined, limit = this.maxBytes): void {
    let bytes = this.heldBytes;
    for (const [k, e] of this.entries) {
      if (bytes <= limit) break;
      if (k === keep || e.busy) continue;
      this.entries.delete(k);
      bytes -= e.list.bytes;
    }
  }
}

/**
 * Sends a kept list between `head` and `tail`: as brotli where the client prefers it and its brotli
 * form is made, else as the kept gzip segments where the client takes gzip, else its plain text a segment at a time (through brotli for a client that takes only that);
 * a short list goes out plain, as other short answers do.
 */
export async function sendList(
  request: FastifyRequest,
  reply: FastifyReply,
  cache: ListCache,
  list: SegmentedList,
  head: string,
  tail: string,
): Promise<FastifyReply> {
  reply.type("application/json; charset=utf-8");
  reply.header("vary", "accept-encoding");
  const header = request.headers["accept-encoding"];
  const length = list.plainLength(head, tail);
  if (length < COMPRESS_FROM) {
    return reply.header("content-length", length).send(Readable.from(list.plain(head, tail)));
  }
  if (chooseCoding(request) === "br") {
    const packed = await cache.brotli(list, head, tail);
    if (packed) return reply.header("content-encoding", "br").send(packed);
  }
  if (typeof header === "string" && quality(header, "gzip") > 0) {
    const parts = list.gzip(head, tail);
    return reply
      .header("content-encoding", "gzip")
      .header(
        "content-length",
        parts.reduce((n, p) => n + p.byteLength, 0),
      )
      .send(Readable.from(parts));
  }
  const plain = Readable.from(list.plain(head, tail));
  if (chooseCoding(request) === "br") {
    return reply.header("content-encoding", "br").send(plain.pipe(zlib.createBrotliCompress()));
  }
  return reply.header("content-length", length).send(plain);
}
