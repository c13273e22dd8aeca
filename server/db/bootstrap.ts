// The reads behind the bootstrap document: the counters its cached parts are keyed by, and the
// rows of each part (a team's lists, a conversation's newest messages, a user's own lists).
import { sql } from 'kysely';
import type { DB } from './index';
import type { Membership, Reaction, Team, TrashEntry, User } from '../../protocol/records';
import { reactionsFor, reactionsOfRows, type MessageRow } from './chat';
import { toArchived } from './weeks';
import { LAST_WRITTEN } from './order';
import { inBoundList, isPostgres } from './dialect';
import { Batched } from './batch';
import { perDatabase } from './per-database';
import { changesSinceSql, countersSql, liveCommentsSql, liveTasksSql, newestMessagesSql, unreadCountsSql } from './bootstrap-postgres';

// ---- counters ----

export interface UserTeam { teamId: string; joinedAt: number; lastReadAt: number; stamp: number }

// The counters are read on every reload, by every member a change reaches: they are written as SQL
// text rather than through the query builder, whose building of these statements costs several
// times what the database takes to answer them. The pages a change reaches reload within the same
// few milliseconds: their counters are read together (see batch.ts), on PostgreSQL in one
// statement, on SQLite in three, and each team's task conversations once for all its members.

export interface ChatStamp { chatId: string; teamId: string; stamp: number; lastAt: number }

/** Every counter a user's document is kept under. */
export interface Counters {
  teams: UserTeam[];
  user: number;
  /** See `countersOfUsers`; in no particular order. */
  chats: ChatStamp[];
}

/** The counters of the users whose pages reload together, read in one go per database. */
const countersBatch = perDatabase((db: DB) => new Batched<Counters>((userIds) => countersOfUsers(db, userIds)));

/** The counters of a user's document, with the task conversations it carries at `now`. */
export async function countersOf(db: DB, userId: string, now: number): Promise<Counters> {
  const read = await countersBatch(db).get(userId);
  if (!read) throw new Error(`no counters read for ${userId}`);
  return { teams: read.teams, user: read.user, chats: keptChats(read.chats, now) };
}

// Constants of the statements below are written into their text rather than bound: planned
// without knowing them, a LIKE pattern is no index range and a LIMIT no bound on the sort, which
// made these reads several times slower on SQLite.
const TASK_CHAT = sql.lit('task:%');
const TASK_ID_FROM = sql.lit('task:'.length + 1);

/** Task conversations a document carries per team: the most recently active ones… */
export const TASK_CHATS_KEPT = 200;
/** …of those with a message in the last 30 days, and the newest 20 (as many as the chat list shows) whatever their age. */
export const TASK_CHATS_ALWAYS = 20;
export const TASK_CHAT_IDLE_MS = 30 * 86_400_000;

/**
 * The counters of each of the users' documents: their teams in joining order with the teams'
 * stamps and the marks unread counting starts from, their own stamps, and the counters of the
 * conversations that have had messages: the groups of their teams; those teams' task
 * conversations whose task is live (a task in the trash or the archive takes its conversation
 * out of the document with it), the most recently active of them up to a bound, so that
 * thousands of idle ones stay on the server until opened (`keptChats` drops the idle ones past
 * the newest few); and every private conversation the user took part in (the caller keeps those
 * with people the user still shares a team with).
 */
