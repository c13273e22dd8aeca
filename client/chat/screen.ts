// The chat screen: header, message list, and at the bottom the composer or the selection bar.
// The list is drawn into its own element so that live updates can rebuild it alone
// (`refreshMsgsOnly`) without touching the composer's text, focus or keyboard.
import { html, nothing, render as litRender, noChange, type TemplateResult } from 'lit-html';
import { Directive, directive, type ElementPart } from 'lit-html/directive.js';
import type { Id, Message, User } from '../../protocol/records';
import type { MessagesReply } from '../../protocol/ops';
import { db, selectSet, state, team, user } from '../core/store';
import { api, ApiError } from '../core/api';
import { hooks } from '../core/registry';
import { render } from '../core/router';
import { avatarHtml, safeHref, showToast } from '../core/kit';
import { timeAgo } from '../core/dates';
import {
  attExpired, attLabel, chatKindOf, dmPeerOf, expiryText, groupReadCount, mentionSegments,
  teamMemberNames,
} from './rules';
import { archiveLoaded, archiveMore, chat, chatHistoryEnd, pagedRows } from './chat-state';
import { renderComposer, renderReplyBar } from './composer';
import {
  enterSelectMode, exitSelectMode, listClick, listContextMenu, listTouchEnd, listTouchStart,
  renderSelectionBar,
} from './actions';

export const LIST_ID = 'ch-msgs';
export const HISTORY_PAGE = 30;
export const ARCHIVE_OPEN_PAGE = 300;
export const ARCHIVE_MORE_PAGE = 200;

const cut = (s: string, n: number): string => {
  const chars = Array.from(s);
  return chars.length > n ? chars.slice(0, n).join('') : s;
};

export function listEl(): HTMLElement | null {
  const el = typeof document === 'undefined' ? null : document.getElementById(LIST_ID);
  return el && el.isConnected ? el : null;
}

// ---- the store's messages of one conversation ----

/** Puts remembered older pages back after a bootstrap load dropped them. */
function remergePaged(chatId: string): void {
  const extra = pagedRows.get(chatId);
  if (!extra?.length) return;
  const held = new Set<Id>();
  for (const m of db.messages) if (m.chatId === chatId) held.add(m.id);
  for (const m of extra) if (!held.has(m.id)) db.messages.push(m);
}

/** Appends older rows to the store (and remembers them for later loads); returns how many were new. */
export function appendOlder(chatId: string, rows: Message[]): number {
  const held = new Set<Id>();
  for (const m of db.messages) held.add(m.id);
  const kept = pagedRows.get(chatId) ?? [];
  let added = 0;
  for (const m of rows) {
    if (!m || !m.id || held.has(m.id)) continue;
    held.add(m.id);
    db.messages.push(m);
    kept.push(m);
    added++;
  }
  if (added) pagedRows.set(chatId, kept);
  return added;
}

/** Smallest creation time among the store's messages of the conversation, or infinity. */
export function earliestMsgTs(chatId: string): number {
  let min = Infinity;
  for (const m of db.messages) if (m.chatId === chatId && m.createdAt < min) min = m.createdAt;
  return min;
}

/** The conversation's messages, oldest first; equal times keep store order. */
export function chatMessages(chatId: string): Message[] {
  remergePaged(chatId);
  const list = db.messages.filter((m) => m.chatId === chatId);
  return list.sort((a, b) => a.createdAt - b.createdAt);
}

// ---- title ----

export function chatTitle(): { title: string; read: { read: number; total: number } | null } {
  const chatId = state.chatId ?? '';
  const kind = state.chatType || chatKindOf(chatId);
  if (kind === 'group') {
    const t = team(chatId.slice(6));
    return t ? { title: `${t.name} · 总群`, read: groupReadCount(t.id) } : { title: '会话', read: null };
  }
  if (kind === 'task') {
    const id = state.peerId ?? chatId.replace(/^task:/, '');
    const t = db.tasks.find((x) => x.id === id) ?? db.trash.find((x) => x.id === id);
    return { title: t ? `任务群 · ${t.title}` : '任务群', read: null };
  }
  const peer = user(state.peerId ?? dmPeerOf(chatId));
  return { title: peer ? peer.name : '私聊', read: null };
}

// ---- one message ----

