// CSV import and export of a team's tasks.
import type { FastifyInstance } from 'fastify';
import type { ImportReply, ImportReq } from '../../protocol/ops';
import { me } from '../auth/session';
import { body, ID } from '../http/schemas';
import { requireMember, teamMemberIds } from '../access/teams';
import { exportTasksCsv, importTasks } from '../db/io';
import { startOfDay, ymdCompact } from '../db/dates';

/**
 * Both routes check membership before touching tasks. The check matters most for the export,
 * because exportTasksCsv is given no user id and so cannot judge the caller itself.
 */
export async function ioRoutes(app: FastifyInstance) {
  const { db, config, hub } = app.ctx;

  app.post<{ Body: ImportReq }>('/api/import/tasks', {
    schema: { body: body({ teamId: ID, csv: { type: 'string', maxLength: 2_000_000 } }, ['teamId', 'csv']) },
  }, async (req): Promise<ImportReply> => {
    const { userId } = me(req);
    await requireMember(db, req.body.teamId, userId);
    const reply = await importTasks(db, req.body.teamId, req.body.csv, userId, config.now());
    // An import in which every row was refused changed nothing, so nobody is notified. Otherwise
    // the whole team gets one event, however many tasks were created.
    if (reply.created) hub.publish(await teamMemberIds(db, req.body.teamId));
    return reply;
  });

  app.get<{ Querystring: { teamId: string } }>('/api/export/tasks', {
    schema: { querystring: { type: 'object', properties: { teamId: ID }, required: ['teamId'] } },
  }, async (req, reply) => {
    const { userId } = me(req);
    await requireMember(db, req.query.teamId, userId);
    const csv = await exportTasksCsv(db, req.query.teamId);
    // The day comes from the configured clock: on 11 March 2026 the name is tasks-20260311.csv. It
    // holds plain ASCII, so the header needs no encoded form.
    const name = `tasks-${ymdCompact(startOfDay(config.now()))}.csv`;
    return reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .header('Cache-Control', 'no-store')
      .send(csv);
  });
}
