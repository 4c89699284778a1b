// An officer's big list kept compressed, in segments of consecutive records: a change of a few
// records recompresses the segments that hold them, and an answer is the kept segments joined into
// one gzip stream (see gzipParts.ts). The list's plain text is never held whole, not even while it
// is first built: records come from the database a page at a time and go into segments.
import zlib from "node:zlib";
import { crcJoin, crcShift, deflatePiece, deflatePieceAsync, gzipMember, inflatePiece } from "./gzipParts.js";

/** Where a record sits: the lists run newest first, by time and then by id. */
export interface Key {
  at: string;
  id: number;
}

/** Negative when a comes before b in a list. */
export function compareKeys(a: Key, b: Key): number {
  if (a.at !== b.at) return a.at > b.at ? -1 : 1;
  return b.id - a.id;
}

export interface Item {
  key: Key;
  text: string;
}

/** A list's changes since a version: records new or changed, and records that left the list. */
export interface ListChanges {
  put: Item[];
  drop: Key[];
}

interface Segment {
  keys: Key[];
  /** UTF-8 length of each record's text; the texts are joined by commas. */
  lengths: number[];
  packed: Buffer;
  size: number;
  crc: number;
  /** CRC-32 of "," followed by the text, and what appending those bytes does to a CRC. */
  crcAfterComma: number;
  shiftAfterComma: Uint32Array;
}

/** A segment's plain text grows to about this before the next one begins. */
const SEGMENT_BYTES = 256 * 1024;
const COMMA = Buffer.from(",");
const COMMA_PIECE = deflatePiece(COMMA);
const COMMA_CRC = zlib.crc32(COMMA);

async function pack(items: Item[]): Promise<Segment> {
  const texts = items.map((i) => i.text);
  const joined = texts.join(",");
  const plain = Buffer.from(joined);
  // As many bytes as characters: all ASCII (any other character takes more bytes in UTF-8 than
  // UTF-16 units), so each text's length is its byte length and none need encoding again.
  const lengths =
    plain.length === joined.length ? texts.map((t) => t.length) : texts.map((t) => Buffer.byteLength(t));
  return {
    keys: items.map((i) => i.key),
    lengths,
    packed: await deflatePieceAsync(plain),
    size: plain.length,
    crc: zlib.crc32(plain),
    crcAfterComma: zlib.crc32(plain, COMMA_CRC),
    shiftAfterComma: crcShift(plain.length + 1),
  };
}

async function unpack(s: Segment): Promise<Item[]> {
  const plain = await inflatePiece(s.packed);
  const items: Item[] = [];
  let at = 0;
  s.lengths.forEach((n, i) => {
    items.push({ key: s.keys[i], text: plain.toString("utf8", at, at + n) });
    at += n + 1;
  });
  return items;
}

/** Items cut into runs of about SEGMENT_BYTES, packed on the thread pool a few at a time. */
async function packAll(items: Item[]): Promise<Segment[]> {
  const runs: Item[][] = [];
  let run: Item[] = [];
  let bytes = 0;
  for (const item of items) {
    run.push(item);
    bytes += item.text.length + 1;
    if (bytes >= SEGMENT_BYTES) {
      runs.push(run);
      run = [];
      bytes = 0;
    }
  }
  if (run.length > 0) runs.push(run);
  return Promise.all(runs.map(pack));
}

export class SegmentedList {
  private segments: Segment[] = [];
  private bodyCrc = 0;
  private bodySize = 0;
  private bodyShift = crcShift(0);
  /** The segments' compressed bytes in one buffer, made when first asked for after a change. */
  private joined: Buffer | null = null;
  /** Counts the changes, so that work begun on one state of the list can tell it is out of date. */
  generation = 0;
  /** The list as brotli, by envelope, for the present generation (see ListCache.brotli). */
  readonly brotli = new Map<string, Buffer>();
  /** When a change last went in (Date.now()); 0 for a list unchanged since it was built. */
  changedAt = 0;

  /** The records, in list order, from pages that each continue the one before. */
  static async build(pages: AsyncIterable<Item[]>): Promise<SegmentedList> {
    const list = new SegmentedList();
    // Segments being packed on the thread pool while the next pages are read; a few at most, so
    // that little text waits.
    const packing: Promise<Segment>[] = [];
    let run: Item[] = [];
    let bytes = 0;
    for await (const page of pages) {
      for (const item of page) {
        run.push(item);
        bytes += item.text.length + 1;
        if (bytes >= SEGMENT_BYTES) {
          packing.push(pack(run));
          run = [];
          bytes = 0;
          if (packing.length > 8) list.segments.push(await packing.shift()!);
        }
      }
    }
    if (run.length > 0) packing.push(pack(run));
    for (const p of packing) list.segments.push(await p);
    list.sum();
    return list;
  }