export function quoteText(m: Message, byId: Map<Id, Message>): string {
  if (!m.replyTo) return '';
  const q = byId.get(m.replyTo);
  if (!q) return '引用了一条消息';
  const name = user(q.senderId)?.name ?? '';
  const body = q.recalled ? '[已撤回]' : attLabel(q);
  return `${name ? `${name}：` : ''}${cut(body, 60)}`;
}

/** The quoted-message line of a reply; empty when the message is no reply. */
export function quoteBlock(m: Message, byId?: Map<Id, Message>): TemplateResult | typeof nothing {
  if (!m.replyTo) return nothing;
  const index = byId ?? new Map(db.messages.map((x) => [x.id, x]));
  return html`<div class="ch-quote">${quoteText(m, index)}</div>`;
}

// Bubble texts are split once per text and member list; a long conversation redraws often.
const segCache = new Map<string, TemplateResult[] | string>();
let segCacheNames = '';

/** The text with every member's "@name" highlighted. */
export function bubbleText(text: string, names: readonly string[] = teamMemberNames()): TemplateResult[] | string {
  const key = names.join('\u0001');
  if (key !== segCacheNames) {
    segCache.clear();
    segCacheNames = key;
  }
  const hit = segCache.get(text);
  if (hit !== undefined) return hit;
  const segs = mentionSegments(text, names);
  const out = segs.length === 1 && !segs[0]!.mention
    ? text
    : segs.map((s) => (s.mention ? html`<span class="ch-at">${s.text}</span>` : html`${s.text}`));
  if (segCache.size > 5000) segCache.clear();
  segCache.set(text, out);
  return out;
}

export function imgLoaded(): void {
  if (state.selectMode) return;
  const el = listEl();
  if (el && el.scrollHeight - el.scrollTop - el.clientHeight < 300) el.scrollTop = el.scrollHeight;
}

function unknownAvatar(): TemplateResult {
  return html`<span class="ov-avatar ch-av-unknown" aria-hidden="true">?</span>`;
}

function bubbleBody(m: Message, names: readonly string[]): TemplateResult | TemplateResult[] | string {
  if (attExpired(m)) return html`<span class="ch-expired">${expiryText(m)}</span>`;
  if (m.type === 'image') {
    const src = safeHref(m.text);
    return src
      ? html`<img class="ch-img" src=${src} alt="图片" data-act="img" @load=${imgLoaded}>`
      : html`<span class="ch-expired">[图片]</span>`;
  }
  if (m.type === 'file') {
    const href = safeHref(m.text);
    const name = m.name || '文件';
    return html`<a class="ch-file" href=${href || nothing} download=${href ? name : nothing}
      data-act="file"><span class="ch-file-ico" aria-hidden="true">▤</span><span class="ch-file-name">${name}</span></a>`;
  }
  return bubbleText(m.text ?? '', names);
}

export function renderReactions(m: Message): TemplateResult | typeof nothing {
  const list = (m.reactions ?? []).filter((r) => r.users && r.users.length > 0);
  if (!list.length) return nothing;
  const me = state.userId ?? '';
  return html`<div class="ch-reacts">${list.map((r) => {
    const on = r.users.includes(me);
    return html`<button type="button" class="ch-react${on ? ' on' : ''}" data-act="react" data-emoji=${r.emoji}
      aria-pressed=${on ? 'true' : 'false'} aria-label=${`${r.emoji} ${r.users.length} 人`}>${r.emoji} ${r.users.length}</button>`;
  })}</div>`;
}

interface RowCtx {
  byId: Map<Id, Message>;
  names: readonly string[];
  isGroup: boolean;
  users: Map<Id, User>;
}

/** One message row. */
export function renderMsg(m: Message, ctx?: RowCtx): TemplateResult {
  const c = ctx ?? rowCtx();
  const me = state.userId;
  const mine = m.senderId === me;
  const sender = c.users.get(m.senderId);
  if (m.recalled) {
    const who = mine ? '你' : sender ? sender.name : '对方';
    return html`<div class="ch-row ch-recalled${mine ? ' me' : ''}" data-mid=${m.id} data-recalled="1">
      <div class="ch-recall-note">${who}撤回了一条消息</div></div>`;
  }
  const selected = state.selectMode && selectSet.has(m.id);
  const fav = db.favoriteIds?.has(m.id);
  const pic = m.type === 'image' && !attExpired(m);
  return html`<div class="ch-row${mine ? ' me' : ''}${selected ? ' sel' : ''}" data-mid=${m.id}
    aria-selected=${state.selectMode ? (selected ? 'true' : 'false') : nothing}>
    ${state.selectMode ? html`<span class="ch-check" aria-hidden="true">${selected ? '✓' : ''}</span>` : nothing}
    <div class="ch-av">${sender ? avatarHtml(sender, 30) : unknownAvatar()}</div>
    <div class="ch-col">
      ${c.isGroup && !mine ? html`<div class="ch-sender">${sender?.name ?? ''}</div>` : nothing}
      <div class="ch-bubble${pic ? ' pic' : ''}">${m.replyTo ? html`<div class="ch-quote">${quoteText(m, c.byId)}</div>` : nothing}${bubbleBody(m, c.names)}</div>
      ${renderReactions(m)}
      <div class="ch-time">${fav ? html`<span class="ch-fav" title="已收藏" aria-label="已收藏">★</span>` : nothing}${timeAgo(m.createdAt)}</div>
    </div>
  </div>`;
}

