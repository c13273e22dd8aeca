// Teams and memberships: creation, invite codes, roles, leaving, dissolving, and what happens to
// a team's tasks when a member goes.
import type { Kysely } from 'kysely';
import type { Database } from './schema';
import type { Team } from '../../protocol/records';
import { newId, randomText } from './ids';
import { addAudits } from './audit';
import { addNotice } from './notices';
import { badRequest, conflict, forbidden, notFound } from '../http/errors';
import { hashPassword, tempPassword } from '../auth/passwords';
import { signOutUser } from '../auth/session-end';
import type { EventHub } from '../events/hub';
import { roleIn } from '../access/teams';
import { inTransaction } from './transact';

type Tx = Kysely<Database>;

/** Invite-code letters and digits that cannot be mistaken for one another (no 0/O, 1/I/L). */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 6;
export const TEAM_NAME_MAX = 40;
export const INDUSTRY_MAX = 40;

const chars = (s: string) => [...s].length;

export function newInviteCode(): string {
  return randomText(CODE_ALPHABET, CODE_LENGTH);
}

export function cleanTeamName(v: string): string {
  const name = v.trim();
  if (!name) throw badRequest('团队名不能为空');
  if (chars(name) > TEAM_NAME_MAX) throw badRequest(`团队名最多 ${TEAM_NAME_MAX} 个字`);
  return name;
}

export function cleanIndustry(v: string): string {
  const t = v.trim();
  if (chars(t) > INDUSTRY_MAX) throw badRequest(`行业最多 ${INDUSTRY_MAX} 个字`);
  return t;
}

const toTeam = (t: { id: string; name: string; code: string; industry: string }): Team =>
  ({ id: t.id, name: t.name, code: t.code, industry: t.industry });

export async function getTeam(db: Tx, teamId: string): Promise<Team> {
  const row = await db.selectFrom('teams').select(['id', 'name', 'code', 'industry']).where('id', '=', teamId).executeTakeFirst();
  if (!row) throw notFound('团队不存在');
  return toTeam(row);
}

export async function createTeam(db: Tx, name: string, industry: string, ownerId: string, now: number): Promise<Team> {
  const team = { id: newId(), name: cleanTeamName(name), code: '', industry: cleanIndustry(industry) };
  await inTransaction(db, async (trx) => {
    for (let attempt = 0; ; attempt++) {
      team.code = newInviteCode();
      const taken = await trx.selectFrom('teams').select('id').where('code', '=', team.code).executeTakeFirst();
      if (!taken) break;
      if (attempt > 50) throw conflict('暂时无法生成邀请码，请重试');
    }
    await trx.insertInto('teams').values({ ...team, createdAt: now }).execute();
    await trx.insertInto('memberships').values({ teamId: team.id, userId: ownerId, role: 'owner', joinedAt: now, lastReadAt: now }).execute();
  });
  return team;
}

export async function joinTeam(db: Tx, rawCode: string, userId: string, now: number): Promise<Team> {
  const code = rawCode.trim().toUpperCase();
  if (!code) throw badRequest('请输入邀请码');
  const row = await db.selectFrom('teams').select(['id', 'name', 'code', 'industry']).where('code', '=', code).executeTakeFirst();
  if (!row) throw notFound('邀请码无效，请检查后重试');
  // One statement decides, so two joins sent at once cannot both get in (or fail on the key).
  const res = await db.insertInto('memberships').values({ teamId: row.id, userId, role: 'member', joinedAt: now, lastReadAt: now })
    .onConflict((oc) => oc.doNothing()).executeTakeFirst();
  if (Number(res.numInsertedOrUpdatedRows ?? 0) === 0) throw conflict(`你已经是团队「${row.name}」的成员`);
  return toTeam(row);
}

export async function updateTeamInfo(db: Tx, teamId: string, patch: { name?: string; industry?: string }): Promise<Team> {
  const set: { name?: string; industry?: string } = {};
  if (patch.name !== undefined) set.name = cleanTeamName(patch.name);
  if (patch.industry !== undefined) set.industry = cleanIndustry(patch.industry);
  if (Object.keys(set).length === 0) throw badRequest('请提供团队名称或行业');
  await db.updateTable('teams').set(set).where('id', '=', teamId).execute();
  return getTeam(db, teamId);
}

/** Blanks the member's assignments in the team (an assignee must be a member), with audit entries. */
async function unassignFromTeam(trx: Tx, teamId: string, userId: string, actorId: string, now: number): Promise<void> {
  const tasks = await trx.selectFrom('tasks').select('id').where('teamId', '=', teamId).where('assigneeId', '=', userId).execute();
  if (tasks.length === 0) return;
  await trx.updateTable('tasks').set({ assigneeId: '' }).where('teamId', '=', teamId).where('assigneeId', '=', userId).execute();
  await addAudits(trx, tasks.map((t) => ({ taskId: t.id, teamId, userId: actorId, action: 'update' as const, field: 'assigneeId', from: userId, to: '' })), now);
}

