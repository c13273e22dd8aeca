// What an administrator may do to accounts and teams. Every action ends the sessions it must,
// reuses the clean-up the users' own deletion and dissolution run, and writes an audit record.
import { sql } from 'kysely';
import type { AppContext } from '../context';
import type { AdminAction, AdminAudit, AdminFacts } from '../../protocol/admin';
import type { Admin } from './guard';
import { newId } from '../db/ids';
import { badRequest, conflict, notFound } from '../http/errors';
import { hashPassword } from '../auth/passwords';
import { signOutUser } from '../auth/session-end';
import { deleteAccountData } from '../db/accounts';
import { audienceOfUser } from '../db/audience';
import { dissolveTeam } from '../db/teams';
import { deleteTask, findTask } from '../db/tasks';
import { privateMessageCount } from '../db/chat';
import { createAccount } from '../auth/signup';

/**
 * Both bounds are inclusive and apply to the trimmed password, measured by string length.
 */
export const ADMIN_PASSWORD_MIN = 6;
export const ADMIN_PASSWORD_MAX = 64;

/**
 * What one action reports about itself. Targets left out are stored as null and missing facts as
 * an empty object.
 */
interface AuditInput {
  action: AdminAction;
  targetUserId?: string;
  targetUserName?: string;
  targetTeamId?: string;
  facts?: AdminFacts;
}

/**
 * Callers run this as their last step, so a refused or failed action leaves no record. The actor's
 * and target's names are stored as text beside their ids, so a record still names an account after
 * its row is gone.
 */
async function writeAudit(ctx: AppContext, admin: Admin, a: AuditInput): Promise<void> {
  await ctx.db.insertInto('adminAudits').values({
    id: newId(), action: a.action, actorId: admin.userId, actorName: admin.name,
    targetUserId: a.targetUserId ?? null, targetUserName: a.targetUserName ?? null, targetTeamId: a.targetTeamId ?? null,
    facts: JSON.stringify(a.facts ?? {}), createdAt: ctx.config.now(),
  }).execute();
}

/** The newest audit records first. */
export async function adminAudits(ctx: AppContext, limit: number): Promise<AdminAudit[]> {
  // Records written in the same millisecond share createdAt; the row id then puts the later insert
  // first.
  const rows = await ctx.db.selectFrom('adminAudits').selectAll()
    .orderBy('createdAt', 'desc').orderBy(sql`rowid`, 'desc').limit(limit).execute();
  return rows.map((r) => {
    const out: AdminAudit = { id: r.id, action: r.action as AdminAction, actorName: r.actorName, createdAt: r.createdAt, to: r.facts };
    // Actions without a target account, such as dissolving a team, leave the field out instead of
    // sending null.
    if (r.targetUserName !== null) out.targetUserName = r.targetUserName;
    return out;
  });
}

/**
 * Loads the account or refuses with a not-found error. Callers do this before changing anything,
 * which also gives them the name for the audit record while the row still exists.
 */
async function targetUser(ctx: AppContext, userId: string) {
  const row = await ctx.db.selectFrom('users').select(['id', 'name', 'phone', 'disabled']).where('id', '=', userId).executeTakeFirst();
  if (!row) throw notFound('账号不存在');
  return row;
}

/**
 * Disabling hands the flag update to signOutUser as a callback, so the change and the ending of
 * sessions go through one call, whose result is recorded as revokedSessions. Enabling has no
 * sessions to end and writes the flag directly, with empty facts. Administrators cannot disable
 * themselves.
 */
export async function setUserDisabled(ctx: AppContext, admin: Admin, userId: string, disabled: boolean): Promise<void> {
  if (userId === admin.userId) throw badRequest('不能停用自己的账号');
  const user = await targetUser(ctx, userId);
  const setDisabled = (trx: typeof ctx.db) => trx.updateTable('users').set({ disabled: disabled ? 1 : 0 }).where('id', '=', userId).execute();
  let facts: AdminFacts = {};
  if (disabled) facts = { revokedSessions: await signOutUser(ctx, userId, setDisabled) };
  else await setDisabled(ctx.db);
  await writeAudit(ctx, admin, {
    action: disabled ? 'admin.user.disable' : 'admin.user.enable', targetUserId: userId, targetUserName: user.name, facts,
  });
}

/** Checks a password an administrator sets (for a new account or a reset). */
function adminPassword(raw: string): string {
  // Surrounding spaces are dropped before the check and from the password that gets stored: "
  // abc123 " counts as 6 characters and passes, and the person signs in with abc123.
  const password = raw.trim();
  if (password.length < ADMIN_PASSWORD_MIN || password.length > ADMIN_PASSWORD_MAX) {
    throw badRequest(`密码需为 ${ADMIN_PASSWORD_MIN}-${ADMIN_PASSWORD_MAX} 位`);
  }
  return password;
}

/**
 * Counted in code points, not string length: an emoji that takes two UTF-16 units counts as one.
 */
const ADMIN_NAME_MAX = 20;

/** An account made by an administrator, whatever the sign-up setting; the person signs in with the password. */
export async function createUserByAdmin(ctx: AppContext, admin: Admin, input: { phone: string; name: string; password: string }): Promise<string> {
  const name = input.name.trim();
  if ([...name].length > ADMIN_NAME_MAX) throw badRequest(`昵称最多 ${ADMIN_NAME_MAX} 个字`);
  const made = await createAccount(ctx.db, { phone: input.phone, password: adminPassword(input.password), name }, ctx.config.now());
  if (!made) throw conflict('该手机号已有账号');
  // The name may be blank. The audit record then shows 用户 and the last four digits of the phone
  // number, for example 用户1234.
  const shown = name || `用户${input.phone.slice(-4)}`;
  await writeAudit(ctx, admin, { action: 'admin.user.create', targetUserId: made.id, targetUserName: shown });
  return made.id;
}

