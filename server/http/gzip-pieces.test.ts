/*
 * Checks the gzip framing against node:zlib: combined CRCs must equal the CRC of the joined text,
 * and gunzip must give back the pieces in order. Pieces are made by compressing, by storing and by
 * both in turn, then joined by gzipOf. Other cases cover the layout of stored blocks, one piece
 * used in two replies, and how much size is lost by compressing apart.
 */
import { describe, expect, it } from 'vitest';
import { crc32, gunzipSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { crc32Combine, deflatePiece, gzipOf, storePiece } from './gzip-pieces';

/** Text that compresses like a document: JSON with Chinese in it, varied enough not to collapse. */
const jsonText = (n: number, seed = 0) => Buffer.from(JSON.stringify(Array.from({ length: n }, (_, i) => ({
  id: `t${(i * 7919 + seed) % 100_003}`, title: `任务 ${i}：整理需求并评审 ✓`, due: i % 4 ? '2026-03-20' : '', n: i * seed,
}))));

describe('joining CRCs', () => {
  // The second length drives the work, one product per set bit: 131,071 is 2^17 - 1 and takes 17,
  // while 0 returns the first CRC untouched.
  it.each([
    ['an empty second text', 1000, 0],
    ['an empty first text', 0, 1000],
    ['one byte after many', 70_000, 1],
    ['lengths with many bits set', 65_535, 131_071],
    ['odd lengths', 12_345, 678],
  ])('matches the CRC of the whole with %s', (_case, lengthA, lengthB) => {
    const a = randomBytes(lengthA);
    const b = randomBytes(lengthB);
    expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(crc32(Buffer.concat([a, b])));
  });

  it('is associative over lengths past 2^32, where a length no longer fits 32 bits', () => {
    // The CRCs serve only as arbitrary 32-bit values; the lengths below are claimed rather than
    // real, which spares allocating gigabytes.
    const [a, b, c] = [1, 2, 3].map(() => crc32(randomBytes(16)));
    // Together 5,500,000,001, above 2^32 = 4,294,967,296. Halving such a length with a bit shift
    // would cut it to 32 bits, and the two groupings would then differ.
    const [lengthB, lengthC] = [3_000_000_000, 2_500_000_001];
    const left = crc32Combine(crc32Combine(a!, b!, lengthB), c!, lengthC);
    const right = crc32Combine(a!, crc32Combine(b!, c!, lengthC), lengthB + lengthC);
    expect(left).toBe(right);
  });
});

describe('gzip from pieces compressed apart', () => {
  it.each<[string, Buffer[]]>([
    ['one piece', [jsonText(50)]],
    ['an empty piece among others', [Buffer.from('{"a":'), Buffer.alloc(0), jsonText(10), Buffer.from('}')]],
    // Past the compressor's 64 KB output pieces and the 32 KB window.
    ['pieces larger than the window', [jsonText(3000, 1), Buffer.from(','), jsonText(3000, 2)]],
    ['the same text twice, as repeated pieces are', [jsonText(200), jsonText(200)]],
    ['random bytes that do not compress', [randomBytes(100_000), Buffer.from('尾巴')]],
    ['no pieces at all', []],
  ])('decodes to the pieces joined: %s', (_case, texts) => {
    // Compressed, stored as they are, and each way by turns.
    for (const make of [deflatePiece, storePiece, (t: Buffer, i: number) => (i % 2 ? storePiece(t) : deflatePiece(t))]) {
      // map passes the index as second argument, which the alternating maker uses: even pieces are
      // compressed, odd ones stored.
      const gz = gzipOf(texts.map(make));
      // gunzip checks the CRC and the length in the trailer.
      expect(gunzipSync(gz).equals(Buffer.concat(texts))).toBe(true);
    }
  });

  it('stores a piece past one stored block in several, each of the most a block holds but the last', () => {
    const text = randomBytes(2 * 65_535 + 10);
    const stored = storePiece(text);
    // 131,080 bytes fill two blocks of 65,535 and leave 10 for a third, each block with a 5-byte
    // head.
    expect(stored.data.length).toBe(text.length + 3 * 5);
    // A block's length sits one byte into its head, and full blocks start 65,535 + 5 = 65,540
    // bytes apart.
    expect([stored.data.readUInt16LE(1), stored.data.readUInt16LE(65_540 + 1), stored.data.readUInt16LE(2 * 65_540 + 1)]).toEqual([65_535, 65_535, 10]);
    expect(gunzipSync(gzipOf([storePiece(Buffer.from('头')), stored])).equals(Buffer.concat([Buffer.from('头'), text]))).toBe(true);
  });

  it('reuses a compressed piece in another reply, in another place', () => {
    const shared = deflatePiece(jsonText(500));
    const texts = [Buffer.from('[1,'), Buffer.from('2,')];
    const first = gzipOf([deflatePiece(texts[0]!), shared]);
    // The shared piece follows different text than in the first reply, which works because its
    // compressed data refers to nothing before its own start.
    const second = gzipOf([deflatePiece(texts[1]!), shared, deflatePiece(texts[0]!)]);
    expect(gunzipSync(first).toString()).toBe(`[1,${jsonText(500)}`);
    expect(gunzipSync(second).toString()).toBe(`2,${jsonText(500)}[1,`);
  });

  it('compresses about as well as one gzip of the whole text', () => {
    const texts = [jsonText(2000, 1), jsonText(800, 2), Buffer.from(',"x":'), jsonText(1000, 3)];
    const pieces = gzipOf(texts.map(deflatePiece)).length;
    // Raw deflate without the gzip header and trailer, so the 5% allowance also covers those 20
    // bytes, besides the flushes and the history each piece starts without.
    const whole = deflatePiece(Buffer.concat(texts)).data.length;
    expect(pieces).toBeLessThan(whole * 1.05);
    expect(pieces).toBeLessThan(Buffer.concat(texts).length / 4);
  });
});
