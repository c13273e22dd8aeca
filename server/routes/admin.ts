// Platform admin console: figures and lists, the audit log, and actions on accounts and teams.
import type { FastifyInstance } from 'fastify';
import type { AdminAuditsReply, AdminOverview } from '../../protocol/admin';
import type { AdminCreateUserReply, AdminCreateUserReq, AdminDeleteReq, AdminDisableReq, AdminResetReq } from '../../protocol/ops';
import { body, FLAG, idParams, PHONE, truthy } from '../http/schemas';
import { requireAdmin } from '../admin/guard';
import { adminOverview } from '../admin/overview';
import { adminAudits, createUserByAdmin, deleteTeam, deleteUser, resetUserPassword, setUserDisabled } from '../admin/actions';

/**
 * The query arrives as text, so the pattern admits one to four digits and nothing else. A sign, a
 * fraction or an empty value is refused before the handler, which is why Number() there cannot
 * give NaN. The pattern still admits 0 and 9999, and the handler brings those into range.
 */
const auditQuery = {
  type: 'object',
  properties: { limit: { type: 'string', pattern: '^[0-9]{1,4}$' }, scope: { type: 'string', enum: ['admin'] } },
} as const;
const AUDITS_MAX = 200;

/**
 * Every handler awaits requireAdmin first, so when that call rejects, the request ends before a
 * figure is read or an account touched. Keep that order in new routes. The routes that change
 * something also hand the admin it returned to the action, as the one who is acting.
 */
export async function adminRoutes(app: FastifyInstance) {
  const { ctx } = app;

  app.get('/api/admin/overview', async (req): Promise<AdminOverview> => {
    await requireAdmin(ctx, req);
    return adminOverview(ctx);
  });

  app.get<{ Querystring: { limit?: string; scope?: string } }>('/api/admin/audits', { schema: { querystring: auditQuery } }, async (req): Promise<AdminAuditsReply> => {
    await requireAdmin(ctx, req);
    // Held between 1 and AUDITS_MAX: no limit gives 20, "0" gives 1 and "9999" gives 200.
    const limit = Math.min(AUDITS_MAX, Math.max(1, Number(req.query.limit ?? 20)));
    return { audits: await adminAudits(ctx, limit) };
  });

  app.post<{ Body: AdminCreateUserReq }>('/api/admin/users', {
    schema: {
      body: body({ phone: PHONE, name: { type: 'string', maxLength: 200 }, password: { type: 'string', maxLength: 1000 } }, ['phone', 'password']),
    },
  }, async (req): Promise<AdminCreateUserReply> => {
    const admin = await requireAdmin(ctx, req);
    return { id: await createUserByAdmin(ctx, admin, { phone: req.body.phone, name: req.body.name ?? '', password: req.body.password }) };
  });

  app.post<{ Params: { id: string }; Body: AdminDisableReq }>('/api/admin/user/:id/disable', {
    schema: { params: idParams, body: body({ disabled: FLAG }, ['disabled']) },
  }, async (req) => {
    const admin = await requireAdmin(ctx, req);
    // The wanted state is sent rather than toggled, so one route both disables an account and
    // enables it again.
    await setUserDisabled(ctx, admin, req.params.id, truthy(req.body.disabled));
    return { ok: true };
  });

  app.post<{ Params: { id: string }; Body: AdminResetReq }>('/api/admin/user/:id/reset-password', {
    schema: { params: idParams, body: body({ password: { type: 'string', maxLength: 1000 } }, ['password']) },
  }, async (req) => {
    const admin = await requireAdmin(ctx, req);
    await resetUserPassword(ctx, admin, req.params.id, req.body.password);
    return { ok: true };
  });

  app.post<{ Params: { id: string }; Body: AdminDeleteReq }>('/api/admin/user/:id/delete', {
    schema: { params: idParams, body: body({ force: FLAG }) },
  }, async (req) => {
    const admin = await requireAdmin(ctx, req);
    // No field is required here, and the optional chaining lets a request without a body reach
    // truthy() as undefined instead of failing on a missing object.
    await deleteUser(ctx, admin, req.params.id, truthy(req.body?.force));
    return { ok: true };
  });

  app.post<{ Params: { id: string }; Body: AdminDeleteReq }>('/api/admin/team/:id/delete', {
    schema: { params: idParams, body: body({ force: FLAG }) },
  }, async (req) => {
    const admin = await requireAdmin(ctx, req);
    await deleteTeam(ctx, admin, req.params.id, truthy(req.body?.force));
    return { ok: true };
  });
}