async function memberRole(db: Tx, teamId: string, userId: string): Promise<string> {
  const role = await roleIn(db, teamId, userId);
  if (!role) throw notFound('该用户不是团队成员');
  return role;
}

/** The owner removes an ordinary member; the member is told with a notice. */
export async function removeMember(db: Tx, teamId: string, userId: string, actorId: string, now: number): Promise<void> {
  if (userId === actorId) throw badRequest('不能移除自己，如需离开请转让或解散团队');
  if ((await memberRole(db, teamId, userId)) === 'owner') throw forbidden('不能移除团队创建者');
  const team = await getTeam(db, teamId);
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('memberships').where('teamId', '=', teamId).where('userId', '=', userId).execute();
    await unassignFromTeam(trx, teamId, userId, actorId, now);
    await addNotice(trx, { userId, key: `team:${teamId}`, text: `你已被移出团队「${team.name}」` }, now);
  });
}

export async function leaveTeam(db: Tx, teamId: string, userId: string, now: number): Promise<void> {
  if ((await memberRole(db, teamId, userId)) === 'owner') throw conflict('团队创建者不能退出团队，请先转让或解散团队');
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('memberships').where('teamId', '=', teamId).where('userId', '=', userId).execute();
    await unassignFromTeam(trx, teamId, userId, userId, now);
  });
}

export async function transferTeam(db: Tx, teamId: string, fromId: string, toId: string): Promise<void> {
  if (toId === fromId) throw badRequest('你已经是团队创建者');
  await memberRole(db, teamId, toId);
  await inTransaction(db, async (trx) => {
    // Checked again inside the transaction: of two transfers sent at once only the first may hand over.
    const res = await trx.updateTable('memberships').set({ role: 'member' })
      .where('teamId', '=', teamId).where('userId', '=', fromId).where('role', '=', 'owner').executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw forbidden('只有团队负责人可以执行此操作');
    // The new owner may have left meanwhile: then nothing changes, rather than a team without owner.
    const took = await trx.updateTable('memberships').set({ role: 'owner' }).where('teamId', '=', teamId).where('userId', '=', toId).executeTakeFirst();
    if (Number(took.numUpdatedRows) === 0) throw notFound('该用户不是团队成员');
  });
}

/** Removes the team and everything in it (tasks, audits, rollovers and chat go by cascade). */
export async function dissolveTeam(db: Tx, teamId: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('notifications')
      .where('taskId', 'in', trx.selectFrom('tasks').select('id').where('teamId', '=', teamId))
      .execute();
    await trx.deleteFrom('notifications').where('key', '=', `mention:${teamId}`).execute();
    await trx.deleteFrom('teams').where('id', '=', teamId).execute();
    await trx.deleteFrom('teamStamps').where('teamId', '=', teamId).execute();
  });
}

/**
 * A one-time password for an ordinary member; the old password and every session of the member
 * end at once. The reply carries the member's phone so the owner knows whom to tell.
 */
export async function resetMemberPassword(ctx: { db: Tx; hub: EventHub }, teamId: string, userId: string, actorId: string): Promise<{ tempPassword: string; phone: string }> {
  const { db } = ctx;
  if (userId === actorId) throw badRequest('请在「我的 → 改密码」中修改自己的密码');
  if ((await memberRole(db, teamId, userId)) === 'owner') throw forbidden('不能重置团队创建者的密码');
  const password = tempPassword(10);
  const hash = await hashPassword(password);
  const user = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow();
  await signOutUser(ctx, userId, (trx) => trx.updateTable('users').set({ passwordHash: hash }).where('id', '=', userId).execute());
  return { tempPassword: password, phone: user.phone };
}

/**
 * Account deletion: teams the user owns pass to their longest-standing other member, or are
 * dissolved when nobody else is left; the user's assignments in every team become empty.
 * Tasks, comments and requests the user wrote stay with their teams.
 */
export async function releaseTeamsOf(trx: Tx, userId: string, now: number): Promise<void> {
  const mine = await trx.selectFrom('memberships').select(['teamId', 'role']).where('userId', '=', userId).execute();
  for (const m of mine) {
    if (m.role === 'owner') {
      const heir = await trx.selectFrom('memberships').select('userId')
        .where('teamId', '=', m.teamId).where('userId', '!=', userId)
        .orderBy('joinedAt').orderBy('userId').executeTakeFirst();
      if (!heir) {
        await trx.deleteFrom('notifications')
          .where('taskId', 'in', trx.selectFrom('tasks').select('id').where('teamId', '=', m.teamId)).execute();
        await trx.deleteFrom('teams').where('id', '=', m.teamId).execute();
        await trx.deleteFrom('teamStamps').where('teamId', '=', m.teamId).execute();
        continue;
      }
      await trx.updateTable('memberships').set({ role: 'owner' }).where('teamId', '=', m.teamId).where('userId', '=', heir.userId).execute();
    }
    await unassignFromTeam(trx, m.teamId, userId, userId, now);
  }
}
