// The task detail: everything the store holds about one task, and the place for its comments,
// attachments, sub-tasks, status, due date, quadrant, assignee, reminders and audit trail.
import { html, nothing } from 'lit-html';
import { db, Q_META, quadrant, state, subTasksOf, user } from '../core/store';
import { api, errorText, refresh } from '../core/api';
import { openLayer, closeModal } from '../core/layers';
import { paneViews, views } from '../core/registry';
import { closeView, renderMain, viewInPane } from '../core/router';
import { askConfirm, avatarHtml, backButton, copyText, downloadHref, openActionSheet, safeHref, showToast, svgIcon } from '../core/kit';
import { taskLink } from '../core/links';
import { dueStatus, timeAgo } from '../core/dates';
import type { AuditEntry, AuditReply } from '../../protocol/ops';
import type { Attachment, Id, QuadrantNo, Task, TaskStatus } from '../../protocol/records';
import { statusWord, taskCard } from './card';
import { moveTask, openTask } from './card-actions';
import { showDatePicker } from './datepicker';
import { showEditTask } from './edit';
import { showAssign } from './assign';
import { showCreateTask } from './create';
import { renderExtendCards, showExtendModal } from './extend';
import { compressImage } from '../chat/image';
import { showImagePreview } from '../chat/actions';
import { openTaskChat } from '../chat/list';

export { openTask };

/**
 * A repeat of 'none', or none at all, has no entry here, so the lookup gives undefined and the
 * page draws no repeat pill.
 */
const REPEAT_LABEL: Record<string, string> = { daily: '每天重复', weekly: '每周重复', monthly: '每月重复' };

export { statusWord };

/** The attachment retention period shown in texts: 7 days when the store has none. */
export function retentionDays(): number {
  // Zero, a negative number and a missing value all fail the comparison and give 7; a stored 30 is
  // used as it is.
  return db.attachmentRetentionDays > 0 ? db.attachmentRetentionDays : 7;
}

/**
 * An action without an entry is not an error: auditLine then prints the raw action string.
 */
const ACTION_WORD: Record<string, string> = {
  create: '创建', update: '修改', status: '改状态', delete: '删除', restore: '恢复', purge: '彻底删除',
};

/** One audit line: who, the action word, and for changes the field and "from → to". */
export function auditLine(a: Partial<AuditEntry>): string {
  let line = `${a.userName || '某人'} ${ACTION_WORD[a.action ?? ''] ?? a.action ?? ''}`;
  if (a.action === 'status' || a.action === 'update') {
    if (a.field) line += ` ${a.field}`;
    // Both ends must be present, or the arrow is left out. The tests are for null and undefined,
    // not for falsy values, so a change from 0 to 1 or from an empty string is still printed.
    if (a.from !== undefined && a.from !== null && a.to !== undefined && a.to !== null) line += `：${a.from} → ${a.to}`;
  }
  return line;
}

/**
 * `key` is what the action sheet hands back when a row is chosen, and showTaskMore switches on it.
 * A new row therefore needs a matching case there, or choosing it does nothing.
 */
export interface MoreRow { key: string; label: string; danger?: boolean }

/** The rows of the more sheet for a task in status `s`. */
export function moreRows(s: TaskStatus): MoreRow[] {
  const rows: MoreRow[] = [];
  if (s === 'todo') rows.push({ key: 'doing', label: '标记进行中' });
  if (s !== 'done') rows.push({ key: 'extend', label: '申请延期' });
  rows.push({ key: 'assign', label: '改指派' }, { key: 'nudge', label: '提醒负责人' });
  rows.push({ key: 'chat', label: '打开任务群' },
    { key: 'audit', label: '操作记录' }, { key: 'edit', label: '编辑详情' }, { key: 'delete', label: '删除任务', danger: true });
  return rows;
}

/**
 * Looks in the store at the time of the call, so callers get the task as last refreshed. A null or
 * empty id gives undefined without a search, and callers must handle that.
 */
const findTask = (id: Id | null | undefined): Task | undefined => (id ? db.tasks.find((t) => t.id === id) : undefined);

// ---- actions ----

export async function setStatus(id: Id, s: TaskStatus): Promise<void> {
  // Nothing is changed locally: the request goes out first and the new status arrives through
  // refresh(). A refused request thus leaves the store as it was and only shows the error.
  try {
    await api(`/api/task/${id}`, 'PUT', { status: s });
    if (s === 'done') showToast('已完成', 'success');
    await refresh();
  } catch (e) {
    showToast(errorText(e), 'error');
  }
}

