import type { BootstrapSection } from './types';
import type { Attachment, Comment, ExtendRequest, Membership, Task, TrashEntry } from '../../protocol/records';
import { toAttachment, toExtendRequest, toTask } from '../db/tasks';
import { noticesOf } from '../db/notices';
import { toArchived } from '../db/weeks';
import { DAY_MS } from '../db/dates';
import { FIRST_WRITTEN, LAST_WRITTEN } from '../db/order';

/**
 * Teams, memberships, tasks and what hangs off them. One query per list, each over the caller's
 * teams, then joined in memory: the document's cost grows with its size, not with its rows.
 */
export const teamSection: BootstrapSection = async ({ ctx, userId, now }) => {
  const { db, config } = ctx;
  const teamIds = (await db.selectFrom('memberships').select('teamId').where('userId', '=', userId).orderBy('joinedAt').orderBy('teamId').execute())
    .map((m) => m.teamId);
  const retention = config.attachmentRetentionDays;
  const base = {
    notifications: await noticesOf(db, userId),
    attachmentRetentionCutoff: retention > 0 ? now - retention * DAY_MS : 0,
  };
  if (teamIds.length === 0) {
    return { ...base, teams: [], memberships: [], tasks: [], comments: [], archives: [], trash: [] };
  }
  const teamRows = await db.selectFrom('teams').select(['id', 'name', 'code', 'industry']).where('id', 'in', teamIds).execute();
  const byId = new Map(teamRows.map((t) => [t.id, t]));
  const teams = teamIds.map((id) => byId.get(id)!).filter(Boolean);

  const memberships: Membership[] = (await db.selectFrom('memberships').select(['userId', 'teamId', 'role', 'lastReadAt'])
    .where('teamId', 'in', teamIds).orderBy('joinedAt').orderBy('userId').execute());

  const live = db.selectFrom('tasks').select('id')
    .where('teamId', 'in', teamIds).where('deletedAt', 'is', null).where('archivedAt', 'is', null);
  const [taskRows, attRows, reqRows, commentRows] = await Promise.all([
    db.selectFrom('tasks').selectAll()
      .where('teamId', 'in', teamIds).where('deletedAt', 'is', null).where('archivedAt', 'is', null)
      .orderBy('createdAt').orderBy(FIRST_WRITTEN).execute(),
    db.selectFrom('taskAttachments').select(['id', 'taskId', 'name', 'type', 'data', 'expired'])
      .where('taskId', 'in', live).orderBy('createdAt').orderBy(FIRST_WRITTEN).execute(),
    db.selectFrom('extendRequests').selectAll().where('taskId', 'in', live).orderBy('createdAt').orderBy(FIRST_WRITTEN).execute(),
    db.selectFrom('comments').select(['id', 'taskId', 'userId', 'text', 'createdAt'])
      .where('taskId', 'in', live).orderBy('createdAt').orderBy(FIRST_WRITTEN).execute(),
  ]);
  const atts = new Map<string, Attachment[]>();
  for (const a of attRows) {
    const list = atts.get(a.taskId);
    if (list) list.push(toAttachment(a)); else atts.set(a.taskId, [toAttachment(a)]);
  }
  const reqs = new Map<string, ExtendRequest[]>();
  for (const r of reqRows) {
    const list = reqs.get(r.taskId);
    if (list) list.push(toExtendRequest(r)); else reqs.set(r.taskId, [toExtendRequest(r)]);
  }
  const tasks: Task[] = taskRows.map((r) => toTask(r, atts.get(r.id) ?? [], reqs.get(r.id) ?? []));
  const comments: Comment[] = commentRows;

  const archiveRows = await db.selectFrom('tasks')
    .select(['id', 'teamId', 'title', 'importance', 'urgency', 'parentId', 'archiveAssigneeName', 'due', 'carryCount', 'archiveWeek', 'archivedAt'])
    .where('teamId', 'in', teamIds).where('archivedAt', 'is not', null).where('deletedAt', 'is', null)
    .orderBy('archivedAt', 'desc').orderBy(LAST_WRITTEN).execute();

  // A trash entry is what one deletion removed: a deleted task whose parent was not deleted with it.
  const trashRows = await db.selectFrom('tasks as t')
    .leftJoin('tasks as p', 'p.id', 't.parentId')
    .leftJoin('users as u', 'u.id', 't.assigneeId')
    .select(['t.id as id', 't.teamId as teamId', 't.title as title', 'u.name as assigneeName', 't.deletedAt as deletedAt', 'p.deletedAt as parentDeletedAt'])
    .where('t.teamId', 'in', teamIds).where('t.deletedAt', 'is not', null)
    .orderBy('t.deletedAt', 'desc').orderBy('t.id').execute();
  const trash: TrashEntry[] = trashRows
    .filter((r) => r.parentDeletedAt === null || r.parentDeletedAt !== r.deletedAt)
    .map((r) => ({ id: r.id, teamId: r.teamId, title: r.title, assigneeName: r.assigneeName ?? '', deletedAt: r.deletedAt! }));

  return { ...base, teams, memberships, tasks, comments, archives: archiveRows.map(toArchived), trash };
};
