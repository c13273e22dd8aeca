// The console's figures and lists: every account and every team of the platform.
import { sql } from 'kysely';
import type { AppContext } from '../context';
import type { AdminOverview, AdminTeamRow, AdminUserRow } from '../../protocol/admin';
import { isAdminPhone } from './guard';
import pkg from '../../package.json';

const count = (n: unknown) => Number(n ?? 0);

/**
 * Bytes the data takes: the SQLite file's pages (0 for an in-memory database), or on PostgreSQL
 * the tables of the server's schema with their indexes.
 */
export async function dataBytes(ctx: AppContext): Promise<number> {
  if (ctx.sqlite) {
    if (ctx.config.dbPath === ':memory:') return 0;
    return Number(ctx.sqlite.pragma('page_count', { simple: true })) * Number(ctx.sqlite.pragma('page_size', { simple: true }));
  }
  const { rows } = await sql<{ n: number }>`
    select coalesce(sum(pg_total_relation_size(c.oid)), 0) as n from pg_class c
    join pg_namespace s on s.oid = c.relnamespace
    where s.nspname = current_schema() and c.relkind = 'r'`.execute(ctx.db);
  return Number(rows[0]?.n ?? 0);
}

export async function adminOverview(ctx: AppContext): Promise<AdminOverview> {
  const { db, config } = ctx;
  const live = db.selectFrom('tasks').where('deletedAt', 'is', null);
  const [users, memberships, assigned, created, seen, sent, made, teams, taskCounts, messageCounts, totals] = await Promise.all([
    // Same-millisecond sign-ups keep their insertion order.
    db.selectFrom('users').select(['id', 'name', 'phone', 'disabled', 'createdAt']).orderBy('createdAt').orderBy(sql`rowid`).execute(),
    db.selectFrom('memberships').innerJoin('teams', 'teams.id', 'memberships.teamId')
      .select(['memberships.userId', 'memberships.teamId', 'memberships.role', 'teams.name'])
      .orderBy('memberships.joinedAt').orderBy('memberships.teamId').execute(),
    live.select(['assigneeId as userId', (eb) => eb.fn.countAll<number>().as('n')]).where('assigneeId', '!=', '').groupBy('assigneeId').execute(),
    live.select(['creatorId as userId', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('creatorId').execute(),
    db.selectFrom('sessions').select(['userId', (eb) => eb.fn.max('lastSeenAt').as('at')]).groupBy('userId').execute(),
    db.selectFrom('messages').select(['senderId as userId', (eb) => eb.fn.max('createdAt').as('at')]).groupBy('senderId').execute(),
    db.selectFrom('tasks').select(['creatorId as userId', (eb) => eb.fn.max('createdAt').as('at')]).groupBy('creatorId').execute(),
    db.selectFrom('teams').select(['id', 'name', 'createdAt']).orderBy('createdAt').orderBy(sql`rowid`).execute(),
    live.select(['teamId', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('teamId').execute(),
    db.selectFrom('messages').select(['teamId', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('teamId').execute(),
    Promise.all([
      live.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      live.select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'done').executeTakeFirstOrThrow(),
      db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      db.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]),
  ]);

  const byUser = <T extends { userId: string }>(rows: T[]) => new Map(rows.map((r) => [r.userId, r]));
  const assignedOf = byUser(assigned);
  const createdOf = byUser(created);
  const activity = [seen, sent, made].map(byUser);
  const teamsOf = new Map<string, AdminUserRow['teams']>();
  const membersOf = new Map<string, number>();
  const ownerOf = new Map<string, string>();
  for (const m of memberships) {
    const list = teamsOf.get(m.userId);
    const entry = { id: m.teamId, name: m.name, role: m.role };
    if (list) list.push(entry); else teamsOf.set(m.userId, [entry]);
    membersOf.set(m.teamId, (membersOf.get(m.teamId) ?? 0) + 1);
    if (m.role === 'owner' && !ownerOf.has(m.teamId)) ownerOf.set(m.teamId, m.userId);
  }
  const nameOf = new Map(users.map((u) => [u.id, u.name]));

  const userRows: AdminUserRow[] = users.map((u) => {
    const last = Math.max(0, ...activity.map((m) => count(m.get(u.id)?.at)));
    const row: AdminUserRow = {
      id: u.id, name: u.name, phone: u.phone, isAdmin: isAdminPhone(ctx, u.phone), disabled: !!u.disabled,
      teams: teamsOf.get(u.id) ?? [], tasksAssigned: count(assignedOf.get(u.id)?.n), tasksCreated: count(createdOf.get(u.id)?.n),
      createdAt: u.createdAt,
    };
    if (last > 0) row.lastActiveAt = last;
    return row;
  });
  const tasksIn = new Map(taskCounts.map((r) => [r.teamId, count(r.n)]));
  const messagesIn = new Map(messageCounts.map((r) => [r.teamId, count(r.n)]));
  const teamRows: AdminTeamRow[] = teams.map((t) => {
    const row: AdminTeamRow = {
      id: t.id, name: t.name, memberCount: membersOf.get(t.id) ?? 0, taskCount: tasksIn.get(t.id) ?? 0,
      messageCount: messagesIn.get(t.id) ?? 0, createdAt: t.createdAt,
    };
    const owner = ownerOf.get(t.id);
    if (owner && nameOf.has(owner)) row.ownerName = nameOf.get(owner)!;
    return row;
  });
  const [tasks, tasksDone, messages, sessions] = totals.map((r) => count(r.n));
  return {
    version: pkg.version,
    signup: config.signup,
    retention: {
      chatRetentionDays: config.chatRetentionDays,
      chatRetentionMinKeep: config.chatRetentionMinKeep,
      attachmentRetentionDays: config.attachmentRetentionDays,
    },
    stats: {
      users: users.length, disabled: users.filter((u) => u.disabled).length, teams: teams.length,
      tasks: tasks!, tasksDone: tasksDone!, messages: messages!, sessions: sessions!, dataBytes: await dataBytes(ctx),
    },
    users: userRows,
    teams: teamRows,
  };
}
