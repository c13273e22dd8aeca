// Failed attempts, counted in the database so that every server process counts them: sign-ins per
// phone number, invite codes per account and per address, old passwords. An attempt claims its
// place before it is checked, under a lock on whom it counts against, so that attempts sent at
// once, to one process or several, come one after another and no more than the limit get to guess.
import { sql } from 'kysely';
import type { DB } from '../db/index';
import { isPostgres } from '../db/dialect';
import { inTransaction } from '../db/transact';

export interface Limit {
  /** The kind of attempt. */
  scope: string;
  /** Failures allowed within the window… */
  max: number;
  windowMs: number;
}

export const FAIL_WINDOW_MS = 15 * 60 * 1000;
/** Failures of one number from one address. */
export const MAX_FAILURES = 10;
/** Failures of one number from all addresses together. */
export const MAX_NUMBER_FAILURES = 50;

/**
 * Sign-ins are counted per number and address, so that a stranger's wrong passwords hold up the
 * stranger's address and not the owner's, and per number with a higher ceiling, which stops a
 * guessing attack spread over many addresses. Wrong old passwords count too, against the
 * account's number.
 */
export const SIGN_IN_FROM: Limit = { scope: 'login-from', max: MAX_FAILURES, windowMs: FAIL_WINDOW_MS };
export const SIGN_IN: Limit = { scope: 'login', max: MAX_NUMBER_FAILURES, windowMs: FAIL_WINDOW_MS };

/** What a sign-in of `phone` from `address` counts against. */
export const signInCounts = (phone: string, address: string): [Limit, string][] =>
  [[SIGN_IN_FROM, `${phone} ${address}`], [SIGN_IN, phone]];

/** Invite codes tried and not found, per account and per address: well before a sweep of codes gets anywhere. */
export const JOIN_BY_ACCOUNT: Limit = { scope: 'join-account', max: 10, windowMs: FAIL_WINDOW_MS };
export const JOIN_BY_ADDRESS: Limit = { scope: 'join-address', max: 30, windowMs: FAIL_WINDOW_MS };

/** An attempt's claim: its row. */
export type Claim = number;

/** Claims an attempt; null (and no claim left behind) when `key` has failed too often. */
export async function claimAttempt(db: DB, limit: Limit, key: string, now: number): Promise<Claim | null> {
  return inTransaction(db, async (trx) => {
    // PostgreSQL's transactions run side by side, so attempts on one key queue here. On SQLite the
    // claim is written first: a transaction that read before writing would fail outright where
    // another connection (another process on the file) wrote in between, instead of waiting.
    if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext(${`${limit.scope}:${key}`}))`.execute(trx);
    const { claim } = await trx.insertInto('failedAttempts').values({ scope: limit.scope, key, at: now })
      .returning(sql<number>`rowid`.as('claim')).executeTakeFirstOrThrow();
    if ((await failuresOf(trx, limit, key, now)) <= limit.max) return Number(claim);
    await sql`delete from "failedAttempts" where rowid = ${claim}`.execute(trx);
    return null;
  });
}

/** The attempt turned out not to be a failure (it succeeded, or was refused for another reason). */
export async function withdrawClaim(db: DB, claim: Claim): Promise<void> {
  await sql`delete from "failedAttempts" where rowid = ${claim}`.execute(db);
}

/** The attempt failed: its claim stays as the failure; failures past the window go. */
export async function keepFailure(db: DB, limit: Limit, now: number): Promise<void> {
  await db.deleteFrom('failedAttempts').where('scope', '=', limit.scope).where('at', '<=', now - limit.windowMs).execute();
}

/** Failures of `key` within the window. */
export async function failuresOf(db: DB, limit: Limit, key: string, now: number): Promise<number> {
  const row = await db.selectFrom('failedAttempts').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('scope', '=', limit.scope).where('key', '=', key).where('at', '>', now - limit.windowMs)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Signed in, or the password proved: `key` starts afresh. */
export async function clearFailures(db: DB, limit: Limit, key: string): Promise<void> {
  await db.deleteFrom('failedAttempts').where('scope', '=', limit.scope).where('key', '=', key).execute();
}

/**
 * Runs `work` as an attempt counted against each of `counts`: refused with `refusal` while any of
 * them has failed too often; a failure (as `failed` tells) is kept against all of them.
 */
export async function throttled<T>(
  db: DB, counts: [Limit, string][], now: number, refusal: Error,
  work: () => Promise<T>, failed: (err: unknown) => boolean,
): Promise<T> {
  const claims: Claim[] = [];
  const withdrawAll = () => Promise.all(claims.map((c) => withdrawClaim(db, c)));
  for (const [limit, key] of counts) {
    const claim = await claimAttempt(db, limit, key, now);
    if (claim === null) {
      await withdrawAll();
      throw refusal;
    }
    claims.push(claim);
  }
  try {
    const out = await work();
    await withdrawAll();
    return out;
  } catch (err) {
    if (failed(err)) for (const [limit] of counts) await keepFailure(db, limit, now);
    else await withdrawAll();
    throw err;
  }
}
