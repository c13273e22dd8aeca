// Tasks and what hangs off them: sub-tasks, trash, repetition, extensions, attachments, comments
// and reminders. Every change writes its audit entries and notices inside one transaction.
import type { Kysely } from 'kysely';
import type { Database } from './schema';
import type { TasksTable } from './tables/teams';
import type { Attachment, ExtendRequest, Task, TaskStatus, Repeat } from '../../protocol/records';
import { newId } from './ids';
import { parseDue, nextOccurrence, ymd, DAY_MS } from './dates';
import { addAudits, SYSTEM_USER, type AuditInput } from './audit';
import { addNotice } from './notices';
import { badRequest, conflict, forbidden, notFound, tooLarge } from '../http/errors';
import { FIRST_WRITTEN } from './order';
import { roleIn } from '../access/teams';
import { inTransaction, lockRow } from './transact';

/**
 * The plain database handle and an open transaction share this type, so helpers such as findTask
 * and userName run inside or outside a transaction. Inside one they must be handed the trx, or
 * their work falls outside it.
 */
export type Tx = Kysely<Database>;
export type TaskRow = TasksTable;

/**
 * Days a task stays in the trash before purgeTrash removes it together with everything below it.
 */
export const TRASH_DAYS = 30;
export const TITLE_MAX = 120;
export const DESC_MAX = 5000;
export const TAGS_MAX = 20;
export const TAG_MAX = 30;
export const COMMENT_MAX = 2000;
export const REASON_MAX = 500;
/**
 * Compared with the decoded size, not the text length: a file of exactly this size arrives as
 * 13,981,016 base64 characters.
 */
export const ATTACHMENT_MAX_BYTES = 10 * 1024 * 1024;
export const STATUSES: readonly TaskStatus[] = ['todo', 'doing', 'done'];
export const REPEATS: readonly Repeat[] = ['none', 'daily', 'weekly', 'monthly'];

/**
 * Counts code points rather than UTF-16 units, so an emoji such as 😀 counts as 1 where length
 * would give 2. The length limits on titles, descriptions, tags, reasons and comments use this
 * count.
 */
const chars = (s: string) => [...s].length;
/**
 * Only true and the number 1 count as set; the string "1", the number 2 and undefined all give 0.
 */
const flag = (v: unknown): number => (v === true || v === 1 ? 1 : 0);

// ---- reading ----

export function toTask(r: TaskRow, attachments: Attachment[] = [], extendRequests: ExtendRequest[] = []): Task {
  // The ids, texts and times pass through; importance and urgency collapse to 1 or 0. The stored
  // tags are JSON text, and the comparison with '[]' merely spares a parse for tasks without tags.
  const t: Task = {
    id: r.id, teamId: r.teamId, title: r.title, desc: r.desc, importance: r.importance ? 1 : 0, urgency: r.urgency ? 1 : 0,
    status: r.status as TaskStatus, assigneeId: r.assigneeId, creatorId: r.creatorId, due: r.due, parentId: r.parentId,
    tags: r.tags === '[]' ? [] : (JSON.parse(r.tags) as string[]), repeat: r.repeat as Repeat, carryCount: r.carryCount,
    createdAt: r.createdAt, attachments, extendRequests,
  };
  // These three fields are left off entirely when the column is null, so readers should test for
  // their presence. Of the archive columns only the fact of being archived is passed on, as 1, not
  // the time.
  if (r.doneAt !== null) t.doneAt = r.doneAt;
  if (r.archivedAt !== null) t.archived = 1;
  if (r.deletedAt !== null) t.deletedAt = r.deletedAt;
  return t;
}

/**
 * Finds trashed and archived tasks as well; callers that need a live one must check with
 * requireLive or look at the two time columns themselves.
 */
