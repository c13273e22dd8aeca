// The search box at the top of the conversation list: messages only, filtered by conversation
// kind and sender, 20 results at a time. The server searches when it can; otherwise the held
// messages are filtered.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ChatType, Id, Message, User } from '../../protocol/records';
import { db, myTeams, state, user } from '../core/store';
import { fetchSearch, highlight } from '../core/search-common';
import { render } from '../core/router';
import { avatarHtml } from '../core/kit';
import { timeAgo } from '../core/dates';
import { attLabel, chatKindOf, chatNameOf } from './rules';

export interface SearchEntry {
  id: Id;
  chatId: string;
  teamId: Id;
  senderId: Id;
  senderName: string;
  text: string;
  type: Message['type'];
  name?: string;
  expired?: boolean;
  createdAt: number;
}

interface ServerHit {
  id: Id;
  chatId: string;
  chatType?: ChatType;
  text?: string;
  createdAt: number;
  senderName?: string;
  taskId?: Id | null;
}

export const SEARCH_PAGE = 20;

const search = {
  q: '',
  kind: '' as '' | ChatType,
  sender: '' as Id | '',
  searchResults: [] as SearchEntry[],
  /** How many of the results are drawn. */
  searchShown: SEARCH_PAGE,
  /** The number of the latest run; a reply of an earlier one is dropped. */
  msgSearchSeq: 0,
  active: false,
};

export function chatSearchActive(): boolean {
  return search.active;
}

export function resetChatSearch(): void {
  Object.assign(search, { q: '', kind: '', sender: '', searchResults: [], searchShown: SEARCH_PAGE, active: false });
}

/** Filters the held messages: the local search, newest first. */
export function localChatSearch(keyword: string, kind: '' | ChatType, senderId: Id | ''): SearchEntry[] {
  const teams = new Set(myTeams(state.userId).map((t) => t.id));
  const out: SearchEntry[] = [];
  for (const m of db.messages) {
    if (m.recalled || !teams.has(m.teamId)) continue;
    if (senderId && m.senderId !== senderId) continue;
    if (kind && chatKindOf(m.chatId) !== kind) continue;
    if (keyword && !attLabel(m).toLowerCase().includes(keyword)) continue;
    out.push({
      id: m.id, chatId: m.chatId, teamId: m.teamId, senderId: m.senderId,
      senderName: user(m.senderId)?.name ?? '', text: m.text ?? '', type: m.type ?? 'text',
      name: m.name, expired: m.expired, createdAt: m.createdAt,
    });
  }
  return out.sort((a, b) => b.createdAt - a.createdAt);
}

/** Server hits as entries, then the filters applied by sender name and conversation kind. */
export function serverEntries(hits: ServerHit[], kind: '' | ChatType, senderId: Id | ''): SearchEntry[] {
  const senderName = senderId ? user(senderId)?.name ?? '' : '';
  return hits
    .map((h): SearchEntry => ({
      id: h.id, chatId: h.chatId, teamId: state.teamId ?? '', senderId: '', senderName: h.senderName ?? '',
      text: h.text ?? '', type: 'text', createdAt: h.createdAt,
    }))
    .filter((e) => (!senderId || e.senderName === senderName) && (!kind || e.chatId.startsWith(`${kind}:`)));
}

function listOnScreen(): boolean {
  return !!state.userId && !state.view && state.tab === 'msg';
}

/** Runs the chat-list search from the box and the two filters. */
export async function onMsgSearch(): Promise<void> {
  if (!listOnScreen()) return;
  const keyword = search.q.trim().toLowerCase();
  // Every run takes a number, not only keyword runs: a reply that arrives after the box was
  // cleared or a filter changed belongs to a search the user has left.
  const mine = ++search.msgSearchSeq;
  if (!keyword && !search.sender) {
    search.searchResults = [];
    search.active = false;
    render();
    return;
  }
  search.active = true;
  let result: SearchEntry[] | null = null;
  if (keyword) {
    try {
      const r = await fetchSearch(keyword, state.teamId);
      if (Array.isArray(r.messages)) result = serverEntries(r.messages, search.kind, search.sender);
    } catch {
      result = null;
    }
    // Only the latest search draws its reply.
    if (mine !== search.msgSearchSeq) return;
  }
  if (!listOnScreen()) return;
  search.searchResults = result ?? localChatSearch(keyword, search.kind, search.sender);
  search.searchShown = SEARCH_PAGE;
  render();
}

export function renderChatSearchBox(team: User[]): TemplateResult {
  const showFilters = !!search.q.trim();
  return html`<div class="ch-search">
    <input class="ch-search-input" type="search" placeholder="搜索聊天记录…" aria-label="搜索聊天记录" autocomplete="off"
      .value=${search.q} @input=${(ev: Event) => { search.q = (ev.target as HTMLInputElement).value; void onMsgSearch(); }}>
    <div class="ch-search-filters" ?hidden=${!showFilters}>
      <select aria-label="会话类型" .value=${search.kind} @change=${(ev: Event) => {
        search.kind = (ev.target as HTMLSelectElement).value as '' | ChatType;
        void onMsgSearch();
      }}>
        <option value="">全部会话</option><option value="group">总群</option><option value="dm">私聊</option><option value="task">任务群</option>
      </select>
      <select aria-label="发送人" .value=${search.sender} @change=${(ev: Event) => {
        search.sender = (ev.target as HTMLSelectElement).value;
        void onMsgSearch();
      }}>
        <option value="">全部成员</option>
        ${team.map((u) => html`<option value=${u.id}>${u.name}</option>`)}
      </select>
    </div>
  </div>`;
}

let openById: ((chatId: string, atMessageId: Id) => void) | null = null;
/** The list wires how a result opens its conversation at the message (avoids an import cycle). */
export function onSearchOpen(fn: (chatId: string, atMessageId: Id) => void): void {
  openById = fn;
}

/** The chat-list results, 20 more at a time. */
export function renderSearchResults(): TemplateResult {
  const list = search.searchResults;
  if (!list.length) return html`<div class="ch-empty">未找到相关聊天记录</div>`;
  const shown = list.slice(0, search.searchShown);
  const rest = list.length - shown.length;
  return html`<div class="ch-results">
    ${shown.map((e) => {
      const who = user(e.senderId) ?? { name: e.senderName || '?' };
      return html`<button type="button" class="ch-result" @click=${() => openById?.(e.chatId, e.id)}>
        <span class="ch-conv-av">${avatarHtml(who, 36)}</span>
        <span class="ch-conv-main">
          <span class="ch-result-head"><span class="ch-conv-name">${who.name}</span><span class="ch-conv-time">${timeAgo(e.createdAt)}</span></span>
          <span class="ch-conv-line">${highlight(attLabel(e), search.q)}</span>
        </span>
        <span class="ch-result-chat">${chatNameOf(e.chatId)}</span>
      </button>`;
    })}
    ${rest > 0 ? html`<button type="button" class="ch-more" @click=${loadMoreSearch}>加载更多（还有 ${rest} 条）</button>` : nothing}
  </div>`;
}

export function loadMoreSearch(): void {
  search.searchShown += SEARCH_PAGE;
  render();
}
