/*
 * Runs `acceptsGzip` over a table of headers, including upper case, a missing header, and a zero
 * weight on gzip that outranks a later `*`.
 */
import { describe, expect, it } from 'vitest';
import { acceptsGzip } from './accept-encoding';

describe('acceptsGzip', () => {
  it.each<[string | undefined, boolean]>([
    ['gzip, deflate, br', true],
    ['br', false],
    ['GZIP', true],
    ['x-gzip', true],
    ['br;q=1.0, gzip;q=0.5', true],
    ['gzip;q=0', false],
    ['gzip; q=0.000, *', false],
    ['*', true],
    ['*;q=0', false],
    ['identity', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (header, want) => {
    expect(acceptsGzip(header)).toBe(want);
  });
});
