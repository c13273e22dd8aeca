// The chat screen: header, message list, and at the bottom the composer or the selection bar.
// The list is drawn into its own element so that live updates can rebuild it alone
// (`refreshMsgsOnly`) without touching the composer's text, focus or keyboard.
import { html, nothing, render as litRender, noChange, type TemplateResult } from 'lit-html';
import { Directive, directive, type ElementPart } from 'lit-html/directive.js';
import { guard } from 'lit-html/directives/guard.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { Id, Message, User } from '../../protocol/records';
import type { MessagesReply } from '../../protocol/ops';
import { db, Q_META, quadrant, selectSet, srvNow, state, team, user } from '../core/store';
import { taskLink } from '../core/links';
import { api, ApiError } from '../core/api';
import { hooks } from '../core/registry';
import { render, viewInPane } from '../core/router';
import { AVATAR_GRADIENTS, backButton, downloadHref, firstChars, gradientIndex, safeHref, showToast } from '../core/kit';
import { letterBackground } from '../core/letter-shade';
import { timeAgo } from '../core/dates';
import {
  attExpired, attLabel, chatKindOf, dmPeerOf, expiryText, groupReadCount, mentionSegments, runPlace,
  taskLinkSegments, teamMemberNames,
} from './rules';
import {
  archiveLoaded, archiveMore, chat, chatHistoryEnd, distanceToBottom, drawnRows, FOLLOW_PX, isFollowing, knownRows, LIST_ID,
  listEl, listView, noteListScroll, scrollToBottom, watchRowHeights,
} from './chat-state';
import { renderComposer, renderReplyBar } from './composer';
import {
  enterSelectMode, exitSelectMode, listClick, listContextMenu, listKeyDown, listTouchEnd, listTouchStart,
  renderSelectionBar,
} from './actions';

export const HISTORY_PAGE = 30;
export const ARCHIVE_OPEN_PAGE = 300;
export const ARCHIVE_MORE_PAGE = 200;

// ---- the store's messages of one conversation ----

// The `messages` list each conversation was last drawn from; a different one means a reload.
const seenMessages = new Map<string, Message[]>();

/**
 * After a bootstrap load (a new `messages` list), puts back the conversation's rows shown before
 * that are older than everything the load brought; rows inside the load's window are the
 * server's to keep or drop (deletions stay deleted).
 */
function remergeKnown(chatId: string): void {
  const known = knownRows.get(chatId);
  if (db.messages !== seenMessages.get(chatId)) {
    seenMessages.set(chatId, db.messages);
    if (known?.size) {
      let boundary = Infinity;
      const held = new Set<Id>();
      for (const m of db.messages) {
        if (m.chatId !== chatId) continue;
        held.add(m.id);
        if (m.createdAt < boundary) boundary = m.createdAt;
      }
      for (const m of known.values()) if (m.createdAt < boundary && !held.has(m.id)) db.messages.push(m);
    }
  }
}

function remember(chatId: string, rows: Message[]): void {
  let known = knownRows.get(chatId);
  if (!known) knownRows.set(chatId, (known = new Map()));
  for (const m of rows) known.set(m.id, m);
}

/** Appends older rows to the store; returns how many were new. */
export function appendOlder(rows: Message[]): number {
  const held = new Set<Id>();
  for (const m of db.messages) held.add(m.id);
  let added = 0;
  for (const m of rows) {
    if (!m || !m.id || held.has(m.id)) continue;
    held.add(m.id);
    db.messages.push(m);
    added++;
  }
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
  remergeKnown(chatId);
  const list = db.messages.filter((m) => m.chatId === chatId);
  remember(chatId, list);
  return list.sort((a, b) => a.createdAt - b.createdAt);
}

// ---- title ----

export function chatTitle(): { title: string; read: { read: number; total: number } | null } {
  const chatId = state.chatId ?? '';
  const kind = chatKindOf(chatId) || state.chatType;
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
  return `${name ? `${name}：` : ''}${firstChars(body, 60)}`;
}

// Bubble texts are split once per text and member list; a long conversation redraws often.
const segCache = new Map<string, (TemplateResult | string)[] | string>();
let segCacheNames = '';

/** The text with every member's "@name" highlighted. */
export function bubbleText(text: string, names: readonly string[] = teamMemberNames()): (TemplateResult | string)[] | string {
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
    : segs.map((s) => (s.mention ? html`<span class="ch-at">${s.text}</span>` : s.text));
  if (segCache.size > 5000) segCache.clear();
  segCache.set(text, out);
  return out;
}