export async function findTask(db: Tx, id: string): Promise<TaskRow | undefined> {
  return db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The task as the client holds it, with attachments and extension requests. */
export async function fullTask(db: Tx, id: string): Promise<Task> {
  const row = await findTask(db, id);
  if (!row) throw notFound('任务不存在');
  // Rows created in the same millisecond tie on createdAt, so FIRST_WRITTEN is the second sort key
  // here and for the requests below.
  const atts = await db.selectFrom('taskAttachments').select(['id', 'name', 'type', 'data', 'expired'])
    .where('taskId', '=', id).orderBy('createdAt').orderBy(FIRST_WRITTEN).execute();
  const reqs = await db.selectFrom('extendRequests').selectAll().where('taskId', '=', id).orderBy('createdAt').orderBy(FIRST_WRITTEN).execute();
  return toTask(row, atts.map(toAttachment), reqs.map(toExtendRequest));
}

/**
 * Any stored type other than 'image' is reported as 'file'. The expired mark appears only when
 * set, and then data is the empty string that expireAttachments left behind.
 */
export function toAttachment(a: { id: string; name: string; type: string; data: string; expired: number }): Attachment {
  const out: Attachment = { id: a.id, name: a.name, type: a.type === 'image' ? 'image' : 'file', data: a.data };
  if (a.expired) out.expired = true;
  return out;
}

/**
 * decidedBy is present only once someone has decided; decidedAt stays on the server.
 */
export function toExtendRequest(r: { id: string; userId: string; newDue: string; reason: string; status: string; decidedBy: string | null; createdAt: number }): ExtendRequest {
  const out: ExtendRequest = { id: r.id, userId: r.userId, newDue: r.newDue, reason: r.reason, status: r.status as ExtendRequest['status'], createdAt: r.createdAt };
  if (r.decidedBy) out.decidedBy = r.decidedBy;
  return out;
}

/** Ids of every task below the given ones (sub-tasks of sub-tasks included). */
export async function descendantIds(db: Tx, ids: string[]): Promise<string[]> {
  // Walks the tree one level per query. With A above B above C, starting from [A] gives [B], then
  // [C], then an empty level that ends the loop, and the answer is [B, C]. The starting ids are
  // not added, but one that lies below another starting id does turn up, so purgeTrash removes
  // duplicates. Trashed and archived sub-tasks are included.
  const out: string[] = [];
  let level = ids;
  while (level.length) {
    const rows = await db.selectFrom('tasks').select('id').where('parentId', 'in', level).execute();
    level = rows.map((r) => r.id);
    out.push(...level);
  }
  return out;
}

/**
 * Falls back to a neutral word when the account no longer exists, so a notice text can still be
 * written.
 */
async function userName(db: Tx, id: string): Promise<string> {
  const row = await db.selectFrom('users').select('name').where('id', '=', id).executeTakeFirst();
  return row?.name ?? '有人';
}

async function isMember(db: Tx, teamId: string, userId: string): Promise<boolean> {
  return (await roleIn(db, teamId, userId)) !== null;
}

/** Refuses changes to a task that sits in the trash or the archive. */
export function requireLive(row: TaskRow): void {
  // updateTask calls this twice, on the row it was given and on the row read under the lock.
  // addComment and deleteTask test only deletedAt, so archived tasks can still be commented on and
  // trashed.
  if (row.deletedAt !== null) throw conflict('任务已删除，请先从回收站恢复');
  if (row.archivedAt !== null) throw conflict('任务已归档，请先从归档恢复');
}

// ---- field rules ----

export function cleanTitle(v: string): string {
  const t = v.trim();
  if (!t) throw badRequest('标题不能为空');
  if (chars(t) > TITLE_MAX) throw badRequest(`标题最多 ${TITLE_MAX} 个字`);
  return t;
}

/**
 * Unlike a title, a description may be empty. The limit applies after trimming, so surrounding
 * spaces don't count.
 */
export function cleanDesc(v: string): string {
  const t = v.trim();
  if (chars(t) > DESC_MAX) throw badRequest(`描述最多 ${DESC_MAX} 个字`);
  return t;
}

/**
 * Any due text the client can place is accepted and stored as the day it names today, as
 * YYYY-MM-DD: kept as typed, "明天" would stay tomorrow for ever and the task never fall due.
 */
export function cleanDue(v: string, now: number): string {
  const t = v.trim();
  // An empty due date is valid and means none; requestExtension needs a real date and therefore
  // refuses blank input before calling this.
  if (!t) return '';
  // Text over 40 characters is refused without being parsed. The result depends on now, because
  // relative words are resolved against it.
  const day = chars(t) > 40 ? null : parseDue(t, now);
  if (!day) throw badRequest('无法识别的截止日期，请使用 YYYY-MM-DD');
  return ymd(day);
}

export function cleanTags(v: string[]): string[] {
  // Trimming comes before the Set so that tags differing only in outer spaces merge: [' ui', 'ui',
  // ''] becomes ['ui']. The limit on the number of tags therefore applies to distinct, non-empty
  // ones, kept in the order first given.
  const tags = [...new Set(v.map((t) => t.trim()).filter(Boolean))];
  if (tags.length > TAGS_MAX) throw badRequest(`标签最多 ${TAGS_MAX} 个`);
  if (tags.some((t) => chars(t) > TAG_MAX)) throw badRequest(`每个标签最多 ${TAG_MAX} 个字`);
  return tags;
}

/**
 * Blank input means unassigned and is returned as '' without a lookup. Anyone else must be a
 * member of the team at this moment; the removal code in teams.ts blanks assignments when a member
 * goes, which keeps the same rule afterwards.
 */
async function cleanAssignee(db: Tx, teamId: string, v: string): Promise<string> {
  const id = v.trim();
  if (id && !(await isMember(db, teamId, id))) throw badRequest('负责人不是该团队成员');
  return id;
}

// ---- creating and changing ----

export interface NewTask {
  teamId: string;
  title: string;
  desc?: string;
  importance: unknown;
  urgency: unknown;
  assigneeId: string;
  due: string;
  parentId?: string | null;
  tags?: string[];
  repeat?: Repeat;
}

/**
 * The texts are cleaned before the transaction opens, so bad input is refused without touching the
 * database. The row, its audit entry and the assignee's notice then commit together or not at all.
 */
export async function createTask(db: Tx, input: NewTask, actorId: string, now: number): Promise<Task> {
  const title = cleanTitle(input.title);
  const desc = cleanDesc(input.desc ?? '');
  const due = cleanDue(input.due, now);
  const tags = cleanTags(input.tags ?? []);
  const id = newId();
  return inTransaction(db, async (trx) => {
    // The creator's own membership was checked by the caller; anyone else's is checked here.
    const assigneeId = input.assigneeId.trim() === actorId ? actorId : await cleanAssignee(trx, input.teamId, input.assigneeId);
    // A parent must be in the same team and neither trashed nor archived, or the new task would
    // hang under one that is out of sight. An empty string counts as no parent and is stored as
    // null.
    if (input.parentId) {
      const parent = await findTask(trx, input.parentId);
      if (!parent || parent.teamId !== input.teamId || parent.deletedAt !== null || parent.archivedAt !== null) {
        throw badRequest('父任务不存在或不属于该团队');
      }
    }
    const row: TaskRow = {
      id, teamId: input.teamId, title, desc, importance: flag(input.importance), urgency: flag(input.urgency),
      status: 'todo', assigneeId, creatorId: actorId, due, parentId: input.parentId || null, tags: JSON.stringify(tags),
      repeat: input.repeat ?? 'none', carryCount: 0, archivedAt: null, archiveWeek: null, archiveAssigneeName: null,
      rolloverId: null, deletedAt: null, doneAt: null, spawnedId: null, createdAt: now,
    };
    await trx.insertInto('tasks').values(row).execute();
    await addAudits(trx, [{ taskId: id, teamId: input.teamId, userId: actorId, action: 'create', to: title }], now);
    // People who assign a task to themselves get no notice, and neither does an unassigned task.
    if (assigneeId && assigneeId !== actorId) await noticeAssigned(trx, assigneeId, actorId, id, title, now);
    // A new task has no attachments or requests yet: the row as written is the whole task.
    return toTask(row);
  });
}

/**
 * The key holds the task's id, so repeated assignments of one task to a person share a key, while
 * different tasks stay apart.
 */
async function noticeAssigned(db: Tx, to: string, actorId: string, taskId: string, title: string, now: number) {
  await addNotice(db, { userId: to, key: `assign:${taskId}`, taskId, text: `${await userName(db, actorId)} 把任务「${title}」指派给了你` }, now);
}

/**
 * An absent field means leave it alone, whereas an empty string is a value: '' for assigneeId
 * unassigns and '' for due clears the date. Status and repeat are stored as given, so they must be
 * valid before they get here.
 */
export interface TaskPatch {
  title?: string;
  desc?: string;
  importance?: unknown;
  urgency?: unknown;
  assigneeId?: string;
  due?: string;
  tags?: string[];
  repeat?: Repeat;
  status?: TaskStatus;
}

/** Applies the fields that differ; answers whether anything changed. */
export async function updateTask(db: Tx, given: TaskRow, patch: TaskPatch, actorId: string, now: number): Promise<boolean> {
  requireLive(given);
  // Holds the cleaned values the caller asked for. What really changes is decided further down,
  // against the row read under the lock, and collected in set.
  const next: Partial<TaskRow> = {};
  if (patch.title !== undefined) next.title = cleanTitle(patch.title);
  if (patch.desc !== undefined) next.desc = cleanDesc(patch.desc);
  if (patch.importance !== undefined) next.importance = flag(patch.importance);
  if (patch.urgency !== undefined) next.urgency = flag(patch.urgency);
  if (patch.due !== undefined) next.due = cleanDue(patch.due, now);
  if (patch.tags !== undefined) next.tags = JSON.stringify(cleanTags(patch.tags));
  if (patch.repeat !== undefined) next.repeat = patch.repeat;
  if (patch.status !== undefined) next.status = patch.status;
  return inTransaction(db, async (trx) => {
    // Compared with the row as it is now: two completions at once spawn one next occurrence.
    await lockRow(trx, 'tasks', given.id);
    // Read again because the row passed in may be out of date by the time the lock is held;
    // another request could have changed, trashed or purged the task meanwhile.
    const row = await findTask(trx, given.id);
    if (!row) throw notFound('任务不存在');
    requireLive(row);
    // Checked inside the transaction, unlike the other fields, because it needs a query and the
    // team of the fresh row.
    if (patch.assigneeId !== undefined) next.assigneeId = await cleanAssignee(trx, row.teamId, patch.assigneeId);
    const audits: AuditInput[] = [];
    const set: Partial<TaskRow> = {};
    for (const [field, value] of Object.entries(next) as [keyof TaskRow, string | number][]) {
      // Sending back unchanged values writes nothing and leaves no audit entry. Tags are compared
      // as JSON text, so putting the same tags in another order does count as a change.
      if (row[field] === value) continue;
      (set as Record<string, unknown>)[field] = value;
      audits.push({
        taskId: row.id, teamId: row.teamId, userId: actorId, action: field === 'status' ? 'status' : 'update',
        field, from: String(row[field] ?? ''), to: String(value),
      });
    }
    if (audits.length === 0) return false;
    // Reached only when the status really moves to done; sending done for a finished task was
    // skipped above and keeps the first time. Since it is set after the loop, doneAt gets no audit
    // entry of its own.
    if (set.status === 'done') set.doneAt = now;
    // Completing a repeating task brings its next occurrence, once per task however often it is reopened.
    const repeat = (set.repeat ?? row.repeat) as Repeat;
    if (set.status === 'done' && repeat !== 'none' && !row.spawnedId) {
      // The merged row is passed so that edits in the same patch carry over: completing a task
      // while setting repeat to 'weekly' spawns a weekly successor with any new title or due date.
      // The id returned is saved by the update below, and that is what stops a second spawn after
      // reopening.
      set.spawnedId = await spawnNext(trx, { ...row, ...set }, actorId, now);
    }
    await trx.updateTable('tasks').set(set).where('id', '=', row.id).execute();
    await addAudits(trx, audits, now);
    // An empty assigneeId is falsy, so unassigning tells nobody.
    if (set.assigneeId && set.assigneeId !== actorId) {
      await noticeAssigned(trx, set.assigneeId, actorId, row.id, set.title ?? row.title, now);
    }
    return true;
  });
}

/**
 * Copies the finished task, keeping its team, creator, assignee, parent, texts and tags, and
 * resets everything that records its own progress. The null spawnedId lets the copy spawn its own
 * successor later. Attachments, comments and extension requests stay with the old task. Call it
 * inside the transaction that marks the old task done, or a failure could leave a stray copy.
 */
async function spawnNext(db: Tx, done: TaskRow, actorId: string, now: number): Promise<string> {
  const id = newId();
  await db.insertInto('tasks').values({
    ...done, id, status: 'todo', due: nextOccurrence(done.due, done.repeat, now), carryCount: 0, doneAt: null,
    spawnedId: null, archivedAt: null, archiveWeek: null, archiveAssigneeName: null, rolloverId: null, deletedAt: null, createdAt: now,
  }).execute();
  await addAudits(db, [{ taskId: id, teamId: done.teamId, userId: actorId, action: 'create', to: done.title }], now);
  return id;
}

// ---- trash ----

/** Moves the task and its sub-tasks into the trash. */
export async function deleteTask(db: Tx, row: TaskRow, actorId: string, now: number): Promise<void> {
  if (row.deletedAt !== null) throw conflict('任务已在回收站');
  await inTransaction(db, async (trx) => {
    // Sub-tasks already in the trash are left out so that they keep their own deletion time. Say B
    // was trashed at time 1 and its parent A, which also has a live child C, at time 2: A and C
    // get time 2 and B keeps time 1. Restoring A then brings back C but not B.
    const below = await trx.selectFrom('tasks').select('id').where('id', 'in', [row.id, ...(await descendantIds(trx, [row.id]))])
      .where('deletedAt', 'is', null).execute();
    const ids = below.map((r) => r.id);
    // One shared timestamp for the whole batch is what restoreTask later uses to recognise the
    // tasks deleted together, so it must not vary from row to row.
    await trx.updateTable('tasks').set({ deletedAt: now }).where('id', 'in', ids).execute();
    await addAudits(trx, ids.map((taskId) => ({ taskId, teamId: row.teamId, userId: actorId, action: 'delete' as const })), now);
  });
}

/**
 * Brings a task back from the trash with the sub-tasks deleted together with it. Deleted parents
 * come back too, or the task would hang under a parent nobody can see.
 */
export async function restoreTask(db: Tx, row: TaskRow, actorId: string, now: number): Promise<number> {
  if (row.deletedAt === null) throw conflict('任务不在回收站');
  return inTransaction(db, async (trx) => {
    const ids = [row.id];
    let level = [row.id];
    while (level.length) {
      // An equal deletedAt marks a sub-task as part of the same deletion; those trashed separately
      // stay where they are.
      const kids = await trx.selectFrom('tasks').select('id').where('parentId', 'in', level).where('deletedAt', '=', row.deletedAt).execute();
      level = kids.map((k) => k.id);
      ids.push(...level);
    }
    // Climbs until it meets a live parent or the top. Parents come back whatever their deletion
    // time, but their other sub-tasks stay in the trash. The count returned includes these
    // parents.
    let parentId = row.parentId;
    while (parentId) {
      const parent = await findTask(trx, parentId);
      if (!parent || parent.deletedAt === null) break;
      ids.push(parent.id);
      parentId = parent.parentId;
    }
    await trx.updateTable('tasks').set({ deletedAt: null }).where('id', 'in', ids).execute();
    await addAudits(trx, ids.map((taskId) => ({ taskId, teamId: row.teamId, userId: actorId, action: 'restore' as const })), now);
    return ids.length;
  });
}

/** Removes for good what has sat in the trash longer than the keeping period. */
export async function purgeTrash(db: Tx, now: number): Promise<number> {
  const cutoff = now - TRASH_DAYS * DAY_MS;
  return inTransaction(db, async (trx) => {
    // A null deletedAt never satisfies the comparison in SQL, so live tasks are not picked here.
    const old = await trx.selectFrom('tasks').select(['id', 'teamId']).where('deletedAt', '<', cutoff).execute();
    if (old.length === 0) return 0;
    const teamOf = new Map(old.map((r) => [r.id, r.teamId]));
    const below = await descendantIds(trx, old.map((r) => r.id));
    // A sub-task may be old enough in its own right and also lie below another old task; the Set
    // lists it once. Everything below an expired task goes with it, even if trashed more recently.
    const ids = [...new Set([...old.map((r) => r.id), ...below])];
    // The descendants were fetched as bare ids, and each audit entry needs the task's team, so all
    // rows are read before they are deleted.
    const rows = await trx.selectFrom('tasks').select(['id', 'teamId']).where('id', 'in', ids).execute();
    for (const r of rows) teamOf.set(r.id, r.teamId);
    await addAudits(trx, rows.map((r) => ({ taskId: r.id, teamId: r.teamId, userId: SYSTEM_USER, action: 'purge' as const })), now);
    await trx.deleteFrom('notifications').where('taskId', 'in', ids).execute();
    await deleteTaskChats(trx, ids);
    await trx.deleteFrom('tasks').where('id', 'in', ids).execute();
    return rows.length;
  });
}

/** A purged task's conversation goes with it: messages, their reactions and favourites, read marks. */
async function deleteTaskChats(trx: Tx, taskIds: string[]): Promise<void> {
  const chatIds = taskIds.map((id) => `task:${id}`);
  // This is an unexecuted query that both deletes below embed as a sub-select. It finds messages
  // only while they exist, so the messages themselves have to be deleted last; otherwise their
  // reactions and favourites would no longer be matched.
  const messageIds = trx.selectFrom('messages').select('id').where('chatId', 'in', chatIds);
  await trx.deleteFrom('messageReactions').where('messageId', 'in', messageIds).execute();
  await trx.deleteFrom('favorites').where('messageId', 'in', messageIds).execute();
  await trx.deleteFrom('chatReads').where('chatId', 'in', chatIds).execute();
  await trx.deleteFrom('messages').where('chatId', 'in', chatIds).execute();
}

// ---- extension requests ----

export async function requestExtension(db: Tx, row: TaskRow, actorId: string, newDue: string, reason: string, now: number): Promise<void> {
  requireLive(row);
  if (row.status === 'done') throw conflict('任务已完成，无需延期');
  // Refused here because cleanDue would accept blank text as "no due date", which makes no sense
  // for an extension.
  if (!newDue.trim()) throw badRequest('请选择新的截止日期');
  const due = cleanDue(newDue, now);
  const why = reason.trim();
  if (!why) throw badRequest('请填写延期原因');
  if (chars(why) > REASON_MAX) throw badRequest(`延期原因最多 ${REASON_MAX} 个字`);
  await inTransaction(db, async (trx) => {
    await trx.insertInto('extendRequests').values({
      id: newId(), taskId: row.id, userId: actorId, newDue: due, reason: why, status: 'pending', decidedBy: null, decidedAt: null, createdAt: now,
    }).execute();
    // The creator is the one who decides, so only the creator is told, and not when asking for
    // their own task or after leaving the team. The request is stored either way.
    if (row.creatorId !== actorId && (await isMember(trx, row.teamId, row.creatorId))) {
      await addNotice(trx, {
        userId: row.creatorId, key: `extend:${row.id}`, taskId: row.id,
        text: `${await userName(trx, actorId)} 申请将「${row.title}」延期至 ${due}`,
      }, now);
    }
  });
}

/**
 * The task's creator decides; when the creator has left the team the owner stands in, so a
 * request never waits for someone who can no longer answer.
 */
export async function decideExtension(db: Tx, row: TaskRow, reqId: string, actorId: string, approve: boolean, now: number): Promise<void> {
  requireLive(row);
  // Matching on the task as well keeps a request id from another task from being decided through
  // this one.
  const req = await db.selectFrom('extendRequests').selectAll().where('id', '=', reqId).where('taskId', '=', row.id).executeTakeFirst();
  if (!req) throw notFound('延期申请不存在');
  let allowed = row.creatorId === actorId;
  // The owner's role counts only once the creator is no longer a member; while the creator is
  // still in the team, an owner who did not create the task is refused.
  if (!allowed && !(await isMember(db, row.teamId, row.creatorId))) {
    allowed = (await roleIn(db, row.teamId, actorId)) === 'owner';
  }
  if (!allowed) throw forbidden('只有任务创建者可以审批延期申请');
  if (req.status !== 'pending') throw conflict('该延期申请已处理');
  await inTransaction(db, async (trx) => {
    // The status condition settles simultaneous decisions: the first changes the row from pending,
    // and the second matches nothing and gets a conflict instead of overwriting it. The earlier
    // status check only gives a quick answer in the ordinary case.
    const res = await trx.updateTable('extendRequests').set({ status: approve ? 'approved' : 'rejected', decidedBy: actorId, decidedAt: now })
      .where('id', '=', req.id).where('status', '=', 'pending').executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw conflict('该延期申请已处理');
    // The task is written and audited only if approval really moves the date; approving the date
    // it already has just closes the request.
    if (approve && row.due !== req.newDue) {
      await trx.updateTable('tasks').set({ due: req.newDue }).where('id', '=', row.id).execute();
      await addAudits(trx, [{ taskId: row.id, teamId: row.teamId, userId: actorId, action: 'update', field: 'due', from: row.due, to: req.newDue }], now);
    }
    // A requester who has left the team (or deleted the account) hears nothing.
    if (req.userId !== actorId && (await isMember(trx, row.teamId, req.userId))) {
      const who = await userName(trx, actorId);
      await addNotice(trx, approve
        ? { userId: req.userId, key: `extendok:${row.id}`, taskId: row.id, text: `${who} 同意了「${row.title}」的延期申请，新截止 ${req.newDue}` }
        : { userId: req.userId, key: `extendno:${row.id}`, taskId: row.id, text: `${who} 拒绝了「${row.title}」的延期申请` }, now);
    }
  });
}

// ---- attachments ----

const DATA_URL = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+)((?:;[a-z0-9.+-]+=[a-z0-9.+-]+)*);base64,([A-Za-z0-9+/]*={0,2})$/i;

