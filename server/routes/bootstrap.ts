// GET /api/bootstrap: the one document the client renders every screen from.
import { constants } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { me } from '../auth/session';
import { bootstrapReply } from '../bootstrap/document';

export async function bootstrapRoutes(app: FastifyInstance) {
  const { ctx } = app;

  // Every member reloads after every change, so the document is compressed at nearly the fastest
  // settings (brotli's quality 0 sends a quarter more bytes than gzip's fastest): they keep it to
  // about a tenth of its size for a third of the default's time. Compressed in one call rather
  // than streamed, which cost twice the CPU. The compressor writes into pieces of `chunkSize`
  // (16 KB by default), each a round of its loop and a buffer to join; one piece of 64 KB holds the
  // whole compressed document and saves a tenth of the compression's time, for the same bytes.
  const chunkSize = 64 * 1024;
  const fastest = {
    brotliOptions: { chunkSize, params: { [constants.BROTLI_PARAM_QUALITY]: 1 } }, zlibOptions: { chunkSize, level: 1 },
    syncThreshold: 16 * 1024 * 1024,
  };

  app.get('/api/bootstrap', { compress: fastest }, async (req, reply) => {
    const { userId } = me(req);
    const { etag, body } = await bootstrapReply(ctx, userId, ctx.config.now(), req.headers['if-none-match']);
    // The browser keeps the last copy and revalidates it with its ETag (the API replies' cache rule).
    reply.header('ETag', etag);
    if (body === undefined) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });
}
