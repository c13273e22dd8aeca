import { sql } from 'kysely';
import type { BootstrapSection } from './types';
import type { DB } from '../db/index';
import type { ArchivedTask, Attachment, Comment, ExtendRequest, Membership, Task, Team, TrashEntry } from '../../protocol/records';
import { toAttachment, toExtendRequest } from '../db/tasks';
import { noticesOf } from '../db/notices';
import { toArchived } from '../db/weeks';
import { DAY_MS } from '../db/dates';
import { FIRST_WRITTEN, LAST_WRITTEN } from '../db/order';

/** Everything one team contributes to the document, save the trash (it names current users). */
interface TeamPart {
  team: Team;
  memberships: Membership[];
  tasks: Task[];
  comments: Comment[];
  archives: ArchivedTask[];
}

/**
 * Every member of a team reloads after each change, so each team's part is kept between loads
 * together with the team's stamp, a counter that triggers raise on every change to the team's
 * rows (whoever writes them). The stamps are read through the query queue before the rows, so a
 * write slipping in between can only make a part look older than it is, never newer.
 */
interface Cached { stamp: number; part: TeamPart }
const cache = new WeakMap<DB, Map<string, Cached>>();
/** A thousand-task team's part is about half a megabyte; past this many the cache starts over. */
const MAX_CACHED_TEAMS = 100;
const MAX_CACHED_SETS = 200;

const push = <T>(map: Map<string, T[]>, key: string, value: T) => {
  const list = map.get(key);
  if (list) list.push(value); else map.set(key, [value]);
};

/**
 * A live task without the fields that hold their default (empty lists, no repetition, never
 * carried): readers take a missing one as the default, and the document shrinks by a sixth.
 */
function compactTask(
  r: { id: string; teamId: string; title: string; desc: string; importance: number; urgency: number; status: string; assigneeId: string;
    creatorId: string; due: string; parentId: string | null; tags: string; repeat: string; carryCount: number; doneAt: number | null; createdAt: number },
  attachments: Attachment[] | undefined,
  extendRequests: ExtendRequest[] | undefined,
): Task {
  const t: Task = {
    id: r.id, teamId: r.teamId, title: r.title, desc: r.desc, importance: r.importance ? 1 : 0, urgency: r.urgency ? 1 : 0,
    status: r.status as Task['status'], assigneeId: r.assigneeId, creatorId: r.creatorId, due: r.due, parentId: r.parentId, createdAt: r.createdAt,
  };
  if (r.tags !== '[]') t.tags = JSON.parse(r.tags) as string[];
  if (r.repeat !== 'none') t.repeat = r.repeat as Task['repeat'];
  if (r.carryCount) t.carryCount = r.carryCount;
  if (r.doneAt !== null) t.doneAt = r.doneAt;
  if (attachments) t.attachments = attachments;
  if (extendRequests) t.extendRequests = extendRequests;
  return t;
}

/** Reads the parts of the given teams: one query per list, joined in memory. */
async function loadParts(db: DB, teamIds: string[]): Promise<Map<string, TeamPart>> {
  const live = db.selectFrom('tasks').select('id')
    .where('teamId', 'in', teamIds).where('deletedAt', 'is', null).where('archivedAt', 'is', null);
  const [teamRows, memberRows, taskRows, attRows, reqRows, commentRows, archiveRows] = await Promise.all([
    db.selectFrom('teams').select(['id', 'name', 'code', 'industry']).where('id', 'in', teamIds).execute(),
    db.selectFrom('memberships').select(['userId', 'teamId', 'role', 'lastReadAt'])
      .where('teamId', 'in', teamIds).orderBy('joinedAt').orderBy('userId').execute(),
    db.selectFrom('tasks')
      .select(['id', 'teamId', 'title', 'desc', 'importance', 'urgency', 'status', 'assigneeId', 'creatorId', 'due', 'parentId',
        'tags', 'repeat', 'carryCount', 'doneAt', 'createdAt'])
      .where('teamId', 'in', teamIds).where('deletedAt', 'is', null).where('archivedAt', 'is', null)
      .orderBy('createdAt').orderBy(FIRST_WRITTEN).execute(),
    db.selectFrom('taskAttachments').select(['id', 'taskId', 'name', 'type', 'data', 'expired'])
      .where('taskId', 'in', live).orderBy('createdAt').orderBy(FIRST_WRITTEN).execute(),
    db.selectFrom('extendRequests').select(['id', 'taskId', 'userId', 'newDue', 'reason', 'status', 'decidedBy', 'createdAt'])
      .where('taskId', 'in', live).orderBy('createdAt').orderBy(FIRST_WRITTEN).execute(),
    db.selectFrom('comments').innerJoin('tasks', 'tasks.id', 'comments.taskId')
      .select(['comments.id as id', 'comments.taskId as taskId', 'comments.userId as userId', 'comments.text as text', 'comments.createdAt as createdAt', 'tasks.teamId as teamId'])
      .where('tasks.teamId', 'in', teamIds).where('tasks.deletedAt', 'is', null).where('tasks.archivedAt', 'is', null)
      .orderBy('comments.createdAt').orderBy(sql`comments.rowid`).execute(),
    db.selectFrom('tasks')
      .select(['id', 'teamId', 'title', 'importance', 'urgency', 'parentId', 'archiveAssigneeName', 'due', 'carryCount', 'archiveWeek', 'archivedAt'])
      .where('teamId', 'in', teamIds).where('archivedAt', 'is not', null).where('deletedAt', 'is', null)
      .orderBy('archivedAt', 'desc').orderBy(LAST_WRITTEN).execute(),
  ]);

  const atts = new Map<string, Attachment[]>();
  for (const a of attRows) push(atts, a.taskId, toAttachment(a));
  const reqs = new Map<string, ExtendRequest[]>();
  for (const r of reqRows) push(reqs, r.taskId, toExtendRequest(r));

  const parts = new Map<string, TeamPart>();
  for (const t of teamRows) parts.set(t.id, { team: t, memberships: [], tasks: [], comments: [], archives: [] });
  for (const m of memberRows) parts.get(m.teamId)?.memberships.push(m);
  for (const r of taskRows) parts.get(r.teamId)?.tasks.push(compactTask(r, atts.get(r.id), reqs.get(r.id)));
  for (const c of commentRows) parts.get(c.teamId)?.comments.push({ id: c.id, taskId: c.taskId, userId: c.userId, text: c.text, createdAt: c.createdAt });
  for (const a of archiveRows) parts.get(a.teamId)?.archives.push(toArchived(a));
  return parts;
}

