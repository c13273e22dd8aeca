// Addresses for every view: opening a view pushes "/app#/task/{id}", "/app#/chat/{chatId}", … with
// the History API, so the browser's Back closes it as its back control does, Forward opens it
// again, a reload reopens it and a link sent to another member opens the same thing for them
// (after sign-in, when they open it signed out). The main frame's tabs have addresses too, which
// replace each other instead of piling up.
import { db, persistTeam, selectSet, state, team, user, type Tab, type ViewName } from './store';
import { hooks, viewOpeners } from './registry';
import { closeModal, layerCount } from './layers';
import { closeChatView, closeView, openTaskView } from './nav';
import { redraw } from './redraw';
import { showToast } from './kit';
import { API_BASE } from './api';

export type Route =
  | { kind: 'tab'; tab: Tab }
  | { kind: 'task'; id: string }
  | { kind: 'chat'; chatId: string; messageId: string | null }
  | { kind: 'view'; view: ViewName };

const TAB_PATHS: Record<Tab, string> = { today: 'today', quad: 'tasks', msg: 'messages', mine: 'me' };
/** Views without a record of their own, by their address. */
const VIEW_PATHS: Partial<Record<ViewName, string>> = {
  search: 'search', statPage: 'stats', trash: 'trash', archive: 'archive', report: 'report', teamManage: 'team',
  favorites: 'favorites', admin: 'admin', calendarFeed: 'calendar-feed', apiTokens: 'api-tokens',
};
const PATH_VIEWS = new Map(Object.entries(VIEW_PATHS).map(([view, path]) => [path, view as ViewName]));
const PATH_TABS = new Map(Object.entries(TAB_PATHS).map(([tab, path]) => [path, tab as Tab]));
export const NOT_ALLOWED = '无权查看';

/** The address (after "#") of a route. */
export function routePath(r: Route): string {
  switch (r.kind) {
    case 'tab': return `/${TAB_PATHS[r.tab]}`;
    case 'task': return `/task/${encodeURIComponent(r.id)}`;
    case 'chat': return `/chat/${encodeURIComponent(r.chatId)}${r.messageId ? `/${encodeURIComponent(r.messageId)}` : ''}`;
    case 'view': return `/${VIEW_PATHS[r.view] ?? ''}`;
  }
}

