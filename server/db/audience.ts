import type { DB } from './index';

/**
 * Who must hear about a change to this user's profile: the user and everyone who shares a team
 * with them. Until teams exist that is the user alone.
 */
export async function audienceOfUser(_db: DB, userId: string): Promise<string[]> {
  return [userId];
}