export async function countersOfUsers(db: DB, userIds: string[]): Promise<Map<string, Counters>> {
  if (userIds.length === 0) return new Map();
  if (isPostgres(db)) {
    const { rows } = await countersSql(userIds, TASK_CHATS_KEPT).execute(db);
    return new Map(rows.map((r) => [r.userId, {
      teams: (JSON.parse(r.teams) as [string, number, number, number][]).map(([teamId, joinedAt, lastReadAt, stamp]) => ({ teamId, joinedAt, lastReadAt, stamp })),
      user: Number(r.user ?? 0),
      chats: (JSON.parse(r.chats) as [string, string, number, number][]).map(([chatId, teamId, stamp, lastAt]) => ({ chatId, teamId, stamp, lastAt })),
    }]));
  }
  const out = new Map<string, Counters>(userIds.map((id) => [id, { teams: [], user: 0, chats: [] }]));
  const { rows: teamRows } = await sql<{ userId: string; teamId: string; joinedAt: number; lastReadAt: number; stamp: number | null }>`
    select m."userId", m."teamId", m."joinedAt", m."lastReadAt", s.stamp from memberships m
    left join "teamStamps" s on s."teamId" = m."teamId"
    where ${inBoundList(db, 'm.userId', userIds)} order by m."joinedAt", m."teamId"`.execute(db);
  for (const r of teamRows) out.get(r.userId)!.teams.push({ teamId: r.teamId, joinedAt: Number(r.joinedAt), lastReadAt: Number(r.lastReadAt), stamp: Number(r.stamp ?? 0) });
  const [stamps, dms, teamChats] = await Promise.all([
    sql<{ userId: string; stamp: number }>`select "userId", stamp from "userStamps" where ${inBoundList(db, 'userId', userIds)}`.execute(db),
    sql<ChatStampRow & { userId: string }>`select p."userId", c."chatId", c."teamId", c.stamp, c."lastAt" from "chatParties" p
      join "chatStamps" c on c."chatId" = p."chatId" where ${inBoundList(db, 'p.userId', userIds)}`.execute(db),
    teamChatStamps(db, [...new Set(teamRows.map((r) => r.teamId))]),
  ]);
  for (const r of stamps.rows) out.get(r.userId)!.user = Number(r.stamp);
  for (const { userId, ...dm } of dms.rows) out.get(userId)!.chats.push(...numbers([dm]));
  for (const counters of out.values()) counters.chats.unshift(...counters.teams.flatMap((t) => teamChats.get(t.teamId) ?? []));
  return out;
}

/** Per team, the counters of its group and of its most recently active live task conversations, read newest first through the team's index and cut at the bound. */
async function teamChatStamps(db: DB, teamIds: string[]): Promise<Map<string, ChatStamp[]>> {
  const byTeam = new Map<string, ChatStamp[]>();
  if (teamIds.length === 0) return byTeam;
  const newestTasks = teamIds.map((teamId) => sql`select c."chatId", c."teamId", c.stamp, c."lastAt" from (
      select c."chatId", c."teamId", c.stamp, c."lastAt" from "chatStamps" c
      join tasks t on t.id = substr(c."chatId", ${TASK_ID_FROM})
      where c."teamId" = ${teamId} and c."chatId" like ${TASK_CHAT} and t."deletedAt" is null and t."archivedAt" is null
      order by c."lastAt" desc, c."chatId" limit ${sql.lit(TASK_CHATS_KEPT)}) c`);
  const groups = sql`select c."chatId", c."teamId", c.stamp, c."lastAt" from "chatStamps" c
    where c."chatId" in (${sql.join(teamIds.map((id) => `group:${id}`))})`;
  const { rows } = await sql<ChatStampRow>`${sql.join([groups, ...newestTasks], sql` union all `)}`.execute(db);
  for (const c of numbers(rows)) {
    const list = byTeam.get(c.teamId);
    if (list) list.push(c);
    else byTeam.set(c.teamId, [c]);
  }
  return byTeam;
}

/** Of each team's most recently active task conversations, those kept in the document; the other conversations all. */
function keptChats(rows: ChatStamp[], now: number): ChatStamp[] {
  const tasks = rows.filter((r) => r.chatId.startsWith('task:'))
    .sort((a, b) => b.lastAt - a.lastAt || (a.chatId < b.chatId ? -1 : a.chatId > b.chatId ? 1 : 0));
  const rank = new Map<string, number>();
  const kept = tasks.filter((r) => {
    const n = (rank.get(r.teamId) ?? 0) + 1;
    rank.set(r.teamId, n);
    return n <= TASK_CHATS_ALWAYS || r.lastAt >= now - TASK_CHAT_IDLE_MS;
  });
  return [...rows.filter((r) => !r.chatId.startsWith('task:')), ...kept];
}

