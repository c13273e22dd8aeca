// GET /api/bootstrap: the one document the client renders every screen from.
import type { FastifyInstance } from 'fastify';
import type { BootstrapDoc, User } from '../../protocol/records';
import { me } from '../auth/session';
import { teamSection } from '../bootstrap/teams';
import { chatSection } from '../bootstrap/chat';

export async function bootstrapRoutes(app: FastifyInstance) {
  const { ctx } = app;

  app.get('/api/bootstrap', async (req): Promise<BootstrapDoc> => {
    const { userId } = me(req);
    const now = ctx.config.now();
    const input = { ctx, userId, now };
    const [teams, chat] = await Promise.all([teamSection(input), chatSection(input)]);
    const memberships = teams.memberships ?? [];
    const visibleIds = new Set<string>([userId, ...memberships.map((m) => m.userId)]);
    const rows = await ctx.db.selectFrom('users')
      .select(['id', 'name', 'phone', 'avatar'])
      .where('id', 'in', [...visibleIds])
      .execute();
    const users: User[] = rows.map((u) => (u.avatar ? { id: u.id, name: u.name, phone: u.phone, avatar: u.avatar } : { id: u.id, name: u.name, phone: u.phone }));
    const me_ = rows.find((u) => u.id === userId);
    return {
      me: { id: userId },
      users,
      teams: [],
      memberships: [],
      tasks: [],
      comments: [],
      messages: [],
      notifications: [],
      ...teams,
      ...chat,
      chatRetentionDays: ctx.config.chatRetentionDays,
      chatRetentionMinKeep: ctx.config.chatRetentionMinKeep,
      attachmentRetentionDays: ctx.config.attachmentRetentionDays,
      serverNow: now,
      isAdmin: !!me_ && ctx.config.adminPhones.has(me_.phone),
    };
  });
}
