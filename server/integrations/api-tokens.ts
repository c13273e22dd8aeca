// Personal API tokens: bearer tokens a user makes for scripts and other tools. Each works for its
// owner's own operations (never the admin console), is shown once when made and kept only as its
// hash, and stops working the moment it is revoked.
import type { ApiTokenInfo } from '../../protocol/integrations';
import type { DB } from '../db/index';
import { newId } from '../db/ids';
import { hashToken, newToken } from '../auth/passwords';
import { notFound } from '../http/errors';

/** Marks an API token's own session id, so nothing mistakes it for a signed-in device. */
export const API_TOKEN_SESSION_PREFIX = 'api:';
/** The readable start of every API token, so a leaked one is easy to recognise and search for. */
const TOKEN_PREFIX = 'ovt_';
/** Last use is written at most this often, not on every request a script makes. */
const LAST_USE_STEP_MS = 60_000;


export async function createApiToken(db: DB, userId: string, name: string, now: number): Promise<{ token: string; info: ApiTokenInfo }> {
  const token = TOKEN_PREFIX + newToken();
  const info: ApiTokenInfo = { id: newId(), name, createdAt: now, lastUsedAt: null };
  await db.insertInto('apiTokens').values({ ...info, userId, tokenHash: hashToken(token) }).execute();
  return { token, info };
}

export async function listApiTokens(db: DB, userId: string): Promise<ApiTokenInfo[]> {
  return db.selectFrom('apiTokens').select(['id', 'name', 'createdAt', 'lastUsedAt'])
    .where('userId', '=', userId).orderBy('createdAt', 'desc').orderBy('id').execute();
}

export async function revokeApiToken(db: DB, userId: string, id: string): Promise<void> {
  const res = await db.deleteFrom('apiTokens').where('id', '=', id).where('userId', '=', userId).executeTakeFirst();
  if (Number(res.numDeletedRows) === 0) throw notFound('令牌不存在或已撤销');
}

/** The owner of a live API token (none for a disabled account), noting its use. */
export async function userOfApiToken(db: DB, token: string, now: number): Promise<{ userId: string; tokenId: string } | null> {
  if (!token.startsWith(TOKEN_PREFIX)) return null;
  const row = await db.selectFrom('apiTokens as t').innerJoin('users as u', 'u.id', 't.userId')
    .select(['t.id as id', 't.userId as userId', 't.lastUsedAt as lastUsedAt', 'u.disabled as disabled'])
    .where('t.tokenHash', '=', hashToken(token)).executeTakeFirst();
  if (!row || row.disabled) return null;
  if (row.lastUsedAt === null || now - row.lastUsedAt >= LAST_USE_STEP_MS) {
    await db.updateTable('apiTokens').set({ lastUsedAt: now }).where('id', '=', row.id).execute();
  }
  return { userId: row.userId, tokenId: row.id };
}
