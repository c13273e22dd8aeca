// GET /api/bootstrap: the one document the client renders every screen from.
import type { FastifyInstance } from 'fastify';
import { me } from '../auth/session';
import { bootstrapReply } from '../bootstrap/document';
import { acceptsGzip } from '../http/accept-encoding';

/** Names the parts a client holds and asks for the reply in pieces (see BootstrapPieceEntry). */
const PIECES_HEADER = 'x-orvane-pieces';

export async function bootstrapRoutes(app: FastifyInstance) {
  const { ctx } = app;

  // Every member reloads after every change, so the document is compressed here rather than by
  // the compression plugin: as gzip made of pieces, where the parts all members share are
  // compressed once for them all (see bootstrap/wire.ts). A browser that also takes brotli gets
  // gzip too; brotli cannot be put together from pieces.
  //
  // A client that names the parts it holds gets only the others;
  // one that names none gets the whole document, as always.
  app.get('/api/bootstrap', { compress: false, decompress: false }, async (req, reply) => {
    const { userId } = me(req);
    const named = req.headers[PIECES_HEADER];
    const held = typeof named === 'string' ? named : undefined;
    const built = performance.now();
    const { etag, body } = await bootstrapReply(ctx, userId, ctx.config.now(), held ? undefined : req.headers['if-none-match']);
    ctx.metrics?.bootstrap('build', built);
    reply.header('Vary', 'Accept-Encoding');
    // The browser keeps the last whole copy and revalidates it with its ETag (the API replies'
    // cache rule); a client names it to the event stream to hear whether it is still current.
    reply.header('ETag', etag);
    // Made for what this client held at this moment: no cache may answer another request with it.
    if (held) reply.header('Cache-Control', 'no-store');
    if (body === undefined) return reply.code(304).send();
    const sent = held ? body.delta(held) : body;
    reply.type(held ? 'application/octet-stream' : 'application/json; charset=utf-8');
    if (!acceptsGzip(req.headers['accept-encoding'])) return reply.send(sent.identity());
    const compressed = performance.now();
    const gzip = sent.gzip();
    ctx.metrics?.bootstrap('compress', compressed);
    return reply.header('Content-Encoding', 'gzip').send(gzip);
  });
}