/** The task conversations among the user's read marks whose task is live in one of the given teams. */
export async function readTaskChats(db: DB, userId: string, teamIds: string[]): Promise<string[]> {
  if (teamIds.length === 0) return [];
  const { rows } = await sql<{ chatId: string }>`select r."chatId" from "chatReads" r
    join tasks t on t.id = substr(r."chatId", ${TASK_ID_FROM})
    where r."userId" = ${userId} and r."chatId" like ${TASK_CHAT} and t."teamId" in (${sql.join(teamIds)})
      and t."deletedAt" is null and t."archivedAt" is null`.execute(db);
  return rows.map((r) => r.chatId);
}

type ChatStampRow = { chatId: string; teamId: string; stamp: number | string; lastAt: number | string };

const numbers = (rows: ChatStampRow[]): ChatStamp[] =>
  rows.map((r) => ({ ...r, stamp: Number(r.stamp), lastAt: Number(r.lastAt) }));

// ---- a team's lists ----

/** A record already in JSON (UTF-8 bytes): the task it belongs to, and the keys its list is sorted by. */
export interface JsonRow {
  taskId: string;
  /** The time the list is sorted by. */
  at: number;
  /** Writing order, for rows of one millisecond. */
  seq: number;
  bytes: Buffer;
}

/** Which tasks a read covers: every task of some teams, or only the given ones. */
export type TaskScope = { teamIds: string[] } | { taskIds: string[] };

/** The condition on `t` (the tasks table) that a scope stands for. */
const inScope = (db: DB, scope: TaskScope) => ('teamIds' in scope
  ? sql<boolean>`t."teamId" in (${sql.join(scope.teamIds)})`
  : inBoundList(db, 't.id', scope.taskIds));

/** What the tasks of a scope contribute to one team's lists, each list in the document's order. */
export interface TaskRows {
  /** Live tasks, each with its attachments and extension requests. */
  tasks: JsonRow[];
  /** Comments on live tasks. */
  comments: JsonRow[];
  archives: JsonRow[];
}

/** A team and its members, read whole when they change. */
export interface TeamHead {
  team: Team;
  users: User[];
  memberships: Membership[];
}

type JsonRowOf = { teamId: string; taskId: string; at: number | string; seq: number | string; json: Buffer | string };

/**
 * The live tasks of a scope as JSON bytes, written by the database: turning a thousand rows of
 * Chinese text into objects, back into text and into bytes costs several times more. A field that holds its default
 * (no tags, no repetition, never carried, not done, no attachments or requests) is left out;
 * readers take a missing one as the default, and the document shrinks by a sixth.
 */
function liveTasksJson(db: DB, scope: TaskScope) {
  const where = inScope(db, scope);
  if (isPostgres(db)) return liveTasksSql(where, 'taskIds' in scope).execute(db);
  // The lists of a task, only for the few tasks that have any: probing is cheaper than building.
  const attachments = sql`case when exists (select 1 from taskAttachments where taskId = t.id) then (
      select ',"attachments":' || json_group_array(json(j)) from (
        select case when expired then json_insert(o, '$.expired', json('true')) else o end as j from (
          select expired, json_object('id', id, 'name', name, 'type', case when type = 'image' then 'image' else 'file' end, 'data', data) as o
          from taskAttachments where taskId = t.id order by createdAt, rowid))) else '' end`;
  const requests = sql`case when exists (select 1 from extendRequests where taskId = t.id) then (
      select ',"extendRequests":' || json_group_array(json(j)) from (
        select case when decidedBy is not null and decidedBy != '' then json_insert(o, '$.decidedBy', decidedBy) else o end as j from (
          select decidedBy, json_object('id', id, 'userId', userId, 'newDue', newDue, 'reason', reason, 'status', status, 'createdAt', createdAt) as o
          from extendRequests where taskId = t.id order by createdAt, rowid))) else '' end`;
  return sql<JsonRowOf>`
    select t.teamId as teamId, t.id as taskId, t.createdAt as at, t.rowid as seq,
      cast(rtrim(json_object('id', t.id, 'teamId', t.teamId, 'title', t.title, 'desc', t.desc,
        'importance', case when t.importance then 1 else 0 end, 'urgency', case when t.urgency then 1 else 0 end,
        'status', t.status, 'assigneeId', t.assigneeId, 'creatorId', t.creatorId, 'due', t.due, 'parentId', t.parentId,
        'createdAt', t.createdAt), '}')
      || case when t.tags != '[]' then ',"tags":' || json(t.tags) else '' end
      || case when t.repeat != 'none' then ',"repeat":' || json_quote(t.repeat) else '' end
      || case when t.carryCount then ',"carryCount":' || t.carryCount else '' end
      || case when t.doneAt is not null then ',"doneAt":' || t.doneAt else '' end
      || ${attachments} || ${requests} || '}' as blob) as json
    from tasks t
    where ${where} and t.deletedAt is null and t.archivedAt is null
    order by t.createdAt, t.rowid`.execute(db);
}

