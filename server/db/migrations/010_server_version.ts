import type { Kysely } from 'kysely';

// The version of the server that last opened the database, one row. An older server started on a
// database a newer one has migrated names both versions in its refusal instead of failing on
// migrations it does not know.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('serverVersion')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'text', (c) => c.notNull())
    .execute();
}
