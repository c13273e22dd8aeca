// GET /api/events?token=…[&etag=…]: a server-sent event stream that says "something changed".
// A client that names the ETag of the document it holds hears first whether it is still current.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { isCurrentDocument } from '../bootstrap/document';
import { changeEvent } from '../events/hub';
import { isDatabaseUnavailable } from '../db/outage';
import { sessionOfToken } from '../auth/session';
import { unauthorized } from '../http/errors';
import { BASE_HEADERS } from '../http/headers';

/** How long a browser waits before it opens the stream again while the database is away. */
const RETRY_WHILE_UNAVAILABLE_MS = 5000;

/** The first message to a client whose document is current: it need not reload. */
export const CURRENT_EVENT = 'event: current\ndata: {}\n\n';

/** "current", or the usual change event when the document moved on or cannot be compared. */
async function firstEvent(ctx: AppContext, userId: string, etag: string): Promise<string> {
  try {
    return (await isCurrentDocument(ctx, userId, etag, ctx.config.now())) ? CURRENT_EVENT : changeEvent('connect');
  } catch (err) {
    if (isDatabaseUnavailable(err)) ctx.health.noteUnavailable(err);
    return changeEvent('connect');
  }
}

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

  app.get<{ Querystring: { token?: string; etag?: string } }>('/api/events', {
    schema: { querystring: { type: 'object', properties: { token: { type: 'string' }, etag: { type: 'string' } } } },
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
    // Compared only once subscribed: a change after the counters are read still sends its event.
    const { etag } = req.query;
    if (!etag) return;
    const first = await firstEvent(app.ctx, auth.userId, etag);
    if (!res.writableEnded && !res.destroyed) res.write(first);
  });
}
