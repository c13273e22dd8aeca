// Chat messages: sending, paging, recall, deletion, reactions, favourites and read marks.
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';
import type { MessagesTable } from './tables/chat';
import type { ChatType, Message, MessageType, Reaction } from '../../protocol/records';
import type { ChatAccess } from '../access/chat';
import { newId } from './ids';
import { addNotice } from './notices';
import { dataUrlBytes } from './tasks';
import { escapeLike, likeEscaped } from './like';
import { inBoundList } from './dialect';
import { badRequest, conflict, forbidden, notFound, tooLarge } from '../http/errors';
import { inTransaction, lockRow } from './transact';

type Tx = Kysely<Database>;
export type MessageRow = MessagesTable;

export const TEXT_MAX_CHARS = 5000;
export const IMAGE_MAX_BYTES = 2 * 1024 * 1024;
/** The same limit the client checks before it reads a file. */
export const FILE_MAX_BYTES = 1024 * 1024;
export const FILE_NAME_MAX = 255;
export const RECALL_WINDOW_MS = 2 * 60 * 1000;
export const PAGE_MAX = 100;
/** The heart is U+2764 followed by the emoji variation selector; a reaction is this exact text. */
export const REACTION_EMOJIS = ['👍', '\u2764\uFE0F', '😄', '🎉', '👀', '✅'] as const;

const chars = (s: string) => [...s].length;

// ---- reading ----

export function toMessage(r: MessageRow, reactions: Reaction[] = []): Message {
  const m: Message = {
    id: r.id, chatId: r.chatId, teamId: r.teamId, chatType: r.chatType as ChatType, senderId: r.senderId,
    type: r.type as MessageType, text: r.text, replyTo: r.replyTo,
    mentions: r.mentions === '[]' ? [] : (JSON.parse(r.mentions) as string[]),
    createdAt: r.createdAt, reactions,
  };
  if (r.name !== null) m.name = r.name;
  if (r.recalled) m.recalled = true;
  if (r.expired) m.expired = true;
  return m;
}

/** Reactions of the given messages, each emoji in the order it was first used. */
export async function reactionsFor(db: Tx, messageIds: string[]): Promise<Map<string, Reaction[]>> {
  if (messageIds.length === 0) return new Map();
  // One bound JSON list instead of thousands of placeholders: the bootstrap asks for every held message.
  const rows = await db.selectFrom('messageReactions').select(['messageId', 'userId', 'emoji'])
    .where(inBoundList(db, 'messageId', messageIds))
    .orderBy('createdAt').orderBy(sql`rowid`).execute();
  return reactionsOfRows(rows);
}

/** Reactions read in the order they were given, per message and emoji. */
export function reactionsOfRows(rows: { messageId: string; userId: string; emoji: string }[]): Map<string, Reaction[]> {
  const out = new Map<string, Reaction[]>();
  for (const r of rows) {
    let list = out.get(r.messageId);
    if (!list) out.set(r.messageId, (list = []));
    const entry = list.find((x) => x.emoji === r.emoji);
    if (entry) entry.users.push(r.userId); else list.push({ emoji: r.emoji, users: [r.userId] });
  }
  return out;
}

export async function withReactions(db: Tx, rows: MessageRow[]): Promise<Message[]> {
  const reactions = await reactionsFor(db, rows.map((r) => r.id));
  return rows.map((r) => toMessage(r, reactions.get(r.id) ?? []));
}

export async function findMessage(db: Tx, id: string): Promise<MessageRow> {
  const row = await db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('消息不存在');
  return row;
}

export async function fullMessage(db: Tx, id: string): Promise<Message> {
  const [m] = await withReactions(db, [await findMessage(db, id)]);
  return m!;
}

/**
 * Older history of a conversation, oldest first: every message of the millisecond `before`, then
 * the newest `limit` messages before it. The caller names only the time of the oldest message it
 * holds and others may share that millisecond, so the whole of it comes again; the caller keeps
 * what it does not hold yet by id. Without `before`, the newest `limit` messages.
 */
export async function messagesPage(db: Tx, chatId: string, before: number | null, limit: number): Promise<{ messages: Message[]; hasMore: boolean }> {
  const chat = db.selectFrom('messages').selectAll().where('chatId', '=', chatId);
  const boundary = before === null ? [] : await chat.where('createdAt', '=', before).orderBy('id', 'desc').execute();
  const older = before === null ? chat : chat.where('createdAt', '<', before);
  const rows = await older.orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(limit + 1).execute();
  const hasMore = rows.length > limit;
  const page = [...boundary, ...rows.slice(0, limit)].reverse();
  return { messages: await withReactions(db, page), hasMore };
}

// ---- sending ----

export interface NewMessage {
  teamId: string;
  chatType: ChatType;
  type?: MessageType;
  text: string;
  name?: string;
  mentions?: string[];
  replyTo?: string | null;
}

