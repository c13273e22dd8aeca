import type { Kysely } from 'kysely';

// The origin the team owner reached the server at when adding a webhook: the links in its
// deliveries point there (unless the server has a public address set), never at the Host of
// whichever request caused the event. Webhooks added before have none.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('webhooks').addColumn('appOrigin', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('webhooks').dropColumn('appOrigin').execute();
}
