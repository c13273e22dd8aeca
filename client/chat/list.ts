// The "消息" tab: the current team's conversations with their last messages, times and unread
// badges, and the ways into a conversation.
import { html, nothing, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import type { ChatType, Id, Message } from '../../protocol/records';
import { members, selectSet, state, team, user } from '../core/store';
import { api } from '../core/api';
import { render } from '../core/router';
import { avatarHtml, svgIcon } from '../core/kit';
import { letterBackground } from '../core/letter-shade';
import {
  chatUnreadCount, conversationRows, dmPeerOf, fmtChatTime, markReadLocal, previewOf, unreadBadge,
} from './rules';
import { chat } from './chat-state';
import { loadArchiveForChat, refreshMsgsOnly, resetRowWindow, settleFocusedMessage } from './screen';
import { chatSearchActive, renderSearchResults, renderChatSearchBox } from './search';

/** Opens a conversation: marks it read here and on the server, draws it, then merges the archive. */
export function openChat(chatId: string, kind: ChatType = 'group', peerId?: Id | null): void {
  if (state.chatId !== chatId) {
    // Text typed for another conversation does not belong in this one.
    chat.replyTarget = null;
    chat.currentMentions = [];
    const typed = typeof document === 'undefined' ? null : document.getElementById('ch-input') as HTMLInputElement | null;
    if (typed) typed.value = '';
  }
  state.view = 'chat';
  state.chatId = chatId;
  state.chatType = kind;
  state.peerId = peerId ?? null;
  state.selectMode = false;
  selectSet.clear();
  resetRowWindow(chatId);
  markRead(chatId);
  render();
  void loadArchiveForChat(chatId).then((n) => {
    if (n > 0 && state.view === 'chat' && state.chatId === chatId) refreshMsgsOnly();
  }, () => { /* the archive is optional */ }).finally(() => {
    if (state.chatId === chatId) settleFocusedMessage();
  });
}

/** Marks the conversation read here at once, and at the server without waiting for it. */
function markRead(chatId: string): void {
  markReadLocal(chatId);
  api('/api/chat/read', 'POST', { chatId }).catch(() => { /* fire and forget */ });
}

/**
 * Messages that arrive in the conversation on screen are read as they come: the list beside it, the
 * tab badge and the others' read counts must not count them. A page in the background reads
 * nothing until it is shown again. Returns whether anything was marked.
 */
export function readOpenChat(): boolean {
  const chatId = state.view === 'chat' ? state.chatId : null;
  if (!chatId || (typeof document !== 'undefined' && document.visibilityState === 'hidden')) return false;
  if (chatUnreadCount(chatId) === 0) return false;
  markRead(chatId);
  return true;
}

export function openTaskChat(taskId: Id): void {
  openChat(`task:${taskId}`, 'task', taskId);
}

/**
 * Opens a conversation known only by its id (favourites, notices, search results), optionally at
 * one of its messages.
 */
export function openChatById(chatId: string, atMessageId?: Id | null): void {
  // Set before opening, because `openChat` draws at once. Without a message id it becomes null,
  // which drops a target left from an earlier search result.
  chat.focusMsgId = atMessageId ?? null;
  // Removes the five characters of `task:`, so `task:42` passes `42`, and `openTaskChat` builds
  // the same conversation id again. Ids with neither known prefix open as a group.
  if (chatId.startsWith('task:')) openTaskChat(chatId.slice(5));
  else if (chatId.startsWith('dm:')) openChat(chatId, 'dm', dmPeerOf(chatId) ?? null);
  else openChat(chatId, 'group');
}

/**
 * The label reads out the exact count, while the visible text is whatever `unreadBadge` makes of
 * it; an empty text draws no badge.
 */
function badge(n: number): TemplateResult | typeof nothing {
  const text = unreadBadge(n);
  return text ? html`<span class="ch-badge" aria-label=${`${n} 条未读`}>${text}</span>` : nothing;
}

function convRow(opts: {
  chatId: string; avatar: TemplateResult; name: string; line: string; last: Message | undefined; unread: number;
  open: () => void;
}): TemplateResult {
  // Beside the open conversation (a desktop's two panes) its row stays marked.
  const open = state.view === 'chat' && state.chatId === opts.chatId;
  return html`<button type="button" class="ch-conv${open ? ' on' : ''}" aria-current=${open ? 'true' : nothing} @click=${opts.open}>
    <span class="ch-conv-av">${opts.avatar}</span>
    <span class="ch-conv-main">
      <span class="ch-conv-name">${opts.name}</span>
      <span class="ch-conv-line">${opts.line}</span>
    </span>
    <span class="ch-conv-side">
      <span class="ch-conv-time">${fmtChatTime(opts.last?.createdAt)}</span>
      ${badge(opts.unread)}
    </span>
  </button>`;
}

/** The team group's and the task chats' letter colours. */
export const CONVERSATION_GRADIENTS = { group: ['#2f70e0', '#5b9bff'], task: ['#f08c28', '#f5b14c'] } as const;

function letterAvatar(text: string, kind: keyof typeof CONVERSATION_GRADIENTS): TemplateResult {
  const [from, to] = CONVERSATION_GRADIENTS[kind];
  return html`<span class="ov-avatar ch-conv-letter" aria-hidden="true" style=${styleMap({ background: letterBackground(from, to) })}>${text}</span>`;
}

/** The ordinary conversation list of the current team. */
export function renderConversations(teamId: Id): TemplateResult {
  const t = team(teamId);
  const rows = conversationRows(teamId);
  const g = rows.group;
  const gLine = g.last
    ? `${user(g.last.senderId)?.name ?? '已注销用户'}：${previewOf(g.last)}`
    : '暂无消息';
  return html`<div class="ch-conv-list">
    ${convRow({
      chatId: g.chatId, avatar: letterAvatar('群', 'group'), name: `${t?.name ?? ''} · 总群`, line: gLine, last: g.last,
      unread: g.unread, open: () => openChat(g.chatId, 'group'),
    })}
    ${rows.tasks.length ? html`
      <h2 class="ch-sec">任务群${rows.taskUnread > 0 ? ` · ${rows.taskUnread} 条未读` : ''}</h2>
      ${rows.tasks.map((r) => convRow({
        chatId: `task:${r.task.id}`, avatar: letterAvatar('任', 'task'), name: r.task.title,
        line: r.last ? `${user(r.last.senderId)?.name ?? ''}：${previewOf(r.last)}` : '',
        last: r.last, unread: r.unread, open: () => openTaskChat(r.task.id),
      }))}` : nothing}
    <h2 class="ch-sec">私聊</h2>
    ${rows.dms.length
      ? rows.dms.map((r) => convRow({
        chatId: r.chatId, avatar: avatarHtml(user(r.peerId), 42), name: user(r.peerId)?.name ?? '',
        line: r.last ? previewOf(r.last) : '开始对话', last: r.last, unread: r.unread,
        open: () => openChat(r.chatId, 'dm', r.peerId),
      }))
      : html`<div class="ch-empty">团队暂无其他成员</div>`}
  </div>`;
}

/** The "消息" tab. */
export function renderChatList(): TemplateResult {
  const teamId = state.teamId;
  // Draws an empty tab while no team is chosen or the chosen id is not in the store; the code
  // below relies on a real team id.
  if (!teamId || !team(teamId)) return html``;
  return html`<section class="ch-list" aria-label="消息">
    ${renderChatSearchBox(members(teamId))}
    ${chatSearchActive() ? renderSearchResults() : renderConversations(teamId)}
  </section>`;
}


/** A desktop's pane beside the conversation list while no conversation is open. */
export function renderChatIdle(): TemplateResult {
  return html`<div class="ch-idle">
    <div class="ch-idle-mark" aria-hidden="true">${svgIcon('chat', 36)}</div>
    <h2 class="ch-idle-title">选择一个会话开始聊天</h2>
    <p class="ch-idle-sub">总群、任务群和私聊都在左侧列表里</p>
  </div>`;
}
