// Chat: send, page history, recall, delete, react, favourite, read marks.
import type { FastifyInstance } from 'fastify';
import type {
  BatchDeleteReply, BatchDeleteReq, ChatReadReq, FavoriteReply, FavoritesReply, MessagesReply, ReactionReply, ReactionReq,
  SendMessageReq,
} from '../../protocol/ops';
import type { Message } from '../../protocol/records';
import { me } from '../auth/session';
import { body, ID, idParams } from '../http/schemas';
import { audienceOfChat, chatAudience, requireChatAccess } from '../access/chat';
import {
  deleteOwnMessages, favoritesOf, findMessage, isFavorite, markRead, messagesPage, recallMessage, sendMessage, toggleFavorite,
  toggleReaction, PAGE_MAX,
} from '../db/chat';

/**
 * Only the length is checked here; whether the caller may use the chat is decided by
 * requireChatAccess inside the routes.
 */
const CHAT_ID = { type: 'string', minLength: 1, maxLength: 200 } as const;
/** Room for a 2 MB picture as base64; the content rules give the precise refusals. */
const CONTENT = { type: 'string', maxLength: 3_000_000 } as const;
/**
 * Query values arrive as text. One to sixteen digits rule out a sign, a fraction and an empty
 * value, so Number() in the page route cannot give NaN.
 */
const DIGITS = { type: 'string', pattern: '^[0-9]{1,16}$' } as const;

/**
 * The four fields in the list at the end are required, the others may be left out. Besides an id,
 * replyTo may be null or an empty string.
 */
const sendSchema = body({
  teamId: ID,
  chatId: CHAT_ID,
  chatType: { type: 'string', enum: ['group', 'dm', 'task'] },
  text: CONTENT,
  type: { type: 'string', enum: ['text', 'image', 'file'] },
  name: { type: 'string', maxLength: 1000 },
  mentions: { type: 'array', maxItems: 200, items: ID },
  replyTo: { anyOf: [ID, { type: 'null' }, { type: 'string', maxLength: 0 }] },
}, ['teamId', 'chatId', 'chatType', 'text']);

const pageQuery = {
  type: 'object',
  properties: { chatId: CHAT_ID, limit: DIGITS, before: DIGITS },
  required: ['chatId'],
} as const;

/**
 * Routes that change something await the write before hub.publish, so a client that reloads on the
 * event finds the new state. A throw from a check or a write ends the request before anyone is
 * notified.
 */
export async function chatRoutes(app: FastifyInstance) {
  const { db, config, hub } = app.ctx;

  /** The message and the caller's right to its conversation. */
  async function reach(messageId: string, userId: string) {
    // The row comes first because the chat to check is read from it, not taken from the request: a
    // caller cannot name a chat they belong to beside a message from another.
    const row = await findMessage(db, messageId);
    const access = await requireChatAccess(db, row.chatId, userId);
    return { row, access };
  }

  app.post<{ Body: SendMessageReq }>('/api/message', { schema: { body: sendSchema } }, async (req) => {
    const { userId } = me(req);
    const access = await requireChatAccess(db, req.body.chatId, userId);
    // The audience is worked out before the write because sendMessage takes it too; the same list
    // is then published.
    const audience = await chatAudience(db, access, userId);
    const message = await sendMessage(db, access, req.body, userId, audience, config.now());
    hub.publish(audience);
    return { ok: true, message };
  });

  app.get<{ Querystring: { chatId: string; limit?: string; before?: string } }>('/api/messages', {
    schema: { querystring: pageQuery },
  }, async (req): Promise<MessagesReply> => {
    const { userId } = me(req);
    const access = await requireChatAccess(db, req.query.chatId, userId);
    // Clamps to 1..PAGE_MAX: a missing limit asks for 30, "0" gives 1, and a number above PAGE_MAX
    // gives PAGE_MAX.
    const limit = Math.min(PAGE_MAX, Math.max(1, Number(req.query.limit ?? 30)));
    // Compared with undefined, so that "0" stays the number 0; only an absent value becomes null.
    const before = req.query.before === undefined ? null : Number(req.query.before);
    return messagesPage(db, access.chatId, before, limit);
  });

  app.post<{ Body: BatchDeleteReq }>('/api/message/batch-delete', {
    schema: { body: body({ ids: { type: 'array', minItems: 1, maxItems: 500, items: ID } }, ['ids']) },
  }, async (req): Promise<BatchDeleteReply> => {
    const { userId } = me(req);
    // Repeated ids are dropped first, so [x, x, y] is passed on as two ids. No chat access is
    // asked for here; the caller's id goes along with the list instead.
    const { deleted, chats } = await deleteOwnMessages(db, [...new Set(req.body.ids)], userId);
    // One publish per affected chat, one after another; an empty list publishes nothing. Someone
    // who belongs to two of the chats is named in two publishes.
    for (const c of chats) hub.publish(await audienceOfChat(db, c.chatId, c.teamId));
    return { deleted };
  });

  app.post<{ Params: { id: string } }>('/api/message/:id/recall', { schema: { params: idParams } }, async (req) => {
    const { userId } = me(req);
    const { row, access } = await reach(req.params.id, userId);
    await recallMessage(db, row, userId, config.now());
    hub.publish(await chatAudience(db, access, userId));
    return { ok: true };
  });

  app.post<{ Params: { id: string } }>('/api/message/:id/favorite', { schema: { params: idParams } }, async (req): Promise<FavoriteReply> => {
    const { userId } = me(req);
    const row = await findMessage(db, req.params.id);
    // Taking a favourite back needs no access: it stays the user's own after leaving a team.
    if (!(await isFavorite(db, userId, row.id))) await requireChatAccess(db, row.chatId, userId);
    const favorited = await toggleFavorite(db, row, userId, config.now());
    // Favourites are personal, so the event goes to the caller's own streams and not to the chat.
    hub.publish([userId]);
    return { favorited };
  });

  app.post<{ Params: { id: string }; Body: ReactionReq }>('/api/message/:id/reaction', {
    schema: { params: idParams, body: body({ emoji: { type: 'string', maxLength: 16 } }, ['emoji']) },
  }, async (req): Promise<ReactionReply> => {
    const { userId } = me(req);
    const { row, access } = await reach(req.params.id, userId);
    const message: Message = await toggleReaction(db, row, userId, req.body.emoji, config.now());
    hub.publish(await chatAudience(db, access, userId));
    return { message };
  });

  app.get('/api/favorites', async (req): Promise<FavoritesReply> => {
    const { userId } = me(req);
    return { favorites: await favoritesOf(db, userId) };
  });

  app.post<{ Body: ChatReadReq }>('/api/chat/read', { schema: { body: body({ chatId: CHAT_ID }, ['chatId']) } }, async (req) => {
    const { userId } = me(req);
    const access = await requireChatAccess(db, req.body.chatId, userId);
    await markRead(db, access, userId, config.now());
    // A group read moves the "已读" count the others see; otherwise only the user's own badges move.
    hub.publish(access.chatType === 'group' ? await chatAudience(db, access, userId) : [userId]);
    return { ok: true };
  });
}
