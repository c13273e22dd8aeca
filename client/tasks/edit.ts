// The edit dialog: every editable field of a task, sent in one request whether changed or not.
import { html } from 'lit-html';
import { db, members, state, user } from '../core/store';
import { api, errorText, refresh } from '../core/api';
import { closeModal, openLayer, type Layer } from '../core/layers';
import { showToast } from '../core/kit';
import type { UpdateTaskReq } from '../../protocol/ops';
import type { Id, Repeat, Task } from '../../protocol/records';
import { showDatePicker } from './datepicker';
import { joinTags, splitTags } from './tags';

/**
 * Holds only the values that buttons and the date picker set. Title, description, assignee and
 * tags live in their inputs and are read from the DOM at save time, so a new field has to take one
 * of these two paths.
 */
interface EditForm {
  taskId: Id;
  imp: boolean;
  urg: boolean;
  repeat: Repeat;
  due: string;
  topLevel: boolean;
}

/**
 * Closing the dialog leaves this object in place, which is why saveEditTask compares taskId before
 * it uses the values.
 */
let form: EditForm | null = null;
let layer: Layer | null = null;

const REPEATS: [Repeat, string][] = [['none', '不重复'], ['daily', '每天'], ['weekly', '每周'], ['monthly', '每月']];

/**
 * An empty id stands for a task without an assignee.
 */
export interface AssigneeOption { id: Id | ''; name: string }

/**
 * The choices of "负责人": the current team's members. A task whose assignee is not among them
 * keeps that assignee as the first choice (or "未指派" without one), so an unrelated save never
 * hands the task to somebody else.
 */
export function assigneeOptions(task: Task): AssigneeOption[] {
  const opts: AssigneeOption[] = members(state.teamId).map((u) => ({ id: u.id, name: u.name }));
  // With members li and me and a task held by han, the list becomes han, li, me. An empty or
  // missing assigneeId gives the '' choice instead. An id that resolves to no user keeps its id
  // but is labelled 未指派.
  if (!opts.some((o) => o.id === task.assigneeId)) {
    opts.unshift({ id: task.assigneeId || '', name: user(task.assigneeId)?.name ?? '未指派' });
  }
  return opts;
}

/** The request body of a save, built from the dialog's values. */
export function editPayload(task: Task, v: {
  title: string; desc: string; imp: boolean; urg: boolean; assigneeId: Id | ''; due: string; tags: string; repeat: Repeat;
}): UpdateTaskReq {
  const body: UpdateTaskReq = {
    title: v.title.trim(),
    desc: v.desc.trim(),
    importance: v.imp,
    urgency: v.urg,
    assigneeId: v.assigneeId,
    due: v.due.trim(),
    tags: splitTags(v.tags),
  };
  // For a subtask the key is left out altogether, matching the dialog, which offers the repeat
  // choice only for top-level tasks.
  if (!task.parentId) body.repeat = v.repeat;
  return body;
}

/**
 * Draws one group of exclusive buttons. A click stores the value through set and then asks the
 * layer to redraw, because writing to a plain object changes nothing on screen. Values are
 * compared with ===, so they must have the same type as the items.
 */
function seg<T>(label: string, items: [T, string][], value: T, set: (v: T) => void) {
  return html`<div class="ed-field"><span class="ed-label">${label}</span>
    <div class="ed-seg" role="radiogroup" aria-label=${label}>${items.map(([v, text]) => html`<button type="button" role="radio"
      class="ed-seg-item${v === value ? ' on' : ''}" aria-checked=${v === value ? 'true' : 'false'}
      @click=${() => { set(v); layer?.update(); }}>${text}</button>`)}</div></div>`;
}

/**
 * Runs again on each layer update. lit-html compares a bound value with the one it last rendered,
 * so the unchanged task.title does not overwrite what the user has typed, while a changed f.due
 * does reach its input.
 */
function dialog(task: Task) {
  const f = form!;
  return html`<div class="ov-dialog ov-edit"><h2 class="ov-dialog-title">编辑任务</h2>
    <div class="edit-form">
      <label class="ed-field"><span class="ed-label">标题</span><input id="editTitle" type="text" .value=${task.title} maxlength="120" /></label>
      <label class="ed-field"><span class="ed-label">描述</span><textarea id="editDesc" rows="3" .value=${task.desc ?? ''}></textarea></label>
      ${seg('重要度', [[true, '重要'], [false, '不重要']], f.imp, (v) => { f.imp = v; })}
      ${seg('紧急度', [[true, '紧急'], [false, '不紧急']], f.urg, (v) => { f.urg = v; })}
      <label class="ed-field"><span class="ed-label">负责人</span>
        <select id="editAssignee">${assigneeOptions(task).map((o) => html`<option value=${o.id} ?selected=${o.id === (task.assigneeId || '')}>${o.name}</option>`)}</select></label>
      <label class="ed-field"><span class="ed-label">截止</span>
        <input id="editDue" type="text" readonly placeholder="点击选择日期" .value=${f.due}
          @click=${() => showDatePicker(f.due, (d) => { f.due = d; layer?.update(); })} /></label>
      <label class="ed-field"><span class="ed-label">标签（逗号分隔）</span><input id="editTags" type="text" .value=${joinTags(task.tags)} /></label>
      ${f.topLevel ? seg('重复', REPEATS, f.repeat, (v) => { f.repeat = v; }) : ''}
    </div>
    <div class="ov-dialog-actions">
      <button type="button" class="ov-btn ov-btn-secondary" @click=${closeModal}>取消</button>
      <button type="button" class="ov-btn ov-btn-primary" @click=${() => saveEditTask(task.id)}>保存</button>
    </div></div>`;
}

export function showEditTask(taskId: Id): void {
  const task = db.tasks.find((t) => t.id === taskId);
  if (!task) return;
  // The flags become real booleans so that seg's === finds the matching button; a stored 1 would
  // match neither true nor false.
  form = {
    taskId, imp: !!task.importance, urg: !!task.urgency, repeat: task.repeat ?? 'none', due: task.due ?? '',
    topLevel: !task.parentId,
  };
  // The dialog draws from the task captured now; a reload underneath does not reset typed text.
  const snapshot = task;
  // The form must be filled before this call, since dialog reads it. Once onClose has cleared the
  // layer, a late date pick redraws nothing.
  layer = openLayer(() => dialog(snapshot), { kind: 'dialog', label: '编辑任务', onClose: () => { layer = null; } });
}

/**
 * Reads the live text of an input, textarea or select; a missing element gives an empty string.
 */
const val = (id: string): string => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

export async function saveEditTask(taskId: Id): Promise<void> {
  const task = db.tasks.find((t) => t.id === taskId);
  const f = form;
  // Saves nothing when the task has left the store or the form belongs to another task.
  if (!task || !f || f.taskId !== taskId) return;
  const title = val('editTitle').trim();
  // A title of blanks counts as empty, and the dialog stays open for correction.
  if (!title) {
    showToast('请输入标题', 'error');
    return;
  }
  // The body has to be complete before closeModal, because val reads the inputs from the document.
  const body = editPayload(task, {
    title, desc: val('editDesc'), imp: f.imp, urg: f.urg, assigneeId: val('editAssignee'), due: f.due,
    tags: val('editTags'), repeat: f.repeat,
  });
  closeModal();
  try {
    await api(`/api/task/${taskId}`, 'PUT', body);
    await refresh();
  } catch (e) {
    showToast(errorText(e), 'error');
  }
}
