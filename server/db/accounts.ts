import type { Kysely } from 'kysely';
import type { Database } from './schema';
import { releaseTeamsOf } from './teams';
import { removeChatDataOf } from './chat';

/**
 * Removes a user and everything that only makes sense with them, in the caller's transaction (the
 * one that signs the user out everywhere). Sessions go with the user row (foreign-key cascade);
 * the other areas add their own clean-up here.
 */
export async function deleteAccountData(trx: Kysely<Database>, userId: string): Promise<void> {
  // Owned teams pass on or are dissolved; the user's assignments become empty.
  await releaseTeamsOf(trx, userId, Date.now());
  await trx.deleteFrom('failedAttempts')
    .where((eb) => eb.or([
      eb('key', 'in', trx.selectFrom('users').select('phone').where('id', '=', userId)),
      eb('key', '=', userId),
    ]))
    .execute();
  // Private conversations, reactions, favourites and read marks go; group and task messages stay.
  await removeChatDataOf(trx, userId);
  await trx.deleteFrom('users').where('id', '=', userId).execute();
}