/**
 * The password is checked and the account looked up before the costly hash. The hash is ready
 * before signOutUser is called, so the callback only has to store it while the old sessions are
 * ended.
 */
export async function resetUserPassword(ctx: AppContext, admin: Admin, userId: string, raw: string): Promise<void> {
  const password = adminPassword(raw);
  const user = await targetUser(ctx, userId);
  const passwordHash = await hashPassword(password);
  const revokedSessions = await signOutUser(ctx, userId,
    (trx) => trx.updateTable('users').set({ passwordHash }).where('id', '=', userId).execute());
  await writeAudit(ctx, admin, { action: 'admin.user.resetPassword', targetUserId: userId, targetUserName: user.name, facts: { revokedSessions } });
}

/**
 * Deletes an account. Refused while it owns a team that others still belong to (that team needs
 * a new owner or dissolving first, whatever `force` says), and, without `force`, while tasks are
 * assigned to it; with `force` those tasks go to the trash first.
 */
export async function deleteUser(ctx: AppContext, admin: Admin, userId: string, force: boolean): Promise<void> {
  const { db, hub } = ctx;
  if (userId === admin.userId) throw badRequest('不能删除自己的账号');
  const user = await targetUser(ctx, userId);
  // Every team the account owns, each with a count of its members other than this account. A team
  // with 0 others does not block the deletion and is counted in teamsRemoved; one with 1 or more
  // stops it below.
  const owned = await db.selectFrom('memberships as mine').innerJoin('teams', 'teams.id', 'mine.teamId')
    .select(['teams.id', 'teams.name', (eb) => eb.selectFrom('memberships as other').select(eb.fn.countAll<number>().as('n'))
      .whereRef('other.teamId', '=', 'mine.teamId').where('other.userId', '!=', userId).as('others')])
    .where('mine.userId', '=', userId).where('mine.role', '=', 'owner').execute();
  const shared = owned.find((t) => Number(t.others) > 0);
  if (shared) throw conflict(`该账号是团队「${shared.name}」的负责人，团队还有其他成员，请先转让负责人或解散该团队`);

  // Finished tasks count too, since status is not tested; only tasks already in the trash or
  // archived are left out.
  const tasks = await db.selectFrom('tasks').select('id')
    .where('assigneeId', '=', userId).where('deletedAt', 'is', null).where('archivedAt', 'is', null)
    .orderBy('createdAt').execute();
  if (tasks.length > 0 && !force) throw conflict(`该账号名下还有 ${tasks.length} 个任务`);

  // The audience and the private message count must be read before the deletion, because they are
  // looked up by an account whose data is about to go.
  const audience = await audienceOfUser(db, userId);
  const messagesRemoved = await privateMessageCount(db, userId);
  // One time for the whole loop, so all tasks trashed by this deletion are passed the same moment.
  const now = ctx.config.now();
  for (const { id } of tasks) {
    // A parent deleted earlier in this loop has taken its sub-tasks along.
    const row = await findTask(db, id);
    if (row && row.deletedAt === null) await deleteTask(db, row, admin.userId, now);
  }
  const revokedSessions = await signOutUser(ctx, userId, (trx) => deleteAccountData(trx, userId));
  // tasksRemoved is the length of the list read above, so a parent and its sub-task both assigned
  // to the account count as 2, even when deleting the parent took the sub-task along.
  const facts: AdminFacts = { tasksRemoved: tasks.length, messagesRemoved, revokedSessions, teamsRemoved: owned.length };
  // The deleted account is taken out of the audience; only the others are told to refresh.
  hub.publish(audience.filter((id) => id !== userId));
  await writeAudit(ctx, admin, { action: 'admin.user.delete', targetUserId: userId, targetUserName: user.name, facts });
}

/** Dissolves a team; without `force` only while its owner is its one member. */
export async function deleteTeam(ctx: AppContext, admin: Admin, teamId: string, force: boolean): Promise<void> {
  const { db, hub } = ctx;
  const team = await db.selectFrom('teams').select(['id', 'name']).where('id', '=', teamId).executeTakeFirst();
  if (!team) throw notFound('团队不存在');
  const members = await db.selectFrom('memberships').select(['userId', 'role']).where('teamId', '=', teamId).execute();
  // Counts by role, so a team with one owner and two ordinary members gives 2 and needs force.
  const others = members.filter((m) => m.role !== 'owner').length;
  if (others > 0 && !force) throw conflict(`团队「${team.name}」还有 ${others} 名成员`);
  // Counted before the team is dissolved, for the audit record. There is no filter on state, so
  // trashed and archived tasks are included.
  const [tasks, messages] = await Promise.all([
    db.selectFrom('tasks').select((eb) => eb.fn.countAll<number>().as('n')).where('teamId', '=', teamId).executeTakeFirstOrThrow(),
    db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).where('teamId', '=', teamId).executeTakeFirstOrThrow(),
  ]);
  // Taken from the member list read earlier, since the memberships cannot be relied on once the
  // team is dissolved.
  const audience = members.map((m) => m.userId);
  await dissolveTeam(db, teamId);
  hub.publish(audience);
  await writeAudit(ctx, admin, {
    action: 'admin.team.delete', targetTeamId: teamId,
    facts: { teamName: team.name, tasksRemoved: Number(tasks.n), messagesRemoved: Number(messages.n), members: members.length },
  });
}
