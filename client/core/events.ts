// Live updates: any server event means "something changed" and schedules a reload of the
// bootstrap document, at most one start per 350 ms. A connection reloads too, unless the server
// answers it that the document held is current. After a reload the new messages go to the
// device archive, the screen redraws, and messages from others raise system notifications.
import type { Message } from '../../protocol/records';
import { db, getToken, state, user } from './store';
import { apiUrl, heldDocumentTag, loadData } from './api';
import { hooks } from './registry';
import { redrawAfterLoad } from './redraw';
import { androidBridge, firstChars } from './kit';

export const RELOAD_GAP_MS = 350;

/** How long after a connection the server's word that the document held is current may take. */
export const CURRENT_WAIT_MS = 3000;

export interface Coalescer {
  /** An event arrived. */
  onEvent(): void;
  /** Forget any scheduled reload (the stream closed). */
  cancel(): void;
}

/**
 * Schedules `reload` for bursts of events: the first event after a quiet spell runs it at once,
 * later ones join one reload that starts 350 ms after the previous start.
 */
export function createCoalescer(reload: () => void, now: () => number = Date.now): Coalescer {
  let pending: ReturnType<typeof setTimeout> | null = null;
  let lastRun = 0;
  let cancelled = false;
  const run = () => {
    // Cleared before anything is awaited, so events during the reload schedule the next one.
    pending = null;
    lastRun = now();
    if (!cancelled) reload();
  };
  return {
    onEvent() {
      if (cancelled || pending) return;
      const wait = Math.max(0, RELOAD_GAP_MS - (now() - lastRun));
      pending = setTimeout(run, wait);
    },
    cancel() {
      cancelled = true;
      if (pending) clearTimeout(pending);
      pending = null;
    },
  };
}

/** The notification text of a message. */
export function notifyBody(m: Pick<Message, 'type' | 'text' | 'name'>): string {
  const type = m.type ?? 'text';
  if (type === 'text') return m.text ?? '';
  if (type === 'image') return '[图片]';
  return `[文件] ${m.name ?? ''}`;
}

/** Notifies each new message from someone else that is not in the conversation on screen. */
export function notifyNewMessages(fresh: Message[]): void {
  for (const m of fresh) {
    if (m.senderId === state.userId) continue;
    const sender = user(m.senderId);
    if (!sender) continue;
    if (state.view === 'chat' && state.chatId === m.chatId) continue;
    localNotify(sender.name, notifyBody(m));
  }
}

/** One reload after events: load, archive what is new, redraw, notify. Failures are silent. */
export async function reloadFromEvent(): Promise<void> {
  const held = new Set(db.messages.map((m) => m.id));
  try {
    await loadData();
    const fresh = db.messages.filter((m) => !held.has(m.id));
    if (fresh.length && hooks.archivePutMany) {
      try {
        const p = hooks.archivePutMany(fresh);
        if (p && typeof (p as Promise<void>).catch === 'function') (p as Promise<void>).catch(() => {});
      } catch {
        /* the archive never affects the reload */
      }
    }
    // In the chat only the list redraws, so the text being typed keeps its focus.
    redrawAfterLoad(state.view === 'chat' && hooks.refreshMsgsOnly ? hooks.refreshMsgsOnly : undefined);
    notifyNewMessages(fresh);
  } catch {
    /* the next event tries again */
  }
}

let source: EventSource | null = null;
let coalescer: Coalescer | null = null;

/** How long a refused stream waits before it is opened again: doubling, up to the longest. */
const REOPEN_FIRST_MS = 2000;
const REOPEN_LONGEST_MS = 30_000;
let reopenDelay = REOPEN_FIRST_MS;
let reopenTimer: ReturnType<typeof setTimeout> | null = null;
/** Reloads when a connection hears neither "current" nor a change in time. */
let verdictTimer: ReturnType<typeof setTimeout> | null = null;

function clearVerdict(): void {
  if (verdictTimer) clearTimeout(verdictTimer);
  verdictTimer = null;
}

/**
 * Closes any open stream and opens a new one with the session token in the query, and the ETag
 * of the document held, which the server's first message on every connection answers.
 */
export function initSSE(): void {
  closeSSE();
  try {
    if (typeof EventSource === 'undefined') return;
    const held = heldDocumentTag();
    const url = apiUrl(`/api/events?token=${encodeURIComponent(getToken() ?? '')}${held ? `&etag=${encodeURIComponent(held)}` : ''}`);
    const es = new EventSource(url);
    const c = createCoalescer(() => { void reloadFromEvent(); });
    // Unnamed events mean a change; their data is not read.
    es.onmessage = () => {
      clearVerdict();
      c.onEvent();
    };
    // Nothing is sent for what changed while the stream was down (a server restart, a process
    // gone, a laptop asleep), so a connection, the browser's own reconnections included, reloads
    // once like any event, unless the server says first that the document named is current. It
    // vouches for that one only: a store loaded since (the browser reconnects with the same
    // address) reloads, as does a connection the server leaves unanswered.
    es.addEventListener('current', () => {
      if (!verdictTimer) return;
      clearVerdict();
      if (heldDocumentTag() !== held) c.onEvent();
    });
    es.onopen = () => {
      reopenDelay = REOPEN_FIRST_MS;
      clearVerdict();
      if (!held) {
        c.onEvent();
        return;
      }
      verdictTimer = setTimeout(() => {
        verdictTimer = null;
        c.onEvent();
      }, CURRENT_WAIT_MS);
    };
    // The browser gives up for good on a stream answered with an error instead of retrying: a
    // server still starting or stopping (503), a proxy with no server behind it (502), a session
    // that ended. One reload finds out which (a 401 takes the page to the login screen and ends
    // the stream here); otherwise the stream is opened again, waiting longer each time.
    es.onerror = () => {
      if (es.readyState !== EventSource.CLOSED || source !== es) return;
      void reloadFromEvent().finally(() => {
        if (source !== es || reopenTimer) return;
        reopenTimer = setTimeout(() => {
          reopenTimer = null;
          if (source === es) initSSE();
        }, reopenDelay);
        reopenDelay = Math.min(reopenDelay * 2, REOPEN_LONGEST_MS);
      });
    };
    source = es;
    coalescer = c;
  } catch {
    source = null;
    coalescer = null;
  }
}

/** Closes the stream and drops any reload or reopening it had scheduled. */
export function closeSSE(): void {
  clearVerdict();
  coalescer?.cancel();
  coalescer = null;
  if (reopenTimer) clearTimeout(reopenTimer);
  reopenTimer = null;
  try {
    source?.close();
  } catch {
    /* already gone */
  }
  source = null;
}

/** Raises a system notification: through the Android shell when present, else the platform's. */
export function localNotify(title: string | null | undefined, body?: string | null): void {
  try {
    const bridge = androidBridge();
    if (bridge && typeof bridge.show === 'function') {
      bridge.show(firstChars(title, 40), firstChars(body, 120));
      return;
    }
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification(title ?? '', { body: body ?? '' });
  } catch {
    /* notifications are optional */
  }
}

/** Hands the session token (or '' to clear it) to the Android shell's background service. */
export function setTokenNative(token: string | null | undefined): void {
  try {
    const bridge = androidBridge();
    if (bridge && typeof bridge.setToken === 'function') bridge.setToken(token ?? '');
  } catch {
    /* no shell, or it refused */
  }
}

/** Asks the browser once for permission to notify; the answer is not awaited. */
export function requestNotifyPermission(): void {
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    const p = Notification.requestPermission();
    if (p && typeof p.catch === 'function') p.catch(() => {});
  } catch {
    /* optional */
  }
}
