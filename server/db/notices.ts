// In-app notices. Like events on the same target ("comment:{taskId}" for one addressee) fold into
// one unread notice with a count, so a busy task does not flood the bell.
import type { Kysely } from 'kysely';
import type { Database } from './schema';
import type { Notification } from '../../protocol/records';
import { newId } from './ids';
import { LAST_WRITTEN } from './order';

export interface NoticeInput {
  userId: string;
  text: string;
  /** "{kind}:{target id}", e.g. "assign:{taskId}" or "mention:{teamId}". */
  key: string;
  taskId?: string | null;
  chatId?: string | null;
}

/** Adds a notice, or raises the count of the addressee's unread notice with the same key. */
export async function addNotice(db: Kysely<Database>, n: NoticeInput, now: number): Promise<void> {
  // An addressee whose account is gone gets nothing (and no foreign-key failure).
  const user = await db.selectFrom('users').select('id').where('id', '=', n.userId).executeTakeFirst();
  if (!user) return;
  const open = await db.selectFrom('notifications').select(['id'])
    .where('userId', '=', n.userId).where('key', '=', n.key).where('read', '=', 0)
    .executeTakeFirst();
  if (open) {
    await db.updateTable('notifications')
      .set((eb) => ({ count: eb('count', '+', 1), text: n.text, createdAt: now }))
      .where('id', '=', open.id).execute();
    return;
  }
  await db.insertInto('notifications').values({
    id: newId(), userId: n.userId, text: n.text, read: 0, count: 1, key: n.key,
    taskId: n.taskId ?? null, chatId: n.chatId ?? null, createdAt: now,
  }).execute();
}

/** Marks one notice of the user, or all of them, read. Answers how many changed. */
export async function markNoticesRead(db: Kysely<Database>, userId: string, id: string | null): Promise<number> {
  let q = db.updateTable('notifications').set({ read: 1 }).where('userId', '=', userId).where('read', '=', 0);
  if (id !== null) q = q.where('id', '=', id);
  const res = await q.executeTakeFirst();
  return Number(res.numUpdatedRows);
}

/** Notices kept in the bootstrap document: the newest ones. */
export const NOTICE_LIMIT = 200;

export async function noticesOf(db: Kysely<Database>, userId: string): Promise<Notification[]> {
  const rows = await db.selectFrom('notifications').selectAll()
    .where('userId', '=', userId).orderBy('createdAt', 'desc').orderBy(LAST_WRITTEN).limit(NOTICE_LIMIT).execute();
  return rows.map((r) => {
    const out: Notification = { id: r.id, userId: r.userId, text: r.text, read: !!r.read, createdAt: r.createdAt, count: r.count, key: r.key };
    if (r.taskId) out.taskId = r.taskId;
    if (r.chatId) out.chatId = r.chatId;
    return out;
  });
}
