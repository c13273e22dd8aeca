// In-memory chat state shared by the screen, the composer and the message actions, and the helpers
// all three use on the message list. Nothing here is stored on the device; the paging marks live
// for the whole run of the client.
import type { Id, Message } from '../../protocol/records';
import { state } from '../core/store';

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

// ---- the message list ----

export const LIST_ID = 'ch-msgs';

/** The open conversation's message list, when the chat screen is drawn. */
export function listEl(): HTMLElement | null {
  const el = typeof document === 'undefined' ? null : document.getElementById(LIST_ID);
  return el && el.isConnected ? el : null;
}

// ---- following the newest message ----

/** A reader closer than this to the bottom follows new messages. */
export const FOLLOW_PX = 100;

export const distanceToBottom = (el: HTMLElement): number => el.scrollHeight - el.scrollTop - el.clientHeight;

// Where the list was last put at its bottom, while the reader has stayed there; null once they
// scroll away. Rows above that grow only ever push the offset further down.
let pinnedTop: number | null = null;

/** True while the reader is where the list was last taken to the bottom. */
export function isFollowing(el: HTMLElement): boolean {
  return pinnedTop !== null && el.scrollTop >= pinnedTop - 2;
}

function pin(el: HTMLElement): void {
  el.scrollTop = el.scrollHeight;
  pinnedTop = el.scrollTop;
}

export function scrollToBottom(): void {
  const el = listEl();
  if (el) pin(el);
}

/** The list scrolled: a reader back at the bottom follows again, one who left it no longer. */
export function noteListScroll(el: HTMLElement): void {
  if (distanceToBottom(el) < 2) pinnedTop = el.scrollTop;
  else if (!isFollowing(el)) pinnedTop = null;
}

// Rows reach their real height only after they are drawn: rows off screen are laid out at an
// estimated height, pictures decode later, quotes add a line. Every drawn row is watched, and a
// reader who follows is kept at the bottom whenever one of them changes height.
let rowSizes: ResizeObserver | null = null;
let watchedList: HTMLElement | null = null;
let watchedRows = new WeakSet<Element>();

function keepFollowing(): void {
  const el = listEl();
  if (el && el === watchedList && !state.selectMode && isFollowing(el)) pin(el);
}

/** Watches the rows just drawn into the list (those not watched yet). */
export function watchRowHeights(el: HTMLElement): void {
  if (el !== watchedList) {
    // Another conversation, or the screen drawn anew: nothing of the old list applies.
    rowSizes?.disconnect();
    watchedList = el;
    watchedRows = new WeakSet();
    pinnedTop = null;
  }
  if (typeof ResizeObserver === 'undefined') return;
  rowSizes ??= new ResizeObserver(keepFollowing);
  for (const row of el.children) {
    if (watchedRows.has(row)) continue;
    watchedRows.add(row);
    rowSizes.observe(row);
  }
}

/** When the keyboard opens near the bottom, follow it down once it has changed the height. */
export function onInputFocus(): void {
  const el = listEl();
  if (el && distanceToBottom(el) < 200) setTimeout(scrollToBottom, 250);
}

/**
 * What the screen does to its message list, for the composer and the message actions: the screen
 * draws them, so they reach its list through here instead of importing it. The screen fills these
 * in when it loads.
 */
export const listView = {
  /** Rebuilds only the message list; a reader near the bottom follows new messages. */
  refresh: (): void => {},
  /** Fetches the next older page of the open conversation. */
  loadOlder: async (): Promise<void> => {},
  /** Draws the next window of already held older rows; false when there were none. */
  revealEarlier: (): boolean => false,
};

/** For tests and sign-out: forget everything. */
export function resetChatState(): void {
  cancelLongPress();
  chat.replyTarget = null;
  chat.currentMentions = [];
  chat.chatScrollPos = 0;
  chat.actionMenuOpenedAt = 0;
  chat.focusMsgId = null;
  pinnedTop = null;
  chatHistoryEnd.clear();
  archiveMore.clear();
  archiveLoaded.clear();
  knownRows.clear();
  drawnRows.clear();
}