export async function delTask(id: Id): Promise<void> {
  const ok = await askConfirm('删除后可在「我的 → 回收站」里恢复。', { title: '删除任务', ok: '删除', danger: true });
  if (!ok) return;
  try {
    await api(`/api/task/${id}`, 'DELETE');
    // The detail is left before the refresh, because the deleted task may be gone from the store
    // afterwards and this page would have nothing to draw. It happens only once the server has
    // accepted, so a refused delete keeps the page open.
    closeView();
    showToast('已移入回收站');
    await refresh();
  } catch (e) {
    showToast(errorText(e), 'error');
  }
}

export async function showQuadPicker(id: Id): Promise<void> {
  // Sheet keys are strings, so the quadrant number travels as "1" to "4" and is turned back with
  // Number() below.
  const items = ([1, 2, 3, 4] as QuadrantNo[]).map((q) => ({ key: String(q), label: `${Q_META[q].label}（Q${q}）` }));
  const key = await openActionSheet('移到哪个象限？', items);
  // An empty key and the sheet's own '__cancel' both mean that nothing was chosen. Without this
  // test '__cancel' would reach Number() and become NaN.
  if (!key || key === '__cancel') return;
  try {
    await moveTask(id, Number(key) as QuadrantNo, true);
    await refresh();
  } catch (e) {
    showToast(errorText(e), 'error');
  }
}

export function pickDue(id: Id): void {
  const task = findTask(id);
  // The picker calls this only on confirmation and does not wait for the promise, so failures must
  // be caught inside. Confirming with the date cleared passes "", which is sent as an empty due.
  showDatePicker(task?.due ?? '', async (ymd) => {
    try {
      await api(`/api/task/${id}`, 'PUT', { due: ymd });
      showToast('截止日期已更新', 'success');
      await refresh();
    } catch (e) {
      showToast(errorText(e), 'error');
    }
  });
}

export async function nudgeTask(id: Id): Promise<void> {
  const task = findTask(id);
  // `||` makes an empty assignee count like a missing one, so an unassigned task reminds the
  // current user. With neither there is nobody to remind and no request is sent.
  const target = task?.assigneeId || state.userId;
  if (!target) return;
  try {
    await api(`/api/task/${id}/nudge`, 'POST', { targetUserId: target });
    showToast(`已提醒 ${user(target)?.name ?? '对方'}`, 'success');
  } catch (e) {
    showToast(errorText(e), 'error');
  }
}

export async function addComment(taskId: Id): Promise<void> {
  const input = document.getElementById('commentInput') as HTMLInputElement | null;
  const text = (input?.value ?? '').trim();
  if (!text) return;
  try {
    await api('/api/comment', 'POST', { taskId, text });
    // The field has no value binding in the template, so it must be emptied by hand. This is done
    // only after the server has accepted the comment; a failed send keeps the typed text.
    if (input) input.value = '';
    await refresh();
  } catch (e) {
    showToast(errorText(e), 'error');
  }
}

function readAsDataUrl(file: File): Promise<string> {
  // Wraps the event-based FileReader in a promise so that attachFile can await it. The handlers
  // are set before reading starts, and a read error becomes a rejection.
  return new Promise((res, rej) => {
    const r = new FileReader();
    r.onload = () => res(String(r.result ?? ''));
    r.onerror = () => rej(r.error ?? new Error('读取文件失败'));
    r.readAsDataURL(file);
  });
}

/**
 * Catches its own errors, which lets attachFile start it from a callback without awaiting it.
 */
async function sendAttachment(taskId: Id, name: string, type: 'image' | 'file', data: string): Promise<void> {
  try {
    await api(`/api/task/${taskId}/attachment`, 'POST', { name, type, data });
    await refresh();
  } catch (e) {
    showToast(errorText(e), 'error');
  }
}

/** Reads a chosen file and sends it; pictures are shrunk first. */
export async function attachFile(taskId: Id, file: File): Promise<void> {
  let data: string;
  // This block covers reading alone; sending reports its own failures, so one error does not
  // produce two messages.
  try {
    data = await readAsDataUrl(file);
  } catch (e) {
    showToast(errorText(e), 'error');
    return;
  }
  // The choice rests on the type the browser reports. A file with an empty type is sent unchanged
  // as 'file', even if it holds a picture.
  if (file.type.startsWith('image/')) {
    // The shrunk picture arrives through a callback, so attachFile resolves before the upload has
    // finished. On the other branch it resolves after the upload.
    compressImage(data, (jpeg) => void sendAttachment(taskId, file.name, 'image', jpeg));
  } else {
    await sendAttachment(taskId, file.name, 'file', data);
  }
}

/** Opens the file chooser for one file of any type. */
export function showTaskImagePicker(taskId: Id): void {
  const input = document.getElementById('taskFileInput') as HTMLInputElement | null;
  if (!input) return;
  // The task id is parked on the input because the change event comes later and carries no task;
  // onFileChosen reads it back.
  input.dataset.taskId = taskId;
  // Browsers fire no change event when the same file is chosen again, so the old value is cleared
  // first.
  input.value = '';
  input.click();
}

