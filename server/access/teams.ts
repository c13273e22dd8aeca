// Who belongs to which team, and the checks every team-scoped operation starts with.
import type { DB } from '../db/index';
import type { TasksTable } from '../db/tables/teams';
import { forbidden, notFound } from '../http/errors';

/** The user's role in the team, or null for a non-member. */
export async function roleIn(db: DB, teamId: string, userId: string): Promise<string | null> {
  const row = await db.selectFrom('memberships').select('role')
    .where('teamId', '=', teamId).where('userId', '=', userId).executeTakeFirst();
  return row?.role ?? null;
}

/** Refuses unless the user is a member of the team (an unknown team is a 404). */
export async function requireMember(db: DB, teamId: string, userId: string): Promise<string> {
  const role = await roleIn(db, teamId, userId);
  if (role) return role;
  const exists = await db.selectFrom('teams').select('id').where('id', '=', teamId).executeTakeFirst();
  if (!exists) throw notFound('团队不存在');
  throw forbidden('你不是该团队成员');
}

/** Refuses unless the user owns the team. */
export async function requireOwner(db: DB, teamId: string, userId: string): Promise<void> {
  const role = await requireMember(db, teamId, userId);
  if (role !== 'owner') throw forbidden('只有团队负责人可以执行此操作');
}

export async function teamMemberIds(db: DB, teamId: string): Promise<string[]> {
  const rows = await db.selectFrom('memberships').select('userId').where('teamId', '=', teamId).execute();
  return rows.map((r) => r.userId);
}

export async function teamIdsOf(db: DB, userId: string): Promise<string[]> {
  const rows = await db.selectFrom('memberships').select('teamId').where('userId', '=', userId).execute();
  return rows.map((r) => r.teamId);
}

/**
 * The task and the caller's role in its team; refuses unknown tasks (404) and callers outside
 * the task's team (403).
 */
export async function requireTaskMember(db: DB, taskId: string, userId: string): Promise<{ task: TasksTable; role: string }> {
  const task = await db.selectFrom('tasks').selectAll().where('id', '=', taskId).executeTakeFirst();
  if (!task) throw notFound('任务不存在');
  const role = await roleIn(db, task.teamId, userId);
  if (!role) throw forbidden('你不是该任务所在团队的成员');
  return { task, role };
}
