// Weeks: the rollover and its undo, restoring from the archive, and the weekly report.
import type { FastifyInstance } from 'fastify';
import type { RolloverReply, RolloverReq, RolloverUndoReply } from '../../protocol/ops';
import type { WeekReport } from '../../protocol/report';
import { me } from '../auth/session';
import { body, ID, idParams } from '../http/schemas';
import { badRequest, notFound } from '../http/errors';
import { requireMember, requireOwner, teamMemberIds } from '../access/teams';
import { restoreArchived, rollover, undoRollover } from '../db/weeks';
import { buildWeekReport } from '../db/report';

/** Ten years either way is far enough back to be history and keeps dates in range. */
const MAX_WEEKS = 520;

export async function weekRoutes(app: FastifyInstance) {
  const { db, config, hub } = app.ctx;
  // Looks the members up on each call, so people who joined or left since the last notice are
  // accounted for.
  const tell = async (teamId: string) => hub.publish(await teamMemberIds(db, teamId));

  app.post<{ Body: RolloverReq }>('/api/week/rollover', {
    schema: { body: body({ teamId: ID }, ['teamId']) },
  }, async (req): Promise<RolloverReply> => {
    const { userId } = me(req);
    await requireOwner(db, req.body.teamId, userId);
    const reply = await rollover(db, req.body.teamId, userId, config.now());
    // A repeated rollover in the same week changes nothing, so clients are not told to refresh.
    if (!reply.alreadyDone) await tell(req.body.teamId);
    return reply;
  });

  app.post<{ Body: RolloverReq }>('/api/week/rollover/undo', {
    schema: { body: body({ teamId: ID }, ['teamId']) },
  }, async (req): Promise<RolloverUndoReply> => {
    const { userId } = me(req);
    await requireOwner(db, req.body.teamId, userId);
    const reply = await undoRollover(db, req.body.teamId, userId, config.now());
    await tell(req.body.teamId);
    return reply;
  });

  app.post<{ Params: { id: string } }>('/api/archive/:id/restore', { schema: { params: idParams } }, async (req) => {
    const { userId } = me(req);
    // The team has to come from the stored row, because the request names only the task. Archived
    // tasks are found in the same table as live ones, so a live task also passes this lookup;
    // refusing it is left to restoreArchived.
    const row = await db.selectFrom('tasks').select(['teamId']).where('id', '=', req.params.id).executeTakeFirst();
    if (!row) throw notFound('归档任务不存在');
    await requireMember(db, row.teamId, userId);
    const restored = await restoreArchived(db, req.params.id, userId, config.now());
    // One restore may bring back several tasks, such as a sub-task with its parent, but a single
    // notice covers them.
    await tell(row.teamId);
    return { ok: true, restored };
  });

  app.get<{ Querystring: { teamId: string; week?: string } }>('/api/week/report', {
    schema: {
      querystring: {
        type: 'object',
        properties: { teamId: ID, week: { type: 'string', maxLength: 8 } },
        required: ['teamId'],
      },
    },
  }, async (req): Promise<WeekReport> => {
    const { userId } = me(req);
    // A missing or blank value becomes '0', the current week. Trimming also helps with a plus
    // sign, which a query string decodes to a space: `week=+3` arrives as ' 3' and is read as 3.
    const raw = (req.query.week ?? '0').trim() || '0';
    // The pattern comes first because Number alone would accept forms such as '1e2' or '0x10'.
    // With the limit, -520 and 520 are the outermost weeks allowed, and -1 is last week.
    if (!/^[-+]?\d+$/.test(raw) || Math.abs(Number(raw)) > MAX_WEEKS) throw badRequest('周数无效');
    await requireMember(db, req.query.teamId, userId);
    return buildWeekReport(db, req.query.teamId, Number(raw), config.now());
  });
}
