import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect';
import { createRowTrigger } from './triggers';

// The private conversations each user takes part in, kept by a trigger on every message, so that
// a load finds a user's own few among the pairs of a large team without trying every pair. And an
// index holding what unread counting reads, so that it counts without visiting the rows.
export async function up(db: Kysely<unknown>): Promise<void> {
  // "dm:{a}-{b}": the parties on either side of the dash. The length is never negative, since
  // PostgreSQL may work out the expression for other conversations before their rows are left out.
  const [find, larger] = isPostgres(db) ? ['strpos', 'greatest'] : ['instr', 'max'];
  const party = (chatId: string, side: 'a' | 'b') => (side === 'a'
    ? `substr(${chatId}, 4, ${larger}(${find}(${chatId}, '-') - 4, 0))`
    : `substr(${chatId}, ${find}(${chatId}, '-') + 1)`);

  await db.schema.createTable('chatParties')
    .addColumn('userId', 'text', (c) => c.notNull())
    .addColumn('chatId', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_parties_pk', ['userId', 'chatId'])
    .execute();
  for (const side of ['a', 'b'] as const) {
    await sql.raw(`insert into "chatParties" ("userId", "chatId") select ${party('"chatId"', side)}, "chatId" from "chatStamps"
      where "chatId" like 'dm:%' on conflict do nothing`).execute(db);
  }
  await createRowTrigger(db, {
    name: 'messages_parties', event: 'insert', table: 'messages',
    body: (['a', 'b'] as const).map((side) => `insert into "chatParties" ("userId", "chatId")
      select ${party('new."chatId"', side)}, new."chatId" where new."chatType" = 'dm' on conflict do nothing;`).join(' '),
  });
  await db.schema.createIndex('messages_unread').on('messages').columns(['chatId', 'createdAt', 'senderId', 'recalled']).execute();
}
