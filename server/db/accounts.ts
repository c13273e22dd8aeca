import type { DB } from './index';
import { releaseTeamsOf } from './teams';
import { removeChatDataOf } from './chat';
import { inTransaction } from './transact';

/**
 * Removes a user and everything that only makes sense with them. Sessions go with the user row
 * (foreign-key cascade); the other areas add their own clean-up here.
 */
export async function deleteAccountData(db: DB, userId: string): Promise<void> {
  await inTransaction(db, async (trx) => {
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
  });
}
