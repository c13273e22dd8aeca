import type { DB } from './index';

/** Who must hear about a change to this user's profile: the user and everyone sharing a team. */
export async function audienceOfUser(db: DB, userId: string): Promise<string[]> {
  const rows = await db.selectFrom('memberships as mine')
    .innerJoin('memberships as other', 'other.teamId', 'mine.teamId')
    .select('other.userId')
    .where('mine.userId', '=', userId)
    .execute();
  return [...new Set([userId, ...rows.map((r) => r.userId)])];
}
