// GET /api/events?token=…: a server-sent event stream that says "something changed".
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { isDatabaseUnavailable } from '../db/outage';
import { sessionOfToken } from '../auth/session';
import { unauthorized } from '../http/errors';
import { BASE_HEADERS } from '../http/headers';

/** How long a browser waits before it opens the stream again while the database is away. */
const RETRY_WHILE_UNAVAILABLE_MS = 5000;

function openStream(res: ServerResponse): void {
  // A hijacked reply skips the hooks that add the common headers.
  res.writeHead(200, {
    ...BASE_HEADERS,
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'private, no-cache, no-transform',
    // The connection ends with the stream, so that a closing server is not kept waiting for it.
    Connection: 'close',
    'X-Accel-Buffering': 'no',
  });
}

export async function eventRoutes(app: FastifyInstance) {
  const { db, hub, health } = app.ctx;

  app.get<{ Querystring: { token?: string } }>('/api/events', {
    schema: { querystring: { type: 'object', properties: { token: { type: 'string' } } } },
  }, async (req, reply) => {
    let auth;
    try {
      auth = await sessionOfToken(db, req.query.token);
    } catch (err) {
      if (!isDatabaseUnavailable(err)) throw err;
      health.noteUnavailable(err);
      // A browser's event stream gives up for good on an error status; an empty stream that asks
      // it to come back later keeps it trying until the database is back.
      reply.hijack();
      openStream(reply.raw);
      reply.raw.end(`retry: ${RETRY_WHILE_UNAVAILABLE_MS}\n\n`);
      return;
    }
    if (!auth) throw unauthorized();
    reply.hijack();
    const res = reply.raw;
    openStream(res);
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