/** Checks the content of a message; answers its attachment size (0 for text). */
function checkContent(m: NewMessage): { size: number; name: string | null } {
  const type = m.type ?? 'text';
  if (type === 'text') {
    if (!m.text.trim()) throw badRequest('消息不能为空');
    if (chars(m.text) > TEXT_MAX_CHARS) throw badRequest(`消息最多 ${TEXT_MAX_CHARS} 字`);
    return { size: 0, name: null };
  }
  const info = dataUrlBytes(m.text);
  if (type === 'image') {
    if (!info || !info.mime.startsWith('image/')) throw badRequest('图片必须是 base64 编码的图片 data URL');
    if (info.bytes > IMAGE_MAX_BYTES) throw tooLarge('图片过大，请发送 2MB 以内的图片');
    return { size: info.bytes, name: null };
  }
  if (!info) throw badRequest('文件必须是 base64 编码的 data URL');
  if (info.bytes > FILE_MAX_BYTES) throw tooLarge('文件过大，请上传 1MB 以内的文件');
  const name = (m.name ?? '').trim();
  if (!name) throw badRequest('文件名不能为空');
  if (chars(name) > FILE_NAME_MAX) throw badRequest(`文件名最多 ${FILE_NAME_MAX} 个字`);
  return { size: info.bytes, name };
}

/** A short name of the conversation for notices. */
async function chatLabel(db: Tx, access: ChatAccess, teamId: string): Promise<string> {
  if (access.chatType === 'dm') return '私聊';
  if (access.chatType === 'task') {
    const t = await db.selectFrom('tasks').select('title').where('id', '=', access.taskId!).executeTakeFirst();
    return `任务 · ${t?.title ?? ''}`;
  }
  const team = await db.selectFrom('teams').select('name').where('id', '=', teamId).executeTakeFirst();
  return `${team?.name ?? ''} · 总群`;
}

/**
 * Stores a message after the caller passed `requireChatAccess`. `audience` is everyone who can
 * see the conversation: mentions of anybody else are dropped, each one kept gets a notice.
 */
export async function sendMessage(db: Tx, access: ChatAccess, input: NewMessage, senderId: string, audience: string[], now: number): Promise<Message> {
  if (input.chatType !== access.chatType) throw badRequest('会话类型与会话编号不符');
  if (!access.teamIds.includes(input.teamId)) throw badRequest('会话不属于该团队');
  const { size, name } = checkContent(input);
  const replyTo = input.replyTo || null;
  if (replyTo) {
    const quoted = await db.selectFrom('messages').select('chatId').where('id', '=', replyTo).executeTakeFirst();
    if (!quoted || quoted.chatId !== access.chatId) throw badRequest('引用的消息不在此会话中');
  }
  const allowed = new Set(audience);
  const mentions = [...new Set(input.mentions ?? [])].filter((id) => allowed.has(id));
  const row: MessageRow = {
    id: newId(), chatId: access.chatId, teamId: input.teamId, chatType: access.chatType, senderId,
    type: input.type ?? 'text', text: input.text, name, replyTo, mentions: JSON.stringify(mentions),
    size, recalled: 0, expired: 0, createdAt: now,
  };
  const others = mentions.filter((id) => id !== senderId);
  // A message that tells nobody is one statement, and needs no transaction of its own.
  if (others.length === 0) {
    await db.insertInto('messages').values(row).execute();
    return toMessage(row);
  }
  await inTransaction(db, async (trx) => {
    await trx.insertInto('messages').values(row).execute();
    const sender = await trx.selectFrom('users').select('name').where('id', '=', senderId).executeTakeFirst();
    const label = await chatLabel(trx, access, input.teamId);
    const snippet = [...input.text.trim()].slice(0, 40).join('');
    const text = `${sender?.name ?? ''} 在「${label}」中提到了你：${snippet}`;
    for (const userId of others) {
      await addNotice(trx, { userId, text, key: `mention:${input.teamId}`, chatId: access.chatId }, now);
    }
  });
  return toMessage(row);
}

// ---- changing ----

/** The sender takes a message back within two minutes; its content is erased, the row stays. */
export async function recallMessage(db: Tx, row: MessageRow, userId: string, now: number): Promise<void> {
  if (row.senderId !== userId) throw forbidden('只能撤回自己发送的消息');
  if (row.recalled) throw conflict('消息已撤回');
  if (now - row.createdAt > RECALL_WINDOW_MS) throw conflict('消息发送已超过 2 分钟，无法撤回');
  await inTransaction(db, async (trx) => {
    await trx.updateTable('messages').set({ recalled: 1, text: '', name: null, mentions: '[]', size: 0 })
      .where('id', '=', row.id).execute();
    await trx.deleteFrom('messageReactions').where('messageId', '=', row.id).execute();
    await trx.deleteFrom('favorites').where('messageId', '=', row.id).execute();
  });
}