function onFileChosen(e: Event): void {
  const input = e.currentTarget as HTMLInputElement;
  // The File is taken before the input is cleared at the end, since clearing also empties `files`.
  // The File object itself stays readable.
  const file = input.files?.[0];
  const taskId = input.dataset.taskId || state.taskId;
  if (file && taskId) void attachFile(taskId, file);
  input.value = '';
}

export async function delAttachment(taskId: Id, attId: Id): Promise<void> {
  if (!(await askConfirm('删除该附件？', {}))) return;
  try {
    await api(`/api/task/${taskId}/attachment/${attId}`, 'DELETE');
    await refresh();
  } catch (e) {
    showToast(errorText(e), 'error');
  }
}

export async function showTaskAudit(id: Id): Promise<void> {
  let audits: AuditEntry[];
  try {
    // A reply without a list counts as an empty one and shows the "no records" text.
    audits = (await api<Partial<AuditReply>>(`/api/task/${id}/audit`)).audits ?? [];
  } catch {
    showToast('暂不支持查看操作记录', 'error');
    return;
  }
  openLayer(() => html`<div class="ov-dialog ov-audit"><h2 class="ov-dialog-title">操作记录</h2>
    <div class="audit-list">
      ${audits.length ? audits.map((a) => html`<div class="audit-row"><span class="audit-time">${timeAgo(a.createdAt)}</span>
        <span class="audit-text">${auditLine(a)}</span></div>`) : html`<p class="td-muted">暂无操作记录</p>`}
    </div>
    <button type="button" class="ov-btn ov-btn-secondary btn-block" @click=${closeModal}>关闭</button></div>`, { kind: 'dialog', label: '操作记录' });
}

export async function showTaskMore(id: Id): Promise<void> {
  const task = findTask(id);
  if (!task) return;
  // The rows follow the status at the moment of opening. Dismissing the sheet yields a key that no
  // case matches and ends in the default.
  const key = await openActionSheet('更多操作', moreRows(task.status));
  switch (key) {
    case 'doing': return setStatus(id, 'doing');
    case 'extend': return showExtendModal(id);
    case 'assign': return showAssign(id);
    case 'nudge': return nudgeTask(id);
    case 'chat': return openTaskChat(id);
    case 'audit': return showTaskAudit(id);
    case 'edit': return showEditTask(id);
    case 'delete': return delTask(id);
    default: return undefined;
  }
}

// ---- page ----

function attachmentItem(taskId: Id, a: Attachment) {
  const name = a.name || '文件';
  const src = safeHref(a.data);
  let body;
  // Tested before the type, so an attachment without data is shown as expired even when its flag
  // is not set, and no link is built from it.
  if (a.expired || !a.data) {
    body = html`<span class="att-expired">▤ ${name} 已过期（仅保留 ${retentionDays()} 天）</span>`;
  } else if (a.type === 'image') {
    // When safeHref gives no usable address, the picture falls back to its plain name, with no
    // preview button.
    body = src
      ? html`<button type="button" class="att-thumb" aria-label=${`查看图片 ${name}`} @click=${() => showImagePreview(src)}><img src=${src} alt=${name} /></button>`
      : html`<span class="att-file">▤ ${name}</span>`;
  } else {
    const href = downloadHref(a.data);
    body = href ? html`<a class="att-file" href=${href} download=${name}>▤ ${name}</a>` : html`<span class="att-file">▤ ${name}</span>`;
  }
  return html`<div class="att-item${a.type === 'image' && !a.expired && a.data ? ' att-image' : ''}">${body}
    <button type="button" class="att-del" aria-label=${`删除附件 ${name}`} @click=${() => delAttachment(taskId, a.id)}>×</button></div>`;
}