export function imgLoaded(): void {
  if (state.selectMode) return;
  const el = listEl();
  if (el && distanceToBottom(el) < 300) scrollToBottom();
}

// Letter avatars are drawn inline, coloured by a class: a long list is thousands of rows, and a
// nested template, a style map or a style attribute to parse per row each add to its cost.
let gradientSheet = false;
/** A sender the store no longer knows. */
const UNKNOWN_GREY = '#b8bec9';
function gradientClassOf(name: string | undefined): string {
  if (!gradientSheet && typeof document !== 'undefined') {
    gradientSheet = true;
    const el = document.createElement('style');
    el.textContent = AVATAR_GRADIENTS.map(([from, to], i) =>
      `.ch-g${i}{background:${letterBackground(from, to)}}`).join('') + `.ch-gx{background:${letterBackground(UNKNOWN_GREY, UNKNOWN_GREY)}}`;
    document.head.appendChild(el);
  }
  return name === undefined ? 'ch-gx' : `ch-g${gradientIndex(name || '?')}`;
}

function bubbleBody(m: Message, names: readonly string[]): TemplateResult | (TemplateResult | string)[] | string {
  if (attExpired(m)) return html`<span class="ch-expired">${expiryText(m)}</span>`;
  if (m.type === 'image') {
    const src = safeHref(m.text);
    return src
      ? html`<img class="ch-img" src=${src} alt="图片" data-act="img" @load=${imgLoaded}>`
      : html`<span class="ch-expired">[图片]</span>`;
  }
  if (m.type === 'file') {
    const href = downloadHref(m.text);
    const name = m.name || '文件';
    return html`<a class="ch-file" href=${href || nothing} download=${href ? name : nothing}
      data-act="file"><span class="ch-file-ico" aria-hidden="true">▤</span><span class="ch-file-name">${name}</span></a>`;
  }
  return bubbleWithChips(m.text ?? '', names);
}

/** A message text whose task links show as chips of the tasks (title, quadrant, due). */
function bubbleWithChips(text: string, names: readonly string[]): TemplateResult | (TemplateResult | string)[] | string {
  const segs = taskLinkSegments(text);
  if (segs.length === 1 && !segs[0]!.taskId) return bubbleText(text, names);
  return segs.map((s) => {
    const task = s.taskId ? db.tasks.find((t) => t.id === s.taskId) : undefined;
    if (!task) return html`${bubbleText(s.text, names)}`;
    const q = quadrant(task);
    return html`<a class="ch-task-chip${task.status === 'done' ? ' done' : ''}" href=${taskLink(task.id)} data-act="task" data-task=${task.id}
      ><span class="ch-task-q q${q}">${Q_META[q].label}</span><span class="ch-task-title">${task.title}</span><span class="ch-task-due">${task.due || '无截止'}</span></a>`;
  });
}

/** What the chips of a message show, so its row is redrawn when a linked task changes. */
function chipKey(m: Message): string {
  if (m.type === 'image' || m.type === 'file' || !m.text?.includes('/app#/task/')) return '';
  return taskLinkSegments(m.text).filter((s) => s.taskId).map((s) => {
    const t = db.tasks.find((x) => x.id === s.taskId);
    return t ? `${t.id}:${t.title}:${quadrant(t)}:${t.due}:${t.status}` : '-';
  }).join('|');
}

const reactKey = (m: Message): string =>
  m.reactions?.length ? m.reactions.map((r) => `${r.emoji}:${(r.users ?? []).join(',')}`).join(';') : '';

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
  namesVer: number;
  isGroup: boolean;
  users: Map<Id, User>;
  userVer: Map<Id, number>;
  day: string;
}

// Versions of what rows show of a user or of the member list, so a row can tell cheaply whether
// anything it depends on changed since it was drawn (every reload brings new objects).
const seenUsers = new Map<Id, { name: string; avatar: string; ver: number }>();
let userVerSeq = 0;
let seenNames = '';
let namesVer = 0;

function userVersions(users: Map<Id, User>): Map<Id, number> {
  const out = new Map<Id, number>();
  for (const [id, u] of users) {
    const prev = seenUsers.get(id);
    const avatar = u.avatar ?? '';
    if (prev && prev.name === u.name && prev.avatar === avatar) out.set(id, prev.ver);
    else {
      const ver = ++userVerSeq;
      seenUsers.set(id, { name: u.name, avatar, ver });
      out.set(id, ver);
    }
  }
  return out;
}

