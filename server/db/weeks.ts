// The week rollover: finished top-level tasks (with their sub-tasks) go into the team's archive,
// open ones stay and count one more carried week. Only the last rollover can be undone.
import type { Kysely } from 'kysely';
import type { Database } from './schema';
import type { ArchivedTask } from '../../protocol/records';
import type { RolloverReply } from '../../protocol/ops';
import { newId } from './ids';
import { weekKey } from './dates';
import { addAudits } from './audit';
import { descendantIds, findTask } from './tasks';
import { conflict, notFound } from '../http/errors';
import { LAST_WRITTEN } from './order';
import { inTransaction, lockRow } from './transact';

type Tx = Kysely<Database>;

/**
 * The whole rollover is one transaction, so the archive marks, carry counts, audits and the
 * `rollovers` row appear together or not at all. `now` fixes both the week key and the archive
 * time, so a retried attempt writes the same ones.
 */
export async function rollover(db: Tx, teamId: string, actorId: string, now: number): Promise<RolloverReply> {
  const week = weekKey(now);
  return inTransaction(db, async (trx) => {
    // One rollover of a team at a time, wherever the requests arrive.
    await lockRow(trx, 'teams', teamId);
    // Read after the lock, so that a competing request finds the row the first one inserted. An
    // undone rollover doesn't count here, which lets the same week be rolled over again after an
    // undo.
    const done = await trx.selectFrom('rollovers').select('id')
      .where('teamId', '=', teamId).where('week', '=', week).where('undoneAt', 'is', null).executeTakeFirst();
    if (done) return { alreadyDone: true, archived: 0, carried: 0, week };

    // Only top-level tasks decide: a finished sub-task under an open one stays where it is, and
    // sub-tasks get no carried week of their own.
    const tops = await trx.selectFrom('tasks').select(['id', 'status'])
      .where('teamId', '=', teamId).where('parentId', 'is', null)
      .where('deletedAt', 'is', null).where('archivedAt', 'is', null).execute();
    const finished = tops.filter((t) => t.status === 'done').map((t) => t.id);
    const open = tops.filter((t) => t.status !== 'done').map((t) => t.id);
    // Sub-tasks follow their finished top-level task whatever their own status. The length checks
    // keep an empty list out of the `in` conditions.
    const below = finished.length ? await descendantIds(trx, finished) : [];
    // Sub-tasks already archived are left out, or they would lose their earlier week and rollover
    // id.
    const live = below.length
      ? (await trx.selectFrom('tasks').select('id').where('id', 'in', below).where('deletedAt', 'is', null).where('archivedAt', 'is', null).execute()).map((r) => r.id)
      : [];
    // Two finished tasks with three live sub-tasks report `archived: 5`, while `carried` counts
    // top-level tasks only.
    const archiveIds = [...finished, ...live];
    // Made before the updates because each archived task is stamped with it; `undoRollover` finds
    // its tasks by this id.
    const id = newId();
    if (archiveIds.length) {
      // The assignee's name is kept as it was, so the archive reads right after people leave.
      const rows = await trx.selectFrom('tasks').leftJoin('users', 'users.id', 'tasks.assigneeId')
        .select(['tasks.id as id', 'users.name as name']).where('tasks.id', 'in', archiveIds).execute();
      // One update per row, since each stores its own name. The left join keeps tasks without an
      // assignee in the list, with an empty name.
      for (const r of rows) {
        await trx.updateTable('tasks').set({ archivedAt: now, archiveWeek: week, archiveAssigneeName: r.name ?? '', rolloverId: id })
          .where('id', '=', r.id).execute();
      }
      await addAudits(trx, archiveIds.map((taskId) => ({ taskId, teamId, userId: actorId, action: 'archive' as const, to: week })), now);
    }
    if (open.length) {
      await trx.updateTable('tasks').set((eb) => ({ carryCount: eb('carryCount', '+', 1) })).where('id', 'in', open).execute();
    }
    // Written even when nothing was archived or carried, so the week still counts as done. The
    // carried ids are stored because task statuses may have changed by the time of an undo.
    await trx.insertInto('rollovers').values({
      id, teamId, week, userId: actorId, carriedIds: JSON.stringify(open), undoneAt: null, createdAt: now,
    }).execute();
    return { alreadyDone: false, archived: archiveIds.length, carried: open.length, week };
  });
}

