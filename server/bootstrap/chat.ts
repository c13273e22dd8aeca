import type { BootstrapSection } from './types';
import type { ChatRead, Message } from '../../protocol/records';
import type { MessageRow } from '../db/chat';
import { favoriteIdsOf, withReactions } from '../db/chat';
import { visibleChats } from '../access/chat';
import { DAY_MS } from '../db/dates';

/** Recent messages per conversation in the document; older ones are paged in on request. */
export const BOOT_MESSAGES_PER_CHAT = 50;

/**
 * Conversations the user can see: their recent messages, last message, unread count, the
 * user's read marks and favourites. One indexed query per conversation keeps the cost in step
 * with what is sent, however long the histories grow.
 */
export const chatSection: BootstrapSection = async ({ ctx, userId, now }) => {
  const { db, config } = ctx;
  const visible = await visibleChats(db, userId);
  const [reads, memberships, favoriteIds] = await Promise.all([
    db.selectFrom('chatReads').select(['userId', 'chatId', 'readAt']).where('userId', '=', userId).execute(),
    db.selectFrom('memberships').select(['teamId', 'joinedAt', 'lastReadAt']).where('userId', '=', userId).execute(),
    favoriteIdsOf(db, userId),
  ]);
  const chatReads: ChatRead[] = reads;
  const readOf = new Map(reads.map((r) => [r.chatId, r.readAt]));
  const membershipOf = new Map(memberships.map((m) => [m.teamId, m]));

  const taskChats = visible.teamIds.length === 0 ? [] : await db.selectFrom('messages').select(['chatId', 'teamId']).distinct()
    .where('teamId', 'in', visible.teamIds).where('chatType', '=', 'task').execute();

  // Unread counting starts at the read mark; in team conversations never before the user joined,
  // so a newcomer does not inherit the whole backlog as unread.
  const chats: { chatId: string; floor: number }[] = [
    ...visible.teamIds.map((teamId) => {
      const m = membershipOf.get(teamId)!;
      return { chatId: `group:${teamId}`, floor: Math.max(m.lastReadAt, m.joinedAt) };
    }),
    ...taskChats.map((c) => ({ chatId: c.chatId, floor: membershipOf.get(c.teamId)?.joinedAt ?? 0 })),
    ...visible.dmIds.map((chatId) => ({ chatId, floor: 0 })),
  ];

  const rows: MessageRow[] = [];
  const lastIds = new Map<string, string>();
  const chatUnread: Record<string, number> = {};
  let messagesTrimmed = false;
  for (const { chatId, floor } of chats) {
    const recent = await db.selectFrom('messages').selectAll().where('chatId', '=', chatId)
      .orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(BOOT_MESSAGES_PER_CHAT + 1).execute();
    if (recent.length === 0) continue;
    if (recent.length > BOOT_MESSAGES_PER_CHAT) {
      messagesTrimmed = true;
      recent.length = BOOT_MESSAGES_PER_CHAT;
    }
    lastIds.set(chatId, recent[0]!.id);
    rows.push(...recent);
    const readAt = Math.max(readOf.get(chatId) ?? 0, floor);
    const unread = await db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('chatId', '=', chatId).where('createdAt', '>', readAt)
      .where('senderId', '!=', userId).where('recalled', '=', 0)
      .executeTakeFirstOrThrow();
    chatUnread[chatId] = Number(unread.n);
  }
  rows.sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const messages = await withReactions(db, rows);
  const byId = new Map(messages.map((m) => [m.id, m]));
  const chatLast: Record<string, Message> = {};
  for (const [chatId, id] of lastIds) chatLast[chatId] = byId.get(id)!;

  return {
    messages,
    messagesTrimmed,
    chatReads,
    chatUnread,
    chatLast,
    favoriteIds,
    chatRetentionCutoff: config.chatRetentionDays > 0 ? now - config.chatRetentionDays * DAY_MS : 0,
  };
};
