import { describe, it, expect } from 'vitest';
import { listBytes, merged, type Entry } from './texts';

/** A small deterministic generator, so that a failure can be replayed. */
function random(seed: number) {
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

  it('writes a JSON list of any length', () => {
    for (const n of [0, 1, 3]) {
      const list = Array.from({ length: n }, (_, i) => entry(i, `第${i}个 "引号"`));
      expect(JSON.parse(listBytes(list).toString())).toEqual(labels(list));
    }
  });
});
