// The platform administrator right: the caller's phone is listed in ORVANE_ADMIN_PHONES. Checked
// against the current list and account on every request, never cached in the session.
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { me } from '../auth/session';
import { forbidden } from '../http/errors';

export interface Admin {
  userId: string;
  name: string;
}

export function isAdminPhone(ctx: AppContext, phone: string): boolean {
  return ctx.config.adminPhones.has(phone);
}

export async function requireAdmin(ctx: AppContext, req: FastifyRequest): Promise<Admin> {
  const { userId, apiTokenId } = me(req);
  // The console acts on every account: only a signed-in administrator, never a script's token.
  if (apiTokenId) throw forbidden('管理控制台不接受 API 令牌，请登录后操作');
  const row = await ctx.db.selectFrom('users').select(['name', 'phone']).where('id', '=', userId).executeTakeFirst();
  if (!row || !isAdminPhone(ctx, row.phone)) throw forbidden('仅管理员可访问');
  return { userId, name: row.name };
}
