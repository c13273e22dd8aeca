/*
 * Runs a small Fastify server that admits two API requests per turn of the event loop, and checks
 * the order and pace at which handlers start. Each start is stamped with a turn count kept by a
 * self-renewing setImmediate callback. Handlers of the held route wait on promises the test
 * resolves itself, which shows that a waiting request takes no place from later ones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { addAdmission } from './admission';

let app: FastifyInstance;
afterEach(async () => { await app.close(); });

/** Turns of the event loop so far, counted from a callback that runs once every turn. */
function turns(): { now: number; stop(): void } {
  const t = { now: 0, stopped: false, stop() { t.stopped = true; } };
  // Re-arms itself until stopped; without the stop in the onClose hook it would keep the event
  // loop busy after the server closed.
  const tick = () => { t.now++; if (!t.stopped) setImmediate(tick); };
  setImmediate(tick);
  return t;
}

async function server() {
  app = Fastify();
  addAdmission(app, 2);
  const started: { n: string; turn: number }[] = [];
  const turn = turns();
  const held: (() => void)[] = [];
  app.get<{ Params: { n: string } }>('/api/go/:n', async (req) => {
    started.push({ n: req.params.n, turn: turn.now });
    return { n: req.params.n };
  });
  app.get('/api/held', async () => { await new Promise<void>((r) => held.push(r)); return {}; });
  app.get('/start', async () => 'page');
  // Also releases requests still held, so a test that fails halfway leaves none of them waiting.
  app.addHook('onClose', async () => { turn.stop(); for (const r of held) r(); });
  await app.ready();
  return { started, held };
}

describe('admission of API requests', () => {
  it('starts them in their order of arrival, at most a few in one turn of the event loop', async () => {
    const { started } = await server();
    const replies = await Promise.all(['1', '2', '3', '4', '5', '6', '7'].map((n) => app.inject(`/api/go/${n}`)));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(7).fill(200));
    expect(started.map((s) => s.n)).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    const perTurn = new Map<number, number>();
    for (const s of started) perTurn.set(s.turn, (perTurn.get(s.turn) ?? 0) + 1);
    // With two per turn, seven requests need at least four turns.
    expect(Math.max(...perTurn.values())).toBeLessThanOrEqual(2);
  });

  it('lets others through while one waits on something else, and answers pages outside the API at once', async () => {
    const { held } = await server();
    const slow = ['1', '2', '3'].map((n) => app.inject(`/api/held?n=${n}`));
    // Three requests at two per turn need more than one turn to reach their handler, so the test
    // yields turns until all three are held.
    while (held.length < 3) await new Promise((r) => setImmediate(r));
    // Three requests wait on something else, more than start in one turn: the next ones still go.
    const quick = await Promise.all(['a', 'b', 'c'].map((n) => app.inject(`/api/go/${n}`)));
    expect(quick.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect((await app.inject('/start')).body).toBe('page');
    for (const r of held) r();
    expect((await Promise.all(slow)).map((r) => r.statusCode)).toEqual([200, 200, 200]);
  });
});
