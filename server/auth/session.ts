import type { FastifyRequest } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { DB } from '../db/index';
import { unauthorized } from '../http/errors';
import { hashToken, newToken } from './passwords';
import { newId } from '../db/ids';
import { API_TOKEN_SESSION_PREFIX, userOfApiToken } from '../integrations/api-tokens';
import type { SessionCache } from './session-cache';
import { Batched } from '../db/batch';
import { perDatabase } from '../db/per-database';
import { inBoundList } from '../db/dialect';

export interface Auth {
  userId: string;
  sessionId: string;
  /** Set when the caller came with a personal API token rather than a signed-in session. */
  apiTokenId?: string;
}

type SessionRow = { tokenHash: string; sessionId: string; userId: string; disabled: number | boolean };

/**
 * The sessions of the requests that arrive together, read in one statement: after a change every
 * member's page reloads at once, and read one by one their sessions cost a round trip each.
 * Every API request asks this: written as SQL text, which costs a fraction of building it.
 */
const sessionReads = perDatabase((db: DB) => new Batched<SessionRow>(async (tokenHashes) => {
  const { rows } = await sql<SessionRow>`
    select s."tokenHash" as "tokenHash", s.id as "sessionId", s."userId" as "userId", u.disabled as disabled
    from sessions s join users u on u.id = s."userId" where ${inBoundList(db, 's.tokenHash', tokenHashes)}`.execute(db);
  return new Map(rows.map((r) => [r.tokenHash, r]));
}));

/**
 * Looks up the live session or API token of a bearer token; disabled accounts have none. With a
 * cache, a session read a moment ago is answered from it (API tokens, whose use is noted, are
 * always read).
 */
export async function sessionOfToken(db: DB, token: string | undefined, now = Date.now(), cache?: SessionCache): Promise<Auth | null> {
  if (!token) return null;
  const tokenHash = hashToken(token);
  const kept = cache?.get(tokenHash);
  if (kept) return kept;
  const started = cache?.lookupStarts();
  const row = await sessionReads(db).get(tokenHash);
  if (!row) {
    const api = await userOfApiToken(db, token, now);
    return api && { userId: api.userId, sessionId: API_TOKEN_SESSION_PREFIX + api.tokenId, apiTokenId: api.tokenId };
  }
  if (row.disabled) return null;
  const auth = { userId: row.userId, sessionId: row.sessionId };
  if (started) cache?.keep(tokenHash, auth, started);
  return auth;
}

export function bearerOf(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (!h) return undefined;
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m?.[1];
}

/** The signed-in caller, or a 401 refusal. */
export function me(req: FastifyRequest): Auth {
  if (!req.auth) throw unauthorized();
  return req.auth;
}

export async function startSession(db: DB, userId: string, now: number): Promise<string> {
  const token = newToken();
  await db.insertInto('sessions')
    .values({ id: newId(), userId, tokenHash: hashToken(token), createdAt: now, lastSeenAt: now })
    .execute();
  return token;
}

/**
 * Ends every session of a user, and revokes their API tokens with them: a forced sign-out (a reset
 * password, a disabled account) leaves no way in made with the old password. Answers how many
 * sessions there were.
 */
export async function endUserSessions(db: Kysely<Database>, userId: string): Promise<number> {
  const res = await db.deleteFrom('sessions').where('userId', '=', userId).executeTakeFirst();
  await db.deleteFrom('apiTokens').where('userId', '=', userId).execute();
  return Number(res.numDeletedRows);
}

/** Ends every session of a user except `keepSessionId`; answers the ids it ended. */
export async function endOtherSessions(db: Kysely<Database>, userId: string, keepSessionId: string): Promise<string[]> {
  const rows = await db.deleteFrom('sessions')
    .where('userId', '=', userId).where('id', '!=', keepSessionId)
    .returning('id').execute();
  return rows.map((r) => r.id);
}
