// GET /api/events?token=…: a server-sent event stream that says "something changed".
import type { FastifyInstance } from 'fastify';
import { sessionOfToken } from '../auth/session';
import { unauthorized } from '../http/errors';
import { BASE_HEADERS } from '../http/headers';

export async function eventRoutes(app: FastifyInstance) {
  const { db, hub } = app.ctx;

  app.get<{ Querystring: { token?: string } }>('/api/events', {
    schema: { querystring: { type: 'object', properties: { token: { type: 'string' } } } },
  }, async (req, reply) => {
    const auth = await sessionOfToken(db, req.query.token);
    if (!auth) throw unauthorized();
    reply.hijack();
    const res = reply.raw;
    // A hijacked reply skips the hooks that add the common headers.
    res.writeHead(200, {
      ...BASE_HEADERS,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'private, no-cache, no-transform',
      // The connection ends with the stream, so that a closing server is not kept waiting for it.
      Connection: 'close',
      'X-Accel-Buffering': 'no',
    });
    res.write(': open\n\n');
    const drop = hub.add({
      userId: auth.userId,
      sessionId: auth.sessionId,
      send: (chunk) => { res.write(chunk); },
      close: () => { res.end(); },
    });
    req.raw.on('close', drop);
  });
}
