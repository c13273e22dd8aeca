/*
 * Runs splitTags over a table of separators, blanks and missing input, then checks that joined
 * tags split back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { joinTags, splitTags } from './tags';

describe('splitTags', () => {
  it.each([
    ['设计, 前端', ['设计', '前端']],
    ['设计，前端,后端', ['设计', '前端', '后端']],
    [' 设计 ，  , ，前端 ', ['设计', '前端']],
    [',,，', []],
    ['', []],
    [null, []],
    ['a b', ['a b']],
  ])('%j', (input, tags) => {
    expect(splitTags(input)).toEqual(tags);
  });

  it('round-trips through the joined form the inputs show', () => {
    expect(splitTags(joinTags(['设计', '前端']))).toEqual(['设计', '前端']);
    // A missing list joins as an empty one.
    expect(joinTags(undefined)).toBe('');
  });
});