function rowCtx(): RowCtx {
  return {
    byId: new Map(db.messages.map((x) => [x.id, x])),
    names: teamMemberNames(),
    isGroup: chatKindOf(state.chatId ?? '') === 'group',
    users: new Map(db.users.map((u) => [u.id, u])),
  };
}

// ---- the list ----

/** The notes, the load-older link and every row of the open conversation. */
export function messageListTpl(): TemplateResult {
  const chatId = state.chatId ?? '';
  const msgs = chatMessages(chatId);
  const ctx = rowCtx();
  const ended = chatHistoryEnd.get(chatId) === true;
  const earliest = msgs.length ? msgs[0]!.createdAt : Infinity;
  const cutoff = db.chatRetentionCutoff;
  const gap = chatKindOf(chatId) !== 'task' && ended && !!cutoff && earliest > cutoff + 60_000
    && archiveMore.get(chatId) === false;
  const days = db.chatRetentionDays || 7;
  const keep = db.chatRetentionMinKeep || 200;
  return html`
    ${(archiveLoaded.get(chatId) ?? 0) > 0 ? html`<div class="ch-note">更早的消息来自本机存档</div>` : nothing}
    ${gap ? html`<div class="ch-note">更早的消息已超过服务端保留期（${days} 天 / 每会话最近 ${keep} 条），无法恢复</div>` : nothing}
    ${ended ? nothing : html`<button type="button" class="ch-more" data-act="older">查看更早消息</button>`}
    ${msgs.length ? msgs.map((m) => renderMsg(m, ctx)) : html`<div class="ch-empty">还没有消息，说点什么吧</div>`}`;
}

function paintList(el: HTMLElement): void {
  litRender(messageListTpl(), el);
}

/** Draws the list into its element on every full render; `refreshMsgsOnly` draws it alone. */
class ListHost extends Directive {
  render() {
    return noChange;
  }
  override update(part: ElementPart) {
    paintList(part.element as HTMLElement);
    return noChange;
  }
}
const listHost = directive(ListHost);

export function scrollToBottom(): void {
  const el = listEl();
  if (el) el.scrollTop = el.scrollHeight;
}

const raf = (fn: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(fn);
  else setTimeout(fn, 0);
};

function afterBuild(): void {
  if (state.selectMode) {
    const pos = chat.chatScrollPos;
    raf(() => {
      const el = listEl();
      if (el) el.scrollTop = pos;
    });
    return;
  }
  raf(scrollToBottom);
  // Pictures and fonts change heights as they load.
  setTimeout(() => { if (!state.selectMode) scrollToBottom(); }, 80);
}

/** The whole chat screen of the open conversation. */
export function renderChat(): TemplateResult {
  const { title, read } = chatTitle();
  const tpl = html`<section class="ch-screen${state.selectMode ? ' selecting' : ''}" aria-label=${title}>
    <header class="ch-head">
      <button type="button" class="ch-back" aria-label="返回" title="返回" @click=${closeChat}>←</button>
      <div class="ch-title">
        <h1 class="ch-title-text">${title}</h1>
        ${read ? html`<span class="ch-readcount">已读 ${read.read}/${read.total}</span>` : nothing}
      </div>
      ${state.selectMode
        ? html`<button type="button" class="ch-head-btn" @click=${exitSelectMode}>取消</button>`
        : html`<button type="button" class="ch-head-btn" @click=${enterSelectMode}>多选</button>`}
    </header>
    <div class="ch-msgs" id=${LIST_ID} role="log" aria-live="polite" aria-label="消息列表" ${listHost()}
      @touchstart=${listTouchStart} @touchend=${listTouchEnd} @touchmove=${listTouchEnd} @touchcancel=${listTouchEnd}
      @contextmenu=${listContextMenu} @click=${listClick}></div>
    ${state.selectMode ? renderSelectionBar() : html`${renderReplyBar()}${renderComposer()}`}
  </section>`;
  afterBuild();
  return tpl;
}

