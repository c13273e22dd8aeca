import { sql, type Kysely } from 'kysely';
import { createRowTrigger, dropRowTrigger, type RowTrigger } from './triggers';

// Per task, the team's stamp (005) at the task's last change: its own row, or its comments,
// attachments and extension requests. A team's kept lists are brought up to date by reading again
// only the tasks stamped after them, instead of the whole team. A task removed for good leaves no
// row to read again: it sets the team's `resetAt`, and lists kept from before that are read whole.
// The triggers of 005 on these tables are replaced by ones that raise the team's stamp and then
// stamp the task, in that order (two triggers on one event fire in no order to rely on).
const TASK_CHILDREN = ['comments', 'taskAttachments', 'extendRequests'];

const bump = (teamSelect: string) =>
  `insert into "teamStamps" ("teamId", stamp) ${teamSelect} on conflict ("teamId") do update set stamp = "teamStamps".stamp + 1;`;
/** Stamps the tasks `taskSelect` names (as t) with their team's current stamp. */
const mark = (taskSelect: string) =>
  `insert into "taskStamps" ("taskId", "teamId", stamp) select t.id, t."teamId", s.stamp from ${taskSelect}
   join "teamStamps" s on s."teamId" = t."teamId" where true
   on conflict ("taskId") do update set "teamId" = excluded."teamId", stamp = excluded.stamp;`;

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('taskStamps')
    .addColumn('taskId', 'text', (c) => c.primaryKey())
    .addColumn('teamId', 'text', (c) => c.notNull())
    .addColumn('stamp', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('task_stamps_team').on('taskStamps').columns(['teamId', 'stamp']).execute();
  // A team's trash, read whole on every change to the team, without visiting its live tasks.
  await sql`create index tasks_team_trash on tasks ("teamId", "deletedAt") where "deletedAt" is not null`.execute(db);
  await db.schema.alterTable('teamStamps').addColumn('resetAt', 'integer', (c) => c.notNull().defaultTo(0)).execute();

  const events = [['insert', 'ins', 'new'], ['update', 'upd', 'new'], ['delete', 'del', 'old']] as const;
  const triggers: RowTrigger[] = [];
  for (const [event, short, row] of events) {
    const own = `(select ${row}.id as id, ${row}."teamId" as "teamId") t`;
    triggers.push({
      name: `tasks_stamp_${short}`, event, table: 'tasks',
      body: bump(`select ${row}."teamId", 1 where true`) + (event === 'delete'
        ? ` update "teamStamps" set "resetAt" = stamp where "teamId" = old."teamId"; delete from "taskStamps" where "taskId" = old.id;`
        : ` ${mark(own)}`),
    });
    for (const table of TASK_CHILDREN) {
      triggers.push({
        name: `${table}_stamp_${short}`, event, table,
        body: `${bump(`select "teamId", 1 from tasks where id = ${row}."taskId"`)} ${mark(`(select id, "teamId" from tasks where id = ${row}."taskId") t`)}`,
      });
    }
  }
  for (const t of triggers) {
    await dropRowTrigger(db, t);
    await createRowTrigger(db, t);
  }
  // A dissolved team's task stamps go with its counter.
  await createRowTrigger(db, {
    name: 'teamStamps_forget', event: 'delete', table: 'teamStamps',
    body: 'delete from "taskStamps" where "teamId" = old."teamId";',
  });
}