/** Reads an address ("#/task/abc" or "/task/abc"); null for anything that is not one of ours. */
export function parseRoute(hash: string): Route | null {
  const path = hash.replace(/^#/, '');
  if (!path.startsWith('/')) return null;
  let parts: string[];
  try {
    parts = path.slice(1).split('/').map(decodeURIComponent);
  } catch {
    return null;
  }
  const [head, a, b] = parts;
  if (head === 'task' && a && parts.length === 2) return { kind: 'task', id: a };
  if (head === 'chat' && a && parts.length <= 3) return { kind: 'chat', chatId: a, messageId: b || null };
  if (parts.length !== 1 || !head) return null;
  const tab = PATH_TABS.get(head);
  if (tab) return { kind: 'tab', tab };
  const view = PATH_VIEWS.get(head);
  return view ? { kind: 'view', view } : null;
}

/** The route of what `state` shows now. */
export function currentRoute(): Route {
  if (state.view === 'task' && state.taskId) return { kind: 'task', id: state.taskId };
  if (state.view === 'chat' && state.chatId) return { kind: 'chat', chatId: state.chatId, messageId: null };
  if (state.view && VIEW_PATHS[state.view]) return { kind: 'view', view: state.view };
  return { kind: 'tab', tab: state.tab };
}

/** The app's address, for links that leave this device ("https://host/app"). */
export function appAddress(): string {
  if (API_BASE) return `${API_BASE}/app`;
  return `${location.origin}/app`;
}

export function taskLink(id: string): string {
  return `${appAddress()}#${routePath({ kind: 'task', id })}`;
}

export function chatLink(chatId: string, messageId?: string | null): string {
  return `${appAddress()}#${routePath({ kind: 'chat', chatId, messageId: messageId ?? null })}`;
}

/** Whether the signed-in user may see a conversation, judged from what the store holds. */
export function mayOpenChat(chatId: string): boolean {
  if (chatId.startsWith('task:')) return db.tasks.some((t) => t.id === chatId.slice(5));
  if (chatId.startsWith('group:')) return !!team(chatId.slice(6));
  if (chatId.startsWith('dm:')) {
    const ids = chatId.slice(3).split('-');
    return ids.length === 2 && ids.includes(state.userId ?? '') && ids.every((id) => !!user(id));
  }
  return false;
}

function refuse(): void {
  state.view = null;
  state.tab = 'today';
  redraw();
  showToast(NOT_ALLOWED, 'error');
}

/** Opens what a route names when the user may see it; the home screen with "无权查看" when not. */
export function openRoute(r: Route): void {
  switch (r.kind) {
    case 'tab':
      if (state.view === 'chat') closeChatView();
      else if (state.view) closeView();
      state.tab = r.tab;
      redraw();
      return;
    case 'task':
      if (!db.tasks.some((t) => t.id === r.id)) return refuse();
      openTaskView(r.id);
      return;
    case 'chat': {
      if (!mayOpenChat(r.chatId) || !hooks.openChat) return refuse();
      // A team's group is read and written as the current team.
      if (r.chatId.startsWith('group:') && state.teamId !== r.chatId.slice(6)) {
        state.teamId = r.chatId.slice(6);
        persistTeam(state.teamId);
      }
      hooks.openChat(r.chatId, r.messageId ?? undefined);
      return;
    }
    case 'view': {
      if (r.view === 'admin' && !state.isAdmin) return refuse();
      const open = viewOpeners[r.view];
      if (open) open();
      else {
        state.view = r.view;
        redraw();
      }
    }
  }
}

const isViewRoute = (r: Route | null) => !!r && r.kind !== 'tab';

interface EntryState {
  /** This history entry was pushed for an open view. */
  ovView?: boolean;
  /** The tab the view was opened from: a reload brings it back under the view. */
  ovTab?: Tab;
}

function entryState(): EntryState {
  const s = history.state as EntryState | null;
  return s && typeof s === 'object' ? s : {};
}

/** The address the page was opened with, waiting for a signed-in user with a loaded store. */
let pending: Route | null = null;
/** An entry is being left with history.back(); the next popstate is ours. */
let leaving = false;
let installed = false;

/**
 * Brings the address in line with the screen after a render: a view that opened gets an entry of
 * its own, one closed by its own control leaves its entry, a tab replaces the address.
 */
export function syncAddress(): void {
  if (!installed || !state.userId) return;
  if (pending) {
    const r = pending;
    pending = null;
    // After a reload the view's own back control returns where it was opened from, as Back does.
    const from = entryState().ovTab;
    if (isViewRoute(r) && from && from in TAB_PATHS) state.tab = from;
    const here = currentRoute();
    // The view's entry goes on top of the home entry, so Back from it stays in the app.
    if (isViewRoute(r) && !entryState().ovView) history.replaceState({ ovView: false }, '', `#${routePath(here)}`);
    // Once the sign-in or start-up that drew this screen has finished setting up its home screen.
    setTimeout(() => openRoute(r), 0);
    return;
  }
  if (leaving) return;
  const want = currentRoute();
  const wantView = isViewRoute(want);
  const onView = !!entryState().ovView;
  const path = `#${routePath(want)}`;
  if (location.hash === path && onView === wantView) return;
  const entry: EntryState = wantView ? { ovView: true, ovTab: state.tab } : { ovView: false };
  // An address typed into the open app made the view's entry already (one with no state of ours):
  // a second one on top would take a Back that changes nothing.
  const typedHere = location.hash === path && history.state === null;
  if (wantView && !onView && !typedHere) history.pushState(entry, '', path);
  else if (wantView || !onView) history.replaceState(entry, '', path);
  else {
    leaving = true;
    history.back();
  }
}

/** The date picker and the dialogs or sheets open over the screen. */
function closeLayers(): void {
  if (hooks.isDatePickerOpen?.()) hooks.closeDatePicker?.();
  if (layerCount() > 0) closeModal();
}

/** Back or Forward in the browser: close or reopen the view as the entry says. */
function onPopState(): void {
  if (leaving) {
    leaving = false;
    syncAddress();
    return;
  }
  // A link followed before sign-in, or while the store is still loading, opens once it can.
  if (!state.userId) {
    pending = parseRoute(location.hash);
    return;
  }
  const r = parseRoute(location.hash) ?? { kind: 'tab', tab: state.tab };
  if (isViewRoute(r)) {
    const here = currentRoute();
    if (routePath(here) !== routePath(r)) {
      // Forward into a view leaves the dialogs of the screen it came from behind, as Back does.
      closeLayers();
      openRoute(r);
    }
    return;
  }
  // Back out of a view: what stood above it goes with it, and the view closes as its own back
  // control closes it (a conversation returns to the conversation list).
  closeLayers();
  if (state.selectMode) {
    state.selectMode = false;
    selectSet.clear();
  }
  if (state.view === 'chat') closeChatView();
  else if (state.view) {
    // The tab the view was opened from, also when a reload in between started on another.
    if (r.kind === 'tab') state.tab = r.tab;
    closeView();
  } else openRoute(r);
}

/** Reads the page's address and follows Back and Forward from now on. */
export function installAddresses(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  pending = parseRoute(location.hash);
  window.addEventListener('popstate', onPopState);
}
