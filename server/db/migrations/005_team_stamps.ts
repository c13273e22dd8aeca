import { sql, type Kysely } from 'kysely';

// A counter per team that every change to the team's lists raises, kept by triggers so that no
// writer (another module, another process, a hand-made fix) can forget it. The bootstrap keeps
// each team's lists while its counter stands still. No foreign key: a dissolving team's cascade
// must not trip over its own counter.
const TASK_CHILDREN = ['comments', 'taskAttachments', 'extendRequests'];

const bump = (teamExpr: string) => sql.raw(
  `insert into teamStamps (teamId, stamp) ${teamExpr} on conflict (teamId) do update set stamp = stamp + 1;`,
);

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('teamStamps')
    .addColumn('teamId', 'text', (c) => c.primaryKey())
    .addColumn('stamp', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  const triggers: [string, string, string, string][] = [];
  for (const [table, key] of [['teams', 'id'], ['memberships', 'teamId'], ['tasks', 'teamId']] as const) {
    triggers.push([`${table}_stamp_ins`, 'insert', table, `select new.${key}, 1 where 1`]);
    triggers.push([`${table}_stamp_upd`, 'update', table, `select new.${key}, 1 where 1`]);
    triggers.push([`${table}_stamp_del`, 'delete', table, `select old.${key}, 1 where 1`]);
  }
  for (const table of TASK_CHILDREN) {
    triggers.push([`${table}_stamp_ins`, 'insert', table, 'select teamId, 1 from tasks where id = new.taskId']);
    triggers.push([`${table}_stamp_upd`, 'update', table, 'select teamId, 1 from tasks where id = new.taskId']);
    triggers.push([`${table}_stamp_del`, 'delete', table, 'select teamId, 1 from tasks where id = old.taskId']);
  }
  for (const [name, event, table, select] of triggers) {
    await sql`${sql.raw(`create trigger ${name} after ${event} on ${table} begin`)} ${bump(select)} end`.execute(db);
  }
}
