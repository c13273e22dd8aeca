// Everything that connects Orvane to other tools: the calendar feed, personal API tokens and team
// webhooks, with the sender of queued webhook deliveries.
import type { FastifyInstance } from 'fastify';
import { calendarRoutes } from './calendar-routes';
import { apiTokenRoutes } from './api-token-routes';
import { webhookRoutes } from './webhooks/routes';

export async function integrationRoutes(app: FastifyInstance) {
  await app.register(calendarRoutes);
  await app.register(apiTokenRoutes);
  await app.register(webhookRoutes);
  app.ctx.webhooks.start();
  app.addHook('onClose', async () => app.ctx.webhooks.stop());
}
