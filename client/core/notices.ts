// The notification centre behind the bell: due reminders computed here from my open tasks, and
// the notices the server keeps for me. Tapping a notice marks it read and leads to its subject.
import { html } from 'lit-html';
import type { Id, Notification, Task } from '../../protocol/records';
import { db, state } from './store';
import { keepWhole } from './unbroken';
import { api } from './api';
import { dueStatus, timeAgo, type DueState } from './dates';
import { openLayer, type Layer } from './layers';
import { closeModal, openTaskView, render } from './router';
import { focusFirst, showToast } from './kit';
import { hooks, views } from './registry';

/**
 * Where a tap on a notice leads. A chat id carries its kind before the first colon, as in
 * "group:t1"; openConversation refuses one without it.
 */
export type NoticeTarget = { kind: 'task'; taskId: Id } | { kind: 'chat'; chatId: string };

/**
 * Key prefixes whose remainder is a task id. A prefix that is neither listed here nor "mention"
 * yields no target, so a tap on such a notice only marks it read.
 */
const TASK_KEYS = new Set(['assign', 'comment', 'extend', 'extendok', 'extendno', 'nudge']);

/** What a notice is about: its task, its conversation, or (older notices) what its key names. */
export function noticeTarget(n: Pick<Notification, 'taskId' | 'chatId' | 'key'> | null | undefined): NoticeTarget | null {
  if (!n) return null;
  // The explicit fields win over the key, and the task over the conversation when a notice carries
  // both.
  if (n.taskId) return { kind: 'task', taskId: n.taskId };
  if (n.chatId) return { kind: 'chat', chatId: n.chatId };
  const key = n.key ?? '';
  const i = key.indexOf(':');
  // This covers a key without a colon (-1) and one that starts with it (0), where there is no
  // prefix to go by.
  if (i <= 0) return null;
  const prefix = key.slice(0, i);
  // Only the first colon splits, so "assign:k1" leads to task k1 and "mention:t1" to conversation
  // "group:t1".
  const id = key.slice(i + 1);
  if (!id) return null;
  if (TASK_KEYS.has(prefix)) return { kind: 'task', taskId: id };
  if (prefix === 'mention') return { kind: 'chat', chatId: `group:${id}` };
  return null;
}

/**
 * The array is new but its elements are the store's own objects, so setting `read` on one of them
 * changes the store.
 */
export const myNotices = (): Notification[] => db.notifications.filter((n) => n.userId === state.userId);

export interface DueReminder {
  task: Task;
  due: DueState;
}

/** My open tasks (any team, sub-tasks too) that are overdue or due today or tomorrow, in store order. */
export function dueReminders(): DueReminder[] {
  // Without this check a signed-out state would be compared with the assignee of each task.
  const me = state.userId;
  if (!me) return [];
  const out: DueReminder[] = [];
  for (const t of db.tasks) {
    if (t.assigneeId !== me || t.status === 'done' || t.archived || t.deletedAt) continue;
    const due = dueStatus(t);
    // A task without a due state, or with one further off than tomorrow, gives no reminder.
    if (due && (due.kind === 'overdue' || due.kind === 'today' || due.kind === 'tomorrow')) out.push({ task: t, due });
  }
  return out;
}

/**
 * Relies on the filter in dueReminders: whatever is neither overdue nor due today is labelled as
 * due tomorrow.
 */
export function reminderLabel(due: DueState): { text: string; tone: 'red' | 'orange' } {
  if (due.kind === 'overdue') return { text: `已逾期 ${due.days} 天`, tone: 'red' };
  if (due.kind === 'today') return { text: '今天到期', tone: 'red' };
  return { text: '明天到期', tone: 'orange' };
}

/** Opens a conversation through the chat feature; without it there is nothing to open. */
function openConversation(chatId: string): boolean {
  // False means that nothing was opened and no state was changed; the caller then redraws the
  // screen itself.
  const i = chatId.indexOf(':');
  if (i <= 0) return false;
  const kind = chatId.slice(0, i);
  if (kind !== 'task' && kind !== 'dm' && kind !== 'group') return false;
  // The chat feature's own opener comes first. The state is set by hand below only when that hook
  // is absent but a chat view is registered.
  if (hooks.openChat) {
    hooks.openChat(chatId);
    return true;
  }
  if (!views.chat) return false;
  const rest = chatId.slice(i + 1);
  state.view = 'chat';
  state.chatId = chatId;
  state.chatType = kind;
  // For a task conversation the peer is the task id. For "dm:u1-u2" with u1 signed in it is u2,
  // and a group has none.
  if (kind === 'task') state.peerId = rest;
  else if (kind === 'dm') state.peerId = rest.split('-').find((id) => id !== state.userId) ?? null;
  else state.peerId = null;
  render();
  return true;
}

