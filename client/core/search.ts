// The global search behind the top bar's magnifier: tasks, chat messages and members. The server
// searches when it offers the operation; otherwise the store is searched. Hits from the device
// archive are added, since the server keeps chat only for its retention window.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Id, Message } from '../../protocol/records';
import type { SearchMember, SearchMessage, SearchReply, SearchTask } from '../../protocol/search';
import { db, members, myTeams, quadrant, state, user } from './store';
import { closeView, openTaskView, render } from './router';
import { hooks, viewOpeners, views } from './registry';
import { avatarHtml, backButton, emptyState, maskPhone } from './kit';
import { timeAgo } from './dates';
import { fetchSearch, highlight } from './search-common';

export type SearchResult = SearchReply;

export const SEARCH_DEBOUNCE_MS = 220;
export const LOCAL_TASKS_MAX = 50;
export const LOCAL_MESSAGES_MAX = 50;
export const LOCAL_MEMBERS_MAX = 20;
export const ARCHIVE_ADD_MAX = 50;
export const MERGED_MESSAGES_MAX = 100;

export const searchState = {
  q: '',
  res: null as SearchResult | null,
  loading: false,
  /** The result stands; the device archive's hits are still being looked for. */
  archivePending: false,
  timer: null as ReturnType<typeof setTimeout> | null,
};

function clearTimer(): void {
  if (searchState.timer) clearTimeout(searchState.timer);
  searchState.timer = null;
}

/** Opens the global search page with an empty query. */
export function openSearch(): void {
  clearTimer();
  Object.assign(searchState, { q: '', res: null, loading: false, archivePending: false, timer: null });
  state.view = 'search';
  render();
  // The page takes the focus once it stands.
  document.querySelector<HTMLInputElement>('.sr-input')?.focus();
}

const myTeamIds = (): Set<Id> => new Set(myTeams(state.userId).map((t) => t.id));

const taskIdOf = (chatId: string): Id | null => (chatId.startsWith('task:') ? chatId.slice(5) : null);

/** A stored message in the shape of a result message. */
function asResultMessage(m: Pick<Message, 'id' | 'chatId' | 'text' | 'createdAt' | 'senderId'>): SearchMessage {
  const kind = m.chatId.slice(0, Math.max(0, m.chatId.indexOf(':')));
  return {
    id: m.id,
    chatId: m.chatId,
    chatType: (kind === 'dm' || kind === 'task' ? kind : 'group'),
    text: m.text ?? '',
    createdAt: m.createdAt,
    senderName: user(m.senderId)?.name ?? '',
    taskId: taskIdOf(m.chatId),
  };
}

const isSearchableText = (m: Pick<Message, 'type' | 'recalled'>): boolean =>
  !m.recalled && (m.type ?? 'text') === 'text';

/** Searches the data store, ignoring letter case. */
export function localSearch(query: string): SearchResult {
  const k = query.trim().toLowerCase();
  const has = (s: string | null | undefined): boolean => (s ?? '').toLowerCase().includes(k);
  const teams = myTeamIds();

  const tasks: SearchTask[] = [];
  for (const t of db.tasks) {
    if (tasks.length >= LOCAL_TASKS_MAX) break;
    if (!teams.has(t.teamId) || t.archived || t.deletedAt) continue;
    if (!has(t.title) && !has(t.desc)) continue;
    tasks.push({
      id: t.id, title: t.title, desc: t.desc ?? '', due: t.due ?? '', status: t.status,
      quadrant: quadrant(t), assigneeName: user(t.assigneeId)?.name ?? '',
    });
  }

  const messages = db.messages
    .filter((m) => teams.has(m.teamId) && isSearchableText(m) && has(m.text))
    .sort((a, b) => b.createdAt - a.createdAt)
    .slice(0, LOCAL_MESSAGES_MAX)
    .map(asResultMessage);

  const people: SearchMember[] = members(state.teamId)
    .filter((u) => has(u.name))
    .slice(0, LOCAL_MEMBERS_MAX)
    .map((u) => ({ id: u.id, name: u.name, phoneMasked: maskPhone(u.phone) }));

  return { tasks, messages, members: people };
}

