// GET /api/bootstrap: the one document the client renders every screen from.
import type { FastifyInstance } from 'fastify';
import { me } from '../auth/session';
import { bootstrapReply } from '../bootstrap/document';
import { acceptsGzip } from '../http/accept-encoding';

export async function bootstrapRoutes(app: FastifyInstance) {
  const { ctx } = app;

  // Every member reloads after every change, so the document is compressed here rather than by
  // the compression plugin: as gzip made of pieces, where the stretches all members share are
  // compressed once for them all (see bootstrap/wire.ts). A browser that also takes brotli gets
  // gzip too; brotli cannot be put together from pieces.
  app.get('/api/bootstrap', { compress: false, decompress: false }, async (req, reply) => {
    const { userId } = me(req);
    const { etag, body } = await bootstrapReply(ctx, userId, ctx.config.now(), req.headers['if-none-match']);
    // The browser keeps the last copy and revalidates it with its ETag (the API replies' cache rule).
    reply.header('ETag', etag);
    reply.header('Vary', 'Accept-Encoding');
    if (body === undefined) return reply.code(304).send();
    reply.type('application/json; charset=utf-8');
    if (!acceptsGzip(req.headers['accept-encoding'])) return reply.send(body.identity());
    return reply.header('Content-Encoding', 'gzip').send(body.gzip());
  });
}