  /** Compressed bytes kept (the segments, their joined copy, the brotli forms), with an allowance for the keys. */
  get bytes(): number {
    let n = this.joined?.byteLength ?? 0;
    for (const b of this.brotli.values()) n += b.byteLength;
    for (const s of this.segments) n += s.packed.byteLength + 64 * s.keys.length;
    return n;
  }

  get count(): number {
    return this.segments.reduce((n, s) => n + s.keys.length, 0);
  }

  /** The segment a record with this key belongs in: the last one whose first key is not after it. */
  private segmentOf(key: Key): number {
    let lo = 0;
    let hi = this.segments.length - 1;
    let found = 0;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (compareKeys(this.segments[mid].keys[0], key) <= 0) {
        found = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    return found;
  }

  /**
   * Puts records in (replacing one with the same key) and drops others; dropping a record the
   * list does not hold does nothing, so changes read twice apply once.
   */
  async apply(changes: ListChanges): Promise<void> {
    if (changes.put.length === 0 && changes.drop.length === 0) return;
    if (this.segments.length === 0) {
      this.segments = await packAll([...changes.put].sort((a, b) => compareKeys(a.key, b.key)));
      this.sum();
      this.changedAt = Date.now();
      return;
    }
    // Answers going out meanwhile read the segments as they were; the new ones replace them at once.
    const next = [...this.segments];
    const touched = new Map<number, { put: Item[]; drop: Key[] }>();
    const at = (key: Key) => {
      const i = this.segmentOf(key);
      let t = touched.get(i);
      if (!t) {
        t = { put: [], drop: [] };
        touched.set(i, t);
      }
      return t;
    };
    for (const item of changes.put) at(item.key).put.push(item);
    for (const key of changes.drop) at(key).drop.push(key);
    // From the last segment to the first, so that the indexes before one replaced stay right.
    for (const i of [...touched.keys()].sort((a, b) => b - a)) {
      const t = touched.get(i)!;
      const items = await unpack(next[i]);
      const find = (key: Key) => {
        let lo = 0;
        let hi = items.length;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (compareKeys(items[mid].key, key) < 0) lo = mid + 1;
          else hi = mid;
        }
        return lo;
      };
      for (const key of t.drop) {
        const j = find(key);
        if (j < items.length && compareKeys(items[j].key, key) === 0) items.splice(j, 1);
      }
      for (const item of t.put) {
        const j = find(item.key);
        if (j < items.length && compareKeys(items[j].key, item.key) === 0) items[j] = item;
        else items.splice(j, 0, item);
      }
      next.splice(i, 1, ...(await packAll(items)));
    }
    this.segments = next;
    this.sum();
    this.changedAt = Date.now();
  }

  private sum(): void {
    let crc = 0;
    let size = 0;
    this.segments.forEach((s, i) => {
      if (i === 0) {
        crc = s.crc;
        size = s.size;
      } else {
        crc = crcJoin(crc, s.shiftAfterComma, s.crcAfterComma);
        size += s.size + 1;
      }
    });
    this.bodyCrc = crc;
    this.bodySize = size;
    this.bodyShift = crcShift(size);
    this.joined = null;
    this.generation++;
    this.brotli.clear();
  }

  /** The list between `head` and `tail` as the parts of one gzip stream. */
  gzip(head: string, tail: string): Buffer[] {
    const h = Buffer.from(head);
    const t = Buffer.from(tail);
    // One buffer for the segments: a socket takes a few large writes much faster than thousands
    // of small ones, and every answer of this version shares it.
    if (!this.joined) {
      const pieces: Buffer[] = [];
      this.segments.forEach((s, i) => {
        if (i > 0) pieces.push(COMMA_PIECE);
        pieces.push(s.packed);
      });
      this.joined = Buffer.concat(pieces);
    }
    const pieces = [deflatePiece(h), this.joined, deflatePiece(t)];
    const crc = zlib.crc32(t, crcJoin(zlib.crc32(h), this.bodyShift, this.bodyCrc));
    return gzipMember(pieces, crc, h.length + this.bodySize + t.length);
  }

  /** Byte length of the list between `head` and `tail`. */
  plainLength(head: string, tail: string): number {
    return Buffer.byteLength(head) + this.bodySize + Buffer.byteLength(tail);
  }

  /** The list between `head` and `tail` as plain text, a segment at a time. */
  async *plain(head: string, tail: string): AsyncGenerator<Buffer> {
    yield Buffer.from(head);
    // The segments as they are now: a change while this answer goes out replaces the array.
    const segments = this.segments;
    for (let i = 0; i < segments.length; i++) {
      if (i > 0) yield COMMA;
      yield await inflatePiece(segments[i].packed);
    }
    yield Buffer.from(tail);
  }
}
