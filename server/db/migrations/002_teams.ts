/*
 * Creates teams and the memberships that tie users to them; deleting either side removes the
 * membership row, never the other side.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('teams')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('industry', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createdAt', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createTable('memberships')
    .addColumn('teamId', 'text', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('member'))
    .addColumn('joinedAt', 'integer', (c) => c.notNull())
    .addColumn('lastReadAt', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('memberships_pk', ['teamId', 'userId'])
    .execute();
  // The primary key starts with teamId, so finding one user's teams, or cascading from a deleted
  // user, needs an index of its own.
  await db.schema.createIndex('memberships_user').on('memberships').column('userId').execute();
}
