// The chat part of the bootstrap document: per conversation its newest messages with their
// reactions as JSON text, kept while the conversation's stamp stands still.
import type { DB } from '../db/index';
import type { MessageRow } from '../db/chat';
import { toMessage } from '../db/chat';
import { newestMessages } from '../db/bootstrap';
import { StampedCache } from './cache';
import { perDatabase } from '../db/per-database';
import { chunkedList, entriesLength, jsonObject, merged, piecesLength, type Entry } from './texts';
import type { Piece } from './wire';

/** Recent messages per conversation in the document; older ones are paged in on request. */
export const BOOT_MESSAGES_PER_CHAT = 50;

interface ChatPart {
  /** Oldest first. */
  messages: Entry[];
  /** The newest message as JSON, or null when the conversation has none left. */
  last: string | null;
  /** Whether older messages were left out. */
  trimmed: boolean;
}

/** The messages of a user's conversations, ready to be placed in the document. */
export interface ChatTexts {
  /** A chunked JSON list. */
  messages: Piece[];
  chatLast: Buffer;
  messagesTrimmed: boolean;
  /** The conversations whose older messages were left out, as a JSON list of ids. */
  chatTrimmed: Buffer;
  /** Conversations that hold messages. */
  held: string[];
}

const partsOf = perDatabase<DB, StampedCache<ChatPart>>(() => new StampedCache(200e6, (p) => entriesLength(p.messages)));

async function loadParts(db: DB, chatIds: string[]): Promise<Map<string, ChatPart>> {
  // One more than is sent tells whether any were left out.
  const { messages: newest, reactions } = await newestMessages(db, chatIds, BOOT_MESSAGES_PER_CHAT + 1, BOOT_MESSAGES_PER_CHAT);
  const kept = new Map<string, MessageRow[]>();
  for (const [chatId, rows] of newest) kept.set(chatId, rows.slice(0, BOOT_MESSAGES_PER_CHAT).reverse());
  const out = new Map<string, ChatPart>();
  for (const [chatId, rows] of kept) {
    const texts = rows.map((r) => JSON.stringify(toMessage(r, reactions.get(r.id) ?? [])));
    out.set(chatId, {
      messages: texts.map((json, i) => ({ at: rows[i]!.createdAt, tie: rows[i]!.id, bytes: Buffer.from(json) })),
      last: texts.length ? texts[texts.length - 1]! : null,
      trimmed: newest.get(chatId)!.length > BOOT_MESSAGES_PER_CHAT,
    });
  }
  return out;
}

/**
 * The merged messages of a set of conversations are kept too: a change to a team leaves every
 * conversation as it was, and the members who hold the same conversations (most of a team's,
 * whose only one is the group) share one copy, and with it one compressed copy.
 */
const mergedOf = perDatabase<DB, StampedCache<ChatTexts>>(() => new StampedCache(200e6, (t) => piecesLength(t.messages) + t.chatLast.length + t.chatTrimmed.length));

/** The messages of the given conversations at the given stamps, oldest first across them all. */
export function chatTexts(db: DB, chats: { chatId: string; stamp: number }[]): Promise<ChatTexts> {
  return mergedOf(db).get(chats.map((c) => c.chatId).join(','), chats.map((c) => c.stamp).join(','), () => mergeChats(db, chats));
}

async function mergeChats(db: DB, chats: { chatId: string; stamp: number }[]): Promise<ChatTexts> {
  const stampOf = new Map(chats.map((c) => [c.chatId, String(c.stamp)]));
  const got = await partsOf(db).getMany(chats.map((c) => c.chatId), (id) => stampOf.get(id)!, (ids) => loadParts(db, ids));
  const lists: Entry[][] = [];
  const last: [string, string][] = [];
  const trimmed: string[] = [];
  for (const { chatId } of chats) {
    const part = got.get(chatId);
    if (!part?.last) continue;
    lists.push(part.messages);
    last.push([chatId, part.last]);
    if (part.trimmed) trimmed.push(chatId);
  }
  return {
    messages: chunkedList(merged(lists)),
    chatLast: Buffer.from(jsonObject(last)),
    messagesTrimmed: trimmed.length > 0,
    chatTrimmed: Buffer.from(JSON.stringify(trimmed)),
    held: last.map(([chatId]) => chatId),
  };
}
