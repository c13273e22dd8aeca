// On SQLite every request's database work runs in the one thread that also accepts connections
// and reads requests. Under more requests than it can serve, letting all of them in at once makes
// each wait for all the others (their statements take turns); a few at a time, in their order of
// arrival, finish as soon as they can, while the others wait here, already read, and pages that
// need no database are answered meanwhile.
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** API requests but the event stream, whose one lookup is not held back behind the reloads it causes. */
const admitted = (req: FastifyRequest) => req.url.startsWith('/api/') && !req.url.startsWith('/api/events');

export function addAdmission(app: FastifyInstance, concurrent: number): void {
  let running = 0;
  const waiting: (() => void)[] = [];

  app.addHook('onRequest', async (req, reply) => {
    if (!admitted(req)) return;
    if (running < concurrent) running++;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    let done = false;
    const leave = () => {
      if (done) return;
      done = true;
      const next = waiting.shift();
      // The next one starts after a turn of the loop, which accepts and reads what has arrived.
      if (next) setImmediate(next);
      else running--;
    };
    // A reply's end, however it comes (sent, failed, the client gone while it waited).
    reply.raw.once('close', leave);
    if (reply.raw.closed) leave();
  });
}
