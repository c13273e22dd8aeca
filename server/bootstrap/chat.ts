import { sql } from 'kysely';
import type { BootstrapSection } from './types';
import type { ChatRead, Message } from '../../protocol/records';
import type { DB } from '../db/index';
import type { MessageRow } from '../db/chat';
import { favoriteIdsOf, withReactions } from '../db/chat';
import { visibleChats } from '../access/chat';
import { DAY_MS } from '../db/dates';

/** Recent messages per conversation in the document; older ones are paged in on request. */
export const BOOT_MESSAGES_PER_CHAT = 50;

type Held = [string, string, string, string, string, string | null, string | null, string, number, number, number];

/**
 * Per conversation, its newest messages (one more than are sent, to tell whether any were left
 * out), newest first, and the count of others' messages after its read mark. One statement for
 * all conversations, and each conversation's rows come back as one JSON text: building thousands
 * of row objects in the driver costs more than the whole query.
 */
async function recentOf(db: DB, marks: (readonly [string, number])[], userId: string): Promise<{ chatId: string; recent: MessageRow[]; unread: number }[]> {
  if (marks.length === 0) return [];
  const { rows } = await sql<{ chatId: string; recent: string; unread: number }>`
    with c(chatId, readAt) as (select json_extract(value, '$[0]'), json_extract(value, '$[1]') from json_each(${JSON.stringify(marks)}))
    select c.chatId as chatId,
      (select json_group_array(json_array(id, teamId, senderId, type, text, name, replyTo, mentions, recalled, expired, createdAt))
         from (select * from messages m where m.chatId = c.chatId
               order by m.createdAt desc, m.id desc limit ${BOOT_MESSAGES_PER_CHAT + 1})) as recent,
      (select count(*) from messages m
         where m.chatId = c.chatId and m.createdAt > c.readAt and m.senderId != ${userId} and m.recalled = 0) as unread
    from c`.execute(db);
  return rows.map((r) => {
    const chatType = r.chatId.slice(0, r.chatId.indexOf(':'));
    const recent = (JSON.parse(r.recent) as Held[]).map(([id, teamId, senderId, type, text, name, replyTo, mentions, recalled, expired, createdAt]): MessageRow => ({
      id, chatId: r.chatId, teamId, chatType, senderId, type, text, name, replyTo, mentions, size: 0, recalled, expired, createdAt,
    }));
    recent.sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
    return { chatId: r.chatId, recent, unread: Number(r.unread) };
  });
}

/**
 * Conversations the user can see: their recent messages, last message, unread count, the
 * user's read marks and favourites. Each conversation is read through its index, newest first,
 * so the cost follows what is sent, however long the histories grow.
 */
export const chatSection: BootstrapSection = async ({ ctx, userId, now }) => {
  const { db, config } = ctx;
  const visible = await visibleChats(db, userId);
  const [reads, memberships, favoriteIds] = await Promise.all([
    db.selectFrom('chatReads').select(['userId', 'chatId', 'readAt']).where('userId', '=', userId).execute(),
    db.selectFrom('memberships').select(['teamId', 'joinedAt', 'lastReadAt']).where('userId', '=', userId).execute(),
    favoriteIdsOf(db, userId),
  ]);
  const readOf = new Map(reads.map((r) => [r.chatId, r.readAt]));
  const membershipOf = new Map(memberships.map((m) => [m.teamId, m]));

  // A task's conversation travels with its task: one in the trash or the archive is left out
  // with it, so its unread messages cannot raise a badge nobody can open.
  const taskChats = visible.teamIds.length === 0 ? [] : await db.selectFrom('messages as m').select(['m.chatId', 'm.teamId']).distinct()
    .where('m.teamId', 'in', visible.teamIds).where('m.chatType', '=', 'task')
    .where(({ exists, selectFrom }) => exists(selectFrom('tasks as t').select('t.id')
      .where(sql<boolean>`${sql.ref('t.id')} = substr(${sql.ref('m.chatId')}, ${'task:'.length + 1})`)
      .where('t.deletedAt', 'is', null).where('t.archivedAt', 'is', null)))
    .execute();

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

  // Marks of conversations the user no longer sees (a dissolved team, a trashed task) stay out.
  const seen = new Set(chats.map((c) => c.chatId));
  const chatReads: ChatRead[] = reads.filter((r) => seen.has(r.chatId));

  const rows: MessageRow[] = [];
  const lastIds = new Map<string, string>();
  const chatUnread: Record<string, number> = {};
  let messagesTrimmed = false;
  const marks = chats.map(({ chatId, floor }) => [chatId, Math.max(readOf.get(chatId) ?? 0, floor)] as const);
  for (const { chatId, recent, unread } of await recentOf(db, marks, userId)) {
    if (recent.length === 0) continue;
    chatUnread[chatId] = unread;
    if (recent.length > BOOT_MESSAGES_PER_CHAT) {
      messagesTrimmed = true;
      recent.length = BOOT_MESSAGES_PER_CHAT;
    }
    lastIds.set(chatId, recent[0]!.id);
    rows.push(...recent);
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
