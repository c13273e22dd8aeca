import { sql, type Kysely } from 'kysely';

// Failed attempts of every kind the server throttles (sign-ins per number, invite codes per
// account and per address, old passwords), in one table keyed by kind and by whom they count
// against. The sign-in failures of the last minutes move across.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('failedAttempts')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('failed_attempts_key').on('failedAttempts').columns(['scope', 'key', 'at']).execute();
  await sql`insert into "failedAttempts" (scope, key, at) select 'login', phone, at from "loginFailures"`.execute(db);
  await db.schema.dropTable('loginFailures').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('loginFailures')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_failures_phone').on('loginFailures').columns(['phone', 'at']).execute();
  await sql`insert into "loginFailures" (phone, at) select key, at from "failedAttempts" where scope = 'login'`.execute(db);
  await db.schema.dropTable('failedAttempts').execute();
}