/** Decoded size of a base64 data URL, or null when it is not one. */
export function dataUrlBytes(data: string): { mime: string; bytes: number } | null {
  const m = DATA_URL.exec(data);
  // Base64 comes in groups of four characters, so any other length is malformed even if the
  // pattern matched. An empty payload passes and counts as 0 bytes.
  if (!m || m[3]!.length % 4 !== 0) return null;
  const b64 = m[3]!;
  const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  // Every four characters stand for three bytes, less one per padding sign: "TWE=" gives 3 - 1 = 2
  // and "TQ==" gives 3 - 2 = 1. The size is worked out without decoding the content.
  return { mime: m[1]!.toLowerCase(), bytes: (b64.length / 4) * 3 - pad };
}

export async function addAttachment(db: Tx, row: TaskRow, actorId: string, a: { name: string; type: string; data: string }, now: number): Promise<string> {
  requireLive(row);
  const info = dataUrlBytes(a.data);
  if (!info) throw badRequest('附件必须是 base64 编码的 data URL');
  if (info.bytes > ATTACHMENT_MAX_BYTES) throw tooLarge('附件不能超过 10 MB');
  // Only attachments declared as images have their MIME type checked, and it is the type stated in
  // the URL, not the bytes, that is compared.
  if (a.type === 'image' && !info.mime.startsWith('image/')) throw badRequest('图片附件的内容不是图片');
  // The name is cut at 200 UTF-16 units rather than refused, and a blank one gets a generic name.
  const name = a.name.trim().slice(0, 200) || '文件';
  const id = newId();
  await db.insertInto('taskAttachments').values({
    id, taskId: row.id, name, type: a.type, data: a.data, size: info.bytes, expired: 0, userId: actorId, createdAt: now,
  }).execute();
  return id;
}

