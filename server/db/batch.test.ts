/*
 * Drives `Batched` with a hand-operated load, so each test decides when a load settles and what it
 * answers. A test asks for keys, awaits `turn` so the `setImmediate` flush can call the load, then
 * settles it through `pending` and checks the callers' promises. Indexing `pending` before that
 * turn would find nothing.
 */
import { describe, it, expect } from 'vitest';
import { Batched } from './batch';

/** A load that records the keys of each call and answers when told to. */
function recorder() {
  const calls: string[][] = [];
  const pending: { keys: string[]; answer(values?: Record<string, number>): void; fail(err: Error): void }[] = [];
  const batched = new Batched<number>((keys) => new Promise((resolve, reject) => {
    calls.push(keys);
    pending.push({
      keys,
      // A key missing from `values` is left out of the Map: `answer({ b: 2 })` for keys a and b
      // resolves with b alone.
      answer: (values) => resolve(new Map(keys.filter((k) => !values || k in values).map((k) => [k, values?.[k] ?? keys.indexOf(k)]))),
      fail: reject,
    });
  }), 1);
  return { calls, pending, batched };
}

/** Until loads scheduled by what has settled so far have started. */
const turn = async () => { for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r)); };

describe('reads that arrive together', () => {
  it('share one load, a key asked twice read once', async () => {
    const { calls, pending, batched } = recorder();
    const got = Promise.all(['a', 'b', 'a'].map((k) => batched.get(k)));
    await turn();
    pending[0]!.answer({ a: 1, b: 2 });
    expect(await got).toEqual([1, 2, 1]);
    expect(calls).toEqual([['a', 'b']]);
  });

  it('never answer a key with a load that began before it was asked', async () => {
    const { calls, pending, batched } = recorder();
    const first = batched.get('a');
    await turn();
    // Asked while the first load runs: that load may have read before the caller's own write.
    const second = batched.get('a');
    // The limit of one running load holds the second read back; it is scheduled only once the
    // first settles.
    await turn();
    expect(calls).toEqual([['a']]);
    pending[0]!.answer({ a: 1 });
    expect(await first).toBe(1);
    await turn();
    expect(calls).toEqual([['a'], ['a']]);
    pending[1]!.answer({ a: 2 });
    expect(await second).toBe(2);
  });

  it('fail together when their load fails, and leave the next load to try again', async () => {
    const { pending, batched } = recorder();
    // `allSettled` waits for both callers, where `Promise.all` would reject at the first and not
    // show the second's outcome.
    const got = Promise.allSettled(['a', 'b'].map((k) => batched.get(k)));
    await turn();
    pending[0]!.fail(new Error('数据库不可用'));
    expect((await got).map((r) => r.status)).toEqual(['rejected', 'rejected']);
    const again = batched.get('a');
    await turn();
    pending[1]!.answer({ a: 5 });
    expect(await again).toBe(5);
  });

  it('read as undefined a key the load did not answer', async () => {
    const { pending, batched } = recorder();
    const got = Promise.all(['a', 'b'].map((k) => batched.get(k)));
    await turn();
    pending[0]!.answer({ b: 2 });
    expect(await got).toEqual([undefined, 2]);
  });
});