function liveCommentsJson(db: DB, scope: TaskScope) {
  const where = inScope(db, scope);
  if (isPostgres(db)) return liveCommentsSql(where).execute(db);
  return sql<JsonRowOf>`
    select t.teamId as teamId, t.id as taskId, c.createdAt as at, c.rowid as seq,
      cast(json_object('id', c.id, 'taskId', c.taskId, 'userId', c.userId, 'text', c.text, 'createdAt', c.createdAt) as blob) as json
    from comments c join tasks t on t.id = c.taskId
    where ${where} and t.deletedAt is null and t.archivedAt is null
    order by c.createdAt, c.rowid`.execute(db);
}

function archivedTasks(db: DB, scope: TaskScope) {
  return db.selectFrom('tasks as t')
    .select(['t.id', 't.teamId', 't.title', 't.importance', 't.urgency', 't.parentId', 't.archiveAssigneeName', 't.due', 't.carryCount', 't.archiveWeek', 't.archivedAt',
      sql<number | string>`t.rowid`.as('seq')])
    .where(inScope(db, scope)).where('t.archivedAt', 'is not', null).where('t.deletedAt', 'is', null)
    .orderBy('t.archivedAt', 'desc').orderBy(LAST_WRITTEN).execute();
}

export const toUser = (u: { id: string; name: string; phone: string; avatar: string | null }): User =>
  (u.avatar ? { id: u.id, name: u.name, phone: u.phone, avatar: u.avatar } : { id: u.id, name: u.name, phone: u.phone });

/** The tasks, comments and archived tasks of a scope, per team; a team with none of them is left out. */
export async function taskRows(db: DB, scope: TaskScope): Promise<Map<string, TaskRows>> {
  const [tasks, comments, archives] = await Promise.all([liveTasksJson(db, scope), liveCommentsJson(db, scope), archivedTasks(db, scope)]);
  return rowsByTeam(tasks.rows, comments.rows, archives.map((a) => ({ ...a, json: JSON.stringify(toArchived(a)) })));
}

function rowsByTeam(tasks: JsonRowOf[], comments: JsonRowOf[], archives: { id: string; teamId: string; archivedAt: number | null; seq: number | string; json: string }[]): Map<string, TaskRows> {
  const out = new Map<string, TaskRows>();
  const of = (teamId: string) => {
    let rows = out.get(teamId);
    if (!rows) out.set(teamId, (rows = { tasks: [], comments: [], archives: [] }));
    return rows;
  };
  const row = (r: JsonRowOf): JsonRow => ({ taskId: r.taskId, at: Number(r.at), seq: Number(r.seq), bytes: Buffer.from(r.json) });
  for (const r of tasks) of(r.teamId).tasks.push(row(r));
  for (const r of comments) of(r.teamId).comments.push(row(r));
  for (const a of archives) of(a.teamId).archives.push({ taskId: a.id, at: a.archivedAt!, seq: Number(a.seq), bytes: Buffer.from(a.json) });
  return out;
}

