import { describe, expect, it } from 'vitest';
import { cardsBelow, wholeCardHeight } from './quad-more';

// Cards 60 px tall with 6 px between them, the first starting 4 px down the list.
const bottoms = [64, 130, 196, 262, 328];
const footAt = (i: number) => bottoms[i]!;

describe('a quadrant\'s cards out of sight', () => {
  it.each([
    ['every card shown', 400, 5, 0],
    ['the edge through the third card', 170, 5, 3],
    ['the edge exactly at a card\'s foot', 130, 5, 3],
    ['cards not yet drawn count as well', 400, 9, 4],
    ['nothing shown at all', 10, 5, 5],
  ])('%s', (_what, edge, total, below) => {
    expect(cardsBelow(bottoms.length, footAt, edge, total)).toBe(below);
  });

  it('reads only the feet its search needs', () => {
    const many = Array.from({ length: 5000 }, (_, i) => 70 * (i + 1));
    let reads = 0;
    expect(cardsBelow(many.length, (i) => { reads++; return many[i]!; }, 700, 5000)).toBe(4990);
    expect(reads).toBeLessThanOrEqual(14);
  });

  it.each([
    ['stops at the foot of the last whole card', 200, 4, 200],
    ['a card\'s foot plus padding exactly at the room', 266, 4, 266],
    ['keeps the room when not even the first card fits', 50, 4, null],
  ])('the whole-card height %s', (_what, room, pad, height) => {
    expect(wholeCardHeight(bottoms.length, footAt, room, pad)).toBe(height);
  });
});