/** Adds the device archive's hits to a result: each message once, newest first, at most 100. */
export async function mergeArchiveSearch(result: SearchResult, query: string): Promise<SearchResult> {
  const search = hooks.archiveSearch;
  if (!search) return result;
  try {
    const rows = await search(query, [...myTeamIds()]);
    const held = new Set(result.messages.map((m) => m.id));
    const added: SearchMessage[] = [];
    for (const row of rows) {
      if (added.length >= ARCHIVE_ADD_MAX) break;
      // Pictures and files hold data URLs, and a recalled text is gone: neither is a hit.
      if (held.has(row.id) || !isSearchableText(row)) continue;
      held.add(row.id);
      added.push(asResultMessage(row));
    }
    if (!added.length) return result;
    const merged = [...result.messages, ...added]
      .sort((a, b) => b.createdAt - a.createdAt)
      .slice(0, MERGED_MESSAGES_MAX);
    return { ...result, messages: merged };
  } catch {
    return result;
  }
}

/** The server's reply as a result, or null when it holds none of the three lists. */
export function replyAsResult(r: Partial<SearchReply> | null | undefined): SearchResult | null {
  if (!r || typeof r !== 'object') return null;
  const list = <T>(v: T[] | undefined): T[] | null => (Array.isArray(v) ? v : null);
  const tasks = list(r.tasks);
  const messages = list(r.messages);
  const people = list(r.members);
  if (!tasks && !messages && !people) return null;
  return { tasks: tasks ?? [], messages: messages ?? [], members: people ?? [] };
}

/**
 * Runs the current query: the server, else the store, drawn at once; then the device archive's
 * hits, merged and drawn again. A run whose query is no longer the one in the box draws nothing:
 * the archive's first search of a sign-in reads the whole archive and can outlast the debounce,
 * and an older keyword's answer must not replace the newer one's.
 */
export async function runSearch(): Promise<void> {
  clearTimer();
  const q = searchState.q;
  if (!q) {
    Object.assign(searchState, { res: null, loading: false, archivePending: false });
    renderSearchBody();
    return;
  }
  searchState.loading = true;
  renderSearchBody();
  let result: SearchResult | null = null;
  try {
    result = replyAsResult(await fetchSearch(q, state.teamId));
  } catch {
    // A server without the operation (404) or any failure: the store is searched instead.
  }
  if (searchState.q !== q) return;
  result ??= localSearch(q);
  Object.assign(searchState, { res: result, loading: false, archivePending: !!hooks.archiveSearch });
  renderSearchBody();
  if (!hooks.archiveSearch) return;
  const merged = await mergeArchiveSearch(result, q);
  if (searchState.q !== q || searchState.res !== result) return;
  Object.assign(searchState, { res: merged, archivePending: false });
  renderSearchBody();
}

/** Redraws the result area; lit patches only what changed, so the input keeps its text and caret. */
export function renderSearchBody(): void {
  if (state.view === 'search') render();
}

function onInput(ev: InputEvent): void {
  // Letters of an unfinished composition are not a query; the composition's end is the change.
  if (ev.isComposing) return;
  changed((ev.target as HTMLInputElement).value);
}

function changed(text: string): void {
  searchState.q = text.trim();
  clearTimer();
  searchState.timer = setTimeout(() => { searchState.timer = null; void runSearch(); }, SEARCH_DEBOUNCE_MS);
}

function onKeydown(ev: KeyboardEvent): void {
  // keyCode 229: the key went to an input method (Enter picking a candidate, Escape dropping one).
  if (ev.isComposing || ev.keyCode === 229) return;
  if (ev.key === 'Escape') {
    // The page opens with the focus in its box ("/" on a keyboard): Escape there leaves it.
    ev.preventDefault();
    leaveSearch();
    return;
  }
  if (ev.key !== 'Enter') return;
  ev.preventDefault();
  searchState.q = (ev.target as HTMLInputElement).value.trim();
  void runSearch();
}

function leaveSearch(): void {
  clearTimer();
  closeView();
}

function openResultTask(id: Id): void {
  closeView();
  openTaskView(id);
}

function openResultMessage(m: SearchMessage): void {
  const chatId = m.taskId ? `task:${m.taskId}` : m.chatId;
  closeView();
  hooks.openChat?.(chatId, m.id);
}