/** The teams and their members; a team that is gone is left out. */
export async function teamHeads(db: DB, teamIds: string[]): Promise<Map<string, TeamHead>> {
  const [teamRows, memberRows] = await Promise.all([
    db.selectFrom('teams').select(['id', 'name', 'code', 'industry']).where('id', 'in', teamIds).execute(),
    db.selectFrom('memberships').innerJoin('users', 'users.id', 'memberships.userId')
      .select(['memberships.userId as userId', 'memberships.teamId as teamId', 'memberships.role as role', 'memberships.lastReadAt as lastReadAt',
        'users.name as name', 'users.phone as phone', 'users.avatar as avatar'])
      .where('memberships.teamId', 'in', teamIds).orderBy('memberships.joinedAt').orderBy('memberships.userId').execute(),
  ]);
  const heads = new Map<string, TeamHead>();
  for (const t of teamRows) heads.set(t.id, { team: t, users: [], memberships: [] });
  for (const m of memberRows) {
    const head = heads.get(m.teamId);
    head?.memberships.push({ userId: m.userId, teamId: m.teamId, role: m.role as Membership['role'], lastReadAt: m.lastReadAt });
    head?.users.push(toUser({ id: m.userId, name: m.name, phone: m.phone, avatar: m.avatar }));
  }
  return heads;
}

/** The trash of each of the teams, newest first, read whole: it is short, and names the assignees as they are called now. */
export async function teamTrash(db: DB, teamIds: string[]): Promise<Map<string, TrashEntry[]>> {
  const rows = await db.selectFrom('tasks as t')
    .leftJoin('tasks as p', 'p.id', 't.parentId')
    .leftJoin('users as u', 'u.id', 't.assigneeId')
    .select(['t.id as id', 't.teamId as teamId', 't.title as title', 'u.name as assigneeName', 't.deletedAt as deletedAt', 'p.deletedAt as parentDeletedAt'])
    .where('t.teamId', 'in', teamIds).where('t.deletedAt', 'is not', null)
    .orderBy('t.deletedAt', 'desc').orderBy('t.id').execute();
  const out = new Map(teamIds.map((id) => [id, [] as TrashEntry[]]));
  // The trash lists what one deletion removed: a deleted task whose parent was not deleted with it.
  for (const r of rows) {
    if (r.parentDeletedAt !== null && r.parentDeletedAt === r.deletedAt) continue;
    out.get(r.teamId)?.push({ id: r.id, teamId: r.teamId, title: r.title, assigneeName: r.assigneeName ?? '', deletedAt: r.deletedAt! });
  }
  return out;
}

/** The teams with the most live tasks, most first, with their stamps: the parts worth building before the first request. */
export async function largestTeams(db: DB, most: number): Promise<{ teamId: string; stamp: number }[]> {
  const { rows } = await sql<{ teamId: string; stamp: number | string | null }>`
    select t."teamId", s.stamp from (
      select "teamId", count(*) as n from tasks where "deletedAt" is null and "archivedAt" is null
      group by "teamId" order by n desc, "teamId" limit ${sql.lit(most)}) t
    join teams on teams.id = t."teamId"
    left join "teamStamps" s on s."teamId" = t."teamId"
    order by t.n desc, t."teamId"`.execute(db);
  return rows.map((r) => ({ teamId: r.teamId, stamp: Number(r.stamp ?? 0) }));
}

/** What changed in a team since a stamp: the tasks stamped after it, and the team's counters now. */
export interface TaskChanges {
  stamp: number;
  /** Lists kept from before this stamp cannot be brought up to date task by task. */
  resetAt: number;
  /** The last change to the team, its members or an account its lists name. */
  headAt: number;
  /** Past the bound of tasks to patch with, perhaps only some of them: the team is read whole then. */
  taskIds: string[];
}

/** A team's changes, and the fresh rows of its changed tasks where the kept lists can be brought up to date with them. */
export interface TeamChanges extends TaskChanges {
  /** Absent when the kept lists cannot be patched: the team's counter started again, or more than the bound of tasks changed. */
  fresh?: TaskRows;
}

/**
 * Per team, the tasks stamped after the given stamp and, where the lists kept at that stamp can
 * be patched (at most `most` tasks changed, the team's counter neither reset nor started again),
 * the rows those tasks have now; a team without a counter is left out. The rows are read after
 * the list of changes, or in the same statement, so that each listed task still live is found:
 * read the other way round, one changed in between would be taken for gone.
 */
