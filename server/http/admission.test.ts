import { afterEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { addAdmission } from './admission';

let app: FastifyInstance;
afterEach(async () => { await app.close(); });

/** A server letting two API requests in at once, whose /api/hold/:n requests wait until let go. */
async function server() {
  app = Fastify({ forceCloseConnections: true });
  addAdmission(app, 2);
  const started: string[] = [];
  const holds = new Map<string, () => void>();
  app.get<{ Params: { n: string } }>('/api/hold/:n', async (req) => {
    started.push(req.params.n);
    await new Promise<void>((resolve) => holds.set(req.params.n, resolve));
    return { n: req.params.n };
  });
  app.get('/api/fail', async () => { throw new Error('boom'); });
  app.get('/start', async () => 'page');
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const until = async (check: () => boolean) => { while (!check()) await new Promise((r) => setTimeout(r, 5)); };
  return { base, started, release: (n: string) => holds.get(n)!(), until };
}

describe('admission of API requests', () => {
  it('lets a few in at once and the rest in their order of arrival, while other pages are answered', async () => {
    const { base, started, release, until } = await server();
    const replies = ['1', '2', '3', '4'].map((n) => fetch(`${base}/api/hold/${n}`));
    await until(() => started.length === 2);
    expect(started).toEqual(['1', '2']);
    expect(await (await fetch(`${base}/start`)).text()).toBe('page');
    release('2');
    await until(() => started.length === 3);
    expect(started).toEqual(['1', '2', '3']);
    release('1');
    await until(() => started.length === 4);
    release('3');
    release('4');
    expect(await Promise.all(replies.map(async (r) => (await r).status))).toEqual([200, 200, 200, 200]);
  });

  it('frees the place of a request that failed, and of one whose client went away', async () => {
    const { base, started, release, until } = await server();
    expect((await fetch(`${base}/api/fail`)).status).toBe(500);
    const gone = new AbortController();
    const first = fetch(`${base}/api/hold/a`, { signal: gone.signal }).catch(() => null);
    const second = fetch(`${base}/api/hold/b`);
    await until(() => started.length === 2);
    gone.abort();
    await first;
    // Its handler is still holding on; its place went with the client, so the next gets in.
    const third = fetch(`${base}/api/hold/c`);
    await until(() => started.includes('c'));
    release('b');
    release('c');
    release('a');
    expect((await second).status).toBe(200);
    expect((await third).status).toBe(200);
  });
});
