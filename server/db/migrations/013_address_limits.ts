import type { Kysely } from 'kysely';

// The per-address request counters of the rate limits, shared by every server process on the
// database, so that a limit holds whichever process a request reaches and survives a restart.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('rateLimits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('resetAt', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_limits_reset').on('rateLimits').column('resetAt').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('rateLimits').execute();
}
