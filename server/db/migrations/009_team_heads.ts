import type { Kysely } from 'kysely';
import { createRowTrigger, dropRowTrigger, type RowTrigger } from './triggers';

// `headAt` on a team's counter: the stamp of the last change to the team's own row, its
// memberships, or the account of someone its lists name (a member, or the assignee of a task in
// its trash). A kept team part whose head has not moved keeps its team, members and trash as they
// are when only tasks changed. The triggers of 005 and 006 on these tables are replaced by ones
// that also set it; a renamed assignee of a trashed task now raises that team's counter too,
// since the trash names them.
const bump = (teamSelect: string) =>
  `insert into "teamStamps" ("teamId", stamp) ${teamSelect} on conflict ("teamId") do update set stamp = "teamStamps".stamp + 1;`;
const bumpUser = (select: string) =>
  `insert into "userStamps" ("userId", stamp) ${select} on conflict ("userId") do update set stamp = "userStamps".stamp + 1;`;
/** Raises the counters of the teams `teamIds` (a query of "teamId") and marks their heads changed. */
const headChanged = (teamIds: string) =>
  `${bump(`select "teamId", 1 from (${teamIds}) h where true`)} update "teamStamps" set "headAt" = stamp where "teamId" in (${teamIds});`;

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('teamStamps').addColumn('headAt', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  const triggers: RowTrigger[] = [];
  for (const [event, short, row] of [['insert', 'ins', 'new'], ['update', 'upd', 'new'], ['delete', 'del', 'old']] as const) {
    triggers.push({ name: `teams_stamp_${short}`, event, table: 'teams', body: headChanged(`select ${row}.id as "teamId"`) });
    triggers.push({ name: `memberships_stamp_${short}`, event, table: 'memberships', body: headChanged(`select ${row}."teamId" as "teamId"`) });
  }
  triggers.push({
    name: 'users_stamp_upd', event: 'update', table: 'users', columns: ['name', 'phone', 'avatar'],
    body: `${bumpUser('select new.id, 1 where true')} ${headChanged(`select "teamId" from memberships where "userId" = new.id
      union select "teamId" from tasks where "assigneeId" = new.id and "deletedAt" is not null`)}`,
  });
  for (const t of triggers) {
    await dropRowTrigger(db, t);
    await createRowTrigger(db, t);
  }
}
