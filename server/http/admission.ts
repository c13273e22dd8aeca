// On SQLite every request's database work runs in the one thread that also accepts connections
// and reads requests. A burst of requests (every stream's client reloading after one change) read
// in one go ran whole in one stretch, and connections arriving meanwhile waited in the listen
// queue, the later ones for seconds. API requests now start a few at a time, in their order of
// arrival, each few after a turn of the event loop, which accepts and reads what has arrived.
// A request that then waits on something else (a slow upload, the language model) holds no one up.
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** API requests but the event stream (its one lookup is not held back behind the reloads it causes) and the health check. */
const queued = (req: FastifyRequest) =>
  req.url.startsWith('/api/') && !req.url.startsWith('/api/events') && !req.url.startsWith('/api/health');

// Taken now: a test that fakes timers must not stop the server.
const nextTurn = setImmediate;

export function addAdmission(app: FastifyInstance, perTurn: number): void {
  const waiting: (() => void)[] = [];
  let scheduled = false;

  const admit = () => {
    for (let n = 0; n < perTurn && waiting.length > 0; n++) waiting.shift()!();
    scheduled = waiting.length > 0;
    if (scheduled) nextTurn(admit);
  };

  app.addHook('onRequest', async (req) => {
    if (!queued(req)) return;
    await new Promise<void>((resolve) => {
      waiting.push(resolve);
      if (!scheduled) {
        scheduled = true;
        nextTurn(admit);
      }
    });
  });
}
