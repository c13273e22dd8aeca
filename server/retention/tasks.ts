// Task retention: attachment content past its period is emptied, and what has sat in the trash
// past its keeping period is purged with its conversation.
import type { AppContext } from '../context';
import { expireAttachments, purgeTrash } from '../db/tasks';

export async function sweepTaskAttachments(ctx: AppContext): Promise<{ expired: number; purged: number }> {
  const now = ctx.config.now();
  const expired = await expireAttachments(ctx.db, ctx.config.attachmentRetentionDays, now);
  const purged = await purgeTrash(ctx.db, now);
  return { expired, purged };
}
