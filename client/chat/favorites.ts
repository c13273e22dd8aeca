// The favourites page ("我的收藏"): the server keeps favourites out of its retention clean-up.
import { html, type TemplateResult } from 'lit-html';
import type { ChatType, Message } from '../../protocol/records';
import type { FavoritesReply } from '../../protocol/ops';
import { state, user } from '../core/store';
import { api } from '../core/api';
import { closeView, render } from '../core/router';
import { backButton, emptyState } from '../core/kit';
import { switchTab } from '../core/nav';
import { timeAgo } from '../core/dates';
import { attLabel, chatNameOf } from './rules';
import { onFavoriteToggled, toggleFavorite } from './actions';
import { openChatById } from './list';

/**
 * Shared by the loader and the page. `loaded` decides between the loading line and the list,
 * `loading` keeps a redraw from starting a second fetch, and `seq` numbers the loads so that only
 * the latest one may store its result.
 */
const fav = {
  loading: false,
  loaded: false,
  list: [] as Message[],
  seq: 0,
};

/** Fetches the list; any failure shows an empty list. */
async function loadFavorites(): Promise<void> {
  // Loads can overlap, as when a favourite is toggled while an earlier fetch is still out. The
  // number taken here tells each load whether a newer one has begun.
  const mine = ++fav.seq;
  fav.loading = true;
  let list: Message[] = [];
  try {
    const r = await api<Partial<FavoritesReply>>('/api/favorites');
    list = Array.isArray(r.favorites) ? r.favorites : [];
  } catch {
    list = [];
  }
  // An overtaken load leaves everything as it is, `loading` too: the newer load still runs and
  // clears it.
  if (mine !== fav.seq) return;
  fav.list = list;
  fav.loading = false;
  fav.loaded = true;
  // The reader may have left during the fetch; the result is kept, but another view is not redrawn
  // for it.
  if (state.view === 'favorites') render();
}

export function openFavorites(): void {
  fav.loaded = false;
  fav.list = [];
  state.view = 'favorites';
  render();
  void loadFavorites();
}

onFavoriteToggled(() => { void loadFavorites(); });

/** Chooses by the id alone; the kind the server sent is not needed. */
export function openChatFromFavorite(chatId: string, _kind: ChatType): void {
  openChatById(chatId);
}

function favRow(m: Message): TemplateResult {
  // Cut by code points, so an emoji at the 120th place is not split in half.
  const label = Array.from(attLabel(m)).slice(0, 120).join('');
  return html`<li class="ch-fav-row">
    <div class="ch-fav-main">
      <div class="ch-fav-head"><span class="ch-fav-who">${user(m.senderId)?.name ?? ''}</span><span class="ch-fav-time">${timeAgo(m.createdAt)}</span></div>
      <div class="ch-fav-text">${label}</div>
      <div class="ch-fav-chat">${chatNameOf(m.chatId)}</div>
    </div>
    <div class="ch-fav-btns">
      <button type="button" class="ov-btn ov-btn-outline ch-fav-btn" @click=${() => openChatFromFavorite(m.chatId, m.chatType ?? 'group')}>打开</button>
      <button type="button" class="ov-btn ov-btn-ghost ch-fav-btn" @click=${() => void toggleFavorite(m.id)}>取消</button>
    </div>
  </li>`;
}

export function renderFavoritesPage(): TemplateResult {
  // Reached without `openFavorites` (a redraw after a reload): fetch once.
  if (!fav.loaded && !fav.loading) void loadFavorites();
  // A reload after a toggle leaves `loaded` true, so the old rows stay on screen until the new
  // list replaces them.
  const ready = fav.loaded;
  return html`<main class="ch-favs">
    <header class="ch-head">
      ${backButton(() => closeView())}
      <div class="ch-title"><h1 class="ch-title-text">${ready ? `我的收藏 · ${fav.list.length}` : '我的收藏'}</h1></div>
      <span class="ch-head-spacer"></span>
    </header>
    <div class="ch-favs-body">
      ${!ready ? html`<div class="ch-loading" aria-busy="true">加载中…</div>`
        : fav.list.length ? html`<ul class="ch-fav-list">${fav.list.map(favRow)}</ul>`
          : emptyState({ icon: 'chat', title: '还没有收藏', hint: '长按任意消息 → 收藏，收藏的消息不会被保留期清理。', action: { label: '去聊天', run: () => switchTab('msg') } })}
    </div>
  </main>`;
}
