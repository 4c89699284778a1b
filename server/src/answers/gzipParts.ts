// A gzip member assembled from raw deflate pieces compressed apart: each piece ends on a sync flush
// (byte-aligned, not final), so pieces join into one deflate stream, closed by an empty final block.
// The member's CRC-32 is put together from the pieces' CRCs, without reading their bytes again.
import zlib from "node:zlib";

const SYNC = { finishFlush: zlib.constants.Z_SYNC_FLUSH };

/** Text compressed as a piece that can sit anywhere in the stream. */
export function deflatePiece(text: Buffer, level = 6): Buffer {
  return zlib.deflateRawSync(text, { ...SYNC, level });
}

export function deflatePieceAsync(text: Buffer, level = 6): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    zlib.deflateRaw(text, { ...SYNC, level }, (err, out) => (err ? reject(err) : resolve(out))),
  );
}

export function inflatePiece(piece: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    zlib.inflateRaw(piece, SYNC, (err, out) => (err ? reject(err) : resolve(out))),
  );
}

const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty fixed-Huffman block marked final. */
const LAST_BLOCK = Buffer.from([0x03, 0x00]);

/** The gzip member of pieces whose plain text has this CRC-32 and length. */
export function gzipMember(pieces: Buffer[], crc: number, length: number): Buffer[] {
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  return [HEADER, ...pieces, LAST_BLOCK, trailer];
}

// CRC-32 of A followed by B from crc(A), crc(B) and len(B): crc(A) is carried over len(B) zero bytes
// by a linear map over GF(2), a 32x32 bit matrix (one column per word), then crc(B) is added.
type Matrix = Uint32Array;

function times(m: Matrix, v: number): number {
  let sum = 0;
  for (let i = 0; v !== 0; i++, v >>>= 1) if (v & 1) sum ^= m[i];
  return sum >>> 0;
}

function compose(a: Matrix, b: Matrix): Matrix {
  const out = new Uint32Array(32);
  for (let i = 0; i < 32; i++) out[i] = times(a, b[i]);
  return out;
}

/** The matrix one zero bit applies to a CRC (reflected polynomial 0xedb88320). */
const ONE_BIT = (() => {
  const m = new Uint32Array(32);
  m[0] = 0xedb88320;
  for (let i = 1; i < 32; i++) m[i] = 1 << (i - 1);
  return m;
})();
const ONE_BYTE = compose(
  compose(compose(ONE_BIT, ONE_BIT), compose(ONE_BIT, ONE_BIT)),
  compose(compose(ONE_BIT, ONE_BIT), compose(ONE_BIT, ONE_BIT)),
);

/** What appending `bytes` bytes does to the CRC before them. */
export function crcShift(bytes: number): Matrix {
  let out: Matrix | null = null;
  let square = ONE_BYTE;
  for (let n = bytes; n > 0; n = Math.floor(n / 2)) {
    if (n % 2 === 1) out = out ? compose(square, out) : square;
    if (n > 1) square = compose(square, square);
  }
  if (out) return out;
  const identity = new Uint32Array(32);
  for (let i = 0; i < 32; i++) identity[i] = (1 << i) >>> 0;
  return identity;
}

/** crc(A followed by B), with `shift` = crcShift(len(B)). */
export function crcJoin(crcA: number, shift: Matrix, crcB: number): number {
  return (times(shift, crcA) ^ crcB) >>> 0;
}
