import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect';
import { createRowTrigger, type RowTrigger } from './triggers';

// Counters beside the team's (005) for the other parts of the bootstrap document, raised by
// triggers like the team's so that no writer can forget them:
//   chatStamps   per conversation: its messages and their reactions; `lastAt` is the newest
//                message's time (never lowered), so idle conversations can be told apart cheaply
//   userStamps   per user: their notices, read marks and favourites, and their own account row
// A change of a user's name, phone or avatar also raises the stamps of the user's teams, since
// every member's document names them.
const bumpUser = (select: string) =>
  `insert into "userStamps" ("userId", stamp) ${select} on conflict ("userId") do update set stamp = "userStamps".stamp + 1;`;
const bumpTeams = (select: string) =>
  `insert into "teamStamps" ("teamId", stamp) ${select} on conflict ("teamId") do update set stamp = "teamStamps".stamp + 1;`;

export async function up(db: Kysely<unknown>): Promise<void> {
  // The larger of two values: SQLite's two-argument max, PostgreSQL's greatest.
  const larger = isPostgres(db) ? 'greatest' : 'max';
  const bumpChat = (select: string) =>
    `insert into "chatStamps" ("chatId", "teamId", stamp, "lastAt") ${select}
     on conflict ("chatId") do update set stamp = "chatStamps".stamp + 1, "lastAt" = ${larger}("chatStamps"."lastAt", excluded."lastAt");`;

  await db.schema.createTable('chatStamps')
    .addColumn('chatId', 'text', (c) => c.primaryKey())
    .addColumn('teamId', 'text', (c) => c.notNull())
    .addColumn('stamp', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('lastAt', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('chat_stamps_team').on('chatStamps').columns(['teamId', 'lastAt']).execute();
  await db.schema.createTable('userStamps')
    .addColumn('userId', 'text', (c) => c.primaryKey())
    .addColumn('stamp', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  await sql`insert into "chatStamps" ("chatId", "teamId", stamp, "lastAt")
    select "chatId", min("teamId"), 1, max("createdAt") from messages group by "chatId"`.execute(db);

  const triggers: RowTrigger[] = [
    { name: 'messages_stamp_ins', event: 'insert', table: 'messages', body: bumpChat('select new."chatId", new."teamId", 1, new."createdAt" where true') },
    { name: 'messages_stamp_upd', event: 'update', table: 'messages', body: bumpChat('select new."chatId", new."teamId", 1, 0 where true') },
    { name: 'messages_stamp_del', event: 'delete', table: 'messages', body: bumpChat('select old."chatId", old."teamId", 1, 0 where true') },
  ];
  for (const [event, row] of [['insert', 'new'], ['update', 'new'], ['delete', 'old']] as const) {
    const short = event.slice(0, 3);
    triggers.push({ name: `messageReactions_stamp_${short}`, event, table: 'messageReactions',
      body: bumpChat(`select "chatId", "teamId", 1, 0 from messages where id = ${row}."messageId"`) });
    for (const table of ['notifications', 'chatReads', 'favorites']) {
      triggers.push({ name: `${table}_stamp_${short}`, event, table, body: bumpUser(`select ${row}."userId", 1 where true`) });
    }
  }
  triggers.push({
    name: 'users_stamp_upd', event: 'update', table: 'users', columns: ['name', 'phone', 'avatar'],
    body: `${bumpUser('select new.id, 1 where true')} ${bumpTeams('select "teamId", 1 from memberships where "userId" = new.id')}`,
  });
  for (const t of triggers) await createRowTrigger(db, t);
}
