/*
 * Exercises StampedCache with loaders that record what they were asked for. A caller passes ids
 * and a stamp per id, and the cache calls the loader only for ids it lacks under that stamp. The
 * cases cover shared, outdated, failed and evicted entries.
 */
import { describe, it, expect } from 'vitest';
import { StampedCache, type Outdated } from './cache';

describe('StampedCache', () => {
  const loader = () => {
    const calls: string[][] = [];
    // The value carries the number of the call that made it, so b@2 shows that b came from the
    // second load.
    const load = async (ids: string[]) => { calls.push(ids); return new Map(ids.map((id) => [id, `${id}@${calls.length}`])); };
    return { calls, load };
  };

  it('loads only the missing and outdated parts, in one call, and shares overlapping loads', async () => {
    const cache = new StampedCache<string>(1e6, (v) => v.length);
    const { calls, load } = loader();
    const stamps: Record<string, string> = { a: '1', b: '1', c: '1' };
    const [x, y] = await Promise.all([
      cache.getMany(['a', 'b'], (id) => stamps[id]!, load),
      cache.getMany(['a', 'b'], (id) => stamps[id]!, load),
    ]);
    expect(calls).toEqual([['a', 'b']]);
    expect([...y]).toEqual([...x]);
    stamps.b = '2';
    const z = await cache.getMany(['a', 'b', 'c'], (id) => stamps[id]!, load);
    expect(calls).toEqual([['a', 'b'], ['b', 'c']]);
    expect([...z.values()]).toEqual(['a@1', 'b@2', 'c@2']);
  });

  it('hands the load the parts it holds under other stamps, also one still loading', async () => {
    const cache = new StampedCache<string>(1e6, (v) => v.length);
    const stamps: Record<string, string> = { a: '1', b: '1', c: '1' };
    const handed: [string, string, string | undefined][][] = [];
    const load = async (ids: string[], outdated: Map<string, Outdated<string>>) => {
      // Built before the first await, so it captures the stamps at call time: a is loaded as a@2
      // even though its stamp moves to 3 right afterwards.
      const loaded = new Map(ids.map((id) => [id, `${id}@${stamps[id]}`]));
      handed.push(await Promise.all([...outdated].map(async ([id, o]) => [id, o.stamp, await o.value] as [string, string, string | undefined])));
      return loaded;
    };
    await cache.getMany(['a', 'b'], (id) => stamps[id]!, load);
    stamps.a = '2';
    const first = cache.getMany(['a', 'b', 'c'], (id) => stamps[id]!, load);
    stamps.a = '3';
    const second = cache.getMany(['a'], (id) => stamps[id]!, load);
    await Promise.all([first, second]);
    // b kept its stamp and c was never held, so neither is handed over as outdated.
    expect(handed).toEqual([[], [['a', '1', 'a@1']], [['a', '2', 'a@2']]]);
  });

  it('keeps nothing a failed load was to bring', async () => {
    const cache = new StampedCache<string>(1e6, (v) => v.length);
    await expect(cache.get('a', '1', async () => { throw new Error('db'); })).rejects.toThrow('db');
    expect(await cache.get('a', '1', async () => 'ok')).toBe('ok');
  });

  it('lets the least recently used parts go past its weight', async () => {
    const cache = new StampedCache<string>(10, (v) => v.length);
    const { calls, load } = loader();
    await cache.getMany(['a'], () => '1', load); // "a@1", 3 characters
    await cache.getMany(['b'], () => '1', load);
    await cache.getMany(['a'], () => '1', load); // a is used again, so b is the oldest
    // Each value weighs 3, so three fit in 10 but four make 12, and b has to go.
    await cache.getMany(['c', 'd'], () => '1', load);
    await cache.getMany(['a', 'b'], () => '1', load);
    expect(calls).toEqual([['a'], ['b'], ['c', 'd'], ['b']]);
  });
});