function taskRow(t: SearchTask, q: string): TemplateResult {
  const n = t.quadrant >= 1 && t.quadrant <= 4 ? t.quadrant : 1;
  return html`<li><button type="button" class="sr-row sr-task" @click=${() => openResultTask(t.id)}>
    <span class="sr-q sr-q${n}">Q${n}</span>
    <span class="sr-main">
      <span class="sr-title">${highlight(t.title, q)}</span>
      <span class="sr-sub">${t.due ? html`截止 <span class="ov-nobr">${t.due}</span>` : '无截止'} · <span class="ov-nobr">@${t.assigneeName || '未指派'}</span></span>
    </span>
  </button></li>`;
}

function messageRow(m: SearchMessage, q: string): TemplateResult {
  return html`<li><button type="button" class="sr-row sr-msg" @click=${() => openResultMessage(m)}>
    <span class="sr-main">
      <span class="sr-head"><span class="sr-who">${m.senderName}</span><span class="sr-time">${timeAgo(m.createdAt)}</span></span>
      <span class="sr-text">${highlight(m.text, q)}</span>
    </span>
  </button></li>`;
}

function memberRow(u: SearchMember, q: string): TemplateResult {
  return html`<li class="sr-row sr-member">
    ${avatarHtml({ name: u.name }, 30)}
    <span class="sr-main">
      <span class="sr-title">${highlight(u.name, q)}</span>
      ${u.phoneMasked ? html`<span class="sr-sub">${u.phoneMasked}</span>` : nothing}
    </span>
  </li>`;
}

function group<T>(title: string, list: T[], row: (e: T, q: string) => TemplateResult): TemplateResult | typeof nothing {
  if (!list.length) return nothing;
  return html`<section class="sr-group" aria-label=${title}>
    <h2 class="sr-group-title">${title} · ${list.length}</h2>
    <ul class="sr-list" role="list">${list.map((e) => row(e, searchState.q))}</ul>
  </section>`;
}

/** The result area for the current state. */
export function searchBody(): TemplateResult {
  const { q, res, loading } = searchState;
  if (!q) return emptyState({ icon: 'search', title: '搜索任务、消息和成员', hint: '输入关键词，搜索任务标题/描述、聊天记录、团队成员' });
  const none = !!res && !res.tasks.length && !res.messages.length && !res.members.length;
  // Nothing found yet while the archive is still looked through is not "nothing found".
  if (loading || !res || (none && searchState.archivePending)) {
    return html`<div class="sr-loading" aria-busy="true" aria-label="搜索中">
      <div class="ov-sk sr-sk"></div><div class="ov-sk sr-sk"></div><div class="ov-sk sr-sk"></div>
    </div>`;
  }
  if (none) {
    return html`<div class="sr-none">${emptyState({
      icon: 'search', title: `没有找到「${q}」相关内容`,
      hint: '换个关键词试试：任务按标题和描述查找，聊天记录也查本机存档，成员按名字查找。',
    })}</div>`;
  }
  return html`${group('任务', res.tasks, taskRow)}${group('聊天记录', res.messages, messageRow)}${group('成员', res.members, memberRow)}
    ${searchState.archivePending ? html`<p class="sr-more-note">正在搜索本机聊天存档…</p>` : nothing}`;
}

/** The global search page: the back button, the input and the result area. */
export function renderSearchPage(): TemplateResult {
  return html`<main class="sr-page">
    <h1 class="ov-vh">搜索</h1>
    <header class="sr-bar">
      ${backButton(leaveSearch)}
      <input class="sr-input" type="search" enterkeyhint="search" placeholder="搜索任务、消息、成员" aria-label="搜索任务、消息、成员"
        autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false" value=${searchState.q}
        @input=${onInput} @compositionend=${(ev: CompositionEvent) => changed((ev.target as HTMLInputElement).value)}
        @keydown=${onKeydown}>
    </header>
    <div class="sr-body" aria-live="polite">${searchBody()}</div>
  </main>`;
}

views.search = renderSearchPage;
viewOpeners.search = openSearch;
hooks.openSearch = openSearch;
