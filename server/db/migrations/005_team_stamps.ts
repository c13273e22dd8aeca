import type { Kysely } from 'kysely';
import { createRowTrigger, type RowTrigger } from './triggers';

// A counter per team that every change to the team's lists raises, kept by triggers so that no
// writer (another module, another process, a hand-made fix) can forget it. The bootstrap keeps
// each team's lists while its counter stands still. No foreign key: a dissolving team's cascade
// must not trip over its own counter.
const TASK_CHILDREN = ['comments', 'taskAttachments', 'extendRequests'];

const bump = (teamSelect: string) =>
  `insert into "teamStamps" ("teamId", stamp) ${teamSelect} on conflict ("teamId") do update set stamp = "teamStamps".stamp + 1;`;

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('teamStamps')
    .addColumn('teamId', 'text', (c) => c.primaryKey())
    .addColumn('stamp', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  const triggers: RowTrigger[] = [];
  const events = [['insert', 'ins', 'new'], ['update', 'upd', 'new'], ['delete', 'del', 'old']] as const;
  for (const [event, short, row] of events) {
    for (const [table, key] of [['teams', 'id'], ['memberships', 'teamId'], ['tasks', 'teamId']] as const) {
      triggers.push({ name: `${table}_stamp_${short}`, event, table, body: bump(`select ${row}."${key}", 1 where true`) });
    }
    for (const table of TASK_CHILDREN) {
      triggers.push({ name: `${table}_stamp_${short}`, event, table, body: bump(`select "teamId", 1 from tasks where id = ${row}."taskId"`) });
    }
  }
  for (const t of triggers) await createRowTrigger(db, t);
}
