// GET /api/bootstrap: the one document the client renders every screen from.
import type { FastifyInstance } from 'fastify';
import { me } from '../auth/session';
import { bootstrapReply } from '../bootstrap/document';

export async function bootstrapRoutes(app: FastifyInstance) {
  const { ctx } = app;

  app.get('/api/bootstrap', async (req, reply) => {
    const { userId } = me(req);
    const { etag, body } = await bootstrapReply(ctx, userId, ctx.config.now(), req.headers['if-none-match']);
    // Revalidated on every load: the browser keeps the last copy and asks with its ETag.
    reply.header('ETag', etag).header('Cache-Control', 'private, no-cache');
    if (body === undefined) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });
}