export async function changesSince(db: DB, since: Map<string, number>, most: number): Promise<Map<string, TeamChanges>> {
  if (since.size === 0) return new Map();
  if (isPostgres(db)) return changesSincePostgres(db, since, most);
  const out: Map<string, TeamChanges> = await taskChanges(db, since);
  const patchable = [...out].filter(([id, c]) => c.resetAt <= since.get(id)! && c.stamp >= since.get(id)! && c.taskIds.length <= most);
  const taskIds = patchable.flatMap(([, c]) => c.taskIds);
  const fresh = taskIds.length ? await taskRows(db, { taskIds }) : new Map<string, TaskRows>();
  for (const [id, c] of patchable) c.fresh = fresh.get(id) ?? { tasks: [], comments: [], archives: [] };
  return out;
}

/** Per team, the tasks stamped after the given stamp; a team without a counter is left out. */
async function taskChanges(db: DB, since: Map<string, number>): Promise<Map<string, TeamChanges>> {
  const out = new Map<string, TeamChanges>();
  const perTeam = [...since].map(([teamId, stamp]) => sql`select s."teamId", s.stamp, s."resetAt", s."headAt", c."taskId" from "teamStamps" s
    left join "taskStamps" c on c."teamId" = s."teamId" and c.stamp > ${stamp}
    where s."teamId" = ${teamId}`);
  const { rows } = await sql<{ teamId: string; stamp: number | string; resetAt: number | string; headAt: number | string; taskId: string | null }>`${sql.join(perTeam, sql` union all `)}`.execute(db);
  for (const r of rows) {
    let changes = out.get(r.teamId);
    if (!changes) out.set(r.teamId, (changes = { stamp: Number(r.stamp), resetAt: Number(r.resetAt), headAt: Number(r.headAt), taskIds: [] }));
    if (r.taskId !== null) changes.taskIds.push(r.taskId);
  }
  return out;
}

/** The same in one statement, whose rows are the teams' counters, then the changed tasks, their comments and archived tasks. */
async function changesSincePostgres(db: DB, since: Map<string, number>, most: number): Promise<Map<string, TeamChanges>> {
  const { rows } = await changesSinceSql([...since], most).execute(db);
  const out = new Map<string, TeamChanges>();
  const lists: JsonRowOf[][] = [[], [], []];
  const archives: { id: string; teamId: string; archivedAt: number; seq: number; json: string }[] = [];
  for (const r of rows) {
    if (r.list === 0) {
      let changes = out.get(r.teamId);
      if (!changes) {
        const [stamp, resetAt, headAt, patchable] = JSON.parse(r.json) as [number, number, number, boolean];
        out.set(r.teamId, (changes = { stamp, resetAt, headAt, taskIds: [] }));
        if (patchable) changes.fresh = { tasks: [], comments: [], archives: [] };
      }
      if (r.taskId !== null) changes.taskIds.push(r.taskId);
    } else if (r.list === 3) {
      const a = JSON.parse(r.json) as Parameters<typeof toArchived>[0];
      archives.push({ id: a.id, teamId: r.teamId, archivedAt: Number(r.at), seq: Number(r.seq), json: JSON.stringify(toArchived(a)) });
    } else {
      lists[r.list - 1]!.push(r as JsonRowOf);
    }
  }
  for (const [id, rows] of rowsByTeam(lists[0]!, lists[1]!, archives)) {
    const changes = out.get(id);
    if (changes?.fresh) changes.fresh = rows;
  }
  return out;
}

// ---- conversations ----

type Held = [string, string, string, string, string, string | null, string | null, string, number, number, number];

/** Conversations' newest messages, and the reactions to those the document shows. */
export interface NewestMessages {
  /** Per conversation, newest first. */
  messages: Map<string, MessageRow[]>;
  reactions: Map<string, Reaction[]>;
}

