import { describe, it, expect } from 'vitest';
import { newId, randomText } from './ids';
import { tempPassword } from '../auth/passwords';
import { CODE_ALPHABET, CODE_LENGTH, newInviteCode } from './teams';

/**
 * Pearson's chi-squared statistic of the letter counts against an even spread. A remainder of
 * random bytes gives the first letters of a 36- or 56-letter alphabet 8/7 or 5/4 of their share,
 * which lifts the statistic into the thousands at these sample sizes; an even draw stays near the
 * number of letters (the bound below is beyond its 99.999th percentile).
 */
function chiSquared(draws: string[], alphabet: string): number {
  const counts = new Map([...alphabet].map((c) => [c, 0]));
  let total = 0;
  for (const d of draws) for (const c of d) { counts.set(c, counts.get(c)! + 1); total++; }
  const expected = total / alphabet.length;
  return [...counts.values()].reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0);
}
const bound = (letters: number) => letters * 2 + 60;

describe('random codes', () => {
  it.each([
    ['record ids', () => newId(), '0123456789abcdefghijklmnopqrstuvwxyz', 16],
    ['temporary passwords', () => tempPassword(), 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789', 8],
    ['invite codes', () => newInviteCode(), CODE_ALPHABET, CODE_LENGTH],
  ])('%s use every letter of their alphabet evenly', (_kind, draw, alphabet, length) => {
    const draws = Array.from({ length: 20_000 }, draw);
    for (const d of draws.slice(0, 50)) {
      expect(d).toHaveLength(length);
      expect([...d].every((c) => alphabet.includes(c))).toBe(true);
    }
    expect(chiSquared(draws, alphabet)).toBeLessThan(bound(alphabet.length));
  });

  it('gives every letter a chance, also for an alphabet whose size divides 256', () => {
    expect(new Set(randomText('ab', 400)).size).toBe(2);
    expect(chiSquared([randomText('abcd', 40_000)], 'abcd')).toBeLessThan(bound(4));
  });
});
