// Ending sessions is one unit with telling the other processes: on PostgreSQL the NOTIFY goes out
// in the transaction that ends them, so it is delivered exactly when that commits, and a failure
// to send it undoes the end. Another process can then never answer an ended session from its
// memory unheard (a listener that was away forgets every session when it is back). This process's
// streams and memory let go once the transaction has committed: a lookup here before then still
// finds the session.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { DB } from '../db/index';
import type { EventHub, SessionEnd } from '../events/hub';
import { inTransaction } from '../db/transact';
import { endUserSessions } from './session';

/**
 * Runs `work` in a transaction; what it ends it names with `end`. Answers what `work` answers.
 * `work` may run more than once (see inTransaction).
 */
export async function endingSessions<T>(
  { db, hub }: { db: DB; hub: EventHub },
  work: (trx: Kysely<Database>, end: (e: SessionEnd) => void) => Promise<T>,
): Promise<T> {
  let ends: SessionEnd[] = [];
  const result = await inTransaction(db, async (trx) => {
    ends = [];
    const out = await work(trx, (e) => ends.push(e));
    await hub.announceEnds(trx, ends);
    return out;
  });
  hub.endHere(ends);
  return result;
}

/** Signs one session out (sign-out, too many wrong passwords), at every process. */
export function signOutSession(ctx: { db: DB; hub: EventHub }, sessionId: string): Promise<void> {
  return endingSessions(ctx, async (trx, end) => {
    await trx.deleteFrom('sessions').where('id', '=', sessionId).execute();
    end({ op: 'endSession', sessionId });
  });
}

/**
 * Ends every session of a user at every process, in one unit with `alongWith` (a new password, a
 * disabled or deleted account); answers how many sessions there were.
 */
export function signOutUser(
  ctx: { db: DB; hub: EventHub }, userId: string, alongWith: (trx: Kysely<Database>) => Promise<unknown>,
): Promise<number> {
  return endingSessions(ctx, async (trx, end) => {
    const ended = await endUserSessions(trx, userId);
    await alongWith(trx);
    end({ op: 'endUser', userId });
    return ended;
  });
}
