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
 * Rows paged in (server history, device archive) per conversation. A bootstrap load replaces
 * `messages` wholesale; these are merged back so the reader does not lose the older pages.
 */
export const pagedRows = new Map<string, Message[]>();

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
  chatHistoryEnd.clear();
  archiveMore.clear();
  archiveLoaded.clear();
  pagedRows.clear();
  drawnRows.clear();
}
