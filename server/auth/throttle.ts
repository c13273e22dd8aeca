// Failed sign-ins per phone number, kept in the database so that every server process counts
// them. An attempt claims its place before the password is checked: attempts sent at once, to
// one process or several, see each other's claims, so no more than the limit get to guess.
import { sql } from 'kysely';
import type { DB } from '../db/index';

export const FAIL_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILURES = 10;

/** An attempt's claim: its row. */
export type Claim = number;

/** Claims an attempt; null (and no claim left behind) when the number has failed too often. */
export async function claimAttempt(db: DB, phone: string, now: number): Promise<Claim | null> {
  const { claim } = await db.insertInto('loginFailures').values({ phone, at: now })
    .returning(sql<number>`rowid`.as('claim')).executeTakeFirstOrThrow();
  const row = await db.selectFrom('loginFailures').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone).where('at', '>', now - FAIL_WINDOW_MS).executeTakeFirstOrThrow();
  if (Number(row.n) <= MAX_FAILURES) return Number(claim);
  await withdrawClaim(db, Number(claim));
  return null;
}

/** The attempt turned out not to be a failure (refused, or a disabled account): its claim goes. */
export async function withdrawClaim(db: DB, claim: Claim): Promise<void> {
  await sql`delete from "loginFailures" where rowid = ${claim}`.execute(db);
}

/** The password was wrong: the claim stays as the failure; failures past the window go. */
export async function keepFailure(db: DB, now: number): Promise<void> {
  await db.deleteFrom('loginFailures').where('at', '<=', now - FAIL_WINDOW_MS).execute();
}

/** Signed in: the number starts afresh. */
export async function clearFailures(db: DB, phone: string): Promise<void> {
  await db.deleteFrom('loginFailures').where('phone', '=', phone).execute();
}