function rowCtx(): RowCtx {
  const users = new Map(db.users.map((u) => [u.id, u]));
  const names = teamMemberNames();
  const key = names.join('\u0001');
  if (key !== seenNames) {
    seenNames = key;
    namesVer += 1;
  }
  const now = new Date(srvNow());
  return {
    byId: new Map(db.messages.map((x) => [x.id, x])),
    names, namesVer,
    isGroup: chatKindOf(state.chatId ?? '') === 'group',
    users, userVer: userVersions(users),
    day: `${now.getFullYear()}-${now.getMonth()}-${now.getDate()}`,
  };
}

function drawRow(m: Message, c: RowCtx, quote: string, selected: boolean, fav: boolean, place: RunPlace): TemplateResult {
  const mine = m.senderId === state.userId;
  const sender = c.users.get(m.senderId);
  if (m.recalled) {
    const who = mine ? '你' : sender ? sender.name : '对方';
    return html`<div class="ch-row ch-recalled${mine ? ' me' : ''}" data-mid=${m.id} data-recalled="1"><div class="ch-recall-note">${who}撤回了一条消息</div></div>`;
  }
  const pic = m.type === 'image' && !attExpired(m);
  const img = sender ? safeHref(sender.avatar) : '';
  const initial = sender ? (sender.name ? Array.from(sender.name)[0] : '?') : '?';
  // A run of one sender's messages shows the avatar and name once, at its head, and the time once, at its tail.
  return html`<div class="ch-row${mine ? ' me' : ''}${selected ? ' sel' : ''}${pic ? ' pic' : ''}${place.head ? '' : ' cont'}" data-mid=${m.id}>${state.selectMode ? html`<span class="ch-check" role="img" aria-label=${selected ? '已选中' : '未选中'}>${selected ? '✓' : ''}</span>` : nothing}<div class="ch-av">${img
    ? html`<img class="ov-avatar ch-av-img" src=${img} alt="" loading="lazy" decoding="async">`
    : nothing}<span class="ov-avatar ch-av-letter ${gradientClassOf(sender ? sender.name : undefined)}" aria-hidden="true" ?hidden=${!!img}>${initial}</span></div><div class="ch-col"><div class="ch-sender">${c.isGroup && !mine && place.head ? sender?.name ?? '' : ''}</div><div class="ch-bubble" tabindex="0">${m.replyTo ? html`<div class="ch-quote">${quote}</div>` : nothing}${bubbleBody(m, c.names)}</div>${renderReactions(m)}<div class="ch-time">${fav ? html`<span class="ch-fav" title="已收藏" aria-label="已收藏">★</span>` : nothing}${place.tail ? timeAgo(m.createdAt) : ''}</div></div></div>`;
}

type RunPlace = { head: boolean; tail: boolean };
const ALONE: RunPlace = { head: true, tail: true };

/** One message row; redrawn only when something it shows has changed. */
export function renderMsg(m: Message, ctx?: RowCtx, place: RunPlace = ALONE) {
  const c = ctx ?? rowCtx();
  const selected = state.selectMode && selectSet.has(m.id);
  const fav = !!db.favoriteIds?.has(m.id);
  const quote = m.replyTo && !m.recalled ? quoteText(m, c.byId) : '';
  return guard([
    m.id, m.text, m.type, m.name, m.recalled, m.expired, quote, reactKey(m), selected, fav, state.selectMode,
    m.senderId, c.userVer.get(m.senderId) ?? 0, state.userId, c.isGroup, c.namesVer, c.day, m.createdAt,
    db.attachmentRetentionDays, place.head, place.tail, chipKey(m),
  ], () => drawRow(m, c, quote, selected, fav, place));
}

// ---- the list ----

/**
 * Rows drawn per conversation, counted from the newest. A long conversation draws its newest
 * rows at once and the older held ones as the reader scrolls up; every held message stays one
 * scroll away.
 */
export const ROW_WINDOW = 300;

/** A freshly opened conversation starts with one window of rows again. */
export function resetRowWindow(chatId: string): void {
  drawnRows.delete(chatId);
}