/** Deletes the caller's own messages among `ids`; others' ids are skipped. */
export async function deleteOwnMessages(db: Tx, ids: string[], userId: string): Promise<{ deleted: number; chats: { chatId: string; teamId: string }[] }> {
  return inTransaction(db, async (trx) => {
    const own = await trx.selectFrom('messages').select(['id', 'chatId', 'teamId'])
      .where('id', 'in', ids).where('senderId', '=', userId).execute();
    if (own.length === 0) return { deleted: 0, chats: [] };
    await trx.deleteFrom('messages').where('id', 'in', own.map((m) => m.id)).execute();
    const chats = new Map(own.map((m) => [m.chatId, { chatId: m.chatId, teamId: m.teamId }]));
    return { deleted: own.length, chats: [...chats.values()] };
  });
}

/** Adds the caller's reaction, or takes it back when it is already there. */
export async function toggleReaction(db: Tx, row: MessageRow, userId: string, emoji: string, now: number): Promise<Message> {
  if (!(REACTION_EMOJIS as readonly string[]).includes(emoji)) throw badRequest('不支持的表情');
  if (row.recalled) throw conflict('消息已撤回');
  await inTransaction(db, async (trx) => {
    // Toggles of one message one after another, wherever they arrive, or two would both add.
    await lockRow(trx, 'messages', row.id);
    const res = await trx.deleteFrom('messageReactions')
      .where('messageId', '=', row.id).where('userId', '=', userId).where('emoji', '=', emoji).executeTakeFirst();
    if (Number(res.numDeletedRows) === 0) {
      await trx.insertInto('messageReactions').values({ messageId: row.id, userId, emoji, createdAt: now }).execute();
    }
  });
  return fullMessage(db, row.id);
}

/** Toggles a favourite; answers whether the message is now a favourite. */
export async function toggleFavorite(db: Tx, row: MessageRow, userId: string, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    await lockRow(trx, 'messages', row.id);
    const res = await trx.deleteFrom('favorites').where('userId', '=', userId).where('messageId', '=', row.id).executeTakeFirst();
    if (Number(res.numDeletedRows) > 0) return false;
    if (row.recalled) throw conflict('消息已撤回');
    await trx.insertInto('favorites').values({ userId, messageId: row.id, createdAt: now }).execute();
    return true;
  });
}

export async function isFavorite(db: Tx, userId: string, messageId: string): Promise<boolean> {
  const row = await db.selectFrom('favorites').select('messageId').where('userId', '=', userId).where('messageId', '=', messageId).executeTakeFirst();
  return !!row;
}

/** The user's favourites, the most recently saved first. */
export async function favoritesOf(db: Tx, userId: string): Promise<Message[]> {
  const rows = await db.selectFrom('favorites').innerJoin('messages', 'messages.id', 'favorites.messageId')
    .selectAll('messages').where('favorites.userId', '=', userId)
    .orderBy('favorites.createdAt', 'desc').orderBy('messages.id').execute();
  return withReactions(db, rows);
}

export async function favoriteIdsOf(db: Tx, userId: string): Promise<string[]> {
  const rows = await db.selectFrom('favorites').select('messageId').where('userId', '=', userId)
    .orderBy('createdAt', 'desc').orderBy('messageId').execute();
  return rows.map((r) => r.messageId);
}

/** The user has read the conversation up to now; a group read also moves the membership's mark. */
export async function markRead(db: Tx, access: ChatAccess, userId: string, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.insertInto('chatReads').values({ userId, chatId: access.chatId, readAt: now })
      .onConflict((oc) => oc.columns(['userId', 'chatId']).doUpdateSet({ readAt: now })).execute();
    if (access.chatType === 'group') {
      await trx.updateTable('memberships').set({ lastReadAt: now })
        .where('teamId', '=', access.teamIds[0]!).where('userId', '=', userId).execute();
    }
  });
}

// ---- account clean-up ----

/** Private conversations of a user, as a condition on messages.chatId. */
function dmOf(userId: string) {
  const id = escapeLike(userId);
  return { left: `dm:${id}-%`, right: `dm:%-${id}` };
}

/** How many private messages go when the account goes. */
export async function privateMessageCount(db: Tx, userId: string): Promise<number> {
  const { left, right } = dmOf(userId);
  const row = await db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('chatType', '=', 'dm')
    .where((eb) => eb.or([likeEscaped('chatId', left), likeEscaped('chatId', right)]))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * An account's chat goes with it: its private conversations (both sides, since nobody can answer
 * a deleted account), its reactions, favourites and read marks. What it wrote in group and task
 * conversations stays, shown as from a deleted user, so the others' history keeps its sense.
 */
export async function removeChatDataOf(trx: Tx, userId: string): Promise<number> {
  const { left, right } = dmOf(userId);
  const res = await trx.deleteFrom('messages')
    .where('chatType', '=', 'dm')
    .where((eb) => eb.or([likeEscaped('chatId', left), likeEscaped('chatId', right)]))
    .executeTakeFirst();
  await trx.deleteFrom('messageReactions').where('userId', '=', userId).execute();
  await trx.deleteFrom('favorites').where('userId', '=', userId).execute();
  await trx.deleteFrom('chatReads').where('userId', '=', userId).execute();
  return Number(res.numDeletedRows);
}
