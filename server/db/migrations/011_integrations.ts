import type { Kysely } from 'kysely';

// Calendar feeds, personal API tokens and team webhooks with their delivery queue. Secrets a
// client presents (feed and API tokens) are kept only as SHA-256 hashes; a webhook's secret signs
// each delivery and so is kept as it is.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('calendarFeeds')
    .addColumn('userId', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('tokenHash', 'text', (c) => c.notNull().unique())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'integer', (c) => c.notNull())
    .addColumn('lastReadAt', 'integer')
    .execute();
  await db.schema.createTable('apiTokens')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('tokenHash', 'text', (c) => c.notNull().unique())
    .addColumn('createdAt', 'integer', (c) => c.notNull())
    .addColumn('lastUsedAt', 'integer')
    .execute();
  await db.schema.createIndex('api_tokens_user').on('apiTokens').column('userId').execute();
  await db.schema.createTable('webhooks')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('teamId', 'text', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('secret', 'text', (c) => c.notNull())
    .addColumn('createdBy', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('webhooks_team').on('webhooks').column('teamId').execute();
  await db.schema.createTable('webhookDeliveries')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('webhookId', 'text', (c) => c.notNull().references('webhooks.id').onDelete('cascade'))
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    /** "pending" until it is accepted ("delivered") or its retries run out ("failed"). */
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('nextAttemptAt', 'integer', (c) => c.notNull())
    /** A process sending it holds it until then, so two processes never send it at once. */
    .addColumn('claimedUntil', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lastCode', 'integer')
    .addColumn('lastError', 'text')
    .addColumn('createdAt', 'integer', (c) => c.notNull())
    .addColumn('finishedAt', 'integer')
    .execute();
  await db.schema.createIndex('webhook_deliveries_due').on('webhookDeliveries').columns(['status', 'nextAttemptAt']).execute();
  await db.schema.createIndex('webhook_deliveries_hook').on('webhookDeliveries').columns(['webhookId', 'createdAt']).execute();
}
