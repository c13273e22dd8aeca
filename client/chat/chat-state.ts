// In-memory chat state shared by the screen, the composer and the message actions. Nothing here
// is stored on the device; the paging marks live for the whole run of the client.
import type { Id, Message } from '../../protocol/records';

export const chat = {
  /** The message being replied to. */
  replyTarget: null as Id | null,
  /** Members picked from the "@" dialog since the last send, without duplicates. */
  currentMentions: [] as Id[],
  /** The list's scroll offset kept across rebuilds in select mode. */
  chatScrollPos: 0,
  longPressTimer: null as ReturnType<typeof setTimeout> | null,
  actionMenuOpenedAt: 0,
  /** A message to bring into view once the opened conversation is drawn (a search result). */
  focusMsgId: null as Id | null,
};

/** True once the server has no older page for the conversation. */
export const chatHistoryEnd = new Map<string, boolean>();
/** False once the device archive is known to hold nothing older for the conversation. */
export const archiveMore = new Map<string, boolean>();
/** How many rows were merged from the device archive into the store, per conversation. */
export const archiveLoaded = new Map<string, number>();
/** Rows drawn per conversation, counted from the newest (long conversations draw in windows). */
export const drawnRows = new Map<string, number>();
/**
 * Every row of a conversation the screen has shown, by id. A bootstrap load replaces `messages`
 * with the server's recent window only; the older rows shown before are put back from here, so
 * the reader does not lose the pages already read.
 */
export const knownRows = new Map<string, Map<Id, Message>>();

/** Own deletions must not come back from the remembered rows. */
export function forgetRows(ids: Iterable<Id>): void {
  for (const rows of knownRows.values()) for (const id of ids) rows.delete(id);
}

export function cancelLongPress(): void {
  if (chat.longPressTimer) clearTimeout(chat.longPressTimer);
  chat.longPressTimer = null;
}

/** For tests and sign-out: forget everything. */
export function resetChatState(): void {
  cancelLongPress();
  chat.replyTarget = null;
  chat.currentMentions = [];
  chat.chatScrollPos = 0;
  chat.actionMenuOpenedAt = 0;
  chat.focusMsgId = null;
  chatHistoryEnd.clear();
  archiveMore.clear();
  archiveLoaded.clear();
  knownRows.clear();
  drawnRows.clear();
}