/** Rebuilds only the message list; a reader near the bottom follows new messages. */
export function refreshMsgsOnly(): void {
  const el = listEl();
  if (!el || state.view !== 'chat') {
    render();
    return;
  }
  const top = el.scrollTop;
  const near = el.scrollHeight - top - el.clientHeight < 100;
  paintList(el);
  if (near) el.scrollTop = el.scrollHeight;
  else el.scrollTop = top;
}

/** When the keyboard opens near the bottom, follow it down once it has changed the height. */
export function onInputFocus(): void {
  const el = listEl();
  if (el && el.scrollHeight - el.scrollTop - el.clientHeight < 200) setTimeout(scrollToBottom, 250);
}

/** Leaves the chat screen for the conversation list. */
export function closeChat(): void {
  state.view = null;
  state.tab = 'msg';
  state.selectMode = false;
  selectSet.clear();
  chat.chatScrollPos = 0;
  chat.replyTarget = null;
  render();
}

// ---- history ----

/** Merges one page of older rows from the device archive; returns how many were added. */
export async function loadArchiveForChat(chatId: string, pageSize = ARCHIVE_OPEN_PAGE): Promise<number> {
  const read = hooks.archiveOlderRows;
  if (!read) return 0;
  try {
    const first = earliestMsgTs(chatId);
    const before = Number.isFinite(first) ? first : Date.now() + 86_400_000;
    const rows = (await read(chatId, before, pageSize)) ?? [];
    if (!rows.length) {
      archiveMore.set(chatId, false);
      return 0;
    }
    const added = appendOlder(chatId, rows);
    if (!added) {
      archiveMore.set(chatId, false);
      return 0;
    }
    archiveMore.set(chatId, added >= pageSize);
    archiveLoaded.set(chatId, (archiveLoaded.get(chatId) ?? 0) + added);
    return added;
  } catch {
    return 0;
  }
}

let olderBusy = false;

/** Pages older history of the open conversation: the server first, then the device archive. */
export async function loadOlderMessages(): Promise<void> {
  const chatId = state.chatId;
  if (!chatId || olderBusy) return;
  olderBusy = true;
  try {
    const el = listEl();
    const prevHeight = el?.scrollHeight ?? 0;
    const prevTop = el?.scrollTop ?? 0;
    let added = 0;
    let failed = false;
    if (chatHistoryEnd.get(chatId) !== true) {
      const first = earliestMsgTs(chatId);
      let q = `chatId=${encodeURIComponent(chatId)}&limit=${HISTORY_PAGE}`;
      if (Number.isFinite(first)) q += `&before=${encodeURIComponent(String(first))}`;
      try {
        const r = await api<Partial<MessagesReply>>(`/api/messages?${q}`);
        const rows = Array.isArray(r.messages) ? r.messages : [];
        added += appendOlder(chatId, rows);
        if (r.hasMore === false || !rows.length) chatHistoryEnd.set(chatId, true);
        if (rows.length) {
          try {
            const p = hooks.archivePutForced?.(rows);
            if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => {});
          } catch {
            /* the archive never blocks paging */
          }
        }
      } catch (e) {
        if (e instanceof ApiError && e.status === 404) chatHistoryEnd.set(chatId, true);
        else {
          failed = true;
          showToast('加载更早消息失败，请重试', 'error');
        }
      }
    }
    if (!added && archiveMore.get(chatId) !== false) {
      const n = await loadArchiveForChat(chatId, ARCHIVE_MORE_PAGE);
      added += n;
      if (!n) archiveMore.set(chatId, false);
    }
    if (state.view !== 'chat' || state.chatId !== chatId) return;
    refreshMsgsOnly();
    const after = listEl();
    if (added && after) after.scrollTop = after.scrollHeight - prevHeight + prevTop;
    if (!added && archiveMore.get(chatId) === false && chatHistoryEnd.get(chatId) !== true && !failed) {
      chatHistoryEnd.set(chatId, true);
      refreshMsgsOnly();
    }
  } finally {
    olderBusy = false;
  }
}