/**
 * Whether the server has no older page for the conversation: it said so when paged, or its last
 * bootstrap document holds the conversation from its first message on. Only a conversation the
 * document carries (it names its last message) can be known whole; idle ones stay on the server.
 */
export function serverHistoryEnded(chatId: string): boolean {
  if (chatHistoryEnd.get(chatId) === true) return true;
  return db.chatTrimmed !== null && !!db.chatLast?.[chatId] && !db.chatTrimmed.has(chatId);
}

/** The notes, the load-older link and the rows of the open conversation. */
export function messageListTpl(): TemplateResult {
  const chatId = state.chatId ?? '';
  const msgs = chatMessages(chatId);
  const ctx = rowCtx();
  const ended = serverHistoryEnded(chatId);
  const earliest = msgs.length ? msgs[0]!.createdAt : Infinity;
  const cutoff = db.chatRetentionCutoff;
  const gap = chatKindOf(chatId) !== 'task' && ended && !!cutoff && earliest > cutoff + 60_000
    && archiveMore.get(chatId) === false;
  const days = db.chatRetentionDays || 7;
  const keep = db.chatRetentionMinKeep || 200;
  // The first message is on screen: nothing older on the server, nor (as far as is known) on the
  // device, and no gap that retention left.
  const startShown = ended && !gap && msgs.length > 0 && archiveMore.get(chatId) !== true;
  const hidden = Math.max(0, msgs.length - (drawnRows.get(chatId) ?? ROW_WINDOW));
  const shown = hidden ? msgs.slice(hidden) : msgs;
  return html`
    ${(archiveLoaded.get(chatId) ?? 0) > 0 ? html`<div class="ch-note">更早的消息来自本机存档</div>` : nothing}
    ${gap ? html`<div class="ch-note">更早的消息已超过服务端保留期（${days} 天 / 每会话最近 ${keep} 条），无法恢复</div>` : nothing}
    ${hidden
      ? html`<button type="button" class="ch-more" data-act="reveal">显示更早的 ${Math.min(hidden, ROW_WINDOW)} 条</button>`
      : !ended || archiveMore.get(chatId) === true ? html`<button type="button" class="ch-more" data-act="older">查看更早消息</button>`
      : startShown ? html`<div class="ch-note ch-start">没有更早的消息了</div>` : nothing}
    ${shown.length ? repeat(shown, (m) => m.id, (m, i) => renderMsg(m, ctx, runPlace(shown[i - 1], m, shown[i + 1]))) : html`<div class="ch-empty">还没有消息，说点什么吧</div>`}`;
}

/** Draws the next window of older held rows above, keeping the reader's place. */
export function revealEarlierRows(): boolean {
  const chatId = state.chatId ?? '';
  const el = listEl();
  const total = db.messages.reduce((n, m) => (m.chatId === chatId ? n + 1 : n), 0);
  const limit = drawnRows.get(chatId) ?? ROW_WINDOW;
  if (!el || total <= limit) return false;
  const prevHeight = el.scrollHeight;
  const prevTop = el.scrollTop;
  drawnRows.set(chatId, limit + ROW_WINDOW);
  paintList(el);
  el.scrollTop = el.scrollHeight - prevHeight + prevTop;
  return true;
}

let revealQueued = false;
/** Near the top of the drawn rows, the older held ones follow without a tap. */
export function onListScroll(): void {
  const el = listEl();
  if (el) noteListScroll(el);
  if (revealQueued || !el || el.scrollTop > 400 || !el.querySelector('[data-act="reveal"]')) return;
  revealQueued = true;
  raf(() => {
    revealQueued = false;
    const now = listEl();
    if (now && now.scrollTop <= 400) revealEarlierRows();
  });
}