/**
 * The task id is part of the condition, so an attachment of another task is reported as not found
 * rather than deleted.
 */
export async function deleteAttachment(db: Tx, row: TaskRow, attId: string): Promise<void> {
  const res = await db.deleteFrom('taskAttachments').where('id', '=', attId).where('taskId', '=', row.id).executeTakeFirst();
  if (Number(res.numDeletedRows) === 0) throw notFound('附件不存在');
}

/** Empties attachment content older than the retention period (0 days keeps it for ever). */
export async function expireAttachments(db: Tx, retentionDays: number, now: number): Promise<number> {
  if (retentionDays <= 0) return 0;
  // The row stays, with its name and original size, so the attachment can still be listed.
  // Skipping rows already expired makes the count returned the number emptied in this run.
  const res = await db.updateTable('taskAttachments').set({ data: '', expired: 1 })
    .where('expired', '=', 0).where('createdAt', '<', now - retentionDays * DAY_MS).executeTakeFirst();
  return Number(res.numUpdatedRows);
}

// ---- comments and reminders ----

export async function addComment(db: Tx, row: TaskRow, actorId: string, text: string, now: number): Promise<void> {
  if (row.deletedAt !== null) throw conflict('任务已删除，请先从回收站恢复');
  const body = text.trim();
  if (!body) throw badRequest('评论不能为空');
  if (chars(body) > COMMENT_MAX) throw badRequest(`评论最多 ${COMMENT_MAX} 个字`);
  await inTransaction(db, async (trx) => {
    await trx.insertInto('comments').values({ id: newId(), taskId: row.id, userId: actorId, text: body, createdAt: now }).execute();
    // Read after the insert, so the author is in this list too; the delete below takes them out
    // again. Everyone who has commented before hears of new comments, along with the assignee and
    // creator.
    const earlier = await trx.selectFrom('comments').select('userId').distinct().where('taskId', '=', row.id).execute();
    const audience = new Set([row.assigneeId, row.creatorId, ...earlier.map((c) => c.userId)]);
    audience.delete(actorId);
    // An unassigned task contributes '' to the set, which is no user.
    audience.delete('');
    // Going through memberships drops people who have left the team. Adding the actor keeps the
    // list non-empty when nobody else is concerned; the loop below skips that row.
    const members = await trx.selectFrom('memberships').select('userId').where('teamId', '=', row.teamId)
      .where('userId', 'in', [...audience, actorId]).execute();
    const who = await userName(trx, actorId);
    // Cut by code points so that no emoji is split in half: 40 characters are shown whole, 41
    // become the first 40 and an ellipsis.
    const snippet = [...body].length > 40 ? `${[...body].slice(0, 40).join('')}…` : body;
    for (const m of members) {
      if (m.userId === actorId) continue;
      await addNotice(trx, { userId: m.userId, key: `comment:${row.id}`, taskId: row.id, text: `${who} 评论了「${row.title}」：${snippet}` }, now);
    }
  });
}

export async function nudge(db: Tx, row: TaskRow, actorId: string, targetUserId: string, now: number): Promise<void> {
  requireLive(row);
  if (row.status === 'done') throw conflict('任务已完成，无需提醒');
  // Any member of the team can be reminded, not just the assignee, and members may remind
  // themselves, which gets its own wording.
  if (!(await isMember(db, row.teamId, targetUserId))) throw badRequest('提醒对象不是该团队成员');
  const text = targetUserId === actorId
    ? `提醒自己：尽快处理「${row.title}」`
    : `${await userName(db, actorId)} 提醒你尽快处理「${row.title}」`;
  await addNotice(db, { userId: targetUserId, key: `nudge:${row.id}`, taskId: row.id, text }, now);
}
