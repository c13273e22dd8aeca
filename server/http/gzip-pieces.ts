// A gzip reply put together from pieces compressed one by one, so that a piece every member's
// reply holds is compressed once for all of them rather than once per reply.
//
// zlib still does all the compressing; this file only frames its output, as parallel gzip tools
// do. Each piece is raw deflate ended with a full flush instead of a final block: the flush
// aligns the output to a byte and the piece refers to nothing before its own start, so pieces
// can be laid end to end in any order. An empty final block ends the stream, and the gzip
// trailer's CRC-32 of the whole text is combined from the pieces' own CRCs, so no reply reads
// the bytes of its cached pieces again.
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';

// Through the namespace, not a named import: on a Node.js without crc32 a named import fails
// before the start-up check can say which version is needed.
const { constants, deflateRaw, deflateRawSync } = zlib;

/** A piece of text compressed on its own, with what the gzip trailer needs to know of it. */
export interface Deflated {
  /** Raw deflate, without a final block. */
  data: Buffer;
  /** CRC-32 of the text. */
  crc: number;
  /** Length of the text in bytes. */
  length: number;
}

/**
 * The fastest level: a kept piece is compressed again each time it changes, which under a
 * stream of writes is often, and level 1 comes within a few percent of level 3 in bytes.
 */
const LEVEL = 1;

export function deflatePiece(text: Buffer): Deflated {
  // A small piece gets a small window and hash table, and an output buffer of about its size
  // instead of the usual 16 KB: the same bytes, and each reply leaves far less memory to collect.
  const small = text.length < 4096;
  let data = deflateRawSync(text, {
    level: LEVEL, windowBits: small ? 12 : 15, memLevel: small ? 4 : 8, chunkSize: small ? text.length + 64 : 16 * 1024,
    finishFlush: constants.Z_FULL_FLUSH,
  });
  // Short output is a slice of a larger buffer: copied, so that a kept piece holds only its own bytes.
  if (data.buffer.byteLength > 2 * data.length + 8192) data = Buffer.from(data);
  return { data, crc: zlib.crc32(text), length: text.length };
}

/** The most a stored block holds. */
const STORED_MOST = 0xffff;

/**
 * The piece as it is, in stored blocks: for a few hundred bytes said once (a reply's own head),
 * setting up a compressor costs more than the bytes it would save. Each block starts on a byte
 * boundary, as every piece does, and ends on one.
 */
export function storePiece(text: Buffer): Deflated {
  const blocks: Buffer[] = [];
  for (let at = 0; at < text.length; at += STORED_MOST) {
    const part = text.subarray(at, at + STORED_MOST);
    // Not final, stored (three zero bits, padded to the byte), then the length and its complement.
    const head = Buffer.from([0, part.length & 0xff, part.length >> 8, ~part.length & 0xff, (~part.length >> 8) & 0xff]);
    blocks.push(head, part);
  }
  return { data: Buffer.concat(blocks), crc: zlib.crc32(text), length: text.length };
}

const deflateRawAsync = promisify(deflateRaw);

/**
 * The piece compressed at zlib's default level, some eighth smaller than at the fastest, on the
 * thread pool rather than on the thread that answers requests.
 */
export async function deflatePieceSmaller(text: Buffer): Promise<Deflated> {
  const data = await deflateRawAsync(text, { level: 6, finishFlush: constants.Z_FULL_FLUSH });
  return { data, crc: zlib.crc32(text), length: text.length };
}

// Member 1f 8b, deflate, no flags, no time, no extra flags, unknown system.
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** A final fixed-Huffman block holding only its end code. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

/** One gzip member from the pieces, in order. */
export function gzipOf(pieces: Deflated[]): Buffer {
  let crc = 0;
  let length = 0;
  const out: Buffer[] = [HEADER];
  for (const p of pieces) {
    crc = crc32Combine(crc, p.crc, p.length);
    length += p.length;
    out.push(p.data);
  }
  const trailer = Buffer.allocUnsafe(10);
  FINAL_BLOCK.copy(trailer, 0);
  trailer.writeUInt32LE(crc, 2);
  // The size field holds the length modulo 2^32.
  trailer.writeUInt32LE(length % 0x1_0000_0000, 6);
  out.push(trailer);
  return Buffer.concat(out);
}

// CRC-32 of two texts joined, from the CRC of each and the second one's length: the first CRC is
// moved past the second text by multiplying it by x^(8·length) modulo the CRC polynomial (bits
// reflected, as the CRC holds them). Powers x^(2^k) are tabled, so a length costs one product per
// bit set in it.

const POLY = 0xedb88320;

/** a·b modulo the polynomial; the top bit is x^0. */
function multiplyModP(a: number, b: number): number {
  let product = 0;
  for (let m = 0x80000000; m !== 0; m >>>= 1) {
    if (a & m) product ^= b;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return product >>> 0;
}

/** X2N[k] = x^(2^k) modulo the polynomial. */
const X2N = new Uint32Array(32);
X2N[0] = 0x40000000; // x^1
for (let k = 1; k < 32; k++) X2N[k] = multiplyModP(X2N[k - 1]!, X2N[k - 1]!);

/** x^(n·2^k) modulo the polynomial. */
function xPowerModP(n: number, k: number): number {
  let p = 0x80000000; // x^0
  for (; n > 0; n = Math.floor(n / 2), k++) if (n % 2) p = multiplyModP(X2N[k % 32]!, p);
  return p;
}

/** CRC-32 of A followed by B, from CRC-32(A), CRC-32(B) and B's length in bytes. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  if (lengthB === 0) return crcA >>> 0;
  // A byte is 8 = 2^3 bits.
  return (multiplyModP(xPowerModP(lengthB, 3), crcA >>> 0) ^ crcB) >>> 0;
}
