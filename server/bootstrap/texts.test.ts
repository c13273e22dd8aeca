/*
 * Checks merging and chunking of JSON byte lists against simpler answers. Merging is compared with
 * a stable sort of all the entries together, on random lists drawn from a fixed seed. Chunking is
 * parsed back and compared with the records, then built before and after one edit to count which
 * chunk Buffers come back as the same objects.
 */
import { describe, it, expect } from 'vitest';
import { chunkedList, merged, type Entry } from './texts';

/** A small deterministic generator, so that a failure can be replayed. */
function random(seed: number) {
  // Each call replaces `seed` and scales it to at least 0 and below 1, so the order of the calls
  // decides which lists are drawn.
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

const entry = (at: number, label: string, tie?: string): Entry => ({ at, tie, bytes: Buffer.from(JSON.stringify(label)) });
const labels = (list: Entry[]) => list.map((e) => JSON.parse(e.bytes.toString()) as string);

describe('merged lists', () => {
  // What the merge must equal: the lists end to end, stably sorted.
  const sortedWhole = (lists: Entry[][], descending: boolean) => {
    const sign = descending ? -1 : 1;
    // The sign turns only the time round: ties by id stay ascending in both directions, as in
    // `merged`. Without ids the result is 0 and the stable sort keeps list order.
    return lists.flat().sort((a, b) => sign * (a.at - b.at) || (a.tie !== undefined && b.tie !== undefined ? (a.tie < b.tie ? -1 : a.tie > b.tie ? 1 : 0) : 0));
  };

  it.each([
    ['oldest first, ties in list order', false, false],
    ['newest first, ties in list order', true, false],
    ['oldest first, ties by id', false, true],
    ['newest first, ties by id', true, true],
  ])('keeps the order a sort of all the entries gives: %s', (_c, descending, ties) => {
    const next = random(7);
    for (let round = 0; round < 40; round++) {
      // Few distinct times, so that many entries of different lists tie.
      const lists = Array.from({ length: 1 + Math.floor(next() * 6) }, (_, l) => {
        const list = Array.from({ length: Math.floor(next() * 12) }, (_, i) =>
          entry(Math.floor(next() * 5), `${l}.${i}`, ties ? String.fromCharCode(97 + Math.floor(next() * 4)) : undefined));
        return sortedWhole([list], descending);
      });
      expect(labels(merged(lists, descending))).toEqual(labels(sortedWhole(lists, descending)));
    }
  });

});

describe('chunked lists', () => {
  const text = (pieces: (string | Buffer)[]) => pieces.map((p) => p.toString()).join('');
  const record = (i: number, title = `第${i}个 "引号"`): Entry => ({ at: i, bytes: Buffer.from(JSON.stringify({ id: `t${i}`, title })) });
  const kept = (pieces: (string | Buffer)[]) => pieces.filter((p): p is Buffer => typeof p !== 'string');

  it('writes a JSON list of any length', () => {
    // 0 takes the early return of `[]`; 5000 is past 16 * 256 = 4096, so the span doubles to 32.
    for (const n of [0, 1, 3, 40, 5000]) {
      const list = Array.from({ length: n }, (_, i) => record(i));
      expect(JSON.parse(text(chunkedList(list))), `${n}`).toEqual(list.map((e) => JSON.parse(e.bytes.toString())));
    }
  });

  it.each<[string, (list: Entry[]) => Entry[]]>([
    ['one record changed', (l) => l.map((e, i) => (i === 700 ? record(700, '改过的标题') : e))],
    ['one record added', (l) => [...l.slice(0, 700), record(5000), ...l.slice(700)]],
    ['one record removed', (l) => [...l.slice(0, 700), ...l.slice(701)]],
    ['the first record removed', (l) => l.slice(1)],
  ])('reuses every chunk but the one with the change when %s', (_c, change) => {
    // 2000 records give a span of 16, and a chunk is cut at 64 records at the latest, so there are
    // at least 32 chunks.
    const list = Array.from({ length: 2000 }, (_, i) => record(i));
    const before = kept(chunkedList(list));
    const after = kept(chunkedList(change(list)));
    expect(before.length).toBeGreaterThan(20);
    // `includes` compares Buffers by identity, so a chunk rebuilt with equal bytes would not count
    // as reused.
    const reused = after.filter((chunk) => before.includes(chunk));
    // The chunk with the change, and at most the next where a long run was cut by length.
    expect(after.length - reused.length).toBeGreaterThanOrEqual(1);
    expect(after.length - reused.length).toBeLessThanOrEqual(2);
    expect(before.length - reused.length).toBeLessThanOrEqual(2);
  });
});
