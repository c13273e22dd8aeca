// Team management → Webhook (owner only): add, list with the latest deliveries, remove.
import type { FastifyInstance } from 'fastify';
import type { CreateWebhookReply, CreateWebhookReq, WebhooksReply } from '../../../protocol/integrations';
import { me } from '../../auth/session';
import { body, ID, idParams } from '../../http/schemas';
import { badRequest } from '../../http/errors';
import { requireOwner } from '../../access/teams';
import { AddressRefused, checkWebhookHost, parseWebhookUrl } from './address-guard';
import { createWebhook, deleteWebhook, listWebhooks } from './store';
import { requestOrigin } from '../app-url';

const hookParams = { type: 'object', properties: { id: ID, hookId: ID }, required: ['id', 'hookId'] } as const;

export async function webhookRoutes(app: FastifyInstance) {
  const { db, config } = app.ctx;

  app.get<{ Params: { id: string } }>('/api/team/:id/webhooks', { schema: { params: idParams } }, async (req): Promise<WebhooksReply> => {
    // A member who isn't the owner gets a 403 here, before any row is read; the other two handlers
    // open with the same check.
    await requireOwner(db, req.params.id, me(req).userId);
    // The listing selects id, url and createdAt, so the secret stays out of it; the creation reply
    // is where the owner receives it.
    return { webhooks: await listWebhooks(db, req.params.id) };
  });

  app.post<{ Params: { id: string }; Body: CreateWebhookReq }>('/api/team/:id/webhooks', {
    schema: { params: idParams, body: body({ url: { type: 'string', maxLength: 2000 } }, ['url']) },
  }, async (req): Promise<CreateWebhookReply> => {
    const { userId } = me(req);
    await requireOwner(db, req.params.id, userId);
    // Parsing runs before the host check, so a wrong scheme or embedded credentials are refused
    // without a DNS lookup. What gets saved is the parsed href, not the raw text.
    let url: URL;
    try {
      url = parseWebhookUrl(req.body.url);
      await checkWebhookHost(url, config.webhookAllowInternal);
    } catch (e) {
      // Address refusals reach the owner as a 400 with their Chinese message; other errors pass
      // through unchanged.
      if (e instanceof AddressRefused) throw badRequest(e.message);
      throw e;
    }
    // The owner's own address for the app: a member's later request must not choose the links.
    return createWebhook(db, req.params.id, url.href, userId, requestOrigin(req), config.now());
  });

  app.delete<{ Params: { id: string; hookId: string } }>('/api/team/:id/webhooks/:hookId', { schema: { params: hookParams } }, async (req) => {
    await requireOwner(db, req.params.id, me(req).userId);
    // The row must match both ids, so an owner can't remove another team's webhook by its id; no
    // match raises not-found.
    await deleteWebhook(db, req.params.id, req.params.hookId);
    return { ok: true };
  });
}