/**
 * Per conversation, its newest `limit` messages, newest first, and the reactions to the newest
 * `shown` of them. One statement for all the messages, and each conversation's rows come back as
 * one JSON text: building thousands of row objects in the driver costs more than the whole query.
 * PostgreSQL also reads the reactions in that statement.
 */
export async function newestMessages(db: DB, chatIds: string[], limit: number, shown: number): Promise<NewestMessages> {
  const messages = new Map<string, MessageRow[]>();
  if (chatIds.length === 0) return { messages, reactions: new Map() };
  const { rows } = await (isPostgres(db) ? newestMessagesSql(chatIds, limit, shown) : sql<{ chatId: string | null; recent: string }>`
    select c.value as chatId,
      (select json_group_array(json_array(id, teamId, senderId, type, text, name, replyTo, mentions, recalled, expired, createdAt))
         from (select * from messages m where m.chatId = c.value
               order by m.createdAt desc, m.id desc limit ${limit})) as recent
    from json_each(${JSON.stringify(chatIds)}) c`).execute(db);
  let reacted: [string, string, string][] | undefined;
  for (const r of rows) {
    if (r.chatId === null) {
      reacted = JSON.parse(r.recent) as [string, string, string][];
      continue;
    }
    const chatId = r.chatId;
    const chatType = chatId.slice(0, chatId.indexOf(':'));
    const recent = (JSON.parse(r.recent) as Held[]).map(([id, teamId, senderId, type, text, name, replyTo, mentions, recalled, expired, createdAt]): MessageRow => ({
      id, chatId, teamId, chatType, senderId, type, text, name, replyTo, mentions, size: 0, recalled, expired, createdAt,
    }));
    recent.sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
    messages.set(chatId, recent);
  }
  const reactions = reacted
    ? reactionsOfRows(reacted.map(([messageId, userId, emoji]) => ({ messageId, userId, emoji })))
    : await reactionsFor(db, [...messages.values()].flatMap((list) => list.slice(0, shown).map((m) => m.id)));
  return { messages, reactions };
}

/** A message as unread counting sees it. */
export interface CountedMessage { at: number; senderId: string }

/**
 * The conversation's messages that count as unread for someone (not recalled), newest first,
 * created after `after` and not after `upTo`, at most `limit` of them.
 */
export async function countedMessages(db: DB, chatId: string, after: number, upTo: number, limit: number): Promise<CountedMessage[]> {
  const { rows } = await sql<{ at: number | string; senderId: string }>`select "createdAt" as at, "senderId" from messages
    where "chatId" = ${chatId} and "createdAt" > ${after} and "createdAt" <= ${upTo} and recalled = 0
    order by "createdAt" desc limit ${limit}`.execute(db);
  return rows.map((r) => ({ at: Number(r.at), senderId: r.senderId }));
}

/** Per conversation, others' messages after the given mark (recalled ones do not count). */
export async function unreadCounts(db: DB, marks: (readonly [string, number])[], userId: string): Promise<Map<string, number>> {
  if (marks.length === 0) return new Map();
  const { rows } = await (isPostgres(db) ? unreadCountsSql(marks, userId) : sql<{ chatId: string; unread: number }>`
    with c(chatId, readAt) as (select json_extract(value, '$[0]'), json_extract(value, '$[1]') from json_each(${JSON.stringify(marks)}))
    select c.chatId as chatId,
      (select count(*) from messages m
         where m.chatId = c.chatId and m.createdAt > c.readAt and m.senderId != ${userId} and m.recalled = 0) as unread
    from c`).execute(db);
  return new Map(rows.map((r) => [r.chatId, Number(r.unread)]));
}

// ---- the user's own ----

export async function accountOf(db: DB, userId: string): Promise<User | null> {
  const row = await db.selectFrom('users').select(['id', 'name', 'phone', 'avatar']).where('id', '=', userId).executeTakeFirst();
  return row ? toUser(row) : null;
}

export async function readMarksOf(db: DB, userId: string) {
  // In key order, as SQLite reads them anyway; PostgreSQL promises no order without one.
  return db.selectFrom('chatReads').select(['userId', 'chatId', 'readAt']).where('userId', '=', userId).orderBy('chatId').execute();
}
