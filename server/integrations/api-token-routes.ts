// 我的 → API 令牌: make, list and revoke the user's personal API tokens.
import type { FastifyInstance } from 'fastify';
import type { ApiTokensReply, CreateApiTokenReply, CreateApiTokenReq } from '../../protocol/integrations';
import { me } from '../auth/session';
import { body, idParams } from '../http/schemas';
import { badRequest } from '../http/errors';
import { createApiToken, listApiTokens, revokeApiToken } from './api-tokens';

/**
 * Applies to the trimmed name; the schema's 200 only bounds the raw text before it, so a short
 * name padded with spaces still passes.
 */
const NAME_MAX = 40;
/** Enough for every script a person runs; a bound so a loop cannot fill the table. */
const TOKENS_MAX = 50;

export async function apiTokenRoutes(app: FastifyInstance) {
  const { db, config } = app.ctx;

  app.get('/api/tokens', async (req): Promise<ApiTokensReply> => {
    const { userId } = me(req);
    return { tokens: await listApiTokens(db, userId) };
  });

  app.post<{ Body: CreateApiTokenReq }>('/api/tokens', {
    schema: { body: body({ name: { type: 'string', maxLength: 200 } }, ['name']) },
  }, async (req): Promise<CreateApiTokenReply> => {
    const { userId } = me(req);
    const name = req.body.name.trim();
    if (!name) throw badRequest('请填写令牌名称');
    // Spreading splits by code point, so an emoji stored as two UTF-16 units counts as one, where
    // name.length would count two.
    if ([...name].length > NAME_MAX) throw badRequest(`令牌名称最多 ${NAME_MAX} 个字`);
    // Revoking deletes the row and so frees a place: with 49 tokens another is made, with 50 it is
    // refused.
    if ((await listApiTokens(db, userId)).length >= TOKENS_MAX) throw badRequest(`最多可有 ${TOKENS_MAX} 个令牌，请先撤销不用的`);
    return createApiToken(db, userId, name, config.now());
  });

  app.delete<{ Params: { id: string } }>('/api/tokens/:id', { schema: { params: idParams } }, async (req) => {
    const { userId } = me(req);
    // Someone else's id deletes no row and gives the same 404 as an unknown one.
    await revokeApiToken(db, userId, req.params.id);
    return { ok: true };
  });
}
