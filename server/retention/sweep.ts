// Chat retention: text older than the retention period goes, except each conversation's newest
// messages; attachment content older than its own period is emptied and the message marked
// expired. Favourites are exempt from both.
import { sql } from 'kysely';
import type { DB } from '../db/index';
import { DAY_MS } from '../db/dates';

export interface RetentionRules {
  /** 0 keeps chat text for ever. */
  chatRetentionDays: number;
  chatRetentionMinKeep: number;
  /** 0 keeps attachment content for ever. */
  attachmentRetentionDays: number;
}

export interface SweepResult {
  removed: number;
  expired: number;
}

export async function sweepChat(db: DB, rules: RetentionRules, now: number): Promise<SweepResult> {
  let removed = 0;
  let expired = 0;
  if (rules.chatRetentionDays > 0) {
    const cutoff = now - rules.chatRetentionDays * DAY_MS;
    const keep = Math.max(0, rules.chatRetentionMinKeep);
    const res = await sql`
      delete from messages where id in (
        select id from (
          select id, "createdAt",
                 row_number() over (partition by "chatId" order by "createdAt" desc, id desc) as pos
          from messages
        ) ranked where pos > ${keep} and "createdAt" < ${cutoff}
      ) and id not in (select "messageId" from favorites)`.execute(db);
    removed = Number(res.numAffectedRows ?? 0);
  }
  if (rules.attachmentRetentionDays > 0) {
    const cutoff = now - rules.attachmentRetentionDays * DAY_MS;
    const res = await db.updateTable('messages').set({ text: '', expired: 1 })
      .where('expired', '=', 0).where('type', 'in', ['image', 'file']).where('createdAt', '<', cutoff)
      .where('id', 'not in', db.selectFrom('favorites').select('messageId'))
      .executeTakeFirst();
    expired = Number(res.numUpdatedRows);
  }
  return { removed, expired };
}