/** Reverses the team's most recent rollover: its archived tasks come back, carry counts go down. */
export async function undoRollover(db: Tx, teamId: string, actorId: string, now: number): Promise<{ restored: number }> {
  return inTransaction(db, async (trx) => {
    await lockRow(trx, 'teams', teamId);
    // Undone rollovers are not filtered out: a second undo finds the same row, sees `undoneAt` set
    // and is refused, instead of reaching back to the rollover before it.
    const last = await trx.selectFrom('rollovers').selectAll().where('teamId', '=', teamId)
      .orderBy('createdAt', 'desc').orderBy(LAST_WRITTEN).executeTakeFirst();
    if (!last || last.undoneAt !== null) throw conflict('没有可撤销的周结转');
    // Tasks brought back one by one through `restoreArchived` have lost their `rolloverId`, so
    // they are neither touched nor counted here.
    const back = await trx.selectFrom('tasks').select('id').where('rolloverId', '=', last.id).where('archivedAt', 'is not', null).execute();
    const ids = back.map((r) => r.id);
    if (ids.length) {
      await trx.updateTable('tasks').set({ archivedAt: null, archiveWeek: null, archiveAssigneeName: null, rolloverId: null })
        .where('id', 'in', ids).execute();
      await addAudits(trx, ids.map((taskId) => ({ taskId, teamId, userId: actorId, action: 'unarchive' as const })), now);
    }
    const carried = JSON.parse(last.carriedIds) as string[];
    if (carried.length) {
      // A count of 3 goes back to 2, and one already at 0 stays there rather than turning
      // negative.
      await trx.updateTable('tasks').set((eb) => ({ carryCount: eb('carryCount', '-', 1) }))
        .where('id', 'in', carried).where('carryCount', '>', 0).execute();
    }
    await trx.updateTable('rollovers').set({ undoneAt: now }).where('id', '=', last.id).execute();
    return { restored: ids.length };
  });
}

/**
 * Brings one archived task back into the lists. A sub-task whose parent is still archived brings
 * the parent along, or it would hang under a task nobody can see.
 */
export async function restoreArchived(db: Tx, taskId: string, actorId: string, now: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    const row = await findTask(trx, taskId);
    if (!row || row.archivedAt === null) throw notFound('归档任务不存在');
    const ids = [row.id];
    let parentId = row.parentId;
    // Climbs until the top, a missing parent or one that is not archived. With A over B over C all
    // archived, restoring C gives [C, B, A] and returns 3; if B is live, only C comes back.
    // Sub-tasks of the restored tasks are not followed.
    while (parentId) {
      const parent = await findTask(trx, parentId);
      if (!parent || parent.archivedAt === null) break;
      ids.push(parent.id);
      parentId = parent.parentId;
    }
    // Clearing `rolloverId` also takes these tasks out of reach of a later `undoRollover`.
    await trx.updateTable('tasks').set({ archivedAt: null, archiveWeek: null, archiveAssigneeName: null, rolloverId: null })
      .where('id', 'in', ids).execute();
    await addAudits(trx, ids.map((id) => ({ taskId: id, teamId: row.teamId, userId: actorId, action: 'unarchive' as const })), now);
    return ids.length;
  });
}

/**
 * Turns a task row into the archive record sent out: any non-zero importance or urgency becomes 1,
 * a null assignee name an empty string, and a null archive time 0.
 */
export function toArchived(r: {
  id: string; teamId: string; title: string; importance: number; urgency: number; parentId: string | null;
  archiveAssigneeName: string | null; due: string; carryCount: number; archiveWeek: string | null; archivedAt: number | null;
}): ArchivedTask {
  const out: ArchivedTask = {
    id: r.id, teamId: r.teamId, title: r.title, importance: r.importance ? 1 : 0, urgency: r.urgency ? 1 : 0,
    parentId: r.parentId, assigneeName: r.archiveAssigneeName ?? '', due: r.due, carryCount: r.carryCount, archivedAt: r.archivedAt ?? 0,
  };
  // `week` is left off the record, not set to null, when the row has none.
  if (r.archiveWeek) out.week = r.archiveWeek;
  return out;
}