/**
 * The open notification centre, or null while there is none.
 */
let layer: Layer | null = null;

export function showNotices(): Layer {
  // Closing the earlier one first keeps two centres from stacking up.
  layer?.close();
  // This function is run again whenever live layers are updated, so the lists and the unread count
  // are read from the store inside it, not captured outside.
  const l = openLayer(() => {
    const list = myNotices();
    const unread = list.filter((n) => !n.read).length;
    const reminders = dueReminders();
    return html`
      <div class="ov-dialog nc-dlg">
        <h2 class="ov-dialog-title nc-title">通知${unread ? html`<span class="nc-unread">${unread} 条未读</span>` : null}</h2>
        <div class="nc-scroll">
          ${reminders.length ? html`
            <h3 class="nc-head">截止提醒（${reminders.length}）</h3>
            <ul class="nc-list" role="list">
              ${reminders.map(({ task, due }) => {
                const label = reminderLabel(due);
                return html`<li><button type="button" class="nc-row nc-due"
                  @click=${() => { closeModal(); openTaskView(task.id); }}>
                  <span class="nc-due-label tone-${label.tone}">${label.text}</span>
                  <span class="nc-due-title">${task.title}</span>
                </button></li>`;
              })}
            </ul>` : null}
          <h3 class="nc-head">消息通知</h3>
          ${list.length ? html`
            <ul class="nc-list" role="list">
              ${list.map((n) => html`<li><button type="button" class="nc-row nc-notice ${n.read ? '' : 'is-unread'}"
                @click=${() => void tapNoticeById(n.id)}>
                <span class="nc-text">${keepWhole(n.text, db.users.map((u) => u.name))}${(n.count ?? 0) > 1 ? `（${n.count} 条）` : ''}</span>
                <span class="nc-time">${timeAgo(n.createdAt)}</span>
              </button></li>`)}
            </ul>` : html`<p class="nc-empty">暂无通知</p>`}
        </div>
        ${list.length ? html`<div class="ov-dialog-actions">
          <button type="button" class="ov-btn tm-block" @click=${() => void readAllNotices()}>全部标为已读</button>
        </div>` : null}
      </div>`;
  }, { kind: 'dialog', label: '通知', live: true, onClose: () => { if (layer === l) layer = null; } });
  // Set only after the old layer is closed. The comparison in onClose keeps a late close of an
  // older layer from clearing this reference.
  layer = l;
  focusFirst(l.el);
  return l;
}

export async function tapNoticeById(id: Id): Promise<void> {
  // Looked up again at the time of the tap: if the notice has left the store since the row was
  // drawn, nothing happens.
  const n = myNotices().find((x) => x.id === id);
  if (!n) return;
  try {
    await api('/api/notifications/read', 'POST', { id: n.id });
  } catch {
    /* best effort: the next reload brings the server's view back */
  }
  // Reached after a failed request too, so the notice counts as read on screen either way.
  n.read = true;
  const target = noticeTarget(n);
  closeModal();
  // A task that is deleted or not in the store is not opened; control falls through to the plain
  // redraw at the end.
  if (target?.kind === 'task' && db.tasks.some((t) => t.id === target.taskId && !t.deletedAt)) {
    openTaskView(target.taskId);
    return;
  }
  if (target?.kind === 'chat' && openConversation(target.chatId)) return;
  // Nothing was opened, so the screen still has to be drawn with the new read state.
  render();
}

export async function readAllNotices(): Promise<void> {
  try {
    await api('/api/notifications/read', 'POST', { all: true });
  } catch {
    /* best effort */
  }
  // Touches the signed-in user's notices only, as other users' entries may sit in the same list.
  for (const n of myNotices()) n.read = true;
  closeModal();
  render();
  showToast('已全部标为已读');
}

// Assigned at import, so core can open the centre through the hook without importing this module.
hooks.openNotices = () => { showNotices(); };
