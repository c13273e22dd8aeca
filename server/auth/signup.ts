// Who may register a new number: anyone (open), a new number with a team's invite code, which it
// then joins (invite), or nobody, administrators creating the accounts (closed).
import type { DB } from '../db/index';
import { newId } from '../db/ids';
import { joinTeam } from '../db/teams';
import { inTransaction } from '../db/transact';
import { hashPassword } from './passwords';

export const SIGNUP_CLOSED_MSG = '暂不开放注册，请联系管理员开通账号';
export const INVITE_NEEDED_MSG = '新号码注册需要填写团队邀请码';
export const INVITE_WRONG_MSG = '邀请码无效，请检查后重试';

/** The invite code as teams hold it, or '' when none was given. */
export const cleanInviteCode = (raw: string | undefined): string => (raw ?? '').trim().toUpperCase();

/** The team an invite code names, or null. */
export async function teamOfCode(db: DB, code: string): Promise<string | null> {
  if (!code) return null;
  const row = await db.selectFrom('teams').select('id').where('code', '=', code).executeTakeFirst();
  return row?.id ?? null;
}

export interface NewAccount {
  phone: string;
  password: string;
  /** Shown until the user sets their own. */
  name?: string;
  /** A team the account joins as it is made (its invite code). */
  inviteCode?: string;
}

/**
 * Makes the account, and its membership when it comes with an invite code, in one transaction.
 * Null when the number already has an account (another sign-up of it came first).
 */
export async function createAccount(db: DB, a: NewAccount, now: number): Promise<{ id: string; teamId: string | null } | null> {
  const passwordHash = await hashPassword(a.password);
  return inTransaction(db, async (trx) => {
    const id = newId();
    const made = await trx.insertInto('users').values({
      id, phone: a.phone, name: a.name || `用户${a.phone.slice(-4)}`, avatar: null, passwordHash, disabled: 0, createdAt: now,
    }).onConflict((oc) => oc.column('phone').doNothing()).executeTakeFirst();
    if (Number(made.numInsertedOrUpdatedRows ?? 0) === 0) return null;
    const team = a.inviteCode ? await joinTeam(trx, a.inviteCode, id, now) : null;
    return { id, teamId: team?.id ?? null };
  });
}