function paintList(el: HTMLElement): void {
  litRender(messageListTpl(), el);
  watchRowHeights(el);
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

const raf = (fn: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(fn);
  else setTimeout(fn, 0);
};

/** Scrolls a drawn message of the open conversation to the middle of the list; false when not drawn. */
function revealMessage(id: Id, flash: boolean): boolean {
  const row = listEl()?.querySelector<HTMLElement>(`[data-mid="${CSS.escape(id)}"]`);
  if (!row) return false;
  row.scrollIntoView?.({ block: 'center' });
  if (flash) row.animate?.([{ backgroundColor: 'var(--ch-focus)' }, { backgroundColor: 'transparent' }], { duration: 1800, easing: 'ease-out' });
  return true;
}

/**
 * The opened conversation's archive page has been merged: the message asked for is shown (when
 * held) and flashed once, and later draws follow the newest message again.
 */
export function settleFocusedMessage(): void {
  const id = chat.focusMsgId;
  chat.focusMsgId = null;
  if (id && state.view === 'chat') revealMessage(id, true);
}

function afterBuild(): void {
  const focus = chat.focusMsgId;
  if (focus && !state.selectMode) {
    const place = () => { if (!revealMessage(focus, false)) scrollToBottom(); };
    raf(place);
    setTimeout(place, 80);
    return;
  }
  if (state.selectMode) {
    const pos = chat.chatScrollPos;
    raf(() => {
      const el = listEl();
      if (el) el.scrollTop = pos;
    });
    return;
  }
  raf(scrollToBottom);
  // Fonts change heights as they load; rows that grow later are followed as they grow. A reader
  // who has scrolled away meanwhile stays where they are.
  setTimeout(() => {
    const el = listEl();
    if (el && !state.selectMode && isFollowing(el)) scrollToBottom();
  }, 80);
}

/** The whole chat screen of the open conversation. */
export function renderChat(): TemplateResult {
  const { title, read } = chatTitle();
  // Full-screen the conversation is the page's main content under its own h1; in the desktop's
  // pane beside the list it is one region of the 消息 screen, its title a level below.
  const inPane = viewInPane();
  const tpl = html`<section class="ch-screen${state.selectMode ? ' selecting' : ''}" role=${inPane ? nothing : 'main'} aria-label=${title}>
    <header class="ch-head">
      ${backButton(closeChat)}
      <div class="ch-title">
        <h1 class="ch-title-text" aria-level=${inPane ? '2' : nothing}>${title}</h1>
        ${read ? html`<span class="ch-readcount">已读 ${read.read}/${read.total}</span>` : nothing}
      </div>
      ${state.selectMode
        ? html`<button type="button" class="ch-head-btn" @click=${exitSelectMode}>取消</button>`
        : html`<button type="button" class="ch-head-btn" @click=${enterSelectMode}>多选</button>`}
    </header>
    <div class="ch-msgs" id=${LIST_ID} role="log" aria-live="polite" aria-label="消息列表" ${listHost()}
      @touchstart=${listTouchStart} @touchend=${listTouchEnd} @touchmove=${listTouchEnd} @touchcancel=${listTouchEnd}
      @contextmenu=${listContextMenu} @click=${listClick} @keydown=${listKeyDown} @scroll=${onListScroll}></div>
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
  // A reader still where the list was taken to the bottom follows even when rows grew under them
  // since (their heights are corrected as they become known).
  const near = distanceToBottom(el) < FOLLOW_PX || isFollowing(el);
  paintList(el);
  if (near) scrollToBottom();
  else el.scrollTop = top;
}

/** Leaves the chat screen for the conversation list. */
export function closeChat(): void {
  state.view = null;
  state.tab = 'msg';
  state.selectMode = false;
  selectSet.clear();
  chat.chatScrollPos = 0;
  chat.replyTarget = null;
  chat.focusMsgId = null;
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
    const added = appendOlder(rows);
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
    if (!serverHistoryEnded(chatId)) {
      const first = earliestMsgTs(chatId);
      let q = `chatId=${encodeURIComponent(chatId)}&limit=${HISTORY_PAGE}`;
      if (Number.isFinite(first)) q += `&before=${encodeURIComponent(String(first))}`;
      try {
        const r = await api<Partial<MessagesReply>>(`/api/messages?${q}`);
        const rows = Array.isArray(r.messages) ? r.messages : [];
        added += appendOlder(rows);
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
    if (added) drawnRows.set(chatId, (drawnRows.get(chatId) ?? ROW_WINDOW) + added);
    refreshMsgsOnly();
    const after = listEl();
    if (added && after) after.scrollTop = after.scrollHeight - prevHeight + prevTop;
    if (!added && archiveMore.get(chatId) === false && !serverHistoryEnded(chatId) && !failed) {
      chatHistoryEnd.set(chatId, true);
      refreshMsgsOnly();
    }
  } finally {
    olderBusy = false;
  }
}

// The composer and the message actions reach the list through the shared chat state.
Object.assign(listView, { refresh: refreshMsgsOnly, loadOlder: loadOlderMessages, revealEarlier: revealEarlierRows });