export function renderTaskDetail(id: Id | null) {
  const task = findTask(id);
  if (!task) {
    // Both fields are cleared before renderMain() runs; otherwise the state would still point at
    // this view and the missing task.
    state.view = null;
    state.taskId = null;
    return renderMain();
  }
  const q = quadrant(task);
  const due = dueStatus(task);
  const assignee = user(task.assigneeId);
  const creator = user(task.creatorId);
  const repeat = REPEAT_LABEL[task.repeat ?? ''];
  const atts = task.attachments ?? [];
  const subs = subTasksOf(task.id);
  // filter() returns a new array, so the in-place sort leaves the store's order alone. The oldest
  // comment comes first.
  const comments = db.comments.filter((c) => c.taskId === task.id).sort((a, b) => a.createdAt - b.createdAt);
  const carry = task.carryCount && task.carryCount > 0 ? task.carryCount : 0;
  const done = task.status === 'done';

  // The body is built once and wrapped below in either a div or a main element, because beside a
  // board the page already has its main area; the title's level drops to 2 there as well. The ids
  // taskFileInput and commentInput are looked up by showTaskImagePicker and addComment and must
  // stay in step with them.
  const body = html`
      <section class="td-block">
        <h1 class="td-title${done ? ' done' : ''}" aria-level=${viewInPane() ? '2' : nothing}>${task.title}</h1>
        <div class="td-pills">
          <button type="button" class="td-pill td-pill-q q${q}" @click=${() => showQuadPicker(task.id)}>${Q_META[q].label}</button>
          <button type="button" class="td-pill" @click=${() => showAssign(task.id)}>@${assignee ? assignee.name : '未指派'}</button>
          <button type="button" class="td-pill${due?.kind === 'overdue' ? ' td-pill-warn' : ''}" @click=${() => pickDue(task.id)}>${task.due || '添加截止'}</button>
          ${repeat ? html`<span class="td-pill td-pill-static">${repeat}</span>` : ''}
          ${carry ? html`<span class="td-pill td-pill-static td-pill-carry">结转 ${carry} 周</span>` : ''}
        </div>
        ${due?.kind === 'overdue' ? html`<div class="td-banner warn">该任务已逾期 ${due.days} 天，请尽快处理</div>`
          : due?.kind === 'today' ? html`<div class="td-banner">今天到期，请尽快处理</div>` : ''}
        ${task.desc ? html`<p class="td-desc">${task.desc}</p>` : ''}
        <div class="td-facts"><span>创建：${creator?.name ?? ''}</span><span>状态：${statusWord(task.status)}</span></div>
        ${renderExtendCards(task)}
      </section>

      <section class="td-section">
        <h2 class="td-h">附件（${atts.length}）</h2>
        <div class="att-list">${atts.map((a) => attachmentItem(task.id, a))}</div>
        <button type="button" class="td-link" @click=${() => showTaskImagePicker(task.id)}>＋ 添加附件</button>
        <input id="taskFileInput" type="file" hidden @change=${onFileChosen} />
      </section>

      <section class="td-section">
        <h2 class="td-h">子任务（${subs.length}）</h2>
        <div class="td-subs">${subs.length ? subs.map((t) => taskCard(t)) : html`<p class="td-muted">暂无子任务</p>`}</div>
        <button type="button" class="td-link" @click=${() => showCreateTask(0, task.id)}>＋ 添加子任务</button>
      </section>

      <section class="td-section">
        <h2 class="td-h">评论</h2>
        <div class="cm-list">
          ${comments.length ? comments.map((c) => {
            const author = user(c.userId);
            return html`<div class="cm-item${author ? '' : ' cm-unknown'}">${avatarHtml(author ?? null, 24)}
              <div class="cm-main"><div class="cm-head"><span class="cm-name">${author?.name ?? ''}</span><span class="cm-time">${timeAgo(c.createdAt)}</span></div>
              <div class="cm-text">${c.text}</div></div></div>`;
          }) : html`<p class="td-muted">暂无评论</p>`}
        </div>
        <div class="cm-compose">
          <input id="commentInput" type="text" placeholder="写评论…" aria-label="写评论" autocomplete="off"
            @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter' && !e.isComposing && e.keyCode !== 229) void addComment(task.id); }} />
          <button type="button" class="ov-btn ov-btn-primary" @click=${() => addComment(task.id)}>发送</button>
        </div>
      </section>`;

  return html`<div class="task-detail">
    <header class="td-top">
      ${backButton(closeView)}
      <h2 class="td-top-title">任务详情</h2>
      <button type="button" class="td-icon-btn" aria-label="复制链接" title="复制链接"
        @click=${() => copyText(taskLink(task.id), '链接已复制')}>${svgIcon('copy', 20)}</button>
      <button type="button" class="td-icon-btn" aria-label="更多" @click=${() => showTaskMore(task.id)}>${svgIcon('more', 22)}</button>
    </header>
    ${viewInPane() ? html`<div class="td-body">${body}</div>` : html`<main class="td-body">${body}</main>`}
    <footer class="td-actions">
      ${done ? html`<button type="button" class="ov-btn ov-btn-outline" @click=${() => setStatus(task.id, 'todo')}>重新打开</button>`
        : html`<button type="button" class="ov-btn ov-btn-primary" @click=${() => setStatus(task.id, 'done')}>完成</button>`}
      <button type="button" class="ov-btn ov-btn-outline" @click=${() => showEditTask(task.id)}>编辑</button>
    </footer>
  </div>`;
}

// The id is read from the state at each draw, so this one registration serves whichever task is
// open.
views.task = () => renderTaskDetail(state.taskId);
// A desktop opens the detail beside the board or list it was opened from.
paneViews.task = { label: '任务详情' };