async function teamParts(db: DB, teamIds: string[]): Promise<{ parts: TeamPart[]; key: string }> {
  const stamps = new Map((await db.selectFrom('teamStamps').select(['teamId', 'stamp']).where('teamId', 'in', teamIds).execute())
    .map((r) => [r.teamId, r.stamp]));
  let kept = cache.get(db);
  if (!kept || kept.size > MAX_CACHED_TEAMS) cache.set(db, (kept = new Map()));
  const stale = teamIds.filter((id) => kept!.get(id)?.stamp !== (stamps.get(id) ?? 0));
  if (stale.length) {
    const loaded = await loadParts(db, stale);
    for (const id of stale) {
      const part = loaded.get(id);
      if (part) kept.set(id, { stamp: stamps.get(id) ?? 0, part }); else kept.delete(id);
    }
  }
  return {
    parts: teamIds.map((id) => kept!.get(id)?.part).filter((p): p is TeamPart => !!p),
    key: teamIds.map((id) => `${id}:${stamps.get(id) ?? 0}`).join(','),
  };
}

interface Lists {
  teams: Team[];
  memberships: Membership[];
  tasks: Task[];
  comments: Comment[];
  archives: ArchivedTask[];
}
/** The merged lists of a set of teams at given stamps: most users reload the same set again. */
const mergedCache = new WeakMap<DB, Map<string, Lists>>();

async function teamLists(db: DB, teamIds: string[]): Promise<Lists> {
  const { parts, key } = await teamParts(db, teamIds);
  let kept = mergedCache.get(db);
  if (!kept || kept.size > MAX_CACHED_SETS) mergedCache.set(db, (kept = new Map()));
  const hit = kept.get(key);
  if (hit) return hit;
  const lists: Lists = {
    teams: parts.map((p) => p.team),
    memberships: parts.flatMap((p) => p.memberships),
    tasks: merged(parts.map((p) => p.tasks), (t) => t.createdAt),
    comments: merged(parts.map((p) => p.comments), (c) => c.createdAt),
    archives: merged(parts.map((p) => p.archives), (a) => a.archivedAt, true),
  };
  kept.set(key, lists);
  return lists;
}

/** The trash of the given teams: what one deletion removed, a deleted task whose parent was not deleted with it. */
async function trashOf(db: DB, teamIds: string[]): Promise<TrashEntry[]> {
  const rows = await db.selectFrom('tasks as t')
    .leftJoin('tasks as p', 'p.id', 't.parentId')
    .leftJoin('users as u', 'u.id', 't.assigneeId')
    .select(['t.id as id', 't.teamId as teamId', 't.title as title', 'u.name as assigneeName', 't.deletedAt as deletedAt', 'p.deletedAt as parentDeletedAt'])
    .where('t.teamId', 'in', teamIds).where('t.deletedAt', 'is not', null)
    .orderBy('t.deletedAt', 'desc').orderBy('t.id').execute();
  return rows
    .filter((r) => r.parentDeletedAt === null || r.parentDeletedAt !== r.deletedAt)
    .map((r) => ({ id: r.id, teamId: r.teamId, title: r.title, assigneeName: r.assigneeName ?? '', deletedAt: r.deletedAt! }));
}

/** Sorted lists of several teams merged into one, still sorted (ties keep team order). */
function merged<T>(lists: T[][], key: (x: T) => number, descending = false): T[] {
  const all = lists.flat();
  return lists.length < 2 ? all : all.sort((a, b) => (descending ? key(b) - key(a) : key(a) - key(b)));
}

/** Teams, memberships, tasks and what hangs off them. */
export const teamSection: BootstrapSection = async ({ ctx, userId, now }) => {
  const { db, config } = ctx;
  const teamIds = (await db.selectFrom('memberships').select('teamId').where('userId', '=', userId)
    .orderBy('joinedAt').orderBy('teamId').execute()).map((m) => m.teamId);
  const retention = config.attachmentRetentionDays;
  const lists: Lists = teamIds.length
    ? await teamLists(db, teamIds)
    : { teams: [], memberships: [], tasks: [], comments: [], archives: [] };
  return {
    ...lists,
    notifications: await noticesOf(db, userId),
    trash: teamIds.length ? await trashOf(db, teamIds) : [],
    attachmentRetentionCutoff: retention > 0 ? now - retention * DAY_MS : 0,
  };
};
