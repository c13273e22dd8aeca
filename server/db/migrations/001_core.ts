/*
 * Creates the account tables: users, the sessions that are deleted along with them, and a log of
 * login failures kept by phone.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text')
    .addColumn('passwordHash', 'text', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createdAt', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('tokenHash', 'text', (c) => c.notNull().unique())
    .addColumn('createdAt', 'integer', (c) => c.notNull())
    .addColumn('lastSeenAt', 'integer', (c) => c.notNull())
    .execute();
  // Neither SQLite nor PostgreSQL indexes a foreign key by itself; without this, deleting a user
  // would scan all sessions.
  await db.schema.createIndex('sessions_user').on('sessions').column('userId').execute();
  // No reference to users, so a failure can be stored for a phone that has no account.
  await db.schema.createTable('loginFailures')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_failures_phone').on('loginFailures').columns(['phone', 'at']).execute();
}
